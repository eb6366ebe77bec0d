/*
 * Tests the three memories of the mesh directly, with no radio or session: the set of ids already
 * handled, the inbox of messages and the stored record of known phones. The inbox functions are
 * given no inbox, so each inbox test uses a sender of its own and does not depend on what another
 * one pushed. The known-peers tests wrap an in-memory store to make it slow or failing.
 */
import type { MeshInboxEntry } from '@/contract/records';
import { KNOWN_PEERS_KEY } from '@/services/mesh/constants';
import { pushMeshInbox, readMeshInbox } from '@/services/mesh/inbox';
import { KnownPeersStore, type PlainStore } from '@/services/mesh/knownPeers';
import { SeenSet } from '@/services/mesh/seen';

import { memoryStore } from './harness';

describe('seen set', () => {
  it('prunes the 100 oldest ids after the 501st, and accepts a pruned id again', () => {
    const seen = new SeenSet();
    // Fills the set exactly to SEEN_CAPACITY, which does not prune yet.
    for (let i = 0; i < 500; i += 1) expect(seen.markSeen(`id-${i}`)).toBe(true);
    expect(seen.size).toBe(500);
    expect(seen.markSeen('id-500')).toBe(true);
    // The 501st id goes over the capacity, and SEEN_PRUNE_COUNT ids go: 501 - 100 = 401. Those are
    // id-0 to id-99, so id-100 is now the oldest one kept.
    expect(seen.size).toBe(401);
    expect(seen.has('id-500')).toBe(true);
    expect(seen.has('id-99')).toBe(false);
    expect(seen.markSeen('id-100')).toBe(false);
    // A pruned id counts as new, so a copy that comes this late would be handled again.
    expect(seen.markSeen('id-0')).toBe(true);
  });
});

describe('mesh inbox', () => {
  const entry = (patch: Partial<MeshInboxEntry>): MeshInboxEntry => ({
    cid: 'c1',
    from_phone: '+15550109001',
    to_phone: '+15550109002',
    text: 'hi',
    ts: 1,
    direction: 'in',
    ...patch,
  });

  it('keys received entries by sender and sent ones by addressee, once per cid and direction', () => {
    pushMeshInbox(entry({}));
    // Same cid and direction as the entry before, so it is dropped and the first text stays.
    pushMeshInbox(entry({ text: 'a duplicate' }));
    pushMeshInbox(entry({ cid: 'c2' }));
    // The same message sent back the other way is a second entry of the same conversation.
    pushMeshInbox(
      entry({ from_phone: '+15550109002', to_phone: '+15550109001', direction: 'out' }),
    );
    expect(readMeshInbox('+15550109001').map((e) => [e.cid, e.direction, e.text])).toEqual([
      ['c1', 'in', 'hi'],
      ['c2', 'in', 'hi'],
      ['c1', 'out', 'hi'],
    ]);
    // This number is the phone's own side in all three entries, so no conversation is filed under
    // it.
    expect(readMeshInbox('+15550109002')).toEqual([]);
  });

  it('hands out copies that callers cannot use to change the inbox', () => {
    pushMeshInbox(entry({ from_phone: '+15550109003' }));
    readMeshInbox('+15550109003').length = 0;
    expect(readMeshInbox('+15550109003')).toHaveLength(1);
  });
});

describe('known-peers record', () => {
  it('keeps the entries of two overlapping updates', async () => {
    const inner = memoryStore();
    // Every read takes its value at once and answers a while later, so updates that were not
    // queued would all read the empty record before any of them wrote.
    const slow: PlainStore = {
      getItem: async (key, fallback) => {
        const value = await inner.getItem(key, fallback);
        await new Promise((resolve) => setTimeout(resolve, 10));
        return value;
      },
      setItem: (key, value) => inner.setItem(key, value),
    };
    const known = new KnownPeersStore(slow);
    // All three start before any has finished. The touch is queued after Ada's merge, so it finds
    // her name and changes just the time, from 1 to 3.
    await Promise.all([
      known.merge({ '+15550100001': { name: 'Ada', lastSeen: 1 } }),
      known.merge({ '+15550100002': { name: 'Bo', lastSeen: 2 } }),
      known.touch('+15550100001', 3),
    ]);
    // Reads the stored text itself, so the check does not lean on the store's own reading.
    expect(JSON.parse(inner.data.get(KNOWN_PEERS_KEY)!)).toEqual({
      '+15550100001': { name: 'Ada', lastSeen: 3 },
      '+15550100002': { name: 'Bo', lastSeen: 2 },
    });
  });

  // In the last row one entry has a name that is no text and no time, and another is null. Those
  // two are left out and the good one survives.
  it.each<[string, string | undefined, object]>([
    ['nothing stored', undefined, {}],
    ['a list', '[1]', {}],
    ['a text', '"x"', {}],
    [
      'some broken entries',
      '{"+1":{"name":"A","lastSeen":1},"+2":{"name":3},"+3":null}',
      { '+1': { name: 'A', lastSeen: 1 } },
    ],
  ])('reads %s as %j', async (_, raw, expected) => {
    const store = memoryStore();
    if (raw !== undefined) store.data.set(KNOWN_PEERS_KEY, raw);
    expect(await new KnownPeersStore(store).read()).toEqual(expected);
  });

  it('reads a failing store as an empty record, and a failed write does not block later ones', async () => {
    const inner = memoryStore();
    let writes = 0;
    // Reads fail until a write has been tried, and the first write fails as well; after that both
    // work.
    const flaky: PlainStore = {
      getItem: (key, fallback) =>
        writes === 0 ? Promise.reject(new Error('disk gone')) : inner.getItem(key, fallback),
      setItem: (key, value) =>
        ++writes === 1 ? Promise.reject(new Error('disk full')) : inner.setItem(key, value),
    };
    const known = new KnownPeersStore(flaky);
    expect(await known.read()).toEqual({});
    // The caller is not told of the failure, and the entry is lost: the final read shows '+2'
    // alone.
    await expect(known.merge({ '+1': { name: 'A', lastSeen: 1 } })).resolves.toBeUndefined();
    await known.merge({ '+2': { name: 'B', lastSeen: 2 } });
    expect(await known.read()).toEqual({ '+2': { name: 'B', lastSeen: 2 } });
  });
});
