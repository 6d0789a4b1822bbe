/*
 * Hands the address to the operating system through React Native's Linking; a rejection there
 * reaches the caller.
 */
import { Linking } from 'react-native';

import type { UrlOpener } from './urlOpener';

export const urlOpener: UrlOpener = {
  async openUrl(url) {
    await Linking.openURL(url);
  },
};

export const openUrl = (url: string): Promise<void> => urlOpener.openUrl(url);
