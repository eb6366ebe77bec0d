/*
 * Runs the shared radio contract on browser radios joined through a relay. Each setup call starts
 * a relay, points the requested number of radios at the same URL on it, and returns the helpers
 * the contract works with.
 */
import { createBrowserRadio } from '@/services/nearby/browser/radio';
import { radioContract } from '@/services/nearby/testing/radioContract';

import { NodeSocket, startRelay } from './relay';

describe('the browser radio over the real relay keeps the radio contract', () => {
  radioContract(async (count) => {
    const relay = await startRelay();
    const radios = Array.from({ length: count }, () =>
      createBrowserRadio({ url: relay.url('contract'), WebSocket: NodeSocket, ackTimeoutMs: 2000 }),
    );
    return {
      radios,
      // Nothing tells when the relay has passed everything on; a moment is plenty on one host.
      settle: () => new Promise((resolve) => setTimeout(resolve, 50)),
      // A data URL carries the bytes in itself, so a test file needs nothing on disk.
      file: (bytes, mimeType) => `data:${mimeType};base64,${Buffer.from(bytes).toString('base64')}`,
      read: async (uri) => new Uint8Array(await (await fetch(uri)).arrayBuffer()),
      close: async () => {
        radios.forEach((r) => r.close());
        await relay.stop();
      },
    };
  });
});
