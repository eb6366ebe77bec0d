/*
 * Checks where a conversation shows that the peer's key changed. Each test pairs a message list in
 * time order with a key history, newest key first, and expects notices naming the message they
 * stand before. The place comes from the first message opened with the key or, failing that, from
 * the time the key was seen.
 */
import type { ChatMessage } from '@/contract/records';
import { keyChangeNotices } from '@/services/conversation/keyChanges';

const ME = '+15550100001';
const PEER = '+15550100002';
/**
 * Minutes after 10:00 serve both messages and keys, so the two can be compared directly.
 */
const at = (minute: number) => Date.UTC(2030, 0, 1, 10, minute);

function msg(id: string, minute: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    from_phone: PEER,
    to_phone: ME,
    text: id,
    ts: new Date(at(minute)).toISOString(),
    ...fields,
  };
}

describe('keyChangeNotices', () => {
  const K1 = { key: 'K1', seenAt: at(0) };

  it('shows no line for a peer who has had one key', () => {
    expect(keyChangeNotices([msg('a', 1, { opened_with: 'K1' })], [K1])).toEqual([]);
  });

  it('stands before the first message sealed with the new key, though it was seen later', () => {
    const list = [
      msg('a', 1, { opened_with: 'K1' }),
      msg('b', 2, { opened_with: 'K1', from_phone: ME, to_phone: PEER }),
      msg('c', 5, { opened_with: 'K2' }),
      msg('d', 6, { opened_with: 'K2' }),
    ];
    // K2 was seen at minute 7, after both of its messages, yet the line goes before c at minute 5:
    // use of the key outweighs the sighting.
    expect(keyChangeNotices(list, [{ key: 'K2', seenAt: at(7) }, K1])).toEqual([
      { id: 'key-change-K2', before: 'c' },
    ]);
  });

  it('stands where the key was first seen when no message was sealed with it', () => {
    const list = [msg('a', 1, { opened_with: 'K1' }), msg('b', 4, { text: 'plain' })];
    // Seen at minute 3, K2 stands before b at minute 4. Seen at minute 9, it follows every
    // message, which gives null below.
    expect(keyChangeNotices(list, [{ key: 'K2', seenAt: at(3) }, K1])).toEqual([
      { id: 'key-change-K2', before: 'b' },
    ]);
    expect(keyChangeNotices(list, [{ key: 'K2', seenAt: at(9) }, K1])).toEqual([
      { id: 'key-change-K2', before: null },
    ]);
  });

  it('shows one line for every key after the first, and none for a key of unknown age never used', () => {
    const list = [
      msg('a', 1, { opened_with: 'K1' }),
      msg('b', 3, { opened_with: 'K2' }),
      msg('c', 5, { opened_with: 'K3' }),
    ];
    // K1 is the oldest and gets no line. K4 has time 0 and no message, so nothing can place it.
    // Notices come out oldest first, the reverse of this history.
    const history = [
      { key: 'K4', seenAt: 0 },
      { key: 'K3', seenAt: at(5) },
      { key: 'K2', seenAt: at(3) },
      K1,
    ];
    expect(keyChangeNotices(list, history)).toEqual([
      { id: 'key-change-K2', before: 'b' },
      { id: 'key-change-K3', before: 'c' },
    ]);
  });
});
