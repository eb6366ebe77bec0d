import type { MeshInboxEntry } from '@/contract/records';
import { until } from '@/jest/until';
import { KNOWN_PEERS_KEY, KNOWN_PEERS_LIMIT } from '@/services/mesh/constants';
import { KnownPeersStore, type PlainStore } from '@/services/mesh/knownPeers';
import {
  type ChannelLike,
  hearOtherTabs,
  type LockManagerLike,
  RADIO_IN_ANOTHER_TAB,
  recordAndShare,
  runWhenOwned,
  TabRadio,
} from '@/services/mesh/tabs';
import { createSimulatedAir } from '@/services/nearby/testing/simulated';

import { makeCore, memoryStore, meshPhones, phoneNumber } from './harness';

/** One browser's Web Locks: each name held by one holder at a time, the others queued. */
function browserLocks(): LockManagerLike {
  // The callback at the head of a queue is the holder and stays there while it holds the lock, so
  // a name with an entry here is taken.
  const queues = new Map<string, Array<() => Promise<void>>>();
  const run = async (name: string) => {
    const queue = queues.get(name) ?? [];
    while (queue.length > 0) {
      // The lock is held until the callback's promise settles. With two tabs queued, the second
      // callback is not called before the first tab gives up.
      await queue[0]();
      queue.shift();
    }
    // No await lies between the last shift and this delete, so no request can join a queue that
    // has stopped running.
    queues.delete(name);
  };
  return {
    request(name, callback) {
      const queue = queues.get(name);
      if (queue) {
        // The promise resolves at once, unlike that of the browser's own request, which waits for
        // the callback to finish.
        queue.push(callback);
        return Promise.resolve();
      }
      // The queue is registered before it runs, because run calls the first callback synchronously
      // and a request made from inside it must find the lock taken.
      queues.set(name, [callback]);
      void run(name);
      return Promise.resolve();
    },
  };
}

/** One browser's BroadcastChannels: a message reaches every other channel of its name. */
function browserChannels() {
  const open = new Map<string, Set<ChannelLike>>();
  return (name: string): ChannelLike => {
    const peers = open.get(name) ?? new Set<ChannelLike>();
    open.set(name, peers);
    const channel: ChannelLike = {
      onmessage: null,
      postMessage(message) {
        // Cloned as a real channel does, so receivers cannot share an object with the sender.
        const copy = structuredClone(message);
        for (const other of peers) {
          // The sender does not hear itself. The handler is looked up at delivery, so one set
          // after the post but before the timer fires still gets the message.
          if (other !== channel) setTimeout(() => other.onmessage?.({ data: copy }), 0);
        }
      },
      close: () => void peers.delete(channel),
    };
    peers.add(channel);
    return channel;
  };
}

describe('two tabs of one account in one browser', () => {
  it('run one radio between them, and both see every message it receives', async () => {
    const air = createSimulatedAir();
    const [sender] = await meshPhones(air, 1);
    const me = { phone: phoneNumber(7), name: 'Me' };
    const locks = browserLocks();
    const channels = browserChannels();
    // The first tab asks for the lock first and gets it synchronously, which is why the assertions
    // below can count on tab 0 being the active one.
    const tabs = [0, 1].map(() => {
      const sim = air.addPhone();
      const radio = new TabRadio({ locks, openChannel: channels });
      const kept: MeshInboxEntry[] = [];
      // The same function serves for messages received by radio and for those heard from the other
      // tab, so the count of ten in each tab also shows that none is recorded twice.
      const keep = (entry: MeshInboxEntry) => void kept.push(entry);
      const { core, inbox } = makeCore(sim.nearby, {
        user: me,
        record: recordAndShare(radio, keep),
        mayRun: () => radio.owns(me.phone),
      });
      hearOtherTabs(radio, core, keep);
      return { sim, core, inbox, kept, giveUp: runWhenOwned(radio, core, me.phone) };
    });
    air.fullMesh([sender.sim, ...tabs.map((t) => t.sim)]);
    await until(() => sender.core.isPeerConnected(me.phone), 'the sender links the account');
    await air.settle();
    expect(tabs.map((t) => t.core.active)).toEqual([true, false]);
    // Only one radio advertises the account: a send can only reach the tab that runs it.
    expect(tabs.map((t) => t.sim.advertisedName)).toEqual([`ORVC|${me.phone}|Me`, null]);
    // A direct start in the waiting tab is refused too, with an error that tells the reason.
    expect(await tabs[1].core.start()).toBe(false);
    expect(tabs[1].core.error).toBe(RADIO_IN_ANOTHER_TAB);

    for (let i = 0; i < 10; i += 1) {
      expect(await sender.core.sendMeshText(me.phone, `m-${i}`, `message ${i}`)).toBe(true);
    }
    await until(() => tabs.every((t) => t.inbox.length === 10), 'ten in each tab');
    for (const tab of tabs) {
      expect(tab.inbox.map((e) => e.cid)).toEqual(Array.from({ length: 10 }, (_, i) => `m-${i}`));
      expect(tab.kept).toHaveLength(10);
    }

    // The first tab closes: the second takes the radio over by itself.
    tabs[0].giveUp();
    await until(() => tabs[1].core.active, 'the second tab runs the radio');
    await until(() => sender.core.isPeerConnected(me.phone), 'the sender links it again');
    expect(await sender.core.sendMeshText(me.phone, 'm-after', 'after the switch')).toBe(true);
    await until(() => tabs[1].inbox.length === 11, 'the message after the switch');
    // The tab that gave up gets no more messages, not even through the channel.
    expect(tabs[0].inbox).toHaveLength(10);
    tabs[1].giveUp();
  });

  it('ignores what is not a received message of this account', async () => {
    const channels = browserChannels();
    const radio = new TabRadio({ locks: null, openChannel: channels });
    const heard: string[] = [];
    radio.onShared(({ entry }) => heard.push(entry.cid));
    radio.follow('+15550100007', () => undefined);
    // Opened under the name the radio follows for this account, so it plays another tab that may
    // post anything.
    const other = channels('orvanta-mesh:+15550100007');
    const entry = { cid: 'ok', from_phone: '+1', to_phone: '+15550100007', text: 't', ts: 1 };
    // Each entry but the last has one thing wrong: its direction, its receiver, an overlong cid or
    // a time that is not a number. The good one comes last, so once it is heard the others have
    // been delivered before it.
    for (const data of [
      null,
      'text',
      { entry: { ...entry, direction: 'out' } },
      { entry: { ...entry, to_phone: '+15550100008', direction: 'in' } },
      { entry: { ...entry, cid: 'x'.repeat(500), direction: 'in' } },
      { entry: { ...entry, ts: 'soon', direction: 'in' } },
      { entry: { ...entry, direction: 'in' } },
    ]) {
      other.postMessage(data);
    }
    await until(() => heard.length > 0, 'the one message');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(heard).toEqual(['ok']);
  });
});

describe('the known peers of an account', () => {
  it('keeps at most its limit of phones as the mesh meets more, the least recently seen out', async () => {
    const air = createSimulatedAir();
    const store = memoryStore();
    const me = air.addPhone('me');
    const { core } = makeCore(me.nearby, {
      store,
      now: (() => {
        // Each call gives a later time, 1001, then 1002 and so on, so no two sightings tie and the
        // least recently seen phone is certain.
        let t = 1_000;
        return () => (t += 1);
      })(),
    });
    const others = Array.from({ length: KNOWN_PEERS_LIMIT + 20 }, (_, i) => air.addPhone(`p${i}`));
    // The others only advertise: no session of theirs accepts, so none of them connects.
    for (const [i, p] of others.entries()) {
      await p.nearby.startAdvertising(`ORVC|${phoneNumber(100 + i)}|P ${i}`);
      air.setInRange(me, p, true);
    }
    await core.start();
    await air.settle();
    expect(core.peers).toHaveLength(KNOWN_PEERS_LIMIT);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const record = JSON.parse(store.data.get(KNOWN_PEERS_KEY) ?? '{}') as Record<string, unknown>;
    expect(Object.keys(record)).toHaveLength(KNOWN_PEERS_LIMIT);
    // The limit is passed by 20, so the phones met first leave, number 100 among them, while the
    // last one met stays.
    expect(record[phoneNumber(100)]).toBeUndefined();
    expect(record[phoneNumber(100 + KNOWN_PEERS_LIMIT + 19)]).toBeDefined();
  });

  it('is the account’s own, adopted from before, and removed at sign-out', async () => {
    const store = memoryStore();
    store.data.set(KNOWN_PEERS_KEY, JSON.stringify({ '+1': { name: 'Old', lastSeen: 1 } }));
    const known = new KnownPeersStore(store);
    await known.openAccount('+15550100001');
    await known.merge({ '+2': { name: 'New', lastSeen: 2 } });
    expect(await known.read()).toEqual({
      '+1': { name: 'Old', lastSeen: 1 },
      '+2': { name: 'New', lastSeen: 2 },
    });
    // The record without an account was moved, not copied; otherwise the second account opened
    // below would adopt it as well.
    expect(store.data.has(KNOWN_PEERS_KEY)).toBe(false);
    await known.openAccount('+15550100002');
    expect(await known.read()).toEqual({});
    await known.openAccount('+15550100001');
    await known.forget();
    expect([...store.data.keys()]).toEqual([]);
    // Nobody signed in: nothing is kept.
    await known.merge({ '+3': { name: 'Late', lastSeen: 3 } });
    expect([...store.data.keys()]).toEqual([]);
  });

  it('writes many changes that come while one is written as one', async () => {
    const data = new Map<string, string>();
    let writes = 0;
    const slow: PlainStore = {
      getItem: async <T>(key: string, fallback: T) =>
        data.has(key) ? (JSON.parse(data.get(key) as string) as T) : fallback,
      setItem: async (key, value) => {
        writes += 1;
        // Keeps a write open for 5 ms so that the other merges arrive meanwhile. Written one by
        // one, 1000 merges would take at least 5 seconds.
        await new Promise((resolve) => setTimeout(resolve, 5));
        data.set(key, JSON.stringify(value));
        return true;
      },
    };
    const known = new KnownPeersStore(slow);
    await Promise.all(
      Array.from({ length: 1000 }, (_, i) => known.merge({ [`+${i}`]: { name: '', lastSeen: i } })),
    );
    // A bound rather than an exact count, as the first write may start before the rest have come.
    expect(writes).toBeLessThanOrEqual(3);
    expect(Object.keys(await known.read())).toHaveLength(KNOWN_PEERS_LIMIT);
  });
});
