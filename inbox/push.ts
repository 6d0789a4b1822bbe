// The app's one push registration, bound to the notification service, the key-value store, the
// build's push project id and the service's push-token endpoints.
import { keyValue } from '../platform/keyValue';
import { notifications } from '../platform/notifications';
import { registerPushToken, unregisterPushToken } from '../service';
import { settings } from '../shell/settings';
import { createPushRegistration } from './pushRegistration';

const registration = createPushRegistration({
  notifications,
  store: keyValue,
  projectId: () => settings.pushProjectId,
  registerPushToken,
  unregisterPushToken,
});

/** The registered token, or none; never fails and never shows anything. Not to be awaited at start-up. */
export const enablePushNotifications = (): Promise<string | null> => registration.enablePushNotifications();

/** Withdraws the token on sign-out, before the logout request; never fails. */
export const disablePushNotifications = (): Promise<void> => registration.disablePushNotifications();
