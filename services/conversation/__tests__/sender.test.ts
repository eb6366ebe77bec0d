/*
 * Follows a message from the draft to its final state through the sender, with mesh, backend and
 * key lookup replaced by mocks, and a real outbox over memory stores. The harness plays the
 * screen: it holds the list, applies the sender's changes to it and records each status on the
 * way. Sealing uses real key pairs, so the tests can open what left the phone and compare it with
 * the draft. Later tests hold back the backend's answer to place a live echo or a closed screen in
 * between.
 */
import nacl from 'tweetnacl';

import type { ChatMessage, MeshInboxEntry, SendMessageBody } from '@/contract/records';
import { applyRealtimeMessage } from '@/services/conversation/messages';
import {
  createSender,
  type MessageList,
  type SenderDeps,
  type SendRequest,
  type SendView,
} from '@/services/conversation/sender';
import { openText, sealText } from '@/services/identity/sealing';
import type { PlainReason, SealOutcome } from '@/services/identity/types';
import { Outbox } from '@/services/outbox';
import { createMemoryRecordStore, SealedCollection, type StoredLookup } from '@/services/storage';

const ME = '+15550100001';
const PEER = '+15550100002';
const NOW = Date.UTC(2030, 5, 1, 12, 30, 15, 250);
/**
 * The suffix agrees with the fixed random value below: one half in base 36 is 0.i, filled up with
 * zeros to six digits. A fixed clock and random value make the client id known in advance.
 */
const CLIENT_ID = `${NOW}-i00000`;

/**
 * Alice's keys are mine and Bob's are the peer's.
 */
const alice = nacl.box.keyPair();
const bob = nacl.box.keyPair();

/** The account's outbox over memory stores; nothing in it is posted during these tests. */
let box: Outbox;
const outboxAll = () => box.all();

// A new outbox and key map for each test are needed because all messages share one client id, so
// an item left over from an earlier test would be mistaken for the new one.
beforeEach(async () => {
  const keys = new Map<string, unknown>();
  box = new Outbox({
    storeFor: () =>
      new SealedCollection({
        records: createMemoryRecordStore(),
        secure: {
          lookup: async (key): Promise<StoredLookup> =>
            keys.has(key) ? { status: 'found', value: keys.get(key) } : { status: 'missing' },
          // Map.set returns the map, which is truthy, so this reports success.
          set: async (key, value) => !!keys.set(key, value),
          // Map.delete gives false for an absent key. The fallback turns that into true, so
          // removing something that is not there also counts as success.
          remove: async (key) => keys.delete(key) || true,
        },
        collection: 'outbox',
        keyName: 'outbox.key',
      }),
    post: () => Promise.reject(new Error('not in these tests')),
    seal: () => Promise.reject(new Error('not in these tests')),
  });
  // The outbox belongs to one account, so it is opened for my number before a test adds to it.
  await box.open(ME);
});

/** The peer reads what I sealed for it. */
function openAsPeer(ciphertext: string | undefined, nonce: string | undefined): string | null {
  // A box opens with the sender's public key and the receiver's secret key. This therefore proves
  // both that it was sealed for Bob and that Alice sealed it.
  return openText(ciphertext ?? '', nonce ?? '', alice.publicKey, bob.secretKey);
}

interface Options {
  peerHasKey?: boolean;
  /** Why there is no key when the peer has none. */
  plainReason?: PlainReason;
  /**
   * A mesh that refuses and one that throws are separate cases, though the sender must treat both
   * as not delivered.
   */
  meshDelivers?: boolean | 'throws';
  /**
   * With deferred, the post stays open until the test settles it through answer().
   */
  backend?: 'ok' | 'fails' | 'deferred' | 'no_account';
}

function harness({
  peerHasKey = true,
  plainReason = 'no_key',
  meshDelivers = true,
  backend = 'ok',
}: Options = {}) {
  let list: MessageList = [];
  let alive = true;
  // One entry is added for each update, so repeated statuses show up as well: queued twice means
  // that two changes were made.
  const statuses: (string | undefined)[] = [];
  const sending: boolean[] = [];
  const inbox: MeshInboxEntry[] = [];
  let draftCleared = 0;
  let answer: { resolve: (m: ChatMessage) => void; reject: (e: Error) => void } | null = null;

  // A sealed body has empty text, so the backend's record has no readable words either. The sender
  // must carry the words over from what it already shows. The time is also the backend's own, a
  // little later than NOW.
  const storedRecord = (body: SendMessageBody): ChatMessage => ({
    id: 'srv-1',
    from_phone: ME,
    to_phone: PEER,
    text: body.text ?? '',
    ts: '2030-06-01T12:30:16+00:00',
    status: 'delivered',
    client_id: body.client_id,
    type: body.type ?? 'plaintext',
    ...(body.ciphertext_b64
      ? { ciphertext_b64: body.ciphertext_b64, nonce_b64: body.nonce_b64 }
      : {}),
  });

  const deps = {
    sealMessage: jest.fn(async (_phone: string, text: string): Promise<SealOutcome> =>
      peerHasKey
        ? { sealed: sealText(text, bob.publicKey, alice.secretKey) }
        : { sealed: null, reason: plainReason },
    ),
    sendMeshText: jest.fn(async () => {
      if (meshDelivers === 'throws') throw new Error('radio gone');
      return meshDelivers;
    }),
    pushMeshInbox: jest.fn((entry: MeshInboxEntry) => void inbox.push(entry)),
    apiSendMessage: jest.fn((body: SendMessageBody) => {
      if (backend === 'ok') return Promise.resolve(storedRecord(body));
      if (backend === 'fails') return Promise.reject(new Error('Network Error'));
      if (backend === 'no_account') {
        return Promise.reject(
          Object.assign(new Error('Recipient is not registered'), { status: 404 }),
        );
      }
      // The resolver pair is stored only once the post is made, so answer() may be used only after
      // that.
      return new Promise<ChatMessage>((resolve, reject) => (answer = { resolve, reject }));
    }),
    addToOutbox: jest.fn((item: Parameters<Outbox['add']>[0]) => box.add(item)),
    sendOutboxItemInClear: jest.fn((clientId: string) => box.sendInClear(clientId)),
    retryOutboxItem: jest.fn((clientId: string) => box.retry(clientId)),
    markOutboxCarried: jest.fn((clientId: string) => box.markCarried(clientId)),
    now: () => NOW,
    random: () => 0.5,
  } satisfies SenderDeps;

  // The view is all the sender sees of the screen. Changes arrive as functions of the current
  // list, so an update made after a live message still builds on that message.
  const view: SendView = {
    alive: () => alive,
    update: (change) => {
      list = change(list);
      // The lookup goes by client id because the message's id changes from local to stored on the
      // way.
      statuses.push(list.find((m) => m.client_id === CLIENT_ID)?.status);
    },
    setSending: (flag) => sending.push(flag),
    clearDraft: () => (draftCleared += 1),
  };

  const sender = createSender(deps);
  return {
    deps,
    view,
    sender,
    inbox,
    statuses,
    sending,
    send: (fields: Partial<SendRequest> = {}) =>
      sender.send(
        {
          draft: '  hello there \n',
          peerPhone: PEER,
          myPhone: ME,
          reachability: 'direct',
          ...fields,
        },
        view,
      ),
    // An accessor is needed because list is reassigned on every update; a plain property would
    // keep the empty array from the start. The setter lets a test put in a live message from
    // outside.
    get list() {
      return list;
    },
    set list(next: MessageList) {
      list = next;
    },
    get draftCleared() {
      return draftCleared;
    },
    close: () => (alive = false),
    answer: () => answer!,
    storedRecord,
  };
}

/**
 * The harness draft has spaces and a line break around these words, so each comparison with TEXT
 * also checks the trimming.
 */
const TEXT = 'hello there';

describe('createSender: the state table', () => {
  it.each([
    // reachability, mesh delivers, backend  →  outcome, statuses seen, inbox, outbox
    ['direct', true, 'ok', 'sent', ['queued', 'sent_mesh', 'delivered'], 1, 0],
    // The mesh carried it: the outbox still makes the backend's copy later.
    ['relay', true, 'fails', 'sent_mesh', ['queued', 'sent_mesh'], 1, 1],
    ['direct', false, 'ok', 'sent', ['queued', 'delivered'], 0, 0],
    ['relay', 'throws', 'fails', 'queued', ['queued', 'queued'], 0, 1],
    ['direct', false, 'fails', 'queued', ['queued', 'queued'], 0, 1],
    ['none', true, 'ok', 'sent', ['queued', 'delivered'], 0, 0],
    ['none', true, 'fails', 'queued', ['queued', 'queued'], 0, 1],
  ] as const)(
    'reachability %s, mesh delivers %s, backend %s',
    async (reachability, meshDelivers, backend, outcome, statuses, inboxSize, outboxSize) => {
      // In the first row the statuses are queued, sent_mesh, delivered: the mesh accepts first,
      // then the stored record replaces the local message. With a failing backend the second step
      // stays at sent_mesh, or at queued if the mesh took nothing.
      const h = harness({ meshDelivers, backend });
      await expect(h.send({ reachability })).resolves.toBe(outcome);

      expect(h.statuses).toEqual(statuses);
      // The sending flag must fall again on every outcome, failures included, or the screen would
      // stay busy.
      expect(h.sending).toEqual([true, false]);
      expect(h.draftCleared).toBe(1);
      expect(h.deps.sendMeshText).toHaveBeenCalledTimes(reachability === 'none' ? 0 : 1);
      // The post is tried even when the mesh has already carried the message.
      expect(h.deps.apiSendMessage).toHaveBeenCalledTimes(1);

      expect(h.list).toHaveLength(1);
      const [shown] = h.list;
      expect(shown.text).toBe(TEXT);
      expect(shown.client_id).toBe(CLIENT_ID);
      if (outcome === 'sent') {
        expect(shown).toMatchObject({ id: 'srv-1', status: 'delivered', type: 'nacl-box' });
        // Once the backend holds the message, the mesh route must be gone, even in the row where
        // the mesh carried it first.
        expect(shown.route).toBeUndefined();
      } else {
        expect(shown).toMatchObject({
          id: `local-${CLIENT_ID}`,
          from_phone: ME,
          to_phone: PEER,
          ts: '2030-06-01T12:30:15.250Z',
          type: 'plaintext',
          ...(outcome === 'sent_mesh'
            ? { status: 'sent_mesh', route: 'mesh' }
            : { status: 'queued' }),
        });
      }

      // The inbox copy depends only on the mesh having taken the message, so it exists in the
      // first row although the backend accepted it too.
      expect(h.inbox).toHaveLength(inboxSize);
      if (inboxSize) {
        expect(h.inbox[0]).toEqual({
          cid: CLIENT_ID,
          from_phone: ME,
          to_phone: PEER,
          text: TEXT,
          ts: NOW,
          direction: 'out',
        });
      }
      const waiting = await outboxAll();
      // An item stays in the outbox only if the post failed. If the mesh carried it, the item is
      // flagged so that it can go on showing that.
      expect(waiting).toHaveLength(outboxSize);
      if (outboxSize) {
        expect(waiting[0]).toMatchObject({
          client_id: CLIENT_ID,
          to_phone: PEER,
          type: 'nacl-box',
          shown_text: TEXT,
          written_at: NOW,
          ...(outcome === 'sent_mesh' ? { mesh: true } : {}),
        });
        expect(openAsPeer(waiting[0].ciphertext_b64, waiting[0].nonce_b64)).toBe(TEXT);
      }
    },
  );
});

describe('createSender: sealing', () => {
  it('seals three times with three nonces, all opening to the same text', async () => {
    const h = harness({ meshDelivers: false, backend: 'fails' });
    await h.send();

    // The mock is declared without parameters, so its recorded arguments have to be given a type
    // here.
    const meshSealed = h.deps.sendMeshText.mock.calls[0] as unknown as [
      string,
      string,
      string,
      { ciphertext_b64: string; nonce_b64: string },
    ];
    // The mesh call gets the plain words as its third argument besides the sealed copy in the
    // fourth. The body of the post has empty text.
    expect(meshSealed.slice(0, 3)).toEqual([PEER, CLIENT_ID, TEXT]);
    const body = h.deps.apiSendMessage.mock.calls[0][0];
    expect(body).toMatchObject({
      to_phone: PEER,
      text: '',
      type: 'nacl-box',
      client_id: CLIENT_ID,
    });
    const [item] = await outboxAll();
    expect(item.text).toBeUndefined();

    const copies = [meshSealed[3], body, item];
    // NaCl's box needs a fresh nonce for each message under one key pair. Three different nonces
    // show that each road gets its own sealing and none reuses another's.
    expect(new Set(copies.map((c) => c.nonce_b64)).size).toBe(3);
    expect(new Set(copies.map((c) => c.ciphertext_b64)).size).toBe(3);
    for (const copy of copies) expect(openAsPeer(copy.ciphertext_b64, copy.nonce_b64)).toBe(TEXT);
  });

  it.each([
    ['has published no key', 'no_key' as const],
    ['cannot be asked for a key and none is kept', 'unreachable' as const],
  ])('holds the message when the peer %s: nothing leaves in clear', async (_label, plainReason) => {
    // The mesh is in reach and the backend would answer, so only the missing key can be what stops
    // both roads.
    const h = harness({ peerHasKey: false, plainReason });
    await expect(h.send()).resolves.toBe('waiting_key');
    expect(h.deps.sendMeshText).not.toHaveBeenCalled();
    expect(h.deps.apiSendMessage).not.toHaveBeenCalled();
    expect(h.list[0]).toMatchObject({ status: 'waiting_key', text: TEXT });
    expect(h.list[0].unsealed).toBeUndefined();
    const [item] = await outboxAll();
    // The outbox keeps the words and a note to seal later, which lets the message go out once a
    // key can be had.
    expect(item).toMatchObject({ hold: 'key', seal_later: true, shown_text: TEXT });
  });

  it('sends a held message in clear, over the mesh and from the outbox, only when asked', async () => {
    const h = harness({ peerHasKey: false });
    await h.send();
    const [held] = h.list;
    const request = { peerPhone: PEER, myPhone: ME, reachability: 'direct' as const };
    // The outcome is sent_mesh because the mesh takes the words at once. The outbox item is
    // released for posting as well and remembers that the mesh has it.
    await expect(h.sender.sendInClear(held, request, h.view)).resolves.toBe('sent_mesh');
    // The null in the place of the sealed copy is what makes this a clear send.
    expect(h.deps.sendMeshText).toHaveBeenCalledWith(PEER, CLIENT_ID, TEXT, null);
    expect(h.list[0]).toMatchObject({ status: 'sent_mesh', unsealed: true });
    const [item] = await outboxAll();
    expect(item).toMatchObject({ hold: 'post', in_clear: true, text: TEXT, mesh: true });
    // Only a held message of mine can go so.
    await expect(h.sender.sendInClear(h.list[0], request, h.view)).resolves.toBe('skipped');
  });

  it.each([
    ['the key lookup says so', 'ok' as const, false],
    ['the post says so', 'no_account' as const, true],
  ])(
    'says the number has no account when %s, and sends nothing anywhere',
    async (_label, backend, peerHasKey) => {
      // The two rows reach the same end by different ways. Without a key, the lookup's reason
      // stops the send before any post, even with the mesh in reach. With a key, the reason goes
      // unused and the rejected post with status 404 decides; there the mesh is out of reach.
      const h = harness({ peerHasKey, plainReason: 'no_account', backend, meshDelivers: false });
      await expect(h.send({ reachability: peerHasKey ? 'none' : 'direct' })).resolves.toBe(
        'no_account',
      );
      expect(h.deps.sendMeshText).not.toHaveBeenCalled();
      expect(h.list[0]).toMatchObject({ status: 'no_account', text: TEXT });
      expect((await outboxAll())[0]).toMatchObject({ hold: 'no_account' });
    },
  );

  it('marks nothing when every road carried the sealed text', async () => {
    const h = harness();
    await h.send();
    expect(h.list[0].unsealed).toBeUndefined();
  });

  it('holds the message for its key when sealing fails', async () => {
    const h = harness();
    // A lookup that throws must end like one that finds no key: the message is held, and neither
    // the mesh nor the backend is called.
    h.deps.sealMessage.mockRejectedValueOnce(new Error('key fetch failed'));
    await expect(h.send()).resolves.toBe('waiting_key');
    expect(h.deps.sendMeshText).not.toHaveBeenCalled();
    expect(h.deps.apiSendMessage).not.toHaveBeenCalled();
  });
});

describe('createSender: a message that no road took', () => {
  it.each([
    ['its post failed', true],
    ['its key cannot be had', false],
  ])('is failed, not queued, when %s and the outbox cannot keep it', async (_label, peerHasKey) => {
    const h = harness({ peerHasKey, meshDelivers: false, backend: 'fails' });
    // The mock overrides the real outbox, so nothing is kept. Queued or waiting_key would promise
    // a later attempt that nobody could make, hence failed.
    h.deps.addToOutbox.mockResolvedValue(false);
    await expect(h.send()).resolves.toBe('failed');
    expect(h.sending).toEqual([true, false]);
    expect(h.list).toEqual([
      expect.objectContaining({ id: `local-${CLIENT_ID}`, status: 'failed' }),
    ]);
    expect(await outboxAll()).toEqual([]);
  });

  it('is sent again under its own client id, once, and ends as the stored record', async () => {
    const h = harness({ meshDelivers: false });
    // Both failures apply once only: the first send ends as failed, and the resend meets a working
    // backend.
    h.deps.apiSendMessage.mockRejectedValueOnce(new Error('offline'));
    h.deps.addToOutbox.mockResolvedValueOnce(false);
    await h.send();
    const [failed] = h.list;
    expect(failed.status).toBe('failed');

    const again = { peerPhone: PEER, myPhone: ME, reachability: 'none' as const };
    await expect(h.sender.resend(failed, again, h.view)).resolves.toBe('sent');
    // Just the last two statuses belong to the resend, as the first send left its own before them.
    expect(h.statuses.slice(-2)).toEqual(['queued', 'delivered']);
    expect(h.list).toEqual([
      expect.objectContaining({ id: 'srv-1', text: TEXT, client_id: CLIENT_ID }),
    ]);
    // Index 1 is the second post. It reuses the client id, so the message replaces itself in the
    // list, and it is sealed for the peer like the first.
    const body = h.deps.apiSendMessage.mock.calls[1][0];
    expect(body).toMatchObject({ client_id: CLIENT_ID, text: '', type: 'nacl-box' });
    expect(openAsPeer(body.ciphertext_b64, body.nonce_b64)).toBe(TEXT);
    expect(h.sending).toEqual([true, false, true, false]);

    // Only a failed message of mine goes again.
    await expect(h.sender.resend(h.list[0], again, h.view)).resolves.toBe('skipped');
    await expect(
      h.sender.resend({ ...failed, from_phone: PEER, to_phone: ME }, again, h.view),
    ).resolves.toBe('skipped');
    expect(h.deps.apiSendMessage).toHaveBeenCalledTimes(2);
  });

  it('starts a message the outbox kept as failed over there', async () => {
    const h = harness({ meshDelivers: false, backend: 'fails' });
    await h.send();
    await box.open(null);
    await box.open(ME);
    const request = { peerPhone: PEER, myPhone: ME, reachability: 'none' as const };
    const failed = { ...h.list[0], status: 'failed' };
    // When the outbox accepts the retry, the resend stops there and reports queued. The single
    // call counted below is the post of the first send.
    h.deps.retryOutboxItem.mockResolvedValueOnce(true);
    await expect(h.sender.resend(failed, request, h.view)).resolves.toBe('queued');
    expect(h.deps.apiSendMessage).toHaveBeenCalledTimes(1);
  });
});

describe('createSender: preconditions', () => {
  // Each row lacks one thing a send needs: words other than white space, a peer number, or my own
  // number. The check has to come before any effect, so the draft is not cleared either.
  it.each([
    [{ draft: ' \n\t \r\n ' }],
    [{ draft: '' }],
    [{ peerPhone: undefined }],
    [{ myPhone: null }],
  ])('%j changes nothing', async (fields) => {
    const h = harness();
    await expect(h.send(fields)).resolves.toBe('skipped');
    expect(h.list).toEqual([]);
    expect(h.sending).toEqual([]);
    expect(h.draftCleared).toBe(0);
    expect(h.deps.sealMessage).not.toHaveBeenCalled();
    expect(h.deps.apiSendMessage).not.toHaveBeenCalled();
  });
});

describe('createSender: concurrent events', () => {
  it('keeps one message when the realtime echo comes before the backend’s answer', async () => {
    const h = harness({ backend: 'deferred' });
    const sending = h.send({ reachability: 'none' });
    // A zero timeout lets the pending promise steps finish, which brings the sender to the open
    // post. Without this wait there would be no recorded call to read and no answer to settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const earlier: ChatMessage = {
      id: 'srv-0',
      from_phone: PEER,
      to_phone: ME,
      text: 'hi',
      ts: '',
    };

    const body = h.deps.apiSendMessage.mock.calls[0][0];
    // The backend's record of a sealed message has no words, so the echo is given the opened text,
    // as it would have after opening.
    const echo = { ...h.storedRecord(body), text: TEXT };
    h.list = applyRealtimeMessage([earlier, ...h.list], echo);
    expect(h.list.map((m) => m.id)).toEqual(['srv-0', 'srv-1']);

    // The answer arrives with empty text for a message the echo has already placed. It must
    // neither add a second entry nor wipe the words.
    h.answer().resolve(h.storedRecord(body));
    await expect(sending).resolves.toBe('sent');
    expect(h.list.map((m) => [m.id, m.text])).toEqual([
      ['srv-0', 'hi'],
      ['srv-1', TEXT],
    ]);
  });

  it('does not mark an echoed message queued when the answer then fails', async () => {
    const h = harness({ backend: 'deferred', meshDelivers: false });
    const sending = h.send();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const body = h.deps.apiSendMessage.mock.calls[0][0];
    h.list = applyRealtimeMessage(h.list, { ...h.storedRecord(body), text: TEXT });

    h.answer().reject(new Error('timeout of 20000ms exceeded'));
    // The two results differ on purpose. The outcome follows the failed answer, so the item is
    // kept in the outbox, while the list trusts the echo and goes on showing delivered.
    await expect(sending).resolves.toBe('queued');
    expect(h.list).toEqual([expect.objectContaining({ id: 'srv-1', status: 'delivered' })]);
    expect(await outboxAll()).toHaveLength(1);
  });

  it('drops screen changes after closing but still posts and queues', async () => {
    const posted = harness({ backend: 'deferred' });
    const first = posted.send({ reachability: 'none' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    posted.close();
    posted.answer().resolve(posted.storedRecord(posted.deps.apiSendMessage.mock.calls[0][0]));
    await expect(first).resolves.toBe('sent');
    // The post succeeded, but the list still has the local message, because no update may reach a
    // closed screen. For the same reason the sending flag is never lowered.
    expect(posted.list.map((m) => m.id)).toEqual([`local-${CLIENT_ID}`]);
    expect(posted.sending).toEqual([true]);

    const queued = harness({ backend: 'deferred' });
    const second = queued.send({ reachability: 'none' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    queued.close();
    queued.answer().reject(new Error('offline'));
    // Closing stops only the display. The failed message still enters the outbox, or leaving the
    // screen early would lose it.
    await expect(second).resolves.toBe('queued');
    expect(queued.statuses).toEqual(['queued']);
    expect(await outboxAll()).toEqual([expect.objectContaining({ client_id: CLIENT_ID })]);
  });

  it('treats an answer that is no record as a failed post', async () => {
    const h = harness({ meshDelivers: false });
    // The promise resolves, so success cannot be judged by the lack of an error. The sender has to
    // look at the shape of the answer before putting it in the list.
    h.deps.apiSendMessage.mockResolvedValueOnce('<html>' as unknown as ChatMessage);
    await expect(h.send()).resolves.toBe('queued');
    expect(h.list[0]).toMatchObject({ id: `local-${CLIENT_ID}`, text: TEXT, status: 'queued' });
  });
});
