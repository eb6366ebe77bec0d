/** Which build of the app runs: its version text and its Android version code. */
import * as Application from 'expo-application';
import Constants from 'expo-constants';

import appConfig from '@/app.json';

export interface AppBuild {
  version: string | null;
  versionCode: string | null;
}

function shown(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

interface ConfiguredBuild {
  version?: unknown;
  android?: { versionCode?: unknown };
}

/**
 * The installed package's version and version code. Where no package is installed (the web
 * build, a development client) they come from the app's build configuration, which is where
 * the package takes them from too: the copy the platform embeds, and the configuration file
 * itself for what that copy leaves out (the web's copy has no Android part).
 */
export function appBuild(): AppBuild {
  const embedded: ConfiguredBuild | null = Constants.expoConfig;
  const file: ConfiguredBuild | undefined = appConfig.expo;
  return {
    version:
      shown(Application.nativeApplicationVersion) ??
      shown(embedded?.version) ??
      shown(file?.version),
    versionCode:
      shown(Application.nativeBuildVersion) ??
      shown(embedded?.android?.versionCode) ??
      shown(file?.android?.versionCode),
  };
}

export function buildLine(build: AppBuild): string {
  return `Build v${build.version ?? '?'} · ${build.versionCode ?? '?'}`;
}
