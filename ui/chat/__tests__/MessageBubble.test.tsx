/*
 * Renders single chat bubbles and checks what a reader would see: side, colour, words, time, tick
 * and attachment. Most cases go through `bubble`, which fills a default message, renders it and
 * hands back flattened styles, text contents and the props of the last icon, so a test compares
 * plain values. The status marks and the fade-in delay are plain functions and are tested without
 * rendering. Message text may arrive inside a frame that also carries a file, and the last group
 * follows such text from a good frame to a broken one.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { FRAME_TAG, writeFramedText } from '@/contract/messageText';
import type { ChatMessage } from '@/contract/records';
import { BROKEN_ATTACHMENT_TEXT } from '@/ui/chat/attachmentTexts';
import { appearDelay, MessageBubble, statusMark } from '@/ui/chat/MessageBubble';
import { colors } from '@/ui/kit/theme';

/**
 * Built from local date parts, so a clock in local time shows 07:05 in whatever zone the tests
 * run. A fixed UTC string would shift with the zone and break the expected texts.
 */
const at = new Date(2030, 0, 2, 7, 5).toISOString();

/**
 * Climbs from the parent to the root, so the node itself is not tested. An icon draws its glyph
 * through a Text of its own, which would otherwise turn up among the bubble's words.
 */
function insideIcon(node: ReactTestInstance): boolean {
  for (let at: ReactTestInstance | null = node.parent; at; at = at.parent) {
    if (at.type === Ionicons) return true;
  }
  return false;
}

/**
 * `fields` is spread last and so wins over the defaults, even when a value is undefined or null.
 * The text cases below rely on this to remove 'hello'.
 */
function bubble(fields: Partial<ChatMessage>, mine: boolean) {
  const message: ChatMessage = {
    id: 'm1',
    from_phone: 'a',
    to_phone: 'b',
    text: 'hello',
    ts: at,
    ...fields,
  };
  render(<MessageBubble message={message} mine={mine} index={0} />);
  const row = screen.getByTestId('bubble-m1');
  // The body's style is read from the props of the row's direct child, so the row must keep
  // exactly one child. With no icon in the bubble, `at(-1)` gives undefined and so does `tick`.
  return {
    row: StyleSheet.flatten(row.props.style),
    body: StyleSheet.flatten((row.props.children as { props: { style: ViewStyle } }).props.style),
    // The words of the bubble, leaving out the tick's glyph.
    texts: screen
      .UNSAFE_getAllByType(Text)
      .filter((node) => !insideIcon(node))
      .map((node) => node.props.children as unknown),
    // The tick comes after the time, the last icon of the bubble.
    tick: screen.UNSAFE_queryAllByType(Ionicons).at(-1)?.props as
      { name: string; color: string } | undefined,
  };
}

/** WCAG's contrast ratio of two "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  // Relative luminance runs from 0 for black to 1 for white, so black on white gives (1 + 0.05) /
  // (0 + 0.05) = 21.
  const luminance = (hex: string) => {
    // The offsets 1, 3 and 5 skip the '#' and take two digits each. A three-digit colour would
    // leave the last slice empty and turn the result into NaN.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // ratio is at least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const STATUSES = ['queued', 'sent_mesh', 'sent', 'delivered', 'read', 'failed'] as const;

describe('statusMark', () => {
  // A missing status reads as 'Sent', and 'waiting_key' gets the same mark as 'queued'.
  it.each([
    ['read', 'checkmark-done-circle', 'onBrandPrimary', 'Read'],
    ['delivered', 'checkmark-done', 'onBrandPrimary', 'Delivered'],
    ['queued', 'time-outline', 'onBrandPrimary', 'Waiting'],
    ['sent_mesh', 'checkmark', 'onBrandPrimary', 'Sent over Wi-Fi Connect'],
    ['sent', 'checkmark', 'onBrandPrimary', 'Sent'],
    ['waiting_key', 'time-outline', 'onBrandPrimary', 'Waiting'],
    ['no_account', 'alert-circle', 'onBrandPrimary', 'Not sent'],
    [undefined, 'checkmark', 'onBrandPrimary', 'Sent'],
  ])('%p gives %s in %s, read out as %s', (status, icon, color, label) => {
    expect(statusMark(status)).toEqual({ icon, color, label });
  });

  it.each(STATUSES)('draws %s with at least 3:1 contrast on the bubble', (status) => {
    const mark = statusMark(status);
    // `mark.color` is a key of the palette, not a colour, hence the lookup. WCAG asks for 3:1 on
    // graphical objects, less than for body text.
    expect(contrast(colors[mark.color], colors.brandPrimary)).toBeGreaterThanOrEqual(3);
  });

  it('tells waiting, sent, delivered and read apart by shape, not by colour alone', () => {
    // 'sent_mesh' stays out of this list because it shares its checkmark with 'sent'. With it the
    // set would still hold four shapes for five statuses.
    const shapes = ['queued', 'sent', 'delivered', 'read'].map((status) => statusMark(status).icon);
    expect(new Set(shapes).size).toBe(4);
  });
});

describe('MessageBubble', () => {
  it('draws mine on the right in the brand colour with a tick', () => {
    const { row, body, texts, tick } = bubble({ status: 'read' }, true);
    expect(row.justifyContent).toBe('flex-end');
    expect(body.backgroundColor).toBe(colors.brandPrimary);
    expect(texts).toEqual(['hello', '07:05']);
    expect(tick).toMatchObject({ name: 'checkmark-done-circle', color: colors.onBrandPrimary });
  });

  it.each([true, false])(
    'says that a sealed message does not open here, never an empty bubble (mine %p)',
    (mine) => {
      // The stored text differs from the sentence expected below, so the exact comparison also
      // shows that the stored words are replaced and not added to.
      const { texts } = bubble({ unopened: true, text: '🔒 Sealed for an earlier key' }, mine);
      expect(screen.getByTestId('bubble-unopened-m1')).toBeTruthy();
      expect(texts).toEqual(['Sealed for an earlier key: this phone cannot open it', '07:05']);
    },
  );

  it('draws the peer’s on the left, without a tick', () => {
    const { row, body, tick } = bubble({}, false);
    expect(row.justifyContent).toBe('flex-start');
    expect(body.backgroundColor).toBe(colors.surfaceTertiary);
    expect(tick).toBeUndefined();
  });

  it('marks a peer’s message that came in clear as not verified', () => {
    const { texts } = bubble({ unverified: true }, false);
    expect(texts).toEqual(['hello', 'Not verified · came without encryption', '07:05']);
    expect(screen.getByTestId('bubble-unverified-m1')).toBeTruthy();
  });

  // The cast lets undefined and null past the type of `text`. All three values must leave no empty
  // text node before the time.
  it.each([[''], [undefined], [null]])('with text %p draws the time only', (text) => {
    const { texts } = bubble({ text: text as string }, false);
    expect(texts).toEqual(['07:05']);
  });

  // Each row adds 8 ms up to a ceiling of 120: row 3 waits 3 × 8 = 24, row 15 reaches 120 exactly,
  // and row 400 stays there instead of waiting 3200.
  it.each([
    [0, 0],
    [3, 24],
    [15, 120],
    [400, 120],
  ])('row %i fades in after %i ms', (index, delay) => {
    expect(appearDelay(index)).toBe(delay);
  });
});

describe('a message with a file', () => {
  // A well-formed member. The broken-key case below changes `key` alone, so the key must be what
  // gets it refused.
  const FILE = {
    id: 'A'.repeat(32),
    key: `${'k'.repeat(43)}=`,
    nonce: 'n'.repeat(32),
    sha256: 'a'.repeat(64),
    name: 'plan.pdf',
    type: 'application/pdf',
    size: 2048,
  };

  it('shows the file and its caption, never the frame', () => {
    const { texts } = bubble({ text: writeFramedText({ t: 'The plan', file: FILE }) }, false);
    expect(screen.getByTestId('attachment-m1')).toBeTruthy();
    expect(screen.getByTestId('attachment-save-m1')).toBeTruthy();
    // 2048 bytes are shown as 2 KB, and the type as PDF. `arrayContaining` leaves room for other
    // texts, such as the time.
    expect(texts).toEqual(expect.arrayContaining(['plan.pdf', '2 KB · PDF', 'The plan']));
    expect(texts.some((text) => String(text).includes(FRAME_TAG))).toBe(false);
  });

  // Both frames hold valid JSON but an unusable file. The first is put together by hand because
  // its `name` is a number, which the member's type does not allow.
  it.each([
    ['a member of another shape', `${FRAME_TAG}${JSON.stringify({ t: '', file: { name: 1 } })}`],
    ['a key that is no key', writeFramedText({ t: '', file: { ...FILE, key: 'short' } })],
  ])('shows %s as an attachment that cannot be opened', (_what, text) => {
    bubble({ text }, false);
    expect(screen.getByTestId('attachment-broken-m1')).toBeTruthy();
    expect(screen.getByText(BROKEN_ATTACHMENT_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('attachment-save-m1')).toBeNull();
  });

  it('shows a file read out of its frame already, beside its words', () => {
    const { texts } = bubble({ text: 'The plan', file: FILE }, false);
    expect(screen.getByTestId('attachment-save-m1')).toBeTruthy();
    expect(texts).toEqual(expect.arrayContaining(['plan.pdf', 'The plan']));
  });

  it.each([
    ['in its frame', { text: writeFramedText({ t: 'The plan', file: FILE }) }],
    ['read out of its frame', { text: 'The plan', file: FILE }],
  ])('leaves the retry of my file that did not go, %s, to the file itself', (_what, fields) => {
    // Rendered without `bubble`, because `onRetry` has to be passed: with a handler present and a
    // failed status, the missing retry button can be put down to the file.
    const message: ChatMessage = {
      id: 'm1',
      from_phone: 'a',
      to_phone: 'b',
      ts: at,
      status: 'failed',
      ...fields,
    };
    render(<MessageBubble message={message} mine index={0} onRetry={jest.fn()} />);
    expect(screen.getByTestId('attachment-m1')).toBeTruthy();
    expect(screen.queryByTestId('bubble-retry-m1')).toBeNull();
  });

  // Only the tag is dropped here and the rest is kept as words, unlike a frame that parses but
  // holds a bad file, which is shown as a broken attachment.
  it('shows a frame that is not JSON as its words', () => {
    const { texts } = bubble({ text: `${FRAME_TAG}{"t": broken` }, false);
    expect(texts).toContain('{"t": broken');
    expect(screen.queryByTestId('attachment-m1')).toBeNull();
  });
});
