/**
 * Build-time configuration. `API_BASE` is compiled in from EXPO_PUBLIC_API_BASE (Expo inlines
 * EXPO_PUBLIC_ variables into the bundle); there is no settings screen.
 */
const DEFAULT_API_BASE = 'http://127.0.0.1:8080';

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const API_BASE: string = withoutTrailingSlash(
  process.env.EXPO_PUBLIC_API_BASE ?? DEFAULT_API_BASE,
);
