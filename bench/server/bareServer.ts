/**
 * The floor of the server benchmark: a bare node:http and ws server that answers the routes the
 * load generator uses with the same shapes and frames as the backend, and does nothing else (no
 * storage, no framework, no log, no checks beyond reading the body). Whatever the backend costs
 * over this is its own work; what this costs is the machine's (sockets, JSON, the event loop).
 *
 * Run by deployment.ts for a column with `server=bare`; prints the backend's start-up line.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';

import { WebSocket, WebSocketServer } from 'ws';

interface BareUser {
  id: string;
  name: string;
  phone: string;
  sockets: Set<WebSocket>;
}

/**
 * Each login adds a token here, so several tokens can lead to one BareUser object, while byPhone
 * holds one entry per number. Both live in memory and start empty with the process.
 */
const byToken = new Map<string, BareUser>();
const byPhone = new Map<string, BareUser>();

function answer(res: http.ServerResponse, status: number, body: string): void {
  // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8,
  // and a length too small would cut the body short.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

/**
 * Joins the chunks before decoding, so a multi-byte character split between two of them survives.
 * A body that does not parse is passed on as null, which the request handler answers with 400.
 */
function readBody(req: http.IncomingMessage, done: (body: unknown) => void): void {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    try {
      done(JSON.parse(Buffer.concat(chunks).toString('utf8')));
    } catch {
      done(null);
    }
  });
}

function caller(req: http.IncomingMessage): BareUser | undefined {
  const header = req.headers.authorization ?? '';
  return byToken.get(header.slice('Bearer '.length));
}

function login(body: { name?: string; phone?: string }, res: http.ServerResponse): void {
  if (typeof body.phone !== 'string' || typeof body.name !== 'string') {
    return answer(res, 422, '{"detail":"name and phone"}');
  }
  // The first login with a number creates the user. A later one reuses it with its open sockets
  // and first name, and gets a further token; earlier tokens keep working.
  let user = byPhone.get(body.phone);
  if (!user) {
    user = { id: randomUUID(), name: body.name, phone: body.phone, sockets: new Set() };
    byPhone.set(user.phone, user);
  }
  const token = randomBytes(24).toString('base64url');
  byToken.set(token, user);
  answer(
    res,
    200,
    JSON.stringify({
      token,
      refresh_token: token,
      user: { id: user.id, name: user.name, phone: user.phone },
    }),
  );
}

function send(
  from: BareUser,
  body: {
    to_phone?: string;
    text?: string;
    type?: string;
    client_id?: string;
    ciphertext_b64?: string;
    nonce_b64?: string;
  },
  res: http.ServerResponse,
): void {
  const to = typeof body.to_phone === 'string' ? byPhone.get(body.to_phone) : undefined;
  if (!to) return answer(res, 404, '{"detail":"Recipient is not registered"}');
  // Serialized once and used both inside the socket frame and as the HTTP answer, so the two carry
  // the same id and time. JSON.stringify leaves out fields that are undefined, such as a client_id
  // that was not given.
  const wire = JSON.stringify({
    id: randomUUID(),
    from_phone: from.phone,
    to_phone: to.phone,
    text: body.text ?? '',
    ts: new Date().toISOString(),
    status: 'sent',
    type: body.type ?? 'plaintext',
    client_id: body.client_id,
    ciphertext_b64: body.ciphertext_b64,
    nonce_b64: body.nonce_b64,
  });
  const frame = `{"type":"message","message":${wire}}`;
  // The sender's sockets get the frame too, and the frames are handed to the sockets before the
  // POST is answered.
  for (const user of [from, to]) {
    for (const socket of user.sockets) socket.send(frame, { binary: false });
  }
  answer(res, 201, wire);
}

const server = http.createServer((req, res) => {
  if (req.method !== 'POST') return answer(res, 404, '{"detail":"Not found"}');
  readBody(req, (body) => {
    if (body === null || typeof body !== 'object') return answer(res, 400, '{"detail":"JSON"}');
    // Login comes before the token check because a user has no token until it has answered.
    if (req.url === '/api/auth/login') return login(body as { name?: string }, res);
    const user = caller(req);
    if (!user) return answer(res, 401, '{"detail":"Not authenticated"}');
    if (req.url === '/api/messages') return send(user, body as { to_phone?: string }, res);
    if (req.url === '/api/register-push') return answer(res, 200, '{"ok":true}');
    answer(res, 404, '{"detail":"Not found"}');
  });
});
server.keepAliveTimeout = 60000;

const sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
server.on('upgrade', (req, socket, head) => {
  // req.url holds just the path and query, so URL needs a base to parse it; the host name given
  // here is not used for anything else.
  const url = new URL(req.url ?? '/', 'http://bench');
  const user = url.pathname === '/api/ws' ? byToken.get(url.searchParams.get('token') ?? '') : null;
  if (!user) {
    socket.destroy();
    return;
  }
  sockets.handleUpgrade(req, socket, head, (ws) => {
    user.sockets.add(ws);
    ws.on('close', () => user.sockets.delete(ws));
    ws.on('message', (data) => {
      let frame: { type?: unknown };
      try {
        frame = JSON.parse(String(data)) as { type?: unknown };
      } catch {
        return;
      }
      if (frame.type === 'ping') ws.send('{"type":"pong"}');
    });
  });
});

const host = process.env.HOST || '127.0.0.1';
// With PORT unset or 0 the system picks a free port, so the printed line takes the number from the
// listening server, not from the setting.
server.listen(Number(process.env.PORT || 0), host, () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`\nbare server (backend (API only) at http://${host}:${port}/)\n\n`);
});
process.on('SIGTERM', () => {
  // server.close() calls back once the connections have ended, and closeAllConnections() does not
  // cover upgraded ones. The WebSockets are therefore terminated separately, or the process would
  // wait for its clients to leave.
  for (const client of sockets.clients) client.terminate();
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
