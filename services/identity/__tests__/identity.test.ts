/**
 * Identity keys and sealing against a small in-memory backend that keeps published keys. Each
 * test loads the modules afresh, so no peer key or shared key survives from an earlier test.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- modules are loaded afresh per test */
import nacl from 'tweetnacl';

/**
 * Only the type is imported here. The module itself comes from `require` in `restart`, because a
 * normal import would stay bound to the first instance.
 */
type Identity = typeof import('..');

interface Call {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
}

/**
 * Lives outside the module registry, so it outlasts `restart` as a real backend outlasts the app.
 * Jest lets a mock factory use an outer variable only when its name begins with "mock".
 */
const mockBackend = {
  /** What GET /api/users/{phone}/prekeys answers, by phone without spaces; an Error fails it. */
  prekeys: new Map<string, unknown>(),
  calls: [] as Call[],
  failPosts: false,
};

jest.mock('@/services/api', () => {
  // Everything but `api` stays real, so path encoding and the `ApiError` class behave as they do
  // in the app.
  const actual = jest.requireActual('@/services/api');
  // Turns "/api/users/%2B15550100002/prekeys" back into "+15550100002". Spaces are dropped, so a
  // number written with spaces finds the same entry, and any other path fails the test.
  const phoneOf = (path: string): string => {
    const match = /^\/api\/users\/([^/]+)\/prekeys$/.exec(path);
    if (!match) throw new Error(`unexpected path ${path}`);
    return decodeURIComponent(match[1]).replace(/\s/g, '');
  };
  return {
    ...actual,
    api: {
      get: async (path: string) => {
        // Recorded before the reply is looked at, so requests that fail are counted too.
        mockBackend.calls.push({ method: 'GET', path });
        const reply = mockBackend.prekeys.get(phoneOf(path));
        if (reply instanceof Error) throw reply;
        // A phone with no entry gets an empty answer, which means "no published key" and not a
        // failed request.
        return reply ?? {};
      },
      post: async (path: string, body: unknown) => {
        mockBackend.calls.push({ method: 'POST', path, body });
        // Fails after the call is recorded but before anything is stored, so a test can see the
        // attempt while the backend keeps its earlier answer.
        if (mockBackend.failPosts) throw new Error('network down');
        // A publication becomes what the next GET for that phone answers.
        mockBackend.prekeys.set(phoneOf(path), body);
        return {};
      },
    },
  };
});

const PEER = '+15550100002';
const ME = '+15550100001';

/**
 * `__store` is the map behind the mocked secure store, through which tests seed and inspect the
 * kept values without going through the identity module.
 */
interface SecureStoreMock {
  __store: Map<string, string>;
  getItemAsync: jest.Mock<Promise<string | null>, [string]>;
}

let identity: Identity;
let secureStore: SecureStoreMock;
let store: Map<string, string>;
let peer: nacl.BoxKeyPair;

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
const bytesOf = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));
const utf8 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'utf8'));

/**
 * Writes straight into the backend's map, so it leaves no entry in `calls`. The phone must be
 * given without spaces, as the lookup removes them.
 */
function publish(phone: string, key: Uint8Array): void {
  mockBackend.prekeys.set(phone, { identity_public_key: b64(key) });
}

/**
 * The secure store holds JSON texts, so each Base64 key sits inside quotes that `JSON.parse` takes
 * off.
 */
function storedPair(): { secretKey: Uint8Array; publicKey: Uint8Array } {
  const priv = store.get('e2e.priv');
  const pub = store.get('e2e.pub');
  if (priv === undefined || pub === undefined) throw new Error('no stored pair');
  return {
    secretKey: bytesOf(JSON.parse(priv) as string),
    publicKey: bytesOf(JSON.parse(pub) as string),
  };
}

function storePair(pair: { secretKey: Uint8Array; publicKey: Uint8Array }): void {
  store.set('e2e.priv', JSON.stringify(b64(pair.secretKey)));
  store.set('e2e.pub', JSON.stringify(b64(pair.publicKey)));
}

/**
 * Derives the public key from the stored secret and compares it with the stored one, which catches
 * a pair made of halves from two different pairs.
 */
function expectConsistentPair(): { secretKey: Uint8Array; publicKey: Uint8Array } {
  const pair = storedPair();
  expect(pair.secretKey).toHaveLength(32);
  expect(b64(nacl.box.keyPair.fromSecretKey(pair.secretKey).publicKey)).toBe(b64(pair.publicKey));
  return pair;
}

/** What the peer's phone sees when it opens a box that this phone sealed. */
function peerOpens(ciphertext: string, nonce: string, mine: Uint8Array): string | null {
  // `mine` is the sender's public key. `peer` is read at the time of the call, so once a test
  // replaces the peer's pair this opens with the new secret.
  const plain = nacl.box.open(bytesOf(ciphertext), bytesOf(nonce), mine, peer.secretKey);
  return plain ? Buffer.from(plain).toString('utf8') : null;
}

/** A box the peer's phone seals for the given public key. */
function peerSeals(text: string, to: Uint8Array): [string, string] {
  // 24 bytes is the nonce length that `nacl.box` requires.
  const nonce = nacl.randomBytes(24);
  return [b64(nacl.box(utf8(text), nonce, to, peer.secretKey)), b64(nonce)];
}

/**
 * Paths hold the encoded number, so the phone is encoded before the search: "+1555…" appears there
 * as "%2B1555…".
 */
const gets = (phone: string): Call[] =>
  mockBackend.calls.filter((c) => c.method === 'GET' && c.path.includes(encodeURIComponent(phone)));

/** Loads the modules afresh, as a new start of the app does, keeping what the secure store held. */
function restart(): void {
  // Copied before the registry is reset, because the reloaded secure store mock is read through
  // its own `__store`. Caches held in memory are lost, stored values are carried over.
  const kept = store ? new Map(store) : new Map<string, string>();
  jest.resetModules();
  identity = require('..') as Identity;
  // Required after the reset and from the same registry as the identity module, so both work on
  // one store.
  secureStore = require('expo-secure-store') as SecureStoreMock;
  store = secureStore.__store;
  kept.forEach((value, key) => store.set(key, value));
}

/** Lets writes that run on the side (the kept peer keys) finish. */
async function settle(): Promise<void> {
  // A write on the side can take several asynchronous steps, and one turn of the event loop may
  // finish only the first of them, so ten are given.
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  // Emptied before `restart`, which would otherwise carry the last test's stored keys into this
  // one.
  store = new Map();
  restart();
  mockBackend.prekeys.clear();
  mockBackend.calls = [];
  mockBackend.failPosts = false;
  peer = nacl.box.keyPair();
  // Every test starts with a peer whose key is published. Tests of a missing or failing key
  // overwrite this entry or use another number.
  publish(PEER, peer.publicKey);
});

describe('sealing and opening', () => {
  it.each([
    ['plain ASCII', 'See you at 8?'],
    ['accents and CJK', 'Grüße aus Köln — 日本語のテキスト'],
    ['emoji with modifiers and joiners', '👋🏽 family: 👨‍👩‍👧 🎉'],
    ['control characters', 'line1\nline2\t\u0000end'],
  ])('%s: the peer opens it, and so does this phone', async (_label, text) => {
    const sealed = await identity.seal(PEER, text);
    expect(sealed).not.toBeNull();
    const { ciphertext_b64, nonce_b64, type } = sealed!;
    // Fixes the order of the fields as well, and that there are no others.
    expect(Object.keys(sealed!)).toEqual(['ciphertext_b64', 'nonce_b64', 'type']);
    expect(type).toBe('nacl-box');
    // 24 nonce bytes make 32 Base64 characters without padding.
    expect(nonce_b64).toHaveLength(32);
    // The box adds a 16-byte authenticator to the UTF-8 bytes: "See you at 8?" has 13 bytes and
    // gives a box of 29.
    expect(bytesOf(ciphertext_b64)).toHaveLength(Buffer.byteLength(text, 'utf8') + 16);

    const mine = expectConsistentPair();
    expect(peerOpens(ciphertext_b64, nonce_b64, mine.publicKey)).toBe(text);
    // The sender can open its own box, because the key agreed from its secret and the peer's
    // public key is the one the peer gets from the opposite halves.
    expect(await identity.unseal(PEER, ciphertext_b64, nonce_b64)).toBe(text);

    const [ct, nonce] = peerSeals(text, mine.publicKey);
    expect(await identity.unseal(PEER, ct, nonce)).toBe(text);
  });

  it('seals the empty text to the authenticator alone', async () => {
    const sealed = (await identity.seal(PEER, ''))!;
    // The 16 bytes of the authenticator take 24 Base64 characters with padding. Opening must then
    // give the empty text, which is distinct from the null of a failure.
    expect(sealed.ciphertext_b64).toHaveLength(24);
    expect(await identity.unseal(PEER, sealed.ciphertext_b64, sealed.nonce_b64)).toBe('');
  });

  it('draws a fresh nonce every time', async () => {
    const a = (await identity.seal(PEER, 'same words'))!;
    const b = (await identity.seal(PEER, 'same words'))!;
    expect(a.nonce_b64).not.toBe(b.nonce_b64);
    expect(a.ciphertext_b64).not.toBe(b.ciphertext_b64);
  });

  const OTHER = '+15550100003';
  it.each<[string, (ct: Uint8Array, nonce: Uint8Array) => [string, string, string]]>([
    ['one byte changed', (ct, n) => [PEER, b64(ct.map((x, i) => (i === 20 ? x ^ 1 : x))), b64(n)]],
    ['the tag changed', (ct, n) => [PEER, b64(ct.map((x, i) => (i === 0 ? x ^ 0x80 : x))), b64(n)]],
    ['another nonce', (ct) => [PEER, b64(ct), b64(nacl.randomBytes(24))]],
    ['the key of another peer', (ct, n) => [OTHER, b64(ct), b64(n)]],
    ['a truncated box', (ct, n) => [PEER, b64(ct.subarray(0, 15)), b64(n)]],
    ['a short nonce', (ct, n) => [PEER, b64(ct), b64(n.subarray(0, 23))]],
    ['a box that is not Base64', (_ct, n) => [PEER, 'not base64!', b64(n)]],
    ['a nonce that is not Base64', (ct) => [PEER, b64(ct), '%%%%']],
  ])('%s gives null', async (_label, tamper) => {
    // The other peer gets a usable key, so that case fails because the box does not match it and
    // not because a key is missing.
    publish(OTHER, nacl.box.keyPair().publicKey);
    // The text has 19 bytes, so the box has 35: bytes 0 to 15 are the authenticator and byte 20
    // lies in the encrypted text. Cut to 15 bytes, the box is shorter than the authenticator
    // alone.
    const sealed = (await identity.seal(PEER, 'meet at the station'))!;
    const [phone, ct, nonce] = tamper(bytesOf(sealed.ciphertext_b64), bytesOf(sealed.nonce_b64));
    expect(await identity.unseal(phone, ct, nonce)).toBeNull();
  });

  it('gives null for a box holding bytes that are not UTF-8', async () => {
    // Sealed only to make the own pair exist, so that the box below can be addressed to it.
    await identity.seal(PEER, 'x');
    const mine = expectConsistentPair();
    const nonce = nacl.randomBytes(24);
    // 0xC3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it. The box itself is
    // authentic, so null has to come from decoding the text, with no replacement characters let
    // through.
    const box = nacl.box(Uint8Array.from([0xc3, 0x28]), nonce, mine.publicKey, peer.secretKey);
    expect(await identity.unseal(PEER, b64(box), b64(nonce))).toBeNull();
  });
});

describe('peer keys', () => {
  const NOBODY = '+15550100009';
  // The 31-byte key is valid Base64, so only a check of the length (32 for a box key) can turn it
  // down.
  it.each<[string, unknown]>([
    ['no field', {}],
    ['a null key', { identity_public_key: null }],
    ['an empty key', { identity_public_key: '' }],
    ['a key that is not Base64', { identity_public_key: 'ab$d' }],
    ['a key of 31 bytes', { identity_public_key: Buffer.alloc(31, 1).toString('base64') }],
    ['a failing request', new Error('HTTP 500')],
  ])(
    '%s: seal and unseal give null, nothing is cached, the next call asks again',
    async (_label, reply) => {
      mockBackend.prekeys.set(NOBODY, reply);
      expect(await identity.seal(NOBODY, 'hello')).toBeNull();
      expect(await identity.unseal(NOBODY, 'AAAA', 'AAAA')).toBeNull();
      // One request for `seal` and one for `unseal`: the first failure was not remembered.
      expect(gets(NOBODY)).toHaveLength(2);

      const late = nacl.box.keyPair();
      publish(NOBODY, late.publicKey);
      // The key is published by now, and the third request finds it. A cached "no key" would leave
      // the peer unreachable until the app restarts.
      const sealed = (await identity.seal(NOBODY, 'now it works'))!;
      expect(sealed).not.toBeNull();
      expect(gets(NOBODY)).toHaveLength(3);
    },
  );

  it('asks once for many messages opened at the same time', async () => {
    const mine = nacl.box.keyPair();
    storePair(mine);
    // The boxes are ready before the module is first used, so all five openings begin with no peer
    // key in memory and have to share one fetch.
    const sealed = ['a', 'b', 'c', 'd', 'e'].map((text) => peerSeals(text, mine.publicKey));
    const opened = await Promise.all(
      sealed.map(([ciphertext, nonce]) => identity.unseal(PEER, ciphertext, nonce)),
    );
    expect(opened).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(gets(PEER)).toHaveLength(1);
  });

  it('does not create an own pair when the peer has no key', async () => {
    expect(await identity.seal(NOBODY, 'hello')).toBeNull();
    // The peer's key is looked up before the own pair, so a seal that cannot succeed leaves
    // nothing in the store.
    expect(store.size).toBe(0);
  });

  it('asks once per phone text exactly as given', async () => {
    await identity.seal(PEER, 'a');
    await identity.seal(PEER, 'b');
    const sealed = (await identity.seal(PEER, 'c'))!;
    await identity.unseal(PEER, sealed.ciphertext_b64, sealed.nonce_b64);
    // Three seals and one opening, but a single request.
    expect(mockBackend.calls.map((c) => c.path)).toEqual(['/api/users/%2B15550100002/prekeys']);

    // The same number written with spaces is a different text, so it is fetched and cached
    // separately, even though this backend answers both with the same key.
    await identity.seal('+1 555 010 0002', 'd');
    await identity.seal('+1 555 010 0002', 'e');
    expect(mockBackend.calls.map((c) => c.path)).toEqual([
      '/api/users/%2B15550100002/prekeys',
      '/api/users/%2B1%20555%20010%200002/prekeys',
    ]);
  });
});

describe('the own key pair', () => {
  it('concurrent first uses end with one consistent pair that all of them used', async () => {
    // All four start while no pair is stored. Had each made its own, the safety number, the sealed
    // box and the published key would not all match the pair left in the store.
    const [fingerprint, sealed] = await Promise.all([
      identity.e2eFingerprint(),
      identity.seal(PEER, 'first words'),
      identity.publishIdentity(ME),
      identity.e2eFingerprint(),
    ]);
    const mine = expectConsistentPair();
    const pubText = b64(mine.publicKey);
    expect(fingerprint).toBe(
      pubText
        .replace(/[^A-Za-z0-9]/g, '')
        .slice(0, 12)
        .toUpperCase(),
    );
    expect(peerOpens(sealed!.ciphertext_b64, sealed!.nonce_b64, mine.publicKey)).toBe(
      'first words',
    );
    const posted = mockBackend.calls.find((c) => c.method === 'POST')!;
    expect((posted.body as { identity_public_key: string }).identity_public_key).toBe(pubText);
  });

  it('keeps a stored pair and takes the public key as stored', async () => {
    // 16 characters, 27 times "A" and one "=" make 44, the Base64 form of 32 bytes. Without "+"
    // and "/" the first 16 leave 12 letters and digits, in upper case "ABCDE0F1G2H3".
    const pubText = 'a+b/c+d/e0f1g2h3' + 'A'.repeat(27) + '=';
    // Unrelated to the public key on purpose: if the public half were derived from the secret, the
    // safety number and the publication would differ from `pubText`.
    const privText = b64(nacl.randomBytes(32));
    store.set('e2e.priv', JSON.stringify(privText));
    store.set('e2e.pub', JSON.stringify(pubText));
    expect(await identity.e2eFingerprint()).toBe('ABCDE0F1G2H3');
    await identity.publishIdentity(ME);
    expect((mockBackend.calls[0].body as { identity_public_key: string }).identity_public_key).toBe(
      pubText,
    );
    expect(store.get('e2e.priv')).toBe(JSON.stringify(privText));
    expect(store.get('e2e.pub')).toBe(JSON.stringify(pubText));
  });

  it.each<[string, (pair: nacl.BoxKeyPair) => void]>([
    ['only "e2e.priv"', (p) => store.set('e2e.priv', JSON.stringify(b64(p.secretKey)))],
    ['only "e2e.pub"', (p) => store.set('e2e.pub', JSON.stringify(b64(p.publicKey)))],
    [
      'a secret that is not Base64',
      (p) => {
        storePair(p);
        store.set('e2e.priv', JSON.stringify('this is not base64'));
      },
    ],
    [
      'a public key of the wrong length',
      (p) => {
        storePair(p);
        // "AAAA" is valid Base64 but decodes to three bytes, so only its length gives it away.
        store.set('e2e.pub', JSON.stringify('AAAA'));
      },
    ],
    [
      'halves that are not text',
      () => {
        // Both values are valid JSON but not strings, so parsing succeeds and the type has to be
        // checked.
        store.set('e2e.priv', '12345');
        store.set('e2e.pub', '{"k":1}');
      },
    ],
    ['text that is not JSON', () => store.set('e2e.priv', 'raw').set('e2e.pub', 'raw')],
  ])('%s is replaced by a new pair, which is then published', async (_label, seed) => {
    const old = nacl.box.keyPair();
    seed(old);
    await identity.publishIdentity(ME);
    const mine = expectConsistentPair();
    // Both halves must be new, even where one was still readable: a kept half would not belong to
    // the new other one.
    expect(b64(mine.secretKey)).not.toBe(b64(old.secretKey));
    expect(b64(mine.publicKey)).not.toBe(b64(old.publicKey));
    const posted = mockBackend.calls.filter((c) => c.method === 'POST');
    expect(posted).toHaveLength(1);
    expect((posted[0].body as { identity_public_key: string }).identity_public_key).toBe(
      b64(mine.publicKey),
    );
  });

  it('gives a 12-character safety number of upper-case letters and digits', async () => {
    // Whether "+" or "/" falls among the first characters depends on the key, so one key could
    // pass by luck. Each round resets and so tests a new one.
    for (let i = 0; i < 25; i += 1) {
      expect(await identity.e2eFingerprint()).toMatch(/^[A-Z0-9]{12}$/);
      await identity.resetIdentity();
    }
  });

  it('reset forgets peers and removes both keys, and the next use makes a new pair', async () => {
    const before = await identity.e2eFingerprint();
    await identity.seal(PEER, 'hi');
    expect(gets(PEER)).toHaveLength(1);
    // Belongs to another part of the app, so the reset must leave it alone while removing
    // everything the identity module has stored.
    store.set('unrelated', '"kept"');

    await identity.resetIdentity();
    expect([...store.keys()]).toEqual(['unrelated']);

    await identity.seal(PEER, 'hi again');
    // The second request shows that the cached key of the peer went with the reset.
    expect(gets(PEER)).toHaveLength(2);
    expect(await identity.e2eFingerprint()).not.toBe(before);
  });

  it('never opens with a shared key of a replaced pair', async () => {
    const first = (await identity.seal(PEER, 'to A'))!;
    const pairA = expectConsistentPair();
    expect(await identity.unseal(PEER, first.ciphertext_b64, first.nonce_b64)).toBe('to A');

    const pairB = nacl.box.keyPair();
    // Replaces the pair directly in the store, without `resetIdentity`, so nothing tells the
    // module to drop what it derived from pair A.
    storePair(pairB);
    const [toB, nonceB] = peerSeals('to B', pairB.publicKey);
    const [toA, nonceA] = peerSeals('to A again', pairA.publicKey);
    expect(await identity.unseal(PEER, toB, nonceB)).toBe('to B');
    // Box and peer key are genuine, but the box is addressed to pair A. It would open only if a
    // shared key computed with A's secret were still in use.
    expect(await identity.unseal(PEER, toA, nonceA)).toBeNull();

    const sealed = (await identity.seal(PEER, 'from B'))!;
    expect(peerOpens(sealed.ciphertext_b64, sealed.nonce_b64, pairB.publicKey)).toBe('from B');
  });
});

describe('publishing', () => {
  it('posts exactly the identity publication to the encoded prekeys path', async () => {
    await identity.publishIdentity(ME);
    const mine = expectConsistentPair();
    expect(mockBackend.calls).toHaveLength(1);
    const [call] = mockBackend.calls;
    expect(call.method).toBe('POST');
    expect(call.path).toBe('/api/users/%2B15550100001/prekeys');
    // Compared as JSON text, so the order of the fields counts too, as does any extra one.
    expect(JSON.stringify(call.body)).toBe(
      JSON.stringify({
        identity_public_key: b64(mine.publicKey),
        algorithm: 'nacl-box-x25519',
        signed_prekey: null,
        one_time_prekeys: [],
      }),
    );
  });

  it('swallows a failing request and keeps the pair', async () => {
    mockBackend.failPosts = true;
    // Resolves although the request fails: a backend that is down must not break the caller.
    await expect(identity.publishIdentity(ME)).resolves.toBeUndefined();
    const mine = expectConsistentPair();
    mockBackend.failPosts = false;
    await identity.publishIdentity(ME);
    const bodies = mockBackend.calls.map((c) => c.body as { identity_public_key: string });
    // The failed attempt was recorded as well, so there are two bodies. Both carry the same key,
    // so the failure did not lead to a new pair.
    expect(bodies.map((b) => b.identity_public_key)).toEqual([
      b64(mine.publicKey),
      b64(mine.publicKey),
    ]);
  });
});

describe('kept peer keys', () => {
  // Makes the request itself fail, unlike an empty answer, which says that the peer has no key.
  const offline = () => mockBackend.prekeys.set(PEER, new Error('Network Error'));

  it('seals with the key kept from an earlier run when the backend cannot be asked', async () => {
    await identity.seal(PEER, 'while online');
    // The peer's key is stored on the side, after `seal` has answered. Without this wait `restart`
    // could copy the store before the key is in it.
    await settle();
    const mine = expectConsistentPair();

    restart();
    offline();
    const outcome = await identity.sealMessage(PEER, 'offline words');
    expect(outcome.sealed).not.toBeNull();
    const { ciphertext_b64, nonce_b64 } = outcome.sealed!;
    expect(peerOpens(ciphertext_b64, nonce_b64, mine.publicKey)).toBe('offline words');
    // The backend was asked first, as it stays the source of truth.
    expect(gets(PEER)).toHaveLength(2);
  });

  // The replies are functions because `restart` reloads the modules before each test. An
  // `ApiError` made when the table is built would come from an older copy of the class, and an
  // `instanceof` check would not know it.
  it.each<[string, string, () => unknown]>([
    ['a network failure', 'unreachable', () => new Error('Network Error')],
    [
      'a server failure',
      'unreachable',
      () => new (require('@/services/api').ApiError)('boom', 503),
    ],
    ['a refused sign-in', 'unreachable', () => new (require('@/services/api').ApiError)('no', 401)],
    ['a key that is not Base64', 'unreachable', () => ({ identity_public_key: 'ab$d' })],
    // A limit says to try later, never that the number has no account.
    ['a limit', 'unreachable', () => new (require('@/services/api').ApiError)('slow down', 429)],
    ['no such user', 'no_account', () => new (require('@/services/api').ApiError)('no user', 404)],
    ['no published key', 'no_key', () => ({ identity_public_key: null })],
  ])('without a kept key, %s leaves the text unsealed as "%s"', async (_label, reason, reply) => {
    mockBackend.prekeys.set(PEER, reply());
    expect(await identity.sealMessage(PEER, 'hello')).toEqual({ sealed: null, reason });
    expect(await identity.seal(PEER, 'hello')).toBeNull();
  });

  it('forgets a kept key once the backend answers that the peer has none', async () => {
    await identity.seal(PEER, 'while online');
    await settle();
    restart();
    // An answer without a key, not a failure: the backend has spoken, so the kept key no longer
    // counts for sealing.
    mockBackend.prekeys.set(PEER, {});
    expect(await identity.sealMessage(PEER, 'x')).toEqual({ sealed: null, reason: 'no_key' });
    await settle();

    // Starts once more, now offline. If the kept key had only been passed over and not forgotten,
    // it would be used again here and the seal would succeed.
    restart();
    offline();
    expect(await identity.sealMessage(PEER, 'x')).toEqual({ sealed: null, reason: 'unreachable' });
  });

  it('opens with a kept key while offline, and keeps a new key the backend hands out', async () => {
    const mine = nacl.box.keyPair();
    storePair(mine);
    await identity.seal(PEER, 'fetch once');
    await settle();
    restart();
    offline();
    // Addressed to the stored own pair, so with the backend failing the box opens only if the
    // peer's key was read back from the store.
    const [ct, nonce] = peerSeals('from the kept key', mine.publicKey);
    expect(await identity.unseal(PEER, ct, nonce)).toBe('from the kept key');

    // The peer signs in again with a new pair; the next run fetches and keeps that one.
    peer = nacl.box.keyPair();
    publish(PEER, peer.publicKey);
    restart();
    await identity.seal(PEER, 'new key');
    await settle();
    restart();
    offline();
    // Sealed with the peer's second pair. It opens offline only if the second run replaced or
    // supplemented the kept key with the new one.
    const [ct2, nonce2] = peerSeals('to the new key', mine.publicKey);
    expect(await identity.unseal(PEER, ct2, nonce2)).toBe('to the new key');
  });
});

describe('a secure store that cannot be read', () => {
  // Makes the first `times` reads of keys beginning with "e2e." fail, counted over all those keys
  // together. Other keys, and later reads, are answered from the store.
  const failingReads = (times: number) => {
    let left = times;
    secureStore.getItemAsync.mockImplementation(async (key: string) => {
      if (key.startsWith('e2e.') && left > 0) {
        left -= 1;
        throw new Error('keystore busy');
      }
      return store.has(key) ? store.get(key)! : null;
    });
  };
  let warn: jest.SpyInstance;
  beforeEach(() => {
    // Silences warnings that the failed reads may print; the spy is removed after each test of
    // this group.
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  it('asks again after a failed read and keeps the stored pair', async () => {
    const mine = nacl.box.keyPair();
    storePair(mine);
    failingReads(1);
    // A failed read must not be taken for a missing pair. If it were, a new pair would overwrite
    // the stored one, and messages sealed to the old key could no longer be opened.
    const sealed = (await identity.seal(PEER, 'still mine'))!;
    expect(peerOpens(sealed.ciphertext_b64, sealed.nonce_b64, mine.publicKey)).toBe('still mine');
    expect(b64(storedPair().publicKey)).toBe(b64(mine.publicKey));
  });

  it('fails the operation, makes no pair and publishes nothing when reads keep failing', async () => {
    const mine = nacl.box.keyPair();
    storePair(mine);
    // Infinity minus one is still Infinity, so the reads never recover.
    failingReads(Number.POSITIVE_INFINITY);
    await expect(identity.seal(PEER, 'x')).rejects.toThrow('the secure store could not be read');
    await expect(identity.e2eFingerprint()).rejects.toThrow();
    // Does not reject, unlike the two calls above, but without a readable pair there is no key to
    // announce and nothing is posted.
    await identity.publishIdentity(ME);
    expect(mockBackend.calls.filter((c) => c.method === 'POST')).toEqual([]);
    // Read from the map directly, which the failing reads do not affect: the stored pair has
    // survived.
    expect(b64(storedPair().secretKey)).toBe(b64(mine.secretKey));
    expect(b64(storedPair().publicKey)).toBe(b64(mine.publicKey));
  });
});

describe('batch opening', () => {
  it('opens many messages of several peers with one read of the pair and one fetch per peer', async () => {
    const mine = nacl.box.keyPair();
    storePair(mine);
    const other = nacl.box.keyPair();
    const OTHER = '+15550100003';
    const NOBODY = '+15550100009';
    publish(OTHER, other.publicKey);
    const fromOther = (text: string): [string, string] => {
      const nonce = nacl.randomBytes(24);
      return [b64(nacl.box(utf8(text), nonce, mine.publicKey, other.secretKey)), b64(nonce)];
    };
    // The fourth box names one peer but was sealed by another, the fifth comes from a phone
    // without a key and the sixth is not Base64. Each gives null in its own place, and the others
    // still open.
    const items = [
      [PEER, ...peerSeals('one', mine.publicKey)],
      [OTHER, ...fromOther('two')],
      [PEER, ...peerSeals('three', mine.publicKey)],
      [OTHER, ...peerSeals('sealed by someone else', mine.publicKey)],
      [NOBODY, ...peerSeals('no key for the sender', mine.publicKey)],
      [PEER, 'not base64!', 'AAAA'],
    ].map(([phone, ciphertext_b64, nonce_b64]) => ({ phone, ciphertext_b64, nonce_b64 }));
    // Forgets the reads counted so far but keeps the mock working, so the counts below belong to
    // the batch alone.
    secureStore.getItemAsync.mockClear();

    expect(await identity.unsealMany(items)).toEqual(['one', 'two', 'three', null, null, null]);
    const reads = secureStore.getItemAsync.mock.calls.map(([key]) => key);
    expect(reads.filter((key) => key === 'e2e.priv')).toHaveLength(1);
    expect(reads.filter((key) => key === 'e2e.pub')).toHaveLength(1);
    // The phone without a key is asked for once too, and the boxes that fail to open cause no
    // second request.
    expect([gets(PEER), gets(OTHER), gets(NOBODY)].map((c) => c.length)).toEqual([1, 1, 1]);
    expect(await identity.unsealMany([])).toEqual([]);
  });
});

describe('a peer who signs in again with a new pair', () => {
  let mine: nacl.BoxKeyPair;
  // Stored before the module is first used, so tests can have the peer seal to a known key
  // straight away.
  beforeEach(() => {
    mine = nacl.box.keyPair();
    storePair(mine);
  });

  /** The peer's new pair, published; the earlier one stays in `earlier`. */
  function peerSignsInAgain(): nacl.BoxKeyPair {
    // From the next line on `peerSeals` and `peerOpens` work with the new pair, so a box from the
    // old pair has to be sealed before this is called.
    const earlier = peer;
    peer = nacl.box.keyPair();
    publish(PEER, peer.publicKey);
    return earlier;
  }

  // Without a time the field is left out altogether, not set to undefined.
  const item = ([ciphertext_b64, nonce_b64]: [string, string], ts?: number) => ({
    phone: PEER,
    ciphertext_b64,
    nonce_b64,
    ...(ts === undefined ? {} : { ts }),
  });

  it('opens the whole history after a restart: both ways, with the key each was sealed with', async () => {
    // This seal also fetches the peer's old key, and the wait below lets it be stored. Otherwise
    // the run after the restart could never learn it, as the backend hands out only the new one.
    const mineToOld = (await identity.seal(PEER, 'mine, to the old key'))!;
    const oldToMe = peerSeals('theirs, from the old pair', mine.publicKey);
    await settle();
    const earlier = peerSignsInAgain();
    restart();
    const newToMe = peerSeals('theirs, from the new pair', mine.publicKey);

    // The first text was sent by this phone, yet it needs the peer's old key too, because the box
    // was made with that key. The result names the key that opened each text.
    const opened = await identity.openSealedTexts([
      item([mineToOld.ciphertext_b64, mineToOld.nonce_b64]),
      item(oldToMe),
      item(newToMe),
    ]);
    expect(opened).toEqual([
      { text: 'mine, to the old key', key: b64(earlier.publicKey) },
      { text: 'theirs, from the old pair', key: b64(earlier.publicKey) },
      { text: 'theirs, from the new pair', key: b64(peer.publicKey) },
    ]);
    // New texts are sealed to the new key only.
    const sealed = (await identity.seal(PEER, 'to the new key'))!;
    expect(peerOpens(sealed.ciphertext_b64, sealed.nonce_b64, mine.publicKey)).toBe(
      'to the new key',
    );
  });

  it('asks for the key again when a message newer than the last answer does not open', async () => {
    await identity.seal(PEER, 'fetches the old key');
    await settle();
    const changes: string[] = [];
    // Subscribed after the first key was fetched, so only the change to the new key is reported.
    identity.subscribePeerKeys((phone) => changes.push(phone));
    peerSignsInAgain();
    const fresh = peerSeals('sealed with the new pair', mine.publicKey);

    // One millisecond after now, so the message is later than the answer that gave the old key.
    // That makes an outdated key a likely cause, and the key is asked for again at once.
    expect(await identity.unsealMany([item(fresh, Date.now() + 1)])).toEqual([
      'sealed with the new pair',
    ]);
    expect(gets(PEER)).toHaveLength(2);
    await settle();
    expect(changes).toEqual([PEER]);
    const history = await identity.peerKeyHistory(PEER);
    // The newest key comes first. The old one stays behind it, so earlier messages can still be
    // opened.
    expect(history.map((k) => k.key)).toEqual([b64(peer.publicKey), expect.any(String)]);
    expect(history[0].seenAt).toBeGreaterThanOrEqual(history[1].seenAt);
  });

  it('asks again for an old message that does not open only every so often', async () => {
    const clock = jest.spyOn(Date, 'now');
    const t0 = 1_900_000_000_000;
    // The clock stands still, so the edges of the interval can be hit exactly.
    clock.mockReturnValue(t0);
    try {
      // Boxes addressed to this pair can't be opened with the own one, whichever key the peer has,
      // so asking again never helps.
      const stranger = nacl.box.keyPair();
      const sealedForOthers = (): [string, string] => {
        const nonce = nacl.randomBytes(24);
        return [b64(nacl.box(utf8('x'), nonce, stranger.publicKey, peer.secretKey)), b64(nonce)];
      };
      // The message is a second older than the key's fetch at t0, so a newer key is no likely
      // explanation. This call and the next two, the last without any time, share the first
      // request.
      await identity.unsealMany([item(sealedForOthers(), t0 - 1000)]);
      await identity.unsealMany([item(sealedForOthers(), t0 - 1000)]);
      await identity.unseal(PEER, ...sealedForOthers());
      expect(gets(PEER)).toHaveLength(1);
      // Exactly one interval later the key may be asked for again, so the limit itself already
      // counts as elapsed.
      clock.mockReturnValue(t0 + identity.REFETCH_MIN_INTERVAL_MS);
      await identity.unseal(PEER, ...sealedForOthers());
      expect(gets(PEER)).toHaveLength(2);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the clock frozen for the
      // tests that follow.
      clock.mockRestore();
    }
  });

  it('seals with the key in use and asks for it again on the side after a few minutes', async () => {
    const clock = jest.spyOn(Date, 'now');
    const t0 = 1_900_000_000_000;
    clock.mockReturnValue(t0);
    try {
      await identity.seal(PEER, 'first');
      peerSignsInAgain();
      // One millisecond before the limit the key in use still counts as fresh, although the peer
      // has already changed it.
      clock.mockReturnValue(t0 + identity.KEY_RECHECK_MS - 1);
      await identity.seal(PEER, 'still the same key');
      expect(gets(PEER)).toHaveLength(1);
      clock.mockReturnValue(t0 + identity.KEY_RECHECK_MS);
      // At the limit the seal does not wait for the backend. It uses the key in use, and the new
      // one takes over only when the request on the side has been answered.
      await identity.seal(PEER, 'sealed at once, the key asked for meanwhile');
      await settle();
      expect(gets(PEER)).toHaveLength(2);
      const sealed = (await identity.seal(PEER, 'to the new key'))!;
      expect(peerOpens(sealed.ciphertext_b64, sealed.nonce_b64, mine.publicKey)).toBe(
        'to the new key',
      );
      // That answer started the period anew, so the last seal caused no further request.
      expect(gets(PEER)).toHaveLength(2);
    } finally {
      clock.mockRestore();
    }
  });

  it('keeps the last 8 keys of a peer, the oldest leaving first', async () => {
    const pairs: nacl.BoxKeyPair[] = [];
    for (let i = 0; i < 10; i += 1) {
      // Collects the pair that was just replaced, so the first entry is the one from `beforeEach`.
      // Its key is never fetched, because the new one is published before the first refresh.
      pairs.push(peerSignsInAgain());
      await identity.refreshPeerKey(PEER);
      await settle();
    }
    // The pair now in use has not been collected yet. With it there are 11 pairs, of which 10 were
    // fetched; the last 8, at positions 3 to 10, must remain, newest first.
    pairs.push(peer);
    const history = await identity.peerKeyHistory(PEER);
    expect(history.map((k) => k.key)).toEqual(
      pairs
        .slice(-identity.KEYS_PER_PEER)
        .reverse()
        .map((p) => b64(p.publicKey)),
    );
    const stored = JSON.parse(store.get(identity.KEPT_PEER_KEYS_KEY)!) as { keys: unknown[] }[];
    expect(stored[0].keys).toHaveLength(identity.KEYS_PER_PEER);
  });

  it('takes over the kept keys of the first record and removes it once they are kept anew', async () => {
    // The first record is a plain list of phone and key, with one key per phone and no times.
    store.set(identity.KEPT_PEER_KEYS_V1_KEY, JSON.stringify([[PEER, b64(peer.publicKey)]]));
    mockBackend.prekeys.set(PEER, new Error('Network Error'));
    const [ct, nonce] = peerSeals('opened with the key of the first record', mine.publicKey);
    // The backend fails, so the key can only have come from the first record.
    expect(await identity.unseal(PEER, ct, nonce)).toBe('opened with the key of the first record');
    expect((await identity.sealMessage(PEER, 'x')).sealed).not.toBeNull();

    publish(PEER, peer.publicKey);
    await identity.refreshPeerKey(PEER);
    await settle();
    // The old record may go only once its keys stand in the new one. The restart below, offline
    // again, shows that nothing was lost on the way.
    expect(store.has(identity.KEPT_PEER_KEYS_V1_KEY)).toBe(false);
    restart();
    mockBackend.prekeys.set(PEER, new Error('Network Error'));
    expect(await identity.unseal(PEER, ct, nonce)).toBe('opened with the key of the first record');
  });

  it.each<[string, unknown]>([
    ['not a list', { phone: PEER }],
    [
      'rows without keys',
      [
        { phone: PEER, keys: [] },
        { phone: '', keys: [['x', 1]] },
      ],
    ],
    ['keys that are not keys', [{ phone: PEER, keys: [['short', 1], [7, 'x'], null] }]],
  ])('reads a kept record holding %s as holding nothing, and keeps working', async (_c, value) => {
    // Each value is valid JSON of the wrong shape, so parsing alone does not catch it.
    store.set(identity.KEPT_PEER_KEYS_KEY, JSON.stringify(value));
    mockBackend.prekeys.set(PEER, new Error('Network Error'));
    // The broken record supplies no key and raises no error, so the failed request decides the
    // reason.
    expect(await identity.sealMessage(PEER, 'x')).toEqual({ sealed: null, reason: 'unreachable' });
    publish(PEER, peer.publicKey);
    expect((await identity.sealMessage(PEER, 'x')).sealed).not.toBeNull();
    await settle();
    // Only the fetched key is listed; nothing from the broken rows has slipped into the history.
    expect((await identity.peerKeyHistory(PEER)).map((k) => k.key)).toEqual([b64(peer.publicKey)]);
  });

  it('keeps the earlier keys for opening when the backend says the peer has none now', async () => {
    const [ct, nonce] = peerSeals('before the account went', mine.publicKey);
    await identity.seal(PEER, 'fetch');
    await settle();
    mockBackend.prekeys.set(PEER, {});
    await identity.refreshPeerKey(PEER);
    await settle();
    // Sealing and opening part ways here: no new text is sealed to a key the backend no longer
    // gives, while the earlier key still opens what was sealed with it.
    expect(await identity.sealMessage(PEER, 'x')).toEqual({ sealed: null, reason: 'no_key' });
    expect(await identity.unseal(PEER, ct, nonce)).toBe('before the account went');
  });
});

describe('safety numbers of a pair', () => {
  it('is the same on both phones and changes with either key', () => {
    const a = nacl.box.keyPair().publicKey;
    const b = nacl.box.keyPair().publicKey;
    const number = identity.pairSafetyNumber(a, b);
    // Six groups of five digits, 30 digits in all.
    expect(number).toMatch(/^\d{5}( \d{5}){5}$/);
    // Each phone puts its own key first, so the number must not depend on the order, or the two
    // users would compare different numbers.
    expect(identity.pairSafetyNumber(b, a)).toBe(number);
    expect(identity.pairSafetyNumber(a, nacl.box.keyPair().publicKey)).not.toBe(number);
    expect(identity.pairSafetyNumber(nacl.box.keyPair().publicKey, b)).not.toBe(number);
  });

  it('is computed with the peer’s key in use, and absent while that cannot be had', async () => {
    const mine = nacl.box.keyPair();
    storePair(mine);
    expect(await identity.safetyNumberWith(PEER)).toBe(
      identity.pairSafetyNumber(mine.publicKey, peer.publicKey),
    );
    // The backend answers, but without a key, so there is no second key to compute with and the
    // result is null.
    mockBackend.prekeys.set('+15550100009', {});
    expect(await identity.safetyNumberWith('+15550100009')).toBeNull();
  });
});
