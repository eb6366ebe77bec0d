/*
 * Runs the realtime channel against a real WebSocket server on the loopback address, while the
 * channel's own timers come from a clock that moves only when a test advances it. Socket traffic
 * therefore takes real time and is awaited by polling, whereas pings, pong deadlines and
 * reconnection waits happen exactly when a test steps the clock. A test usually sets how the
 * server behaves, starts a channel, waits for the traffic to settle, advances the clock, and then
 * checks the connection attempts, the scheduled delays and the connected flag. The server, clock,
 * channel list and socket list are shared module state, rebuilt before each test and wound down
 * after it, so a channel has to be made through the helper to be stopped.
 */
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

import { CLOSE_TOO_MANY_SOCKETS, CLOSE_UNAUTHORIZED } from '@/contract/realtime';
import type { RealtimeEvent } from '@/contract/records';
import {
  asInboundEvent,
  decodeFrame,
  FIRST_BACKOFF_MS,
  type NetworkWatch,
  PING_INTERVAL_MS,
  PONG_DEADLINE_MS,
  RealtimeChannel,
  type RealtimeChannelOptions,
  socketAddress,
  type SocketLike,
  type TimerFunctions,
} from '@/services/realtime/channel';

/** Timers that move only when the test says so; sockets keep real I/O. */
class TestClock implements TimerFunctions {
  /**
   * Holds the length of every one-shot timer ever set, including cancelled ones. The deadline set
   * with a ping lands here too, so tests that compare the whole list never let a ping fall due.
   */
  readonly delays: number[] = [];
  private now = 0;
  private next = 1;
  private readonly timers = new Map<
    number,
    { at: number; every: number | null; run: () => void }
  >();

  setTimeout(run: () => void, ms: number): unknown {
    this.delays.push(ms);
    return this.add(run, ms, null);
  }

  setInterval(run: () => void, ms: number): unknown {
    return this.add(run, ms, ms);
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /**
   * Counts timers still waiting. A one-shot is told from a repeating timer by its null period, so
   * while a socket is open "timeout" means an unanswered ping, and after a close it means a
   * scheduled reconnection.
   */
  count(kind: 'timeout' | 'interval'): number {
    return [...this.timers.values()].filter((t) => (t.every === null) === (kind === 'timeout'))
      .length;
  }

  /**
   * Fires what falls due within the step, earliest first and by creation order on a tie. The list
   * is read afresh on each pass because a callback may add or clear timers. With a 5000 ms ping
   * interval and a 4000 ms deadline, advancing 9000 sends the ping at 5000 and fires the deadline
   * it set at 9000, all in one call and with no chance for a real answer to arrive.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort(([a, x], [b, y]) => x.at - y.at || a - b)[0];
      if (!due) break;
      const [id, timer] = due;
      // The clock stands at the timer's own due time while its callback runs, so a timer set in
      // there counts from that moment and not from the end of the step.
      this.now = timer.at;
      // A one-shot is removed, and a repeating timer moved on, before the callback runs. The
      // callback can then clear or replace its own timer without the loop undoing that. A period
      // of 0 would keep the loop from ending.
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.run();
    }
    this.now = end;
  }

  private add(run: () => void, ms: number, every: number | null): number {
    const id = this.next++;
    this.timers.set(id, { at: this.now + ms, every, run });
    return id;
  }
}

/**
 * "refuse" fails the handshake with a 503, so the client's socket never opens; "accept-then-close"
 * lets it open and closes it straight away. The difference matters for the back-off, which starts
 * over only after an opening.
 */
type Mode = 'accept' | 'refuse' | 'accept-then-close';

/**
 * One socket the server took, with the text frames it received in order of arrival. Refused
 * handshakes leave no entry here, only in the attempts.
 */
interface ServerConnection {
  socket: WebSocket;
  received: string[];
}

interface TestServer {
  base: string;
  /**
   * Read anew at each handshake and connection, so a test can change it while a channel is
   * running; sockets already open are not affected.
   */
  mode: Mode;
  /** The request URL of every connection attempt. */
  attempts: string[];
  /** A token the server takes the socket for and then closes it with 4401, as the backend does. */
  refusedToken: string | null;
  /** A close code the server ends every socket with once it has taken it. */
  closeWith: number | null;
  /** Whether pings are answered with "pong", as the backend does. */
  answerPings: boolean;
  connections: ServerConnection[];
  close(): Promise<void>;
}

async function startServer(mode: Mode = 'accept'): Promise<TestServer> {
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    // Runs before the socket is taken, which is why refused attempts are logged as well. It uses
    // the server object declared further down; that works because nobody can connect before the
    // function has returned the address.
    verifyClient: (info, done) => {
      server.attempts.push(info.req.url ?? '');
      if (server.mode === 'refuse') done(false, 503);
      else done(true);
    },
  });
  // Port 0 lets the system pick a free port, and the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const server: TestServer = {
    base: `http://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    mode,
    attempts: [],
    refusedToken: null,
    closeWith: null,
    answerPings: true,
    connections: [],
    close: () =>
      new Promise<void>((resolve) => {
        // Ends the remaining clients abruptly, so closing the server does not wait for a closing
        // handshake from any of them.
        wss.clients.forEach((client) => client.terminate());
        wss.close(() => resolve());
      }),
  };
  wss.on('connection', (socket, request) => {
    const connection: ServerConnection = { socket, received: [] };
    server.connections.push(connection);
    socket.on('message', (data) => {
      connection.received.push(data.toString());
      // The comparison is on the exact text, so a ping with another key order or an extra field
      // would go unanswered.
      if (server.answerPings && data.toString() === '{"type":"ping"}') {
        socket.send('{"type":"pong"}');
      }
    });
    // The request carries only a path and query; the made-up base merely makes it parseable.
    // Reading the parameter also undoes the percent-encoding, so it compares with the plain token.
    const token = new URL(request.url ?? '/', 'ws://x').searchParams.get('token');
    // The first matching case wins: a refused token comes before a set close code, and that before
    // the mode. In all three the client sees its socket open first and close afterwards.
    if (server.refusedToken !== null && token === server.refusedToken) {
      socket.close(CLOSE_UNAUTHORIZED, 'Unauthorized');
    } else if (server.closeWith !== null) {
      socket.close(server.closeWith, 'Closed by the test');
    } else if (server.mode === 'accept-then-close') socket.close();
  });
  return server;
}

/** Every socket the channel makes, with the delivery of close events held back on demand. */
let made: ClientSocket[] = [];
/**
 * While true, close events are queued and not passed to the channel, which lets a test deliver an
 * old socket's close after a new run has begun.
 */
let holdCloses = false;
let heldCloses: (() => void)[] = [];

/**
 * Wraps a real socket and looks up the channel's handler when an event arrives, not when the
 * socket is made, so handlers assigned after construction, or replaced later, are the ones called.
 */
class ClientSocket implements SocketLike {
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  onclose: SocketLike['onclose'] = null;
  closed = false;
  private readonly inner: WebSocket;

  constructor(url: string) {
    made.push(this);
    this.inner = new WebSocket(url);
    this.inner.onopen = (event) => this.onopen?.(event);
    this.inner.onmessage = (event) => this.onmessage?.(event);
    this.inner.onerror = (event) => this.onerror?.(event);
    this.inner.onclose = (event) => {
      // Set before the delivery is decided, so a socket whose close event is held back already
      // counts as closed.
      this.closed = true;
      const deliver = () => this.onclose?.(event);
      if (holdCloses) heldCloses.push(deliver);
      else deliver();
    };
  }

  get readyState(): number {
    return this.inner.readyState;
  }

  send(data: string): void {
    this.inner.send(data);
  }

  close(): void {
    this.inner.close();
  }
}

/**
 * Polls in real time, every 2 ms for up to 3 s, because socket traffic does not follow the test
 * clock. A condition that already holds returns without waiting, so it must not be one that is
 * also true before the event in question.
 */
async function waitFor(check: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Real time for socket traffic that must not happen to show up if it were going to. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/**
 * A promise resolved from outside, used to decide when a token read finishes. The executor runs
 * synchronously, so the resolver is set by the time it is returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

let server: TestServer;
let clock: TestClock;
let channels: RealtimeChannel[] = [];

/**
 * The given options are spread last and replace the defaults, even with an empty value. The
 * channel is remembered so that the clean-up can stop it.
 */
function makeChannel(options: Partial<RealtimeChannelOptions> = {}): RealtimeChannel {
  const channel = new RealtimeChannel({
    apiBase: server.base,
    getToken: async () => 'tok',
    WebSocketImpl: ClientSocket,
    timers: clock,
    ...options,
  });
  channels.push(channel);
  return channel;
}

/**
 * Counts sockets that have not closed yet, including those still connecting or closing.
 */
const live = () => made.filter((socket) => !socket.closed).length;

/**
 * Lets `ms` pass on the clock while a socket is open, a ping interval at a time, each ping's
 * answer arriving before the next step, as it does from a live backend.
 */
async function passAnswered(ms: number): Promise<void> {
  // Stepping 60000 ms at once would fire the first ping's deadline before any real answer could
  // arrive. In steps, 12000 ms passes as 5000, 5000 and 2000. The wait is for no one-shot timer at
  // all, so no reconnection may be pending and the server must be answering pings.
  for (let left = ms; left > 0; left -= PING_INTERVAL_MS) {
    clock.advance(Math.min(left, PING_INTERVAL_MS));
    await waitFor(() => clock.count('timeout') === 0, 'the ping answered');
  }
}

beforeEach(async () => {
  server = await startServer();
  clock = new TestClock();
  made = [];
  holdCloses = false;
  heldCloses = [];
});

afterEach(async () => {
  // Channels stop first, so that neither the held closes nor the server's end sets off a
  // reconnection. The server goes last, once the client sockets have finished closing.
  channels.forEach((channel) => channel.stop());
  channels = [];
  heldCloses.forEach((deliver) => deliver());
  await waitFor(() => live() === 0, 'client sockets to close');
  await server.close();
});

describe('address and frames', () => {
  // The scheme follows the base: http gives ws, https gives wss. The token is percent-encoded
  // because a bare "+" in a query would be read back as a space. An empty base or token gives
  // null, meaning there is nothing to connect to.
  it.each([
    ['http://127.0.0.1:8080', 'tok', 'ws://127.0.0.1:8080/api/ws?token=tok'],
    [
      'https://chat.example',
      'a+b c/=&é',
      'wss://chat.example/api/ws?token=a%2Bb%20c%2F%3D%26%C3%A9',
    ],
    ['', 'tok', null],
    ['https://chat.example', '', null],
  ])('base %j with token %j gives %j', (base, token, address) => {
    expect(socketAddress(base, token)).toBe(address);
  });

  // Being valid JSON is not enough: only an object whose type is a string counts as an event, and
  // everything else decodes to null without throwing.
  it.each([
    [
      'an object with a type',
      '{"type":"typing","from_phone":"+1"}',
      { type: 'typing', from_phone: '+1' },
    ],
    ['a buffer of JSON text', Buffer.from('{"type":"x"}'), { type: 'x' }],
    ['text that is not JSON', 'hello', null],
    ['a list', '[{"type":"x"}]', null],
    ['null', 'null', null],
    ['an object without a type', '{"kind":"x"}', null],
    ['a number type', '{"type":5}', null],
  ])('decodes %s', (_label, data, event) => {
    expect(decodeFrame(data)).toEqual(event);
  });

  const message = { id: 'm1', from_phone: '+1', to_phone: '+2', text: 'hi', ts: 't' };
  // A known type is not enough either. A typing event must name its sender; one with only a
  // recipient is the shape the app itself sends, and it narrows to null, as does a type outside
  // the three.
  it.each<[string, RealtimeEvent, unknown]>([
    ['typing', { type: 'typing', from_phone: '+1' }, { type: 'typing', from_phone: '+1' }],
    ['typing without a sender', { type: 'typing', to_phone: '+1' }, null],
    ['a message', { type: 'message', message }, { type: 'message', message }],
    ['a message that is not an object', { type: 'message', message: 'hi' }, null],
    [
      'a read receipt',
      { type: 'read_receipt', by_phone: '+2' },
      { type: 'read_receipt', by_phone: '+2' },
    ],
    ['another type', { type: 'presence', phone: '+1' }, null],
  ])('narrows %s', (_label, event, inbound) => {
    expect(asInboundEvent(event)).toEqual(inbound);
  });
});

describe('one connection', () => {
  it("opens with ws's own class, publishes connected, and sends only while open", async () => {
    const seen: boolean[] = [];
    const channel = makeChannel({ WebSocketImpl: WebSocket, getToken: async () => 'a+b c' });
    // The flag is read inside the callback, so the recorded list also shows that it has already
    // changed when watchers are told. The list starts with true, so subscribing alone reports
    // nothing.
    channel.watchConnected(() => seen.push(channel.connected));
    channel.start();
    // A frame sent before the socket opens is dropped, not queued: the server later receives
    // exactly the two sent while open.
    expect(() => channel.send('while connecting')).not.toThrow();
    await waitFor(() => channel.connected, 'open');
    expect(server.attempts).toEqual(['/api/ws?token=a%2Bb%20c']);
    channel.send('hello');
    channel.send({ type: 'typing', to_phone: '+15550100002' });
    const [connection] = server.connections;
    await waitFor(() => connection.received.length === 2, 'two frames');
    expect(connection.received).toEqual(['hello', '{"type":"typing","to_phone":"+15550100002"}']);
    channel.stop();
    expect(() => channel.send('after stop')).not.toThrow();
    await settle();
    expect(connection.received).toHaveLength(2);
    expect(seen).toEqual([true, false]);
  });

  it.each([
    ['no base address', '', 'tok'],
    ['no stored token', undefined, ''],
  ])('with %s makes no socket and schedules nothing', async (_label, base, token) => {
    // An undefined base falls back to the running server's address, while the empty string is
    // kept, since ?? replaces only null and undefined.
    const channel = makeChannel({ apiBase: base ?? server.base, getToken: async () => token });
    channel.start();
    await settle();
    expect(made).toHaveLength(0);
    expect(server.attempts).toHaveLength(0);
    expect(channel.connected).toBe(false);
    expect(clock.count('timeout')).toBe(0);
  });

  it('pings every 5 s while open and stops pinging once closed', async () => {
    const channel = makeChannel();
    channel.start();
    await waitFor(() => channel.connected, 'open');
    const [connection] = server.connections;
    clock.advance(PING_INTERVAL_MS - 1);
    await settle();
    expect(connection.received).toEqual([]);
    clock.advance(1);
    await waitFor(() => connection.received.length === 1, 'first ping');
    // The answer has to arrive before the next step. Otherwise the deadline, 4 s after the ping at
    // 5 s, would fire at 9 s, and the socket would be given up before the second ping at 10 s.
    await waitFor(() => clock.count('timeout') === 0, 'the pong');
    clock.advance(PING_INTERVAL_MS);
    await waitFor(() => connection.received.length === 2, 'second ping');
    expect(connection.received).toEqual(['{"type":"ping"}', '{"type":"ping"}']);
    server.mode = 'refuse';
    connection.socket.close();
    await waitFor(() => !channel.connected, 'close');
    expect(clock.count('interval')).toBe(0);
  });

  it('ignores frames that are not events and keeps the socket', async () => {
    const events: RealtimeEvent[] = [];
    const channel = makeChannel();
    channel.subscribe((event) => events.push(event));
    channel.start();
    await waitFor(() => channel.connected, 'open');
    const [connection] = server.connections;
    // The one valid event goes last. Frames arrive in order, so once it is seen the three before
    // it have been handled too, and no extra wait is needed.
    for (const frame of [
      'not json',
      '[1,2]',
      '{"kind":"x"}',
      '{"type":"read_receipt","by_phone":"+2"}',
    ]) {
      connection.socket.send(frame);
    }
    await waitFor(() => events.length === 1, 'the event');
    expect(events).toEqual([{ type: 'read_receipt', by_phone: '+2' }]);
    expect(channel.connected).toBe(true);
    expect(made[0].readyState).toBe(WebSocket.OPEN);
  });

  it('calls listeners in order, once each; a failing one stops the later ones', async () => {
    const calls: string[] = [];
    const first = (event: RealtimeEvent) =>
      calls.push(`first ${String((event as { n?: number }).n)}`);
    const failing = () => {
      throw new Error('listener failed');
    };
    const last = (event: RealtimeEvent) =>
      calls.push(`last ${String((event as { n?: number }).n)}`);
    const channel = makeChannel();
    channel.subscribe(first);
    // Subscribing the same function again does not add a second call, and the remover from this
    // second subscription takes the function out altogether.
    const removeFirst = channel.subscribe(first);
    const removeFailing = channel.subscribe(failing);
    channel.subscribe(last);
    channel.start();
    await waitFor(() => channel.connected, 'open');
    const [connection] = server.connections;

    // Event 1 reaches the first listener and stops at the failing one, giving one call. With that
    // one removed, event 2 reaches two listeners, for three calls in total. Event 3 reaches only
    // the last, making four. That later events arrive at all shows the error did not cost the
    // socket.
    connection.socket.send('{"type":"x","n":1}');
    await waitFor(() => calls.length === 1, 'event 1');
    removeFailing();
    connection.socket.send('{"type":"x","n":2}');
    await waitFor(() => calls.length === 3, 'event 2');
    removeFirst();
    connection.socket.send('{"type":"x","n":3}');
    await waitFor(() => calls.length === 4, 'event 3');
    expect(calls).toEqual(['first 1', 'first 2', 'last 2', 'last 3']);
  });
});

describe('a connection that died without a close', () => {
  it('tells within 10 s: a ping unanswered for 4 s gives the socket up and connects again', async () => {
    expect(PING_INTERVAL_MS + PONG_DEADLINE_MS).toBeLessThan(10000);
    const seen: boolean[] = [];
    const channel = makeChannel();
    channel.watchConnected(() => seen.push(channel.connected));
    channel.start();
    await waitFor(() => channel.connected, 'open');
    await passAnswered(3 * PING_INTERVAL_MS);
    expect(channel.connected).toBe(true);

    server.answerPings = false;
    // One millisecond short of the deadline: with 5 s and 4 s this stops at 8999 ms after the last
    // answered ping, and the single millisecond that follows tips it over.
    clock.advance(PING_INTERVAL_MS + PONG_DEADLINE_MS - 1);
    await settle();
    expect(channel.connected).toBe(true);
    clock.advance(1);
    // Given up at once: its close may never come on a network that went away.
    expect(channel.connected).toBe(false);
    // The channel has asked for the close, but the closing handshake may still be under way, so
    // either state is accepted.
    expect(made[0].closed || made[0].readyState !== WebSocket.OPEN).toBe(true);

    server.answerPings = true;
    clock.advance(FIRST_BACKOFF_MS);
    await waitFor(() => channel.connected, 'open again');
    expect(server.attempts).toHaveLength(2);
    await settle();
    expect(live()).toBe(1);
    // There is only one false, although the abandoned socket closes later as well: its late close
    // reports nothing more.
    expect(seen).toEqual([true, false, true]);
  });

  it('takes any frame after a ping as a sign of life', async () => {
    server.answerPings = false;
    const channel = makeChannel();
    channel.start();
    await waitFor(() => channel.connected, 'open');
    // Each round steps 5 s, longer than the 4 s deadline, so if a typing frame did not cancel the
    // deadline, the next round would fire it and drop the socket.
    for (let i = 0; i < 4; i += 1) {
      clock.advance(PING_INTERVAL_MS);
      server.connections[0].socket.send(`{"type":"typing","from_phone":"+${i}"}`);
      await waitFor(() => clock.count('timeout') === 0, `frame ${i}`);
    }
    expect(channel.connected).toBe(true);
    expect(server.attempts).toHaveLength(1);
  });
});

describe("the phone's network", () => {
  // Stands in for the phone's connectivity: a test announces a change with tell, and the exposed
  // listener set shows whether the channel has unsubscribed.
  function network() {
    const listeners = new Set<(online: boolean) => void>();
    const watch: NetworkWatch = {
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    return { watch, tell: (online: boolean) => listeners.forEach((l) => l(online)), listeners };
  }

  it('drops the socket when the network goes, and connects at once when it is back', async () => {
    const phone = network();
    const channel = makeChannel({ network: phone.watch });
    channel.start();
    await waitFor(() => channel.connected, 'open');

    // Refusing from here on makes each retry fail, so the waits grow and a pending one exists for
    // the network's return to replace.
    server.mode = 'refuse';
    phone.tell(false);
    expect(channel.connected).toBe(false);
    // Attempts go on while offline, each wait longer than the one before.
    for (const wait of [1000, 2000, 4000, 8000]) {
      await waitFor(() => clock.count('timeout') === 1, `retry after ${wait}`);
      clock.advance(wait);
      await waitFor(() => server.attempts.length >= 2, 'an attempt');
    }
    const attempts = server.attempts.length;
    server.mode = 'accept';
    // The clock is not advanced after this, so the connection can only come from the announcement
    // itself. The zero count at the end shows that no retry is left waiting beside the open
    // socket.
    phone.tell(true);
    await waitFor(() => channel.connected, 'open at once');
    expect(server.attempts).toHaveLength(attempts + 1);
    expect(clock.count('timeout')).toBe(0);
  });

  it('leaves an open socket alone when told the network is back, and stops listening at sign-out', async () => {
    const phone = network();
    const channel = makeChannel({ network: phone.watch });
    channel.start();
    await waitFor(() => channel.connected, 'open');
    phone.tell(true);
    await settle();
    expect(made).toHaveLength(1);
    expect(channel.connected).toBe(true);
    channel.stop();
    expect(phone.listeners.size).toBe(0);
  });
});

describe('reconnection', () => {
  it('waits 1, 2, 4, 8, 16, 30, 30 s between attempts while the backend refuses', async () => {
    server.mode = 'refuse';
    const channel = makeChannel();
    channel.start();
    await waitFor(() => server.attempts.length === 1, 'first attempt');
    const waits = [1000, 2000, 4000, 8000, 16000, 30000, 30000];
    for (const [i, wait] of waits.entries()) {
      await waitFor(() => clock.count('timeout') === 1, `retry ${i + 1} scheduled`);
      // Stops just short of the wait and then adds the last millisecond, so a retry that comes too
      // early or too late is caught.
      clock.advance(wait - 1);
      await settle();
      expect(server.attempts).toHaveLength(i + 1);
      clock.advance(1);
      await waitFor(() => server.attempts.length === i + 2, `attempt ${i + 2}`);
    }
    await waitFor(() => clock.count('timeout') === 1, 'next retry scheduled');
    // Eight delays for seven listed waits, because the eighth refused attempt has scheduled its
    // own retry. No socket ever opened, so no ping deadline is mixed in.
    expect(clock.delays).toEqual([...waits, 30000]);
    expect(channel.connected).toBe(false);
    expect(server.connections).toHaveLength(0);
  });

  it('resets the wait to 1 s after a socket opened', async () => {
    server.mode = 'refuse';
    const seen: boolean[] = [];
    const channel = makeChannel();
    channel.watchConnected(() => seen.push(channel.connected));
    channel.start();
    await waitFor(() => clock.count('timeout') === 1, 'first retry');
    clock.advance(1000);
    await waitFor(
      () => server.attempts.length === 2 && clock.count('timeout') === 1,
      'second retry',
    );
    server.mode = 'accept-then-close';
    // Two refusals have scheduled 1000 and 2000. Each round then passes the latest wait, opens a
    // socket and loses it at once, and each opening starts the back-off over, adding 1000 three
    // times.
    for (let round = 1; round <= 3; round += 1) {
      clock.advance(clock.delays[clock.delays.length - 1]);
      await waitFor(() => server.connections.length === round, `connection ${round}`);
      await waitFor(() => clock.count('timeout') === 1 && !channel.connected, `close ${round}`);
    }
    // Without the reset the third wait would have been 4 s.
    expect(clock.delays).toEqual([1000, 2000, 1000, 1000, 1000]);
    expect(seen).toEqual([true, false, true, false, true, false]);
  });

  it('connects on coming to the foreground only when the run has made no socket', async () => {
    // Holds the channel's own listener so that the test can play the app coming to the foreground;
    // unsubscribing puts the do-nothing function back.
    let foreground: () => void = () => undefined;
    let token = deferred<string>();
    // An empty token lets the run start without making a socket, which is the state in which
    // coming to the foreground should connect.
    token.resolve('');
    const channel = makeChannel({
      getToken: () => token.promise,
      onForeground: (listener) => {
        foreground = listener;
        return () => {
          foreground = () => undefined;
        };
      },
    });
    channel.start();
    await settle();
    expect(made).toHaveLength(0);

    token = deferred<string>();
    foreground();
    foreground(); // while the first is still reading the token
    token.resolve('tok');
    await waitFor(() => channel.connected, 'open');
    foreground();
    server.mode = 'refuse';
    server.connections[0].socket.close();
    await waitFor(() => !channel.connected, 'close');
    foreground(); // the closed socket is still the run's socket; the back-off brings it back
    await settle();
    expect(made).toHaveLength(1);
    expect(clock.count('timeout')).toBe(1);

    channel.stop();
    foreground();
    await settle();
    expect(made).toHaveLength(1);
  });
});

describe('stopping and restarting', () => {
  it('sign-out closes, turns connected false at once, and nothing reconnects', async () => {
    const channel = makeChannel();
    channel.start();
    await waitFor(() => channel.connected, 'open');
    channel.stop();
    expect(channel.connected).toBe(false);
    await waitFor(() => live() === 0, 'socket closed');
    // Four times the longest back-off of 30 s, so a reconnection left behind by the run would have
    // fired by now.
    clock.advance(120000);
    await settle();
    expect(server.attempts).toHaveLength(1);
    expect(clock.count('interval')).toBe(0);
  });

  it("an old socket's late close leaves the new run's state, ping and socket alone", async () => {
    const channel = makeChannel();
    channel.start();
    await waitFor(() => channel.connected, 'first open');
    holdCloses = true;
    channel.stop();
    channel.start();
    // Both conditions are needed: the new socket is open, and the old one's close has happened but
    // is still held, so delivering it next hits the new run.
    await waitFor(() => channel.connected && heldCloses.length === 1, 'second open, first closed');
    // Taking the entries out of the list keeps the clean-up from delivering the same close twice.
    heldCloses.splice(0).forEach((deliver) => deliver());
    expect(channel.connected).toBe(true);

    await passAnswered(PING_INTERVAL_MS);
    const second = server.connections[1];
    expect(second.received).toEqual(['{"type":"ping"}']);
    // Outlasts every back-off, so a reconnection set off by the late close would show up as a
    // third attempt.
    await passAnswered(60000);
    await settle();
    expect(server.attempts).toHaveLength(2);
    expect(live()).toBe(1);
  });

  it("an old run's reconnection wait makes no second socket in the new run", async () => {
    server.mode = 'refuse';
    const channel = makeChannel();
    channel.start();
    await waitFor(() => clock.count('timeout') === 1, 'retry scheduled');
    channel.stop();
    server.mode = 'accept';
    channel.start();
    await waitFor(() => channel.connected, 'new run open');
    await passAnswered(60000);
    await settle();
    // One attempt is the old run's refused one and the other the new run's. The old run's 1 s wait
    // has long passed, so a third would have come from it.
    expect(server.attempts).toHaveLength(2);
    expect(made).toHaveLength(2);
    expect(live()).toBe(1);
    expect(channel.connected).toBe(true);
  });

  it.each([
    ['the old token arrives first', [0, 1]],
    ['the new token arrives first', [1, 0]],
  ])('a restart while the token is read ends with one socket: %s', async (_label, order) => {
    const tokens = [deferred<string>(), deferred<string>()];
    let reads = 0;
    // Every read gets its own promise, so the test can finish the old run's read before or after
    // the new one's. In either order only the second token may reach the server.
    const channel = makeChannel({ getToken: () => tokens[reads++].promise });
    channel.start();
    channel.stop();
    channel.start();
    expect(reads).toBe(2);
    for (const i of order) {
      tokens[i].resolve(`tok${i}`);
      await settle();
    }
    await waitFor(() => channel.connected, 'open');
    expect(server.attempts).toEqual(['/api/ws?token=tok1']);
    expect(made).toHaveLength(1);
  });

  it('a token that arrives after sign-out makes no socket', async () => {
    const token = deferred<string>();
    const channel = makeChannel({ getToken: () => token.promise });
    channel.start();
    channel.stop();
    token.resolve('tok');
    await settle();
    expect(made).toHaveLength(0);
    expect(channel.connected).toBe(false);
  });
});

describe('a token the backend refuses', () => {
  const tokens = (attempts: string[]) =>
    attempts.map((url) => new URL(url, 'ws://x').searchParams.get('token'));

  it('renews the token once before the next connection, and stays connected with the new one', async () => {
    server.refusedToken = 'stale';
    let renewals = 0;
    const channel = makeChannel({
      getToken: async () => 'stale',
      renewToken: async () => {
        renewals += 1;
        return 'fresh';
      },
    });
    channel.start();
    // The closed check is needed because connected is also false before the socket has opened.
    await waitFor(() => server.attempts.length === 1 && !channel.connected && made[0].closed);
    // The refusal alone renews nothing; the new token is fetched only when the next attempt falls
    // due, after the 1 s wait.
    expect(renewals).toBe(0);
    clock.advance(1000);
    await waitFor(() => channel.connected, 'the renewed connection');
    expect(tokens(server.attempts)).toEqual(['stale', 'fresh']);
    expect(renewals).toBe(1);
    // An ordinary close afterwards reconnects with the stored token again, renewing nothing.
    server.connections[1].socket.close();
    await waitFor(() => !channel.connected, 'the ordinary close');
    clock.advance(1000);
    await waitFor(() => server.attempts.length === 3, 'the third attempt');
    expect(renewals).toBe(1);
  });

  it('makes no more sockets and schedules nothing when no token can be had', async () => {
    server.refusedToken = 'stale';
    const channel = makeChannel({ getToken: async () => 'stale', renewToken: async () => '' });
    channel.start();
    await waitFor(() => server.attempts.length === 1 && made[0].closed);
    // Makes the retry fall due, which asks for a renewed token and gets an empty one. That ends
    // the run's attempts just as a missing stored token does, so the further 60 s find nothing to
    // fire.
    clock.advance(1000);
    await settle();
    clock.advance(60000);
    await settle();
    expect(server.attempts).toHaveLength(1);
    expect(channel.connected).toBe(false);
    expect(clock.count('timeout')).toBe(0);
  });
});

describe('a user over the backend’s socket limit', () => {
  it('waits the longest back-off before trying again, then the usual ones', async () => {
    server.closeWith = CLOSE_TOO_MANY_SOCKETS;
    const channel = makeChannel();
    channel.start();
    await waitFor(() => server.connections.length === 1 && clock.count('timeout') === 1);
    // The socket did open, which would normally bring the wait back to 1 s, but this close code
    // calls for the full 30 s. After 29999 ms there is still only one attempt, and the next
    // millisecond brings the second.
    clock.advance(29999);
    await settle();
    expect(server.attempts).toHaveLength(1);

    server.closeWith = null;
    server.mode = 'accept-then-close';
    clock.advance(1);
    await waitFor(() => server.connections.length === 2, 'the second connection');
    await waitFor(() => clock.count('timeout') === 1 && !channel.connected, 'the ordinary close');
    // The long wait applies to that one close only: the ordinary close that follows is back at
    // 1000 and does not continue from 30000.
    expect(clock.delays).toEqual([30000, 1000]);
  });
});
