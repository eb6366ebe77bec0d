/**
 * A TCP relay in front of a test engine, to play its faults: `freeze` stops passing bytes either
 * way while keeping the connections open (a server stopped with SIGSTOP, a network that
 * swallows packets), `cut` drops them and refuses new ones (a server that is down).
 */
import net from 'node:net';

export interface Relay {
  port: number;
  freeze(): void;
  cut(): void;
  /** Passes bytes again, and takes new connections. */
  restore(): void;
  close(): Promise<void>;
}

export async function tcpRelay(target: net.NetConnectOpts): Promise<Relay> {
  const pairs = new Set<[net.Socket, net.Socket]>();
  let frozen = false;
  let down = false;
  const server = net.createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    const upstream = net.connect(target);
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    for (const socket of pair) socket.on('error', () => undefined);
    client.pipe(upstream).pipe(client);
    if (frozen) for (const socket of pair) socket.pause();
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    freeze() {
      frozen = true;
      for (const pair of pairs) for (const socket of pair) socket.pause();
    },
    cut() {
      down = true;
      for (const [client, upstream] of pairs) {
        client.destroy();
        upstream.destroy();
      }
    },
    restore() {
      frozen = false;
      down = false;
      for (const pair of pairs) for (const socket of pair) socket.resume();
    },
    close: () =>
      new Promise((resolve) => {
        for (const [client, upstream] of pairs) {
          client.destroy();
          upstream.destroy();
        }
        server.close(() => resolve());
      }),
  };
}

/**
 * A relay in front of the PostgreSQL server a test database URL reaches (over TCP or a Unix
 * socket given as `host=/dir`), and the same URL through it.
 */
export async function postgresRelay(url: string): Promise<{ relay: Relay; url: string }> {
  const [base, query = ''] = url.split('?');
  const params = new URLSearchParams(query);
  const address = /^(\w+:\/\/)([^@/]*@)?([^/]*)(\/.*)?$/.exec(base);
  if (!address) throw new Error('not a PostgreSQL URL');
  const [, scheme, user = '', hostPort, database = ''] = address;
  const [hostname, givenPort] = hostPort.split(':');
  const socketDir = params.get('host');
  const port = Number(params.get('port') ?? (givenPort || 5432));
  const target: net.NetConnectOpts =
    socketDir && socketDir.startsWith('/')
      ? { path: `${socketDir}/.s.PGSQL.${port}` }
      : { host: socketDir || hostname || '127.0.0.1', port };
  const relay = await tcpRelay(target);
  params.delete('host');
  params.delete('port');
  const rest = params.toString();
  return {
    relay,
    url: `${scheme}${user}127.0.0.1:${relay.port}${database}${rest ? `?${rest}` : ''}`,
  };
}
