/**
 * A peer who signs in again publishes the new key while they may already be writing: the first
 * message sealed with it can reach this phone before the backend answers the new key.
 */
import nacl from 'tweetnacl';

import { createKeyring, FOLLOW_UP_MS } from '@/services/identity/keyring';
import type { PublishedKeyAnswer, SecureRecordStore } from '@/services/identity/types';
import type { StoredLookup } from '@/services/storage';
import { decodeBase64, encodeBase64, encodeUtf8 } from '@/services/util';

const PEER = '+15550100002';

/**
 * Every call builds its own map, so the tests share no records. Writing goes through JSON, so
 * later changes to the caller's object don't reach the stored value.
 */
function memoryStore(): SecureRecordStore {
  const values = new Map<string, unknown>();
  return {
    lookup: async (key): Promise<StoredLookup> =>
      values.has(key) ? { status: 'found', value: values.get(key) } : { status: 'missing' },
    set: async (key, value) => {
      values.set(key, JSON.parse(JSON.stringify(value)));
      return true;
    },
    remove: async (key) => values.delete(key) || true,
  };
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run, which gives the
 * keyring's background work a turn to proceed.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a message sealed with a key its sender is still publishing', () => {
  it('opens once the key is there, without another message to set it off', async () => {
    let clock = 1_900_000_000_000;
    let published = nacl.box.keyPair();
    const waits: { ms: number; go: () => void }[] = [];
    const keyring = createKeyring({
      secure: memoryStore(),
      // Reads `published` at the moment of each call, so reassigning that variable later changes
      // what the backend answers next.
      askPublishedKey: async (): Promise<PublishedKeyAnswer> => ({
        kind: 'key',
        key: encodeBase64(published.publicKey),
      }),
      now: () => clock,
      // Records the delay and hands its resolver to the test, so no real time passes and the
      // follow-up stays parked until `go` is called.
      wait: (ms) => new Promise<void>((go) => waits.push({ ms, go })),
    });
    const changes: string[] = [];
    keyring.subscribeKeyChanges((phone) => changes.push(phone));
    // This first ask makes the old key the known one; the later change is measured against it.
    await keyring.peerKey(PEER);
    const mine = decodeBase64(await keyring.publicKeyB64());

    // The peer signs in again and writes at once; the backend still answers the old key.
    const fresh = nacl.box.keyPair();
    const nonce = nacl.randomBytes(nacl.box.nonceLength);
    // The timestamp falls between the key answer at `clock` and the opening at `clock + 1000`, so
    // the message is newer than what the keyring last heard.
    const item = {
      phone: PEER,
      ciphertext_b64: encodeBase64(
        nacl.box(encodeUtf8('hello again'), nonce, mine, fresh.secretKey),
      ),
      nonce_b64: encodeBase64(nonce),
      ts: clock + 500,
    };
    clock += 1000;
    expect(await keyring.unsealMany([item])).toEqual([null]);

    // The new key is published a moment later; the keyring asks once more by itself.
    published = fresh;
    expect(waits.map((w) => w.ms)).toEqual([FOLLOW_UP_MS]);
    // The clock moves before the wait is released, so the resumed follow-up already sees the full
    // delay as elapsed.
    clock += FOLLOW_UP_MS;
    waits[0].go();
    await flush();
    await flush();
    expect(changes).toContain(PEER);
    expect(await keyring.unsealMany([item])).toEqual(['hello again']);
  });

  it('does not keep asking for messages long older than the last answer', async () => {
    let clock = 1_900_000_000_000;
    const waits: number[] = [];
    const published = nacl.box.keyPair();
    const keyring = createKeyring({
      secure: memoryStore(),
      askPublishedKey: async () => ({ kind: 'key', key: encodeBase64(published.publicKey) }),
      now: () => clock,
      // Returns a promise that never settles: a scheduled follow-up would still show up in `waits`
      // but could go no further.
      wait: (ms) => {
        waits.push(ms);
        return new Promise<void>(() => undefined);
      },
    });
    await keyring.peerKey(PEER);
    const stranger = nacl.box.keyPair();
    const nonce = nacl.randomBytes(nacl.box.nonceLength);
    // Sealed from the stranger to itself, so this phone's secret cannot open it, and dated
    // 3,600,000 ms before the key was asked for.
    const old = {
      phone: PEER,
      ciphertext_b64: encodeBase64(
        nacl.box(encodeUtf8('x'), nonce, stranger.publicKey, stranger.secretKey),
      ),
      nonce_b64: encodeBase64(nonce),
      ts: clock - 60 * 60 * 1000,
    };
    clock += 1000;
    expect(await keyring.unsealMany([old])).toEqual([null]);
    expect(waits).toEqual([]);
  });
});
