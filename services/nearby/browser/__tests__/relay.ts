/** Test helper: the backend's radio relay on a local port, as the browser radio reaches it. */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

import { createRadioRelay } from '@/server/src/radio/relay';
import type { RadioSocketConstructor } from '@/services/nearby/browser/radio';

/** The `ws` package's socket, which fits the radio as the browser's does. */
export const NodeSocket = WebSocket as unknown as RadioSocketConstructor;

export interface RelayHarness {
  url(room: string): string;
  /** Relay-side sockets in the order they joined. */
  sockets: WebSocket[];
  stop(): Promise<void>;
}

export async function startRelay(): Promise<RelayHarness> {
  const relay = createRadioRelay();
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  const sockets: WebSocket[] = [];
  wss.on('connection', (socket, req) => {
    sockets.push(socket);
    relay.attach(socket, new URL(req.url ?? '/', 'http://relay').searchParams.get('room') ?? '');
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: (room) => `ws://127.0.0.1:${port}/api/radio?room=${encodeURIComponent(room)}`,
    sockets,
    stop: async () => {
      await relay.close();
      await new Promise((resolve) => wss.close(resolve));
    },
  };
}
