/**
 * The bare server is the floor the backend is measured against, so it must answer the load
 * generator's requests with what the backend answers: the same statuses, and bodies and frames
 * of the same shape. Should the backend's wire change, this fails until the floor follows.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import {
  openSocket,
  PHONES,
  startServer,
  type TestServer,
  type TestSocket,
} from '@/server/__tests__/harness';

/** A value's shape: its keys, in order, with the type of each value, nested. */
function shape(value: unknown): unknown {
  if (value === null) return 'null';
  if (Array.isArray(value)) return value.map(shape);
  if (typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>)
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([k, v]) => [k, shape(v)]),
    );
  }
  return typeof value;
}

interface Seen {
  login: { status: number; body: unknown };
  post: { status: number; body: unknown };
  frame: unknown;
  unknownRecipient: number;
  noToken: number;
}

async function post(base: string, url: string, body: unknown, token?: string) {
  const res = await fetch(`${base}${url}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** What the load generator does: sign in two users, hold a socket, send a sealed message. */
async function conversation(base: string): Promise<Seen> {
  const ann = await post(base, '/api/auth/login', { name: 'Ann', phone: PHONES[0] });
  const bob = await post(base, '/api/auth/login', { name: 'Bob', phone: PHONES[1] });
  let socket: TestSocket | null = null;
  try {
    socket = await openSocket(`${base.replace('http', 'ws')}/api/ws?token=${bob.body.token}`);
    await socket.roundTrip();
    const token = String(ann.body.token);
    const sent = await post(
      base,
      '/api/messages',
      {
        to_phone: PHONES[1],
        text: '',
        type: 'nacl-box',
        ciphertext_b64: randomBytes(64).toString('base64'),
        nonce_b64: randomBytes(24).toString('base64'),
        client_id: 'bench.1',
      },
      token,
    );
    const frame = await socket.next((f) => f.type === 'message');
    const elsewhere = await post(base, '/api/messages', { to_phone: PHONES[3], text: 'x' }, token);
    const anonymous = await post(base, '/api/messages', { to_phone: PHONES[1], text: 'x' });
    return {
      login: { status: ann.status, body: shape(ann.body) },
      post: { status: sent.status, body: shape(sent.body) },
      frame: shape(frame),
      unknownRecipient: elsewhere.status,
      noToken: anonymous.status,
    };
  } finally {
    socket?.ws.close();
  }
}

function startBare(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '..', 'server', 'bareServer.ts')],
    { env: { ...process.env, PORT: '0', HOST: '127.0.0.1' }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (found) resolve({ child, base: `http://127.0.0.1:${found[1]}` });
    });
    child.once('exit', (code) => reject(new Error(`the bare server exited (${code}): ${out}`)));
  });
}

let backend: TestServer;
let bare: { child: ChildProcess; base: string };

beforeAll(async () => {
  [backend, bare] = await Promise.all([startServer(), startBare()]);
});

afterAll(async () => {
  await backend?.close();
  bare?.child.kill('SIGTERM');
});

it('answers the generator as the backend does', async () => {
  const [fromBackend, fromBare] = await Promise.all([
    conversation(backend.base),
    conversation(bare.base),
  ]);
  expect(fromBackend.post.status).toBe(201);
  expect(fromBare).toEqual(fromBackend);
});
