// Browsers get no push in this app: permission reads as denied, there is no token, and the
// rest does nothing.
import type { NotificationsAdapter } from './notifications';

const denied = { granted: false, canAskAgain: false };

export const notifications: NotificationsAdapter = {
  getPermission: async () => denied,
  requestPermission: async () => denied,
  setAndroidChannel: async () => undefined,
  getPushToken: async () => '',
  setForegroundHandler: () => undefined,
  subscribeToTaps: () => () => undefined,
  getLastTap: async () => null,
  clearLastTap: async () => undefined,
};
