// App configuration values: version text, build numbers and the `extra` settings of the build.
// This variant serves plain Node (tests, tools): settings come from the environment.
import { settingsFromEnv, type BuildSettings } from '../shell/settingsCore';

export interface AppConfigAdapter {
  /** The configured version text, or undefined. */
  version(): string | undefined;
  /** The Android version code, or undefined when not known. */
  androidVersionCode(): number | undefined;
  /** The other platform's build number, or undefined. */
  iosBuildNumber(): number | undefined;
  /** The settings record stored under `extra.zorvik`. */
  extraSettings(): Partial<BuildSettings> | undefined;
  /** The origin the app was loaded from (web only). */
  pageOrigin(): string | undefined;
  /** "android", "ios" or "web". */
  platform(): 'android' | 'ios' | 'web';
}

export const appConfig: AppConfigAdapter = {
  version: () => process.env.ZORVIK_APP_VERSION ?? '1.0.0',
  androidVersionCode: () => {
    const n = Number(process.env.ZORVIK_APP_VERSION_CODE ?? '1');
    return Number.isFinite(n) ? n : undefined;
  },
  iosBuildNumber: () => undefined,
  extraSettings: () => settingsFromEnv(process.env),
  pageOrigin: () => undefined,
  platform: () => 'android',
};
