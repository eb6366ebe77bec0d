/** Text styles at another size: the browser's font size setting applied to the app's styles. */

/** The root font size a page gets when the user left the browser's setting alone. */
export const DEFAULT_ROOT_FONT_PX = 16;
/** Scales beyond these are a broken reading rather than a setting. */
const MIN_SCALE = 0.5;
const MAX_SCALE = 4;

/** The scale of a root font size as the browser reports it ("20px"); 1 for anything else. */
export function textScaleOfRootSize(rootSize: string | null | undefined): number {
  const px = typeof rootSize === 'string' ? Number.parseFloat(rootSize) : Number.NaN;
  if (!Number.isFinite(px) || px <= 0) return 1;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, px / DEFAULT_ROOT_FONT_PX));
}

type StyleSet = Record<string, object>;

/** The styles with every `fontSize` and `lineHeight` multiplied by `scale`; the rest as is. */
export function scaleTextStyles<T extends StyleSet>(styles: T, scale: number): T {
  if (scale === 1) return styles;
  const scaled: StyleSet = {};
  for (const [name, style] of Object.entries(styles)) {
    const { fontSize, lineHeight } = style as { fontSize?: unknown; lineHeight?: unknown };
    if (typeof fontSize !== 'number' && typeof lineHeight !== 'number') {
      scaled[name] = style;
      continue;
    }
    const next: Record<string, unknown> = { ...style };
    if (typeof fontSize === 'number') next.fontSize = fontSize * scale;
    if (typeof lineHeight === 'number') next.lineHeight = lineHeight * scale;
    scaled[name] = next;
  }
  return scaled as T;
}
