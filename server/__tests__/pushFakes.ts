/**
 * Local stand-ins for the push services, for the backend's tests: an Expo push service (send
 * and receipts, as its documented HTTP API answers them) and FCM's HTTP v1 API with the OAuth
 * token exchange of a service account, which checks the signed assertion against the
 * account's public key. Each keeps what it was sent and can be told to fail.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import type { FcmCredentials } from '@/server/src/push/settings';

/**
 * One request as a fake saw it. `body` is the parsed JSON, or the plain text when that does not
 * parse, so a route casts it to the shape it expects.
 */
export interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/**
 * Controls common to both fakes, which spread this object into their own. `received` is the live
 * array, so a test that keeps a reference sees later requests too.
 */
interface FakeServer {
  url: string;
  received: Received[];
  /** Answers the next requests with these statuses (and an error body) before serving again. */
  failNext(...statuses: number[]): void;
  /** Holds every request without an answer until `release`. */
  hang(): void;
  /** Requests held now. */
  held(): number;
  release(): void;
  close(): Promise<void>;
}

type Route = (request: Received, reply: (status: number, body: unknown) => void) => void;

/**
 * Starts an HTTP server on the loopback address and resolves once it listens, so `url` can be used
 * at once. A request is read to its end, held if `hang` is on, then recorded, and only then
 * answered with a queued failure or by the route.
 */
async function fakeServer(route: Route): Promise<FakeServer> {
  const received: Received[] = [];
  const failures: number[] = [];
  const held: (() => void)[] = [];
  let hanging = false;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let raw: Buffer = Buffer.concat(chunks);
      if (req.headers['content-encoding'] === 'gzip') raw = gunzipSync(raw);
      const text = raw.toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // A form body, kept as text.
      }
      const request: Received = { path: req.url ?? '', headers: req.headers, body };
      const reply = (status: number, answer: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer));
      };
      // Kept as a closure so that a held request can run later with its own `reply`. Recording
      // happens here, so a held request counts in `held()` but is absent from `received` until
      // released.
      const serve = () => {
        received.push(request);
        // After `failNext(500, 503)` the next two requests get those statuses and the third
        // reaches the route. A failed request stays in `received` but never touches the lists a
        // route keeps.
        const failure = failures.shift();
        if (failure !== undefined)
          reply(failure, { error: { code: failure, status: 'UNAVAILABLE' } });
        else route(request, reply);
      };
      if (hanging) held.push(serve);
      else serve();
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    failNext: (...statuses) => failures.push(...statuses),
    hang: () => {
      hanging = true;
    },
    held: () => held.length,
    release: () => {
      hanging = false;
      // `splice(0)` empties the list before serving, so `held()` is 0 and no request runs twice.
      for (const serve of held.splice(0)) serve();
    },
    close: () =>
      new Promise((resolve) => {
        // Open connections go first: `close` waits for them, and a hung request would keep it
        // waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface ExpoMessageSent {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, string>;
  channelId?: string;
  sound?: string;
  priority?: string;
  tag?: string;
}

export interface FakeExpo extends FakeServer {
  /** Every message the service took, in order. */
  messages(): ExpoMessageSent[];
  /** Send requests the service took (not receipt requests), each a list of messages. */
  sends(): ExpoMessageSent[][];
  /**
   * Ids of each receipt request. They are read from `received`, so requests answered by `failNext`
   * are included, unlike in `sends()`.
   */
  receiptRequests(): string[][];
  /** Tokens whose tickets say the device is not registered. */
  unregisteredTickets: Set<string>;
  /** Tokens whose receipts (not tickets) say so. */
  unregisteredReceipts: Set<string>;
}

export async function fakeExpo(): Promise<FakeExpo> {
  const tokenOfTicket = new Map<string, string>();
  const unregisteredTickets = new Set<string>();
  const unregisteredReceipts = new Set<string>();
  const taken: ExpoMessageSent[][] = [];
  let serial = 0;
  const notRegistered = (token: string) => ({
    status: 'error',
    message: `"${token}" is not a registered push notification recipient`,
    details: { error: 'DeviceNotRegistered', expoPushToken: token },
  });
  const server = await fakeServer((request, reply) => {
    if (request.path === '/--/api/v2/push/send') {
      const messages = request.body as ExpoMessageSent[];
      // The whole list is kept before each token is judged, so `sends()` and `messages()` also
      // show messages whose ticket is an error.
      taken.push(messages);
      reply(200, {
        data: messages.map((message) => {
          // No id is made here, so such a message never has a receipt. Tickets keep the order of
          // the messages, which is how a sender pairs them.
          if (unregisteredTickets.has(message.to)) return notRegistered(message.to);
          // The number runs on across sends: two accepted messages in the first request get
          // receipt-1 and receipt-2, and the next request starts at receipt-3.
          const id = `receipt-${++serial}`;
          tokenOfTicket.set(id, message.to);
          return { status: 'ok', id };
        }),
      });
    } else if (request.path === '/--/api/v2/push/getReceipts') {
      const { ids } = request.body as { ids: string[] };
      const answers: Record<string, unknown> = {};
      for (const id of ids) {
        const token = tokenOfTicket.get(id);
        // An unknown id is left out of the answer, with no error for it.
        if (token === undefined) continue;
        // The set is looked up at this moment, so a token added after the send still gets a failed
        // receipt.
        answers[id] = unregisteredReceipts.has(token) ? notRegistered(token) : { status: 'ok' };
      }
      reply(200, { data: answers });
    } else {
      reply(404, { errors: [{ code: 'NOT_FOUND', message: 'no such route' }] });
    }
  });
  return {
    ...server,
    unregisteredTickets,
    unregisteredReceipts,
    sends: () => taken,
    messages: () => taken.flat(),
    receiptRequests: () =>
      server.received
        .filter((r) => r.path === '/--/api/v2/push/getReceipts')
        .map((r) => (r.body as { ids: string[] }).ids),
  };
}

export interface FcmMessageSent {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
  android: {
    priority: string;
    notification: { channel_id: string; sound: string; tag: string };
  };
}

export interface FakeFcm extends FakeServer {
  credentials: FcmCredentials;
  /** The service account key file, as FCM_SERVICE_ACCOUNT names it. */
  credentialsFile: string;
  /** Messages FCM took, in order. */
  accepted(): FcmMessageSent[];
  /** Access tokens handed out. */
  tokensIssued(): string[];
  /** Claims of the assertions whose signature held. */
  assertions: Record<string, unknown>[];
  unregistered: Set<string>;
  /** Refuses the access tokens issued so far (as if they expired early). */
  expireTokens(): void;
}

export const FCM_PROJECT = 'orvanta-test';

export async function fakeFcm(): Promise<FakeFcm> {
  // Each fake has its own key pair, so an assertion signed for another one is refused.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const issued: string[] = [];
  const refused = new Set<string>();
  const accepted: FcmMessageSent[] = [];
  const assertions: Record<string, unknown>[] = [];
  const unregistered = new Set<string>();
  const server = await fakeServer((request, reply) => {
    if (request.path === '/token') {
      const form = new URLSearchParams(String(request.body));
      // With no assertion the split gives one empty part, so `signature` is undefined and the
      // check below stops before `verify`.
      const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
      const signed =
        form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
        signature !== undefined &&
        verify(
          'RSA-SHA256',
          Buffer.from(`${header}.${claims}`),
          publicKey,
          Buffer.from(signature, 'base64url'),
        );
      if (!signed) {
        reply(400, { error: 'invalid_grant' });
        return;
      }
      // Claims are recorded as sent, for a test to inspect; the answer depends on the grant type
      // and the signature alone.
      assertions.push(JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')));
      const token = `access-${issued.length + 1}`;
      issued.push(token);
      reply(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
      return;
    }
    if (request.path !== `/v1/projects/${FCM_PROJECT}/messages:send`) {
      reply(404, 'not here');
      return;
    }
    const bearer = String(request.headers.authorization ?? '').replace(/^Bearer /, '');
    if (!issued.includes(bearer) || refused.has(bearer)) {
      reply(401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'bad token' } });
      return;
    }
    const { message } = request.body as { message: FcmMessageSent };
    if (unregistered.has(message.token)) {
      reply(404, {
        error: {
          code: 404,
          message: 'Requested entity was not found.',
          status: 'NOT_FOUND',
          details: [
            {
              '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
              errorCode: 'UNREGISTERED',
            },
          ],
        },
      });
      return;
    }
    accepted.push(message);
    reply(200, { name: `projects/${FCM_PROJECT}/messages/${accepted.length}` });
  });
  const credentials: FcmCredentials = {
    projectId: FCM_PROJECT,
    clientEmail: `push@${FCM_PROJECT}.iam.gserviceaccount.com`,
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    tokenUri: `${server.url}/token`,
  };
  // A new directory for each fake keeps the key files of parallel tests apart.
  const credentialsFile = path.join(mkdtempSync(path.join(tmpdir(), 'orvanta-fcm-')), 'key.json');
  writeFileSync(
    credentialsFile,
    JSON.stringify({
      type: 'service_account',
      project_id: credentials.projectId,
      client_email: credentials.clientEmail,
      private_key: credentials.privateKey,
      token_uri: credentials.tokenUri,
    }),
  );
  return {
    ...server,
    credentials,
    credentialsFile,
    accepted: () => accepted,
    tokensIssued: () => issued,
    assertions,
    unregistered,
    // `issued` is untouched, so the numbering goes on: after access-1 is refused, the next
    // exchange gives access-2, which works.
    expireTokens: () => issued.forEach((token) => refused.add(token)),
  };
}
