/*
 * Checks the palette, the hooks that hand it to components, and the call that asks the platform
 * for a scheme. The phone's reported scheme is a mock that each test can set, and whatever it
 * reports has to resolve to the dark palette. Several checks compare with toBe because the theme
 * and the style sets are cached, and components rely on getting the same object back. The last
 * group replaces the platform's own setter, so each test there has to put it back.
 */
import { renderHook } from '@testing-library/react-native';
import { Appearance, useColorScheme } from 'react-native';

import {
  colors,
  defaultScheme,
  fonts,
  makeStyles,
  setColorScheme,
  themes,
  useTheme,
} from '@/ui/kit/theme';

// The theme module and this test both take the hook from react-native, which loads it from this
// path, so a single mock serves both.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'dark'),
}));

const phoneScheme = useColorScheme as jest.MockedFunction<typeof useColorScheme>;

beforeEach(() => {
  // A return value set by one test would otherwise carry over into the next.
  phoneScheme.mockReturnValue('dark');
});

describe('palette', () => {
  it('holds the 28 dark roles', () => {
    expect(themes).toEqual({ dark: colors });
    expect(defaultScheme).toBe('dark');
    expect(colors).toEqual({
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
    // Style sets are cached by palette object, so a colour changed in place would never reach the
    // sets already built.
    expect(Object.isFrozen(colors)).toBe(true);
    // toEqual treats an undefined property as absent, so this shows that no role names a font
    // family, not that the four keys exist.
    expect(fonts).toEqual({
      heading: undefined,
      headingRegular: undefined,
      body: undefined,
      bodyBold: undefined,
    });
  });
});

describe('useTheme', () => {
  // 'constructor' is a name that plain objects inherit; the lookup has to accept own keys of
  // themes alone, or it would pass for a scheme.
  it.each([['light'], ['dark'], ['unspecified'], [null], [undefined], ['constructor']])(
    'gives the dark palette when the phone reports %p',
    (reported) => {
      phoneScheme.mockReturnValue(reported as ReturnType<typeof useColorScheme>);
      const { result } = renderHook(() => useTheme());
      expect(result.current.scheme).toBe('dark');
      expect(result.current.colors).toBe(themes.dark);
    },
  );

  it('keeps the same value across renders', () => {
    const { result, rerender } = renderHook(() => useTheme());
    const first = result.current;
    // The theme object is kept per scheme, so a render with the same scheme gets the identical
    // object and not just an equal one.
    rerender({});
    expect(result.current).toBe(first);
  });
});

describe('makeStyles', () => {
  it('builds the style set once per palette and returns the same object', () => {
    // 'light' has no palette of its own, so the factory must still be called with the dark one.
    phoneScheme.mockReturnValue('light');
    const factory = jest.fn((c: typeof colors) => ({ box: { backgroundColor: c.surface } }));
    const useStyles = makeStyles(factory);

    const first = renderHook(() => useStyles());
    const built = first.result.current;
    first.rerender({});
    first.rerender({});
    // A second, separate component: the cache belongs to the makeStyles call and not to a mounted
    // hook, so the factory does not run again.
    const second = renderHook(() => useStyles());

    expect(first.result.current).toBe(built);
    expect(second.result.current).toBe(built);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(factory).toHaveBeenCalledWith(themes.dark);
    expect(built.box.backgroundColor).toBe('#0A0807');
  });

  it('keeps separate style sets for separate factories', () => {
    // Both sets are cached under the same palette object. With one cache for all factories, the
    // second hook would get the first one's styles.
    const useA = makeStyles((c) => ({ t: { color: c.error } }));
    const useB = makeStyles((c) => ({ t: { color: c.info } }));
    const { result } = renderHook(() => [useA(), useB()] as const);
    expect(result.current[0].t.color).toBe(colors.error);
    expect(result.current[1].t.color).toBe(colors.info);
  });
});

describe('setColorScheme', () => {
  // Takes the spies off Appearance, so the setter that throws does not outlive its test.
  afterEach(() => jest.restoreAllMocks());

  it('asks the platform for dark when the theme module loads', () => {
    let spy: jest.SpyInstance | undefined;
    jest.isolateModules(() => {
      // A fresh registry loads its own react-native, so the spy goes on that copy.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh = require('react-native') as typeof import('react-native');
      // The spy has to be in place before the theme is required, because the call under test runs
      // while that module loads.
      spy = jest.spyOn(fresh.Appearance, 'setColorScheme').mockImplementation(() => undefined);
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('@/ui/kit/theme');
    });
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledWith('dark');
  });

  it('passes the scheme to the platform', () => {
    const spy = jest.spyOn(Appearance, 'setColorScheme').mockImplementation(() => undefined);
    setColorScheme('light');
    expect(spy).toHaveBeenCalledWith('light');
  });

  it('does not throw when the platform call fails', () => {
    jest.spyOn(Appearance, 'setColorScheme').mockImplementation(() => {
      throw new Error('no native module');
    });
    expect(() => setColorScheme('dark')).not.toThrow();
  });

  it('does nothing where the platform has no appearance setting', () => {
    // Kept by hand and put back in the finally block, since restoreAllMocks undoes spies and not a
    // redefined property. Marking the property configurable is what allows the second definition.
    const original = Appearance.setColorScheme;
    Object.defineProperty(Appearance, 'setColorScheme', { value: undefined, configurable: true });
    try {
      expect(() => setColorScheme('dark')).not.toThrow();
    } finally {
      Object.defineProperty(Appearance, 'setColorScheme', { value: original, configurable: true });
    }
  });
});
