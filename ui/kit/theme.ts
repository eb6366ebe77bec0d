/**
 * The app's colour scheme and the small interface through which screens reach it.
 *
 * There is one palette, "dark". Screens take colours by role name, either straight from
 * `colors` or through `useTheme()` / `makeStyles()`, which resolve the phone's appearance
 * against `themes` and fall back to the dark palette.
 */
import { Appearance, StyleSheet, useColorScheme } from 'react-native';

import { scaleTextStyles } from './scaledText';
import { styleTextScale } from './textScale';

/** Names of the colour roles. A role "onX" is the colour for text and icons drawn on "X". */
export type ColorRole =
  | 'surface'
  | 'onSurface'
  | 'surfaceSecondary'
  | 'onSurfaceSecondary'
  | 'surfaceTertiary'
  | 'onSurfaceTertiary'
  | 'surfaceInverse'
  | 'onSurfaceInverse'
  | 'muted'
  | 'brand'
  | 'onBrand'
  | 'brandPrimary'
  | 'onBrandPrimary'
  | 'brandSecondary'
  | 'onBrandSecondary'
  | 'brandTertiary'
  | 'onBrandTertiary'
  | 'success'
  | 'onSuccess'
  | 'warning'
  | 'onWarning'
  | 'error'
  | 'onError'
  | 'info'
  | 'onInfo'
  | 'border'
  | 'borderStrong'
  | 'divider';

/** A full set of colour roles, each an opaque "#RRGGBB" colour. */
export type Palette = Readonly<Record<ColorRole, string>>;

const dark: Palette = Object.freeze({
  surface: '#0A0807',
  onSurface: '#F4EFEA',
  surfaceSecondary: '#120F0D',
  onSurfaceSecondary: '#F4EFEA',
  surfaceTertiary: '#1C1714',
  onSurfaceTertiary: '#F4EFEA',
  surfaceInverse: '#F4EFEA',
  onSurfaceInverse: '#0A0807',
  muted: '#8C7D73',
  brand: '#E85D04',
  onBrand: '#0A0807',
  brandPrimary: '#E85D04',
  onBrandPrimary: '#0A0807',
  brandSecondary: '#FF7A1F',
  onBrandSecondary: '#0A0807',
  brandTertiary: '#29150B',
  onBrandTertiary: '#E85D04',
  success: '#2ECC71',
  onSuccess: '#0A0807',
  warning: '#F1C40F',
  onWarning: '#0A0807',
  error: '#E74C3C',
  onError: '#F4EFEA',
  info: '#3498DB',
  onInfo: '#F4EFEA',
  border: '#241D19',
  borderStrong: '#E85D04',
  divider: '#241D19',
});

/** Palettes by scheme name. */
export const themes: Readonly<{ dark: Palette }> = Object.freeze({ dark });

export type SchemeName = keyof typeof themes;

export const defaultScheme: SchemeName = 'dark';

/** The dark palette. It never changes while the app runs. */
export const colors: Palette = themes.dark;

export type FontRole = 'heading' | 'headingRegular' | 'body' | 'bodyBold';

/** Font families by role. All absent: every text uses the system font. */
export const fonts: Readonly<Record<FontRole, string | undefined>> = Object.freeze({
  heading: undefined,
  headingRegular: undefined,
  body: undefined,
  bodyBold: undefined,
});

/** A value the platform's app-wide appearance setting accepts. */
export type AppearanceScheme = Parameters<typeof Appearance.setColorScheme>[0];

/**
 * Asks the platform's app-wide light/dark setting for `scheme`. Platforms without such a
 * setting (the web build) are left alone; a failure of the platform call is swallowed.
 */
export function setColorScheme(scheme: AppearanceScheme): void {
  try {
    const appearance = Appearance as Partial<typeof Appearance> | undefined;
    if (typeof appearance?.setColorScheme === 'function') {
      appearance.setColorScheme(scheme);
    }
  } catch {
    // The appearance setting is a preference; the app draws its palette either way.
  }
}

export interface Theme {
  readonly scheme: SchemeName;
  readonly colors: Palette;
}

function isSchemeName(value: unknown): value is SchemeName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(themes, value);
}

// One value per scheme, so consumers see the same object while the scheme stays the same.
const themeValues = new Map<SchemeName, Theme>();

function themeFor(scheme: SchemeName): Theme {
  let value = themeValues.get(scheme);
  if (!value) {
    const palette: Palette | undefined = themes[scheme];
    value = Object.freeze({ scheme, colors: palette ?? dark });
    themeValues.set(scheme, value);
  }
  return value;
}

/** The scheme and palette in use: the phone's scheme when it has a palette, else "dark". */
export function useTheme(): Theme {
  const phoneScheme = useColorScheme();
  return themeFor(isSchemeName(phoneScheme) ? phoneScheme : defaultScheme);
}

/**
 * Turns a style factory into a hook. The style set is built once per palette and the same
 * object is returned for as long as the palette stays the same. Its text sizes follow the
 * platform's font size setting where the platform does not scale text itself (a browser).
 */
export function makeStyles<T extends StyleSheet.NamedStyles<T>>(
  factory: (palette: Palette) => T,
): () => T {
  const built = new WeakMap<Palette, T>();
  return function useStyles(): T {
    const { colors: palette } = useTheme();
    let styles = built.get(palette);
    if (!styles) {
      styles = StyleSheet.create(scaleTextStyles(factory(palette), styleTextScale()));
      built.set(palette, styles);
    }
    return styles;
  };
}

// The app is drawn in the dark scheme; ask the platform for it as soon as the theme loads.
setColorScheme(defaultScheme);
