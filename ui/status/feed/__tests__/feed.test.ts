/*
 * Pins down the pure functions behind the statuses grid with tables of input and expected output.
 * Sample posts come from the shared status fixture, which takes just the fields a case cares
 * about. Nothing is rendered and no clock is mocked: ageLabel receives its current time as an
 * argument and statusBody its palette, so results depend on the inputs alone.
 */
import { API_BASE } from '@/services/config';
import { colors } from '@/ui/kit/theme';
import { status } from '@/ui/status/__tests__/fixtures';
import { ageLabel, feedColumns, statusBody, tileSize } from '@/ui/status/feed/feed';
import { asStatusPosts, splitOwn } from '@/ui/status/feed/posts';

const NOW = Date.parse('2025-03-01T12:00:00.000Z');
/**
 * Timestamp lying ms before NOW; a negative ms gives one in the future.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

// Pairs straddle the unit changes, where rounding down matters: 3599 s is 59.98 minutes and stays
// "59m ago". Half a second floors to 0 and is raised to 1.
describe('ageLabel', () => {
  it.each([
    ['59 s', ago(59_000), '59s ago'],
    ['60 s', ago(60_000), '1m ago'],
    ['3599 s', ago(3_599_000), '59m ago'],
    ['3600 s', ago(3_600_000), '1h ago'],
    ['30 h', ago(30 * 3_600_000), '30h ago'],
    ['two days (no larger unit)', ago(48 * 3_600_000), '48h ago'],
    ['half a second', ago(500), '1s ago'],
    ['a time ahead of the clock', ago(-90_000), '1s ago'],
    ['a time that cannot be read', 'yesterday-ish', null],
    ['no time', undefined, null],
  ])('%s', (_label, ts, expected) => {
    expect(ageLabel(ts, NOW)).toBe(expected);
  });
});

// For 768: inner width 768 - 32 = 736, columns floor(748 / 232) = 3, tile floor((736 - 24) / 3) =
// 237. At 20 the inner width is negative, so the size is clamped to 0.
describe('tileSize', () => {
  it.each([
    [390, 2, 173],
    [411, 2, 183],
    [360, 2, 158],
    [20, 2, 0],
    [768, 3, 237],
    // A desk's window: more tiles of about the same size, not two the width of the window.
    [1280, 5, 224],
    [2560, 5, 224],
  ])('a window %i wide gives %i columns of tiles of %i', (width, columns, size) => {
    expect(feedColumns(width)).toBe(columns);
    expect(tileSize(width)).toBe(size);
  });
});

describe('statusBody', () => {
  it.each([
    [
      'a text on its colour',
      status({ text: 'hi', background: '#3498DB' }),
      { type: 'text', color: '#3498DB', text: 'hi' },
    ],
    [
      'a text without colour on the dim accent',
      status({ text: 'hi' }),
      { type: 'text', color: colors.brandTertiary, text: 'hi' },
    ],
    [
      'a text with an empty colour and no text',
      status({ background: '', text: undefined }),
      { type: 'text', color: colors.brandTertiary, text: '' },
    ],
    [
      'a picture on the backend',
      status({ kind: 'image', media_url: '/media/a.png' }),
      { type: 'media', uri: `${API_BASE}/media/a.png`, kind: 'image' },
    ],
    [
      'a video',
      status({ kind: 'video', media_url: 'https://cdn/v.mp4' }),
      { type: 'media', uri: 'https://cdn/v.mp4', kind: 'video' },
    ],
    [
      'a picture without media',
      status({ kind: 'image' }),
      { type: 'empty', color: colors.surfaceSecondary },
    ],
  ])('%s', (_label, post, body) => {
    expect(statusBody(post, colors)).toEqual(body);
  });
});

describe('the status list', () => {
  it('splits own and others in list order', () => {
    const list = [
      status({ id: 'a', is_own: true }),
      status({ id: 'b' }),
      status({ id: 'c', is_own: true }),
      status({ id: 'd' }),
    ];
    const { own, others } = splitOwn(list);
    expect(own.map((s) => s.id)).toEqual(['a', 'c']);
    expect(others.map((s) => s.id)).toEqual(['b', 'd']);
  });

  it('reads a broken answer as a failed load and leaves out broken records', () => {
    expect(asStatusPosts({ detail: 'nope' })).toBeNull();
    expect(asStatusPosts(null)).toBeNull();
    const good = status({ id: 'ok' });
    // The numeric id 7 must survive: a record is not dropped because its id is no string.
    expect(asStatusPosts([null, 'x', { kind: 'text' }, good, { ...good, id: 7 }])).toEqual([
      good,
      { ...good, id: 7 },
    ]);
  });
});
