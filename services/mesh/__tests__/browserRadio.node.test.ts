/*
 * Runs two mesh sessions against a live relay and checks that they find each other, link up and
 * exchange one plain and one sealed message. Both sessions get their own browser radio, pointed at
 * the relay started before the test, and share a directory that maps a phone to its public key.
 * Radios and cores are collected in module arrays, so the teardown can close them before the relay
 * stops.
 */
import nacl from 'tweetnacl';

import type { MeshInboxEntry } from '@/contract/records';
import { until } from '@/jest/until';
import { MeshSessionCore } from '@/services/mesh/core';
import { KnownPeersStore } from '@/services/mesh/knownPeers';
import {
  NodeSocket,
  type RelayHarness,
  startRelay,
} from '@/services/nearby/browser/__tests__/relay';
import { type BrowserRadio, createBrowserRadio } from '@/services/nearby/browser/radio';

import { memoryStore } from './harness';

let relay: RelayHarness;
const radios: BrowserRadio[] = [];
const cores: MeshSessionCore[] = [];

beforeEach(async () => {
  relay = await startRelay();
});

afterEach(async () => {
  // Taking the contents out with splice(0) also empties the array, so the next test begins with
  // none. Cores go before the radios they listen to, and the relay goes last because the radios
  // talk to it.
  cores.splice(0).forEach((core) => core.dispose());
  radios.splice(0).forEach((radio) => radio.close());
  await relay.stop();
});

interface Keys {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

/** A phone on the browser radio whose session opens sealed texts with real NaCl boxes. */
function phone(number: string, name: string, keys: Keys, directory: Map<string, Uint8Array>) {
  const radio = createBrowserRadio({
    url: relay.url('mesh'),
    WebSocket: NodeSocket,
    ackTimeoutMs: 2000,
  });
  radios.push(radio);
  const core = new MeshSessionCore({
    nearby: radio,
    getUser: () => ({ phone: number, name }),
    // An unknown sender gives null, and so does a box that does not match the keys and nonce,
    // because nacl.box.open returns null on a failed check.
    unseal: async (from, ciphertext_b64, nonce_b64) => {
      const peerKey = directory.get(from);
      if (!peerKey) return null;
      const opened = nacl.box.open(
        Buffer.from(ciphertext_b64, 'base64'),
        Buffer.from(nonce_b64, 'base64'),
        peerKey,
        keys.secretKey,
      );
      return opened ? Buffer.from(opened).toString('utf8') : null;
    },
    knownPeers: new KnownPeersStore(memoryStore()),
    requestPermissions: async () => true,
  });
  cores.push(core);
  core.attach();
  const inbox: MeshInboxEntry[] = [];
  core.subscribe((entry) => inbox.push(entry));
  return { core, inbox, number };
}

describe('two phones over the browser radio and a real relay', () => {
  it('find each other, connect by themselves and exchange plain and sealed envelopes', async () => {
    const ada = nacl.box.keyPair();
    const bo = nacl.box.keyPair();
    const directory = new Map([
      ['+15550100001', ada.publicKey],
      ['+15550100002', bo.publicKey],
    ]);
    const a = phone('+15550100001', 'Ada', ada, directory);
    const b = phone('+15550100002', 'Bo', bo, directory);
    expect(await a.core.start()).toBe(true);
    expect(await b.core.start()).toBe(true);

    // The two waits are separate because one side can learn of the link before the other.
    await until(() => a.core.isPeerConnected(b.number), 'Ada connected to Bo', 5000);
    await until(() => b.core.isPeerConnected(a.number), 'Bo connected to Ada', 5000);
    expect(a.core.peerByPhone(b.number)?.name).toBe('Bo');

    expect(await a.core.sendMeshText(b.number, 'plain-1', 'hello Bo')).toBe(true);
    // The box is made with Ada's public and Bo's secret key. Ada opens it with Bo's public key
    // from the directory and her own secret key.
    const nonce = nacl.randomBytes(nacl.box.nonceLength);
    const sealed = nacl.box(Buffer.from('sealed reply'), nonce, ada.publicKey, bo.secretKey);
    expect(
      await b.core.sendMeshText(a.number, 'sealed-1', 'sealed reply', {
        ciphertext_b64: Buffer.from(sealed).toString('base64'),
        nonce_b64: Buffer.from(nonce).toString('base64'),
      }),
    ).toBe(true);

    await until(() => b.inbox.length && a.inbox.length, 'both messages', 5000);
    expect(b.inbox).toEqual([
      expect.objectContaining({ cid: 'plain-1', from_phone: a.number, text: 'hello Bo' }),
    ]);
    expect(a.inbox).toEqual([
      expect.objectContaining({ cid: 'sealed-1', from_phone: b.number, text: 'sealed reply' }),
    ]);
  });
});
