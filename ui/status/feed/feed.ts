/**
 * Rules of the statuses grid: tile size and age labels; and what a status shows, in its tile
 * and in the viewer.
 */
import type { StatusPost } from '@/contract/records';
import type { Palette } from '@/ui/kit/theme';
import { resolveMedia } from '@/ui/status/media/media';

/** Margin on each side of the grid and the gap between columns and between rows. */
export const FEED_MARGIN = 16;
export const FEED_GAP = 12;

/**
 * The viewer's route parameter that, set to "1", plays only the user's own statuses: the own
 * row's tile opens the viewer so, and all of them are reachable from it.
 */
export const OWN_PARAM = 'own';

/** The widest the grid grows: on a wide desk the tiles stop growing and more of them stand. */
export const FEED_MAX_WIDTH = 1200;
/** The size a tile is given where more columns fit: as many stand as fit at about this size. */
export const FEED_TILE_TARGET = 220;
const MIN_COLUMNS = 2;
const MAX_COLUMNS = 5;

/** How many tiles stand side by side: two on a phone, more as the window widens. */
export function feedColumns(windowWidth: number): number {
  const inner = Math.min(windowWidth, FEED_MAX_WIDTH) - 2 * FEED_MARGIN;
  const fit = Math.floor((inner + FEED_GAP) / (FEED_TILE_TARGET + FEED_GAP));
  return Math.min(MAX_COLUMNS, Math.max(MIN_COLUMNS, fit));
}

/** Width and height of every tile of the grid, for its number of columns. */
export function tileSize(windowWidth: number): number {
  const columns = feedColumns(windowWidth);
  const inner = Math.min(windowWidth, FEED_MAX_WIDTH) - 2 * FEED_MARGIN;
  return Math.max(0, Math.floor((inner - (columns - 1) * FEED_GAP) / columns));
}

/**
 * "{n}s ago", "{n}m ago" or "{n}h ago" (hours go on past a day); a time ahead of the clock
 * counts as one second. Null for a time that cannot be read, which shows no age.
 */
export function ageLabel(ts: string | null | undefined, now: number): string | null {
  const then = typeof ts === 'string' ? Date.parse(ts) : Number.NaN;
  if (Number.isNaN(then)) return null;
  const seconds = Math.max(1, Math.floor((now - then) / 1000));
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  return `${Math.floor(minutes / 60)}h ago`;
}

export type StatusBody =
  | { type: 'text'; color: string; text: string }
  | { type: 'media'; uri: string; kind: string }
  | { type: 'empty'; color: string };

/**
 * A text card (on the status's colour, else on the dim accent), the media, or an empty card
 * when the media has no address.
 */
export function statusBody(status: StatusPost, palette: Palette): StatusBody {
  if (status.kind === 'text') {
    const background = typeof status.background === 'string' ? status.background : '';
    return {
      type: 'text',
      color: background === '' ? palette.brandTertiary : background,
      text: typeof status.text === 'string' ? status.text : '',
    };
  }
  const uri = resolveMedia(status.media_url);
  if (uri) return { type: 'media', uri, kind: String(status.kind) };
  return { type: 'empty', color: palette.surfaceSecondary };
}
