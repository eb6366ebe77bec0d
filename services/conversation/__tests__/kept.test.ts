/*
 * Checks how messages still waiting in the outbox appear in their conversation. A table first
 * turns single outbox items into list messages, then two tests merge items into lists that already
 * hold stored or mesh messages. The client id ties an item to a message already in the list.
 * Results are fed into a further merge, so the tests also show when the very same list must come
 * back.
 */
import type { ChatMessage } from '@/contract/records';
import { keptToMessage, mergeKept } from '@/services/conversation/kept';
import type { KeptOutboxItem } from '@/services/outbox';

const ME = '+15550100001';
const PEER = '+15550100002';

/**
 * The defaults describe a sealed item waiting to be posted, so a row with no fields covers the
 * ordinary case. The fields are spread last, which lets a row blank a default, as with type:
 * undefined.
 */
function item(client_id: string, fields: Partial<KeptOutboxItem> = {}): KeptOutboxItem {
  return {
    client_id,
    to_phone: PEER,
    attempts: 0,
    created_at: 1,
    written_at: Date.UTC(2030, 0, 1, 10, 0),
    next_at: 0,
    seq: 0,
    hold: 'post',
    shown_text: `text ${client_id}`,
    type: 'nacl-box',
    ciphertext_b64: 'Y3Q=',
    nonce_b64: 'bm9uY2U=',
    ...fields,
  };
}

const record = (id: string, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  from_phone: ME,
  to_phone: PEER,
  text: `text ${id}`,
  ts: '2030-01-01T09:00:00.000Z',
  ...fields,
});

const none = () => undefined;

describe('kept messages in their conversation', () => {
  it.each<[string, Partial<KeptOutboxItem>, string, boolean]>([
    ['waiting to be posted', {}, 'queued', false],
    ['carried by the mesh', { mesh: true }, 'sent_mesh', false],
    [
      'held for the key',
      { hold: 'key', type: undefined, seal_later: true, text: 'x' },
      'waiting_key',
      false,
    ],
    ['past its attempts', { hold: 'failed' }, 'failed', false],
    ['to a number with no account', { hold: 'no_account' }, 'no_account', false],
    ['sent in clear by choice', { in_clear: true, type: undefined, text: 'x' }, 'queued', true],
  ])('shows an item %s with its mark', (_label, fields, status, unsealed) => {
    // The time comes from written_at (10:00), not from created_at, which is 1 here.
    const shown = keptToMessage(item('c1', fields), ME);
    expect(shown).toMatchObject({ id: 'local-c1', status, text: 'text c1', from_phone: ME });
    // Comparing with true lets an absent mark count the same as false.
    expect(shown.unsealed === true).toBe(unsealed);
    expect(shown.ts).toBe('2030-01-01T10:00:00.000Z');
  });

  it('adds what the list lacks in time order, follows the outbox, and never touches records', () => {
    const list = [record('srv-1', { client_id: 'c0' }), record('srv-9', { ts: '2030-01-02' })];
    // c0 already has srv-1, so its failed item adds nothing. c1, written at 10:00, falls between
    // 09:00 and the next day.
    const merged = mergeKept(list, [item('c0', { hold: 'failed' }), item('c1')], ME, none);
    expect(merged.map((m) => m.id)).toEqual(['srv-1', 'local-c1', 'srv-9']);
    expect(merged[0]).toBe(list[0]);
    // With no change to show, the same array comes back.
    expect(mergeKept(merged, [item('c0'), item('c1')], ME, none)).toBe(merged);

    const failed = mergeKept(merged, [item('c1', { hold: 'failed' })], ME, none);
    expect(failed[1]).toMatchObject({ id: 'local-c1', status: 'failed' });
  });

  it('lets the backend’s copy of a posted item, and the outbox’s marks of a mesh copy, take over', () => {
    const list = [
      keptToMessage(item('c1'), ME),
      record('mesh-c2', { client_id: 'c2', route: 'mesh', status: 'sent_mesh' }),
    ];
    const copy = record('srv-1', { client_id: 'c1', text: 'text c1' });
    // c1 has left the outbox, so the lookup by client id supplies its stored record. c2 is still
    // there and failed, so its item replaces the mesh copy and its sent_mesh status.
    const merged = mergeKept(list, [item('c2', { hold: 'failed', mesh: true })], ME, (id) =>
      id === 'c1' ? copy : undefined,
    );
    expect(merged[0]).toBe(copy);
    expect(merged[1]).toMatchObject({ id: 'local-c2', status: 'failed' });
  });
});
