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
import { addToOutbox, outboxAll } from '@/services/outbox';

const ME = '+15550100001';
const PEER = '+15550100002';
const NOW = Date.UTC(2030, 5, 1, 12, 30, 15, 250);
const CLIENT_ID = `${NOW}-i00000`;

const alice = nacl.box.keyPair();
const bob = nacl.box.keyPair();

/** The peer reads what I sealed for it. */
function openAsPeer(ciphertext: string | undefined, nonce: string | undefined): string | null {
  return openText(ciphertext ?? '', nonce ?? '', alice.publicKey, bob.secretKey);
}

interface Options {
  peerHasKey?: boolean;
  /** Why there is no key when the peer has none. */
  plainReason?: PlainReason;
  meshDelivers?: boolean | 'throws';
  backend?: 'ok' | 'fails' | 'deferred';
}

function harness({
  peerHasKey = true,
  plainReason = 'no_key',
  meshDelivers = true,
  backend = 'ok',
}: Options = {}) {
  let list: MessageList = [];
  let alive = true;
  const statuses: (string | undefined)[] = [];
  const sending: boolean[] = [];
  const inbox: MeshInboxEntry[] = [];
  let draftCleared = 0;
  let answer: { resolve: (m: ChatMessage) => void; reject: (e: Error) => void } | null = null;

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
      return new Promise<ChatMessage>((resolve, reject) => (answer = { resolve, reject }));
    }),
    addToOutbox: jest.fn(addToOutbox),
    now: () => NOW,
    random: () => 0.5,
  } satisfies SenderDeps;

  const view: SendView = {
    alive: () => alive,
    update: (change) => {
      list = change(list);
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

const TEXT = 'hello there';

describe('createSender: the state table', () => {
  it.each([
    // reachability, mesh delivers, backend  →  outcome, statuses seen, inbox, outbox
    ['direct', true, 'ok', 'sent', ['queued', 'sent_mesh', 'delivered'], 1, 0],
    ['relay', true, 'fails', 'sent_mesh', ['queued', 'sent_mesh'], 1, 0],
    ['direct', false, 'ok', 'sent', ['queued', 'delivered'], 0, 0],
    ['relay', 'throws', 'fails', 'queued', ['queued', 'queued'], 0, 1],
    ['direct', false, 'fails', 'queued', ['queued', 'queued'], 0, 1],
    ['none', true, 'ok', 'sent', ['queued', 'delivered'], 0, 0],
    ['none', true, 'fails', 'queued', ['queued', 'queued'], 0, 1],
  ] as const)(
    'reachability %s, mesh delivers %s, backend %s',
    async (reachability, meshDelivers, backend, outcome, statuses, inboxSize, outboxSize) => {
      const h = harness({ meshDelivers, backend });
      await expect(h.send({ reachability })).resolves.toBe(outcome);

      expect(h.statuses).toEqual(statuses);
      expect(h.sending).toEqual([true, false]);
      expect(h.draftCleared).toBe(1);
      expect(h.deps.sendMeshText).toHaveBeenCalledTimes(reachability === 'none' ? 0 : 1);
      expect(h.deps.apiSendMessage).toHaveBeenCalledTimes(1);

      expect(h.list).toHaveLength(1);
      const [shown] = h.list;
      expect(shown.text).toBe(TEXT);
      expect(shown.client_id).toBe(CLIENT_ID);
      if (outcome === 'sent') {
        expect(shown).toMatchObject({ id: 'srv-1', status: 'delivered', type: 'nacl-box' });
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
      expect(waiting).toHaveLength(outboxSize);
      if (outboxSize) {
        expect(waiting[0]).toMatchObject({
          client_id: CLIENT_ID,
          to_phone: PEER,
          type: 'nacl-box',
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

    const meshSealed = h.deps.sendMeshText.mock.calls[0] as unknown as [
      string,
      string,
      string,
      { ciphertext_b64: string; nonce_b64: string },
    ];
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
    expect(new Set(copies.map((c) => c.nonce_b64)).size).toBe(3);
    expect(new Set(copies.map((c) => c.ciphertext_b64)).size).toBe(3);
    for (const copy of copies) expect(openAsPeer(copy.ciphertext_b64, copy.nonce_b64)).toBe(TEXT);
  });

  it('sends plain everywhere to a peer without a key, and marks the message as sent in clear', async () => {
    const h = harness({ peerHasKey: false, meshDelivers: false, backend: 'fails' });
    await h.send();
    expect(h.deps.sendMeshText).toHaveBeenCalledWith(PEER, CLIENT_ID, TEXT, undefined);
    expect(h.deps.apiSendMessage).toHaveBeenCalledWith({
      to_phone: PEER,
      text: TEXT,
      client_id: CLIENT_ID,
      written_at: new Date(NOW).toISOString(),
    });
    const [item] = await outboxAll();
    expect(item).toEqual(
      expect.objectContaining({
        client_id: CLIENT_ID,
        to_phone: PEER,
        text: TEXT,
        written_at: new Date(NOW).toISOString(),
      }),
    );
    expect(item).not.toHaveProperty('ciphertext_b64');
    expect(item).not.toHaveProperty('seal_later');
    expect(h.list[0]).toMatchObject({ status: 'queued', unsealed: true });
  });

  it.each([
    ['the mesh takes it in clear', true, 'sent_mesh', true, 0],
    ['it waits in the outbox to be sealed later', false, 'queued', undefined, 1],
  ] as const)(
    'when the key could not be asked for and none is kept, %s',
    async (_label, meshDelivers, outcome, unsealed, waiting) => {
      const h = harness({
        peerHasKey: false,
        plainReason: 'unreachable',
        meshDelivers,
        backend: 'fails',
      });
      await expect(h.send()).resolves.toBe(outcome);
      expect(h.deps.sendMeshText).toHaveBeenCalledWith(PEER, CLIENT_ID, TEXT, undefined);
      expect(h.list[0].unsealed).toBe(unsealed);
      const items = await outboxAll();
      expect(items).toHaveLength(waiting);
      if (waiting) expect(items[0]).toMatchObject({ text: TEXT, seal_later: true });
    },
  );

  it('keeps the mark of a text that went in clear over the mesh once the backend takes it', async () => {
    const h = harness({ peerHasKey: false, plainReason: 'unreachable' });
    await expect(h.send()).resolves.toBe('sent');
    expect(h.list[0]).toMatchObject({ id: 'srv-1', type: 'plaintext', unsealed: true });
  });

  it('marks nothing when every road carried the sealed text', async () => {
    const h = harness();
    await h.send();
    expect(h.list[0].unsealed).toBeUndefined();
  });

  it('counts a sealing failure on the mesh as not delivered and goes on', async () => {
    const h = harness();
    h.deps.sealMessage.mockRejectedValueOnce(new Error('key fetch failed'));
    await expect(h.send()).resolves.toBe('sent');
    expect(h.deps.sendMeshText).not.toHaveBeenCalled();
    expect(h.statuses).toEqual(['queued', 'delivered']);
  });
});

describe('createSender: a message that no road took', () => {
  it.each([
    [
      'every seal fails',
      (h: ReturnType<typeof harness>) =>
        h.deps.sealMessage.mockRejectedValue(new Error('storage broken')),
    ],
    [
      'the outbox cannot store it',
      (h: ReturnType<typeof harness>) => h.deps.addToOutbox.mockResolvedValue(false),
    ],
  ])('is failed, not queued, when %s', async (_label, breakIt) => {
    const h = harness({ meshDelivers: false, backend: 'fails' });
    breakIt(h);
    await expect(h.send()).resolves.toBe('failed');
    expect(h.sending).toEqual([true, false]);
    expect(h.list).toEqual([
      expect.objectContaining({ id: `local-${CLIENT_ID}`, status: 'failed' }),
    ]);
    expect(await outboxAll()).toEqual([]);
  });

  it('is sent again under its own client id, once, and ends as the stored record', async () => {
    const h = harness({ meshDelivers: false });
    h.deps.sealMessage.mockRejectedValue(new Error('storage broken'));
    await h.send();
    const [failed] = h.list;
    expect(failed.status).toBe('failed');

    h.deps.sealMessage.mockImplementation(async (_phone, text) => ({
      sealed: sealText(text, bob.publicKey, alice.secretKey),
    }));
    const again = { peerPhone: PEER, myPhone: ME, reachability: 'none' as const };
    await expect(h.sender.resend(failed, again, h.view)).resolves.toBe('sent');
    expect(h.statuses.slice(-2)).toEqual(['queued', 'delivered']);
    expect(h.list).toEqual([
      expect.objectContaining({ id: 'srv-1', text: TEXT, client_id: CLIENT_ID }),
    ]);
    const body = h.deps.apiSendMessage.mock.calls[0][0];
    expect(body).toMatchObject({ client_id: CLIENT_ID, text: '', type: 'nacl-box' });
    expect(openAsPeer(body.ciphertext_b64, body.nonce_b64)).toBe(TEXT);
    expect(h.sending).toEqual([true, false, true, false]);

    // Only a failed message of mine goes again.
    await expect(h.sender.resend(h.list[0], again, h.view)).resolves.toBe('skipped');
    await expect(
      h.sender.resend({ ...failed, from_phone: PEER, to_phone: ME }, again, h.view),
    ).resolves.toBe('skipped');
    expect(h.deps.apiSendMessage).toHaveBeenCalledTimes(1);
  });
});

describe('createSender: preconditions', () => {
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
    await new Promise((resolve) => setTimeout(resolve, 0));
    const earlier: ChatMessage = {
      id: 'srv-0',
      from_phone: PEER,
      to_phone: ME,
      text: 'hi',
      ts: '',
    };

    const body = h.deps.apiSendMessage.mock.calls[0][0];
    const echo = { ...h.storedRecord(body), text: TEXT };
    h.list = applyRealtimeMessage([earlier, ...h.list], echo);
    expect(h.list.map((m) => m.id)).toEqual(['srv-0', 'srv-1']);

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
    expect(posted.list.map((m) => m.id)).toEqual([`local-${CLIENT_ID}`]);
    expect(posted.sending).toEqual([true]);

    const queued = harness({ backend: 'deferred' });
    const second = queued.send({ reachability: 'none' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    queued.close();
    queued.answer().reject(new Error('offline'));
    await expect(second).resolves.toBe('queued');
    expect(queued.statuses).toEqual(['queued']);
    expect(await outboxAll()).toEqual([expect.objectContaining({ client_id: CLIENT_ID })]);
  });

  it('treats an answer that is no record as a failed post', async () => {
    const h = harness({ meshDelivers: false });
    h.deps.apiSendMessage.mockResolvedValueOnce('<html>' as unknown as ChatMessage);
    await expect(h.send()).resolves.toBe('queued');
    expect(h.list[0]).toMatchObject({ id: `local-${CLIENT_ID}`, text: TEXT, status: 'queued' });
  });
});
