/*
 * Runs the shared session contract on browser radios that reach each other through a relay started
 * for the test.
 */
import { sessionContract } from '@/services/direct/testing/sessionContract';
import { NodeSocket, startRelay } from '@/services/nearby/browser/__tests__/relay';
import { createBrowserRadio } from '@/services/nearby/browser/radio';

describe('the mesh and the nearby screen share the browser radio over the real relay', () => {
  sessionContract(async (count) => {
    const relay = await startRelay();
    const radios = Array.from({ length: count }, () =>
      createBrowserRadio({ url: relay.url('sessions'), WebSocket: NodeSocket, ackTimeoutMs: 2000 }),
    );
    return {
      radios,
      // A fixed wait of 100 ms gives the socket traffic time to arrive.
      settle: () => new Promise((resolve) => setTimeout(resolve, 100)),
      file: (bytes, mimeType) => `data:${mimeType};base64,${Buffer.from(bytes).toString('base64')}`,
      read: async (uri) => new Uint8Array(await (await fetch(uri)).arrayBuffer()),
      close: async () => {
        // The radios close first, so none is still using the relay when it stops.
        radios.forEach((r) => r.close());
        await relay.stop();
      },
    };
  });
});
