import { webcrypto } from 'node:crypto';

import { createEncryptedStore, type TextBacking } from '@/services/storage/encryptedStore';

function memoryBacking(): TextBacking & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

async function newKey(): Promise<CryptoKey> {
  return (await webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ])) as CryptoKey;
}

describe('encrypted store', () => {
  it('round trips and keeps only ciphertext in the backing store', async () => {
    const key = await newKey();
    const backing = memoryBacking();
    const store = createEncryptedStore(async () => key, backing);
    await store.setItem('e2e.priv', '"c2VjcmV0LWtleS1ieXRlcw=="');
    expect(await store.getItem('e2e.priv')).toBe('"c2VjcmV0LWtleS1ieXRlcw=="');
    const raw = [...backing.data.values()].join('');
    expect(raw).not.toContain('c2VjcmV0');
    await store.removeItem('e2e.priv');
    expect(await store.getItem('e2e.priv')).toBeNull();
  });

  it('refuses a ciphertext moved under another name, altered, or read with another key', async () => {
    const key = await newKey();
    const backing = memoryBacking();
    const store = createEncryptedStore(async () => key, backing);
    await store.setItem('jwt', '"token"');
    const entry = backing.data.get('secure.jwt')!;

    backing.setItem('secure.jwt_refresh', entry);
    await expect(store.getItem('jwt_refresh')).rejects.toBeTruthy();

    const other = createEncryptedStore(newKey, backing);
    await expect(other.getItem('jwt')).rejects.toBeTruthy();

    const parsed = JSON.parse(entry) as { ct: string };
    const flipped = (parsed.ct[0] === 'A' ? 'B' : 'A') + parsed.ct.slice(1);
    backing.setItem('secure.jwt', JSON.stringify({ ...parsed, ct: flipped }));
    await expect(store.getItem('jwt')).rejects.toBeTruthy();
  });
});
