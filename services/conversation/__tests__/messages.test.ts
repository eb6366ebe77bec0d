/*
 * Checks the list operations behind a conversation: turning mesh entries into messages, applying
 * live messages and receipts, and merging pages of history. Messages are matched by id and by
 * client id, so one message that came by several roads is shown once. Many tests compare with
 * toBe, because an operation that changes nothing must hand back the same array, and untouched
 * entries must keep their identity. Order matters too: live arrivals go to the end, while inbox
 * and history merges sort by time.
 */
import type { ChatMessage, MeshInboxEntry } from '@/contract/records';
import {
  applyDeliveryReceipt,
  applyMeshEntry,
  applyReadReceipt,
  applyRealtimeMessage,
  belongsToConversation,
  isSealed,
  listMarks,
  mergeHistory,
  mergeMeshInbox,
  meshToMessage,
  otherParty,
} from '@/services/conversation/messages';

const ME = '+15550100001';
const PEER = '+15550100002';
const OTHER = '+15550100003';

/**
 * By default the peer writes to me, at one fixed time and with no client id or status, so each
 * test states just what it depends on.
 */
function msg(id: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    from_phone: PEER,
    to_phone: ME,
    text: id,
    ts: '2030-01-01T10:00:00.000Z',
    ...fields,
  };
}

/**
 * A mesh entry keeps its time as milliseconds, unlike a message's ISO text. The default is 10:05,
 * five minutes after the default message.
 */
function entry(cid: string, fields: Partial<MeshInboxEntry> = {}): MeshInboxEntry {
  return {
    cid,
    from_phone: PEER,
    to_phone: ME,
    text: `mesh ${cid}`,
    ts: Date.UTC(2030, 0, 1, 10, 5),
    direction: 'in',
    ...fields,
  };
}

const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);

describe('meshToMessage', () => {
  it.each([
    ['in', 'delivered'],
    ['out', 'sent_mesh'],
  ] as const)('turns a %s entry into a %s mesh message', (direction, status) => {
    // The milliseconds must survive the conversion, since lists are sorted by this text: 5 seconds
    // and 6 ms become 05.006Z. The direction alone decides the status.
    expect(meshToMessage(entry('c1', { direction, ts: Date.UTC(2030, 0, 2, 3, 4, 5, 6) }))).toEqual(
      {
        id: 'mesh-c1',
        from_phone: PEER,
        to_phone: ME,
        text: 'mesh c1',
        ts: '2030-01-02T03:04:05.006Z',
        status,
        client_id: 'c1',
        type: 'mesh',
        route: 'mesh',
      },
    );
  });
});

describe('isSealed and otherParty', () => {
  // Sealed needs the right type and both parts present and non-empty. Each false row breaks just
  // one of these.
  it.each([
    [{ type: 'nacl-box', ciphertext_b64: 'YQ==', nonce_b64: 'bg==' }, true],
    [{ type: 'nacl-box', ciphertext_b64: '', nonce_b64: 'bg==' }, false],
    [{ type: 'nacl-box', ciphertext_b64: 'YQ==' }, false],
    [{ type: 'plaintext', ciphertext_b64: 'YQ==', nonce_b64: 'bg==' }, false],
  ])('%j sealed: %s', (fields, sealed) => {
    expect(isSealed(msg('m', fields as Partial<ChatMessage>))).toBe(sealed);
  });

  it('is the sender for a message to me and the addressee for my own', () => {
    expect(otherParty(msg('a'), ME)).toBe(PEER);
    expect(otherParty(msg('b', { from_phone: ME, to_phone: PEER }), ME)).toBe(PEER);
  });

  // The pair must be exactly the peer and me, in either direction. One matching number is not
  // enough, as the last three rows show.
  it.each([
    [PEER, ME, true],
    [ME, PEER, true],
    [OTHER, ME, false],
    [ME, OTHER, false],
    [PEER, OTHER, false],
  ])('a message from %s to %s belongs to the conversation: %s', (from, to, expected) => {
    expect(belongsToConversation(msg('m', { from_phone: from, to_phone: to }), PEER, ME)).toBe(
      expected,
    );
  });
});

describe('applyRealtimeMessage', () => {
  // The list holds the kinds of entry a live message may meet: a stored one, one being sent, one
  // from the mesh, and one with an empty client id.
  const list = [
    msg('1', { client_id: 'c1' }),
    msg('local-c2', { client_id: 'c2', from_phone: ME, to_phone: PEER }),
    msg('mesh-c3', { client_id: 'c3' }),
    msg('4', { client_id: '' }),
  ];

  // The last column is the index where the incoming message must sit. Null means that its id is
  // already held and the list must not change, even though the text differs.
  it.each([
    ['an id already held', msg('1', { text: 'changed' }), ['1', 'local-c2', 'mesh-c3', '4'], null],
    [
      'the client id of the message being sent',
      msg('srv-2', { client_id: 'c2' }),
      ['1', 'srv-2', 'mesh-c3', '4'],
      1,
    ],
    [
      'the client id of a mesh message',
      msg('srv-3', { client_id: 'c3' }),
      ['1', 'local-c2', 'srv-3', '4'],
      2,
    ],
    ['an empty client id', msg('5', { client_id: '' }), ['1', 'local-c2', 'mesh-c3', '4', '5'], 4],
    ['no client id', msg('6'), ['1', 'local-c2', 'mesh-c3', '4', '6'], 4],
    [
      'an unknown client id',
      msg('7', { client_id: 'c9' }),
      ['1', 'local-c2', 'mesh-c3', '4', '7'],
      4,
    ],
  ])('a message with %s', (_case, incoming, expected, at) => {
    const next = applyRealtimeMessage(list, incoming);
    expect(ids(next)).toEqual(expected);
    if (at === null) expect(next).toBe(list);
    else expect(next[at]).toBe(incoming);
    // Entries that were not replaced keep their identity.
    next.forEach((m, i) => {
      // The i < list.length test skips an appended message, which has no earlier entry to compare
      // with.
      if (i !== at && i < list.length) expect(m).toBe(list[i]);
    });
  });
});

describe('applyMeshEntry', () => {
  it('appends a new mesh message at the end, without re-ordering', () => {
    // This message is dated 2031 and the entry 2030, so sorting would put the mesh message first.
    // Appending keeps it at the end.
    const list = [msg('1', { ts: '2031-01-01T00:00:00.000Z' })];
    expect(ids(applyMeshEntry(list, entry('c1')))).toEqual(['1', 'mesh-c1']);
  });

  it('adds nothing when a message already has the cid as client id', () => {
    const list = [msg('srv-1', { client_id: 'c1' })];
    // Here srv-1 is the stored copy of the same message, so the mesh entry has nothing to add.
    expect(applyMeshEntry(list, entry('c1'))).toBe(list);
  });

  it('lets the sealed message that opened take the place of an unverified copy, never the reverse', () => {
    // The three steps share the cid c1. The unverified copy is shown while it is alone, the
    // verified one replaces it and drops the mark, and a later unverified copy changes nothing.
    const forged = applyMeshEntry([], { ...entry('c1'), text: 'forged', unverified: true });
    expect(forged[0]).toMatchObject({ id: 'mesh-c1', text: 'forged', unverified: true });
    const real = applyMeshEntry(forged, { ...entry('c1'), text: 'real' });
    expect(real).toEqual([expect.objectContaining({ id: 'mesh-c1', text: 'real' })]);
    expect(real[0].unverified).toBeUndefined();
    expect(applyMeshEntry(real, { ...entry('c1'), text: 'late', unverified: true })).toBe(real);
  });
});

describe('mergeMeshInbox', () => {
  it('appends entries not in the list, mine too, and orders everything by ts as text', () => {
    const list = [
      msg('a', { ts: '2030-01-01T10:10:00.000Z' }),
      msg('b', { ts: '2030-01-01T10:00:00.000Z', client_id: 'held' }),
    ];
    // The entry held matches b by client id, and the second new repeats the first, so two are
    // added. By time that gives b at 10:00, new and mine at 10:05, then a at 10:10. Equal times
    // keep the order of the entries.
    const next = mergeMeshInbox(list, [
      entry('new', { ts: Date.UTC(2030, 0, 1, 10, 5) }),
      entry('held'),
      entry('mine', { direction: 'out', from_phone: ME, to_phone: PEER }),
      entry('new'),
    ]);
    expect(ids(next)).toEqual(['b', 'mesh-new', 'mesh-mine', 'a']);
  });

  it('gives a mesh message the text its inbox entry was opened to later, in its place', () => {
    const list = [
      msg('mesh-c1', { client_id: 'c1', text: '🔒 encrypted' }),
      msg('b', { ts: '2031-01-01T00:00:00.000Z' }),
    ];
    // The list already has c1, but with text shown before it could be opened. The message takes
    // the new text and keeps its place, and repeating the merge returns the same array.
    const next = mergeMeshInbox(list, [entry('c1', { text: 'opened at last' })]);
    expect(next.map((m) => [m.id, m.text])).toEqual([
      ['mesh-c1', 'opened at last'],
      ['b', 'b'],
    ]);
    expect(mergeMeshInbox(next, [entry('c1', { text: 'opened at last' })])).toBe(next);
  });

  it('leaves the list as it is when nothing is new, even if unsorted', () => {
    // The later message stands first on purpose: sorting happens only when something is added, so
    // this order must survive both merges.
    const list = [msg('late', { ts: '2030-02-01' }), msg('early', { ts: '2030-01-01' })];
    expect(mergeMeshInbox(list, [])).toBe(list);
    const held = [...list, msg('mine', { client_id: 'x' })];
    expect(mergeMeshInbox(held, [entry('x', { direction: 'out' })])).toBe(held);
  });
});

describe('applyReadReceipt', () => {
  it('marks my messages the backend holds read, not the peer’s nor those still on this phone', () => {
    const peer = msg('p', { status: 'delivered' });
    const list = [
      msg('m1', { from_phone: ME, to_phone: PEER, status: 'delivered' }),
      peer,
      msg('m2', { from_phone: ME, to_phone: PEER, status: 'sent' }),
      msg('local-q', { from_phone: ME, to_phone: PEER, status: 'queued', client_id: 'q' }),
    ];
    const next = applyReadReceipt(list, ME);
    expect(next.map((m) => m.status)).toEqual(['read', 'delivered', 'read', 'queued']);
    expect(next[1]).toBe(peer);
    // A second receipt finds nothing left to mark, so the list itself comes back.
    expect(applyReadReceipt(next, ME)).toBe(next);
  });
});

describe('applyDeliveryReceipt', () => {
  const mine = (id: string, status: string) => msg(id, { from_phone: ME, to_phone: PEER, status });
  // A delivery receipt may raise sent to delivered but never lowers read, as receipts can arrive
  // out of order. The third row gives the peer's message the receipt's id, and it still stays as
  // it was.
  it.each([
    ['a sent message of mine', mine('m1', 'sent'), 'delivered'],
    ['a read one', mine('m1', 'read'), 'read'],
    ['the peer’s', msg('m1', { status: 'sent' }), 'sent'],
  ])('takes %s to %s', (_case, message, status) => {
    const list = [msg('other', { status: 'sent' }), message];
    const next = applyDeliveryReceipt(list, 'm1', ME);
    expect(next.map((m) => m.status)).toEqual(['sent', status]);
    // When the expected status equals the old one, the array must be the same one too.
    if (status === message.status) expect(next).toBe(list);
  });

  it('changes nothing for an id the list does not hold', () => {
    const list = [mine('m1', 'sent')];
    expect(applyDeliveryReceipt(list, 'm2', ME)).toBe(list);
  });
});

describe('mergeHistory', () => {
  // The fixtures interleave by time: the old server message at 09:00, the page at 10:00 and 10:02,
  // the mesh ones at 10:01 and 10:03, and the queued one at 10:04. A merge that only joined the
  // lists would give another order.
  const meshIn = msg('mesh-m1', {
    client_id: 'm1',
    type: 'mesh',
    route: 'mesh',
    ts: '2030-01-01T10:03:00.000Z',
  });
  const queued = msg('local-q1', {
    from_phone: ME,
    to_phone: PEER,
    client_id: 'q1',
    status: 'queued',
    ts: '2030-01-01T10:04:00.000Z',
  });
  const sentMesh = msg('local-s1', {
    from_phone: ME,
    to_phone: PEER,
    client_id: 's1',
    status: 'sent_mesh',
    route: 'mesh',
    ts: '2030-01-01T10:01:00.000Z',
  });
  const oldServer = msg('srv-old', { ts: '2030-01-01T09:00:00.000Z' });
  const history = [
    msg('h1', { ts: '2030-01-01T10:00:00.000Z' }),
    msg('h2', { ts: '2030-01-01T10:02:00.000Z', from_phone: ME, to_phone: PEER }),
  ];

  it('keeps what the page lacks (older messages, mesh and local ones), ordered by ts', () => {
    const next = mergeHistory([oldServer, meshIn, queued, sentMesh], history, PEER);
    expect(ids(next)).toEqual(['srv-old', 'h1', 'local-s1', 'h2', 'mesh-m1', 'local-q1']);
  });

  it('keeps messages that arrived or were confirmed while the page was loading', () => {
    // The answer was made before these two reached the list.
    const arrived = msg('rt-1', { ts: '2030-01-01T10:05:00.000Z' });
    const confirmed = msg('srv-own', {
      from_phone: ME,
      to_phone: PEER,
      client_id: 'c9',
      ts: '2030-01-01T10:06:00.000Z',
    });
    // The page does not mention rt-1 or srv-own, yet both stay. Absence from a page is no proof
    // that a message is gone, for the answer may be older than the list.
    const next = mergeHistory([history[0], arrived, confirmed], history, PEER);
    expect(ids(next)).toEqual(['h1', 'h2', 'rt-1', 'srv-own']);
  });

  it('does not duplicate a message the backend now has under the same client id', () => {
    // The page has srv-q1 (10:04) ahead of srv-m1 (10:03). The merge drops the local and mesh
    // copies by client id and also puts these two in order of time.
    const accepted = [
      ...history,
      msg('srv-q1', { client_id: 'q1', from_phone: ME, to_phone: PEER, ts: queued.ts }),
      msg('srv-m1', { client_id: 'm1', ts: meshIn.ts }),
    ];
    expect(ids(mergeHistory([meshIn, queued], accepted, PEER))).toEqual([
      'h1',
      'h2',
      'srv-m1',
      'srv-q1',
    ]);
  });

  it('is the page itself, with its own records, when it holds all the list had in order', () => {
    // For the same id the page's record wins, so the stale text is lost. As nothing else is added
    // or moved, the page array can be returned as it is.
    expect(mergeHistory([{ ...history[0], text: 'stale copy' }], history, PEER)).toBe(history);
  });

  it('places a message written offline where it was written, though the backend stored it later', () => {
    // The backend answers in the order it stored them; the offline one carries its own time.
    const meanwhile = msg('srv-2', { ts: '2030-01-01T10:05:00.000Z' });
    const offline = msg('srv-3', {
      from_phone: ME,
      to_phone: PEER,
      client_id: 'q1',
      ts: '2030-01-01T10:04:00.000Z',
    });
    // The page lists 10:05 before 10:04. The stored srv-3 replaces local-q1 and moves ahead of
    // srv-2, so the message keeps the place it had before it was posted.
    expect(ids(mergeHistory([queued], [...history, meanwhile, offline], PEER))).toEqual([
      'h1',
      'h2',
      'srv-3',
      'srv-2',
    ]);
  });

  it('puts an older page before what the list holds', () => {
    const older = [
      msg('o1', { ts: '2030-01-01T08:00:00.000Z' }),
      msg('o2', { ts: '2030-01-01T08:30:00.000Z', from_phone: ME, to_phone: PEER }),
    ];
    // Paging back uses the same merge: the page is the older part, and everything already in the
    // list is kept after it.
    expect(ids(mergeHistory([...history, queued], older, PEER))).toEqual([
      'o1',
      'o2',
      'h1',
      'h2',
      'local-q1',
    ]);
  });

  // The further status wins in the order sent, delivered, read, whichever side holds it. A page
  // made before a receipt came in therefore cannot take the mark back.
  it.each([
    ['read', 'sent', 'read'],
    ['read', 'delivered', 'read'],
    ['delivered', 'sent', 'delivered'],
    ['delivered', 'read', 'read'],
    ['sent', 'delivered', 'delivered'],
  ])('keeps a %s receipt against an answer saying %s: %s', (held, answered, shown) => {
    // Only the second message has a status; the first one stays undefined, so the merge must not
    // invent one.
    const next = mergeHistory(
      [history[0], { ...history[1], status: held }],
      [history[0], { ...history[1], status: answered }],
      PEER,
    );
    expect(next.map((m) => m.status)).toEqual([undefined, shown]);
  });

  it('drops what belongs to another conversation', () => {
    const elsewhere = [
      msg('mesh-x', { from_phone: OTHER, client_id: 'x' }),
      msg('local-y', { from_phone: ME, to_phone: OTHER, client_id: 'y' }),
    ];
    // Local and mesh messages are normally kept when the page lacks them, but these two involve a
    // third number. With both dropped, the page comes back untouched.
    expect(mergeHistory(elsewhere, history, PEER)).toBe(history);
  });
});

describe('listMarks', () => {
  // One matching message is enough to set a mark, and the two marks are independent. The type
  // alone counts for the sealed mark here, since these messages carry no ciphertext.
  it.each([
    [[msg('a')], { sealed: false, mesh: false }],
    [[msg('a'), msg('b', { type: 'nacl-box' })], { sealed: true, mesh: false }],
    [[msg('a', { route: 'mesh' })], { sealed: false, mesh: true }],
    [[msg('a', { route: 'mesh' }), msg('b', { type: 'nacl-box' })], { sealed: true, mesh: true }],
  ])('%#', (list, marks) => {
    expect(listMarks(list)).toEqual(marks);
  });
});
