/*
 * Reads the version, build numbers and extra settings from the Expo config at each call, keeping
 * no copy here.
 */
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import type { AppConfigAdapter } from './appConfig';

/**
 * Takes a number or numeric text: '42' gives 42, while 'abc' or a missing value becomes NaN and
 * then undefined.
 */
const toNumber = (value: unknown): number | undefined => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
};

export const appConfig: AppConfigAdapter = {
  version: () => Constants.expoConfig?.version,
  androidVersionCode: () => toNumber(Constants.expoConfig?.android?.versionCode),
  iosBuildNumber: () => toNumber(Constants.expoConfig?.ios?.buildNumber),
  extraSettings: () => (Constants.expoConfig?.extra as { zorvik?: object } | undefined)?.zorvik,
  pageOrigin: () => undefined,
  platform: () => (Platform.OS === 'ios' ? 'ios' : 'android'),
};
