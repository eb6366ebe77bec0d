/** Which build of the app runs: its version text and its Android version code. */
import * as Application from 'expo-application';
import Constants from 'expo-constants';

export interface AppBuild {
  version: string | null;
  versionCode: string | null;
}

function shown(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * The installed package's version and version code. Where no package is installed (the web
 * build, a development client) they come from the app's build configuration, which is where
 * the package takes them from too.
 */
export function appBuild(): AppBuild {
  const config = Constants.expoConfig;
  return {
    version: shown(Application.nativeApplicationVersion) ?? shown(config?.version),
    versionCode: shown(Application.nativeBuildVersion) ?? shown(config?.android?.versionCode),
  };
}

export function buildLine(build: AppBuild): string {
  return `Build v${build.version ?? '?'} · ${build.versionCode ?? '?'}`;
}
