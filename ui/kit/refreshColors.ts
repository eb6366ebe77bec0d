import type { Palette } from './theme';

export interface RefreshColors {
  /** The spinner on iOS. */
  tintColor: string;
  /** The spinner and its disc on Android. */
  colors: string[];
  progressBackgroundColor: string;
}

const built = new WeakMap<Palette, RefreshColors>();

/** The colours of a list's pull-to-refresh spinner, to spread into its `RefreshControl`. */
export function refreshColors(c: Palette): RefreshColors {
  let value = built.get(c);
  if (!value) {
    value = {
      tintColor: c.brandPrimary,
      colors: [c.brandPrimary],
      progressBackgroundColor: c.surfaceSecondary,
    };
    built.set(c, value);
  }
  return value;
}
