import { appConfig } from '../platform/appConfig';
import { readSettings, type BuildSettings } from './settingsCore';

export type { BuildSettings } from './settingsCore';
export { hostOf } from './settingsCore';

/** The settings of this build, read once from the app configuration's `extra`. */
export const settings: BuildSettings = readSettings(appConfig.extraSettings(), appConfig.pageOrigin());
