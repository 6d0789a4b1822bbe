import { appConfig } from '../platform/appConfig';
import { hostOf, readSettings, type BuildSettings } from './settingsCore';

export type { BuildSettings } from './settingsCore';
export { hostOf } from './settingsCore';

/** The settings of this build, read once from the app configuration's `extra`. */
export const settings: BuildSettings = readSettings(appConfig.extraSettings(), appConfig.pageOrigin());

/** The values of the catalogues' host placeholders (`{webHost}`, `{webChatHost}`): hosts without scheme. */
export const hostPlaceholders = {
  webHost: hostOf(settings.webHost),
  webChatHost: hostOf(settings.webChatHost),
} as const;
