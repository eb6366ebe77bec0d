/*
 * Pins down the functions behind the chat list: merging cloud chats, mesh peers and the mesh inbox
 * into sorted rows, the texts shown for them, the check of a typed phone, and the filtering of
 * backend answers. Small builders make rows, peers and inbox entries, so a case spells out only
 * the values it depends on. The inbox and the current time are passed in as arguments, so no
 * module needs mocking and the cases share no changing state. Where place matters, a case compares
 * the ordered list of phones or names, not just membership.
 */
import { writeFramedText } from '@/contract/messageText';
import type { ChatMessage, ChatSummary, MeshInboxEntry, MeshPeer } from '@/contract/records';

import {
  asChatSummaries,
  asNearbyUsers,
  checkNewChatPhone,
  E164_ERROR,
  formatAge,
  mergeChatRows,
  previewText,
  SELF_CHAT_ERROR,
  unreadSubtitle,
} from '..';

/**
 * ME is passed as the signed-in phone; DI is the other side in whatever `entry` builds.
 */
const ME = '+15550100001';
const BO = '+15550100002';
const CY = '+15550100003';
const DI = '+15550100004';

/**
 * `patch` is spread last, so a case can override any default, sender included. The id derives from
 * `ts`, so two messages of the same time share an id.
 */
function message(ts: string, patch: Partial<ChatMessage> = {}): ChatMessage {
  return { id: `m-${ts}`, from_phone: BO, to_phone: ME, text: 'hi', ts, ...patch };
}

/**
 * A null `ts` gives a row without a last message, which sorts by time 0 and has no age. The
 * default text 'hi' lets a case tell the cloud message from a mesh one.
 */
function chat(phone: string, name: string, ts: string | null, unread = 0): ChatSummary {
  return {
    peer: { id: `u-${phone}`, name, phone },
    last_message: ts === null ? null : message(ts),
    unread,
  };
}

/**
 * mergeChatRows reads only `phone` and `name` of a peer, so status and `lastSeen` must make no
 * difference to the rows.
 */
function peer(phone: string, name: string, status = 'connected'): MeshPeer {
  return { phone, name, endpointId: `ep-${phone}`, status, lastSeen: 1 };
}

/**
 * The direction decides which side is ME. Unlike the ISO text in `message`, `ts` is in
 * milliseconds here, as the merge compares it directly with the cloud time.
 */
function entry(cid: string, ts: number, direction: 'in' | 'out', text = cid): MeshInboxEntry {
  return direction === 'in'
    ? { cid, from_phone: DI, to_phone: ME, text, ts, direction }
    : { cid, from_phone: ME, to_phone: DI, text, ts, direction };
}

/**
 * With no last entry, a cloud row stays as it is and a new mesh row gets a null last message.
 */
const emptyInbox = { last: () => undefined, phones: () => [] };

/** An inbox holding these entries per phone. */
function inboxOf(byPhone: Record<string, MeshInboxEntry[]>) {
  return {
    // Takes the last array element, not the largest `ts`: array order stands for recording order.
    // An unlisted phone gives undefined.
    last: (phone: string) => byPhone[phone]?.[byPhone[phone].length - 1],
    // Keys starting with "+" are not integer indexes, so they come back in the order written.
    phones: () => Object.keys(byPhone),
  };
}
const phones = (rows: ChatSummary[]) => rows.map((row) => row.peer.phone);

describe('mergeChatRows', () => {
  it('gives one row for a phone that is both a cloud chat and a mesh peer, in the cloud place', () => {
    // BO keeps its cloud name, while CY's is empty and takes the mesh name. The peers come in
    // reverse order and with different statuses, neither of which may affect the rows.
    const rows = mergeChatRows(
      [chat(BO, 'Bo', '2024-05-01T10:00:00.000Z', 2), chat(CY, '', '2024-05-01T09:00:00.000Z')],
      [peer(CY, 'Cy on mesh', 'pending'), peer(BO, 'Bo on mesh')],
      ME,
      emptyInbox,
    );
    expect(phones(rows)).toEqual([BO, CY]);
    expect(rows.map((row) => row.peer.name)).toEqual(['Bo', 'Cy on mesh']);
    // Everything but the name stays as the backend gave it.
    expect(rows[0]).toEqual(chat(BO, 'Bo', '2024-05-01T10:00:00.000Z', 2));
    // A `u-` id proves the cloud row was extended; a row built anew would carry the mesh prefix.
    expect(rows[1].peer.id).toBe(`u-${CY}`);
  });

  it('lets a later cloud row of the same phone replace the earlier one in its place', () => {
    // Setting an existing Map key replaces the value but keeps its position, so 'New' lands in the
    // first slot. With null times each row sorts by 0, which leaves the map order visible.
    const rows = mergeChatRows(
      [chat(BO, 'Old', null), chat(CY, 'Cy', null), chat(BO, 'New', null)],
      [],
      ME,
      emptyInbox,
    );
    expect(rows.map((row) => row.peer.name)).toEqual(['New', 'Cy']);
  });

  // Without a signed-in phone the whole mesh branch is skipped, so even DI, an ordinary peer, gets
  // no row.
  it.each<[string, string | null, MeshPeer[], string[]]>([
    ['skips my own phone', ME, [peer(ME, 'Me'), peer(DI, 'Di')], [DI]],
    ['adds no mesh rows without a signed-in user', null, [peer(DI, 'Di')], []],
    ['adds peers whatever their status', ME, [peer(DI, 'Di', 'requesting')], [DI]],
  ])('%s', (_, myPhone, peers, expected) => {
    expect(phones(mergeChatRows([], peers, myPhone, emptyInbox))).toEqual(expected);
  });

  it('gives a mesh peer with an empty inbox a "New chat" row without age, sorted last', () => {
    // Even a row from 2020 ranks above the peer, because a missing time counts as 0, the start of
    // 1970.
    const rows = mergeChatRows(
      [chat(BO, 'Bo', '2020-01-01T00:00:00.000Z')],
      [peer(DI, 'Di')],
      ME,
      emptyInbox,
    );
    expect(phones(rows)).toEqual([BO, DI]);
    expect(rows[1]).toEqual({
      peer: { id: `mesh-${DI}`, name: 'Di', phone: DI },
      last_message: null,
      unread: 0,
    });
    expect(previewText(rows[1])).toBe('New chat');
    // Any clock will do: without a message time the function returns before it uses `now`.
    expect(formatAge(rows[1], Date.now())).toBe('');
  });

  it('builds a mesh row from the entry recorded last, in either direction', () => {
    // The entry recorded last has the earlier time, 11:00 after 12:00. Choosing by the largest
    // `ts` would show 'first' and fail the case.
    const inbox = inboxOf({
      [DI]: [
        entry('c1', Date.UTC(2024, 4, 1, 12), 'in', 'first'),
        entry('c2', Date.UTC(2024, 4, 1, 11), 'out', 'sent last'),
      ],
    });
    const [row] = mergeChatRows([], [peer(DI, 'Di')], ME, inbox);
    // The millisecond time comes out as ISO text, and the merge sets 'delivered' whichever way the
    // entry went.
    expect(row.last_message).toEqual({
      id: 'mesh-c2',
      from_phone: ME,
      to_phone: DI,
      text: 'sent last',
      ts: '2024-05-01T11:00:00.000Z',
      status: 'delivered',
      client_id: 'c2',
      type: 'mesh',
      route: 'mesh',
    });
  });

  it('sorts newest first, keeps the order of equal times and sinks rows without a time', () => {
    // 'tie b' at 12:00+02:00 is 10:00 UTC, equal to 'tie a', so input order decides between them.
    // 'yesterday' cannot be parsed and sorts as 0 like 'none', again in input order. The mesh row,
    // added last but timed 11:00, comes first.
    const rows = mergeChatRows(
      [
        chat('+15550100010', 'none', null),
        chat('+15550100011', 'old', '2024-05-01T08:00:00.000Z'),
        chat('+15550100012', 'tie a', '2024-05-01T10:00:00.000Z'),
        chat('+15550100013', 'unreadable', 'yesterday'),
        chat('+15550100014', 'tie b', '2024-05-01T12:00:00+02:00'),
      ],
      [peer(DI, 'Di')],
      ME,
      inboxOf({ [DI]: [entry('c', Date.UTC(2024, 4, 1, 11), 'in')] }),
    );
    expect(rows.map((row) => row.peer.name)).toEqual([
      'Di',
      'tie a',
      'tie b',
      'old',
      'none',
      'unreadable',
    ]);
  });
});

describe('mergeChatRows and the mesh inbox', () => {
  it('lists a conversation held only in the mesh inbox, also of a phone no longer nearby', () => {
    // Written out by hand because `entry` fixes the other side to DI.
    const fromCy: MeshInboxEntry = {
      cid: 'c9',
      from_phone: CY,
      to_phone: ME,
      text: 'while you were away',
      ts: Date.UTC(2024, 4, 1, 9),
      direction: 'in',
    };
    // No peers are passed, so DI and CY can come only from the inbox's phones. DI is named by the
    // known-peers record; CY is absent from it and gets an empty name. The times 12:00, 10:00 and
    // 09:00 give the order.
    const rows = mergeChatRows(
      [chat(BO, 'Bo', '2024-05-01T10:00:00.000Z')],
      [],
      ME,
      inboxOf({
        [DI]: [entry('c1', Date.UTC(2024, 4, 1, 12), 'in', 'over the mesh')],
        [CY]: [fromCy],
      }),
      { [DI]: { name: 'Di', lastSeen: 1 } },
    );
    expect(phones(rows)).toEqual([DI, BO, CY]);
    expect(rows.map((row) => row.peer.name)).toEqual(['Di', 'Bo', '']);
    expect(rows.map((row) => previewText(row))).toEqual([
      'over the mesh',
      'hi',
      'while you were away',
    ]);
    expect(rows[0].peer.id).toBe(`mesh-${DI}`);
  });

  it('shows the mesh message of a cloud conversation when it is the newer one', () => {
    const inbox = inboxOf({
      [BO]: [
        { ...entry('b1', Date.UTC(2024, 4, 1, 11), 'in', 'newer on the mesh'), from_phone: BO },
      ],
      [CY]: [
        { ...entry('c1', Date.UTC(2024, 4, 1, 8), 'in', 'older on the mesh'), from_phone: CY },
      ],
    });
    // BO's mesh entry at 11:00 beats its cloud 10:00, while CY's at 08:00 loses to 10:30. By cloud
    // times alone CY would lead, so BO coming first shows that sorting follows the replacement.
    // Only the last message is swapped: unread stays 3.
    const rows = mergeChatRows(
      [chat(BO, 'Bo', '2024-05-01T10:00:00.000Z', 3), chat(CY, 'Cy', '2024-05-01T10:30:00.000Z')],
      [],
      ME,
      inbox,
    );
    expect(rows.map((row) => [row.peer.phone, previewText(row), row.unread])).toEqual([
      [BO, 'newer on the mesh', 3],
      [CY, 'hi', 0],
    ]);
  });

  it.each<[string, string | null, string[]]>([
    ['leaves out my own phone', ME, [DI]],
    ['adds nothing without a signed-in user', null, []],
  ])('%s', (_label, myPhone, expected) => {
    // Neither phone is a chat or a peer, so this reaches the own-phone check in the inbox loop,
    // separate from the one for peers.
    const inbox = inboxOf({ [ME]: [entry('x', 1, 'out')], [DI]: [entry('y', 2, 'in')] });
    expect(phones(mergeChatRows([], [], myPhone, inbox))).toEqual(expected);
  });
});

describe('formatAge', () => {
  const now = Date.UTC(2024, 4, 10, 12, 0, 0);
  // A negative `ms` puts the message after `now`.
  const ago = (ms: number) => chat(BO, 'Bo', new Date(now - ms).toISOString());
  const SECOND = 1000;
  const MINUTE = 60 * SECOND;
  const HOUR = 60 * MINUTE;

  // Units are rounded down, so the cases sit on the edges: 59.999 seconds stays '59s' and 60
  // becomes '1m'. Days are the largest unit, hence '45d'. Zero and future ages are raised to one
  // second.
  it.each<[string, number, string]>([
    ['59 seconds', 59 * SECOND + 999, '59s'],
    ['one minute', MINUTE, '1m'],
    ['59 minutes', 59 * MINUTE + 59 * SECOND, '59m'],
    ['one hour', HOUR, '1h'],
    ['23 hours', 23 * HOUR + 59 * MINUTE, '23h'],
    ['one day', 24 * HOUR, '1d'],
    ['45 days', 45 * 24 * HOUR, '45d'],
    ['no time at all', 0, '1s'],
    ['a time in the future', -5 * MINUTE, '1s'],
  ])('%s gives %s', (_, ms, text) => {
    expect(formatAge(ago(ms), now)).toBe(text);
  });

  it.each<[string, ChatSummary]>([
    ['no last message', chat(BO, 'Bo', null)],
    ['an unreadable time', chat(BO, 'Bo', 'not a time')],
  ])('gives no age for %s', (_, row) => {
    expect(formatAge(row, now)).toBe('');
  });
});

/** The opened text of a message carrying a file, with `words` as its caption. */
const framedFile = (words: string) =>
  writeFramedText({
    t: words,
    file: {
      id: 'A'.repeat(32),
      key: `${'k'.repeat(43)}=`,
      nonce: 'n'.repeat(32),
      sha256: 'a'.repeat(64),
      name: 'plan.pdf',
      type: 'application/pdf',
      size: 10,
    },
  });

describe('previewText', () => {
  // The empty `text` takes previewText past its clear-text check and on to the sealed branch.
  const sealed = { text: '', type: 'nacl-box', ciphertext_b64: 'Y3Q=', nonce_b64: 'bm9uY2U=' };
  // The default text is 'hi', so a case about a message without words has to set `text` to ''.
  const row = (patch: Partial<ChatMessage>) => ({
    ...chat(BO, 'Bo', null),
    last_message: message('2024-05-01T10:00:00.000Z', patch),
  });

  // The third value is the opened text, undefined while the message is still closed. Words win
  // over an attachment, and an attachment wins over the locked text. A framed file shows its
  // caption, or the attachment label when that is blank, never the raw frame.
  it.each<[string, ChatSummary, string | null | undefined, string]>([
    ['the text', row({ text: 'see you' }), undefined, 'see you'],
    [
      'the text over an attachment',
      row({ text: 'look', attachment_url: '/m/1' }),
      undefined,
      'look',
    ],
    [
      'an attachment without text',
      row({ text: '', attachment_url: '/m/1' }),
      undefined,
      '📷 Attachment',
    ],
    ['an empty text', row({ text: '' }), undefined, 'New chat'],
    ['no last message', chat(BO, 'Bo', null), undefined, 'New chat'],
    ['a sealed text not yet opened', row(sealed), undefined, '🔒 encrypted'],
    ['a sealed text opened', row(sealed), 'opened words', 'opened words'],
    [
      'a sealed attachment with an empty opened text',
      row({ ...sealed, attachment_url: '/m' }),
      '',
      '📷 Attachment',
    ],
    ['a sealed file without words', row(sealed), framedFile(''), '📷 Attachment'],
    ['a sealed file with a caption', row(sealed), framedFile('the plan'), 'the plan'],
    ['a file without words in clear', row({ text: framedFile('') }), undefined, '📷 Attachment'],
  ])('shows %s', (_, value, opened, text) => {
    expect(previewText(value, opened)).toBe(text);
  });
});

describe('unreadSubtitle', () => {
  // Counts are summed over the chats, 1 + 0 + 2 = 3, and the singular is used for exactly 1. An
  // empty list reads the same as all zeros.
  it.each<[number[], string]>([
    [[1], '1 unread message'],
    [[2], '2 unread messages'],
    [[1, 0, 2], '3 unread messages'],
    [[0, 0], 'Wi-Fi Connect + cloud'],
    [[], 'Wi-Fi Connect + cloud'],
  ])('unread %j reads %s', (counts, text) => {
    expect(
      unreadSubtitle(counts.map((unread, i) => chat(`+1555010010${i}`, '', null, unread))),
    ).toBe(text);
  });
});

describe('checkNewChatPhone', () => {
  // Spaces, dashes, tabs and newlines are removed before the check, and the cleaned form is what
  // comes back. The last two cases are the shortest and longest accepted, 8 and 15 digits.
  it.each<[string, string]>([
    ['+15550100002', '+15550100002'],
    [' +1 555 010-0002 ', '+15550100002'],
    ['+1\t555\n0100002', '+15550100002'],
    ['+12345678', '+12345678'],
    ['+123456789012345', '+123456789012345'],
  ])('accepts %j as %s', (typed, phone) => {
    expect(checkNewChatPhone(typed, ME)).toEqual({ ok: true, phone });
  });

  // 7 and 16 digits lie just outside the accepted range. Letters are not stripped as spaces are,
  // so they fail the format. '+1' is what NEW_CHAT_START holds, so an untouched input is refused.
  it.each<[string, string]>([
    ['no leading "+"', '15550100002'],
    ['first digit 0', '+05550100002'],
    ['7 digits', '+1234567'],
    ['16 digits', '+1234567890123456'],
    ['letters', '+1555abc0002'],
    ['only the start value', '+1'],
  ])('refuses %s', (_, typed) => {
    expect(checkNewChatPhone(typed, ME)).toEqual({ ok: false, error: E164_ERROR });
  });

  it('refuses my own number, also when typed with spaces', () => {
    // The comparison uses the cleaned number, so spacing cannot hide a match with the own phone.
    expect(checkNewChatPhone('+1 555 010 0001', ME)).toEqual({ ok: false, error: SELF_CHAT_ERROR });
  });
});

describe('answers of the backend', () => {
  it('keeps only rows and users that carry a phone', () => {
    const good = chat(BO, 'Bo', null);
    // A bad element is dropped without losing its neighbours; a numeric phone counts as bad, since
    // the phone must be text.
    expect(asChatSummaries([good, null, { peer: null }, { peer: { phone: 5 } }, 'x'])).toEqual([
      good,
    ]);
    // An answer that is not an array, such as an error object, gives an empty list instead of
    // throwing.
    expect(asChatSummaries({ detail: 'nope' })).toEqual([]);
    const live = { id: 1, name: 'Bo', phone: BO };
    // Only the phone is checked, so a numeric id passes.
    expect(asNearbyUsers([live, { id: 2 }, 7])).toEqual([live]);
    expect(asNearbyUsers('<html>')).toEqual([]);
  });
});
