// Push registration: a token from the notification service, registered with the Zorvik service
// and withdrawn on sign-out. Nothing here is ever shown to the user; every failure ends quietly.
import type { KeyValueStore } from '../platform/keyValue';
import { notifications, type AndroidChannel, type NotificationsAdapter } from '../platform/notifications';
import { shouldShowForegroundBanner } from './proposedActions';

export const PUSH_TOKEN_KEY = 'zorvik.mobile.pushToken';

export const DECISIONS_CHANNEL: AndroidChannel = {
  id: 'cards',
  name: 'Decisions',
  importance: 'high',
  lockscreenVisibility: 'private',
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUsablePushProjectId(value: string | null | undefined): boolean {
  const id = typeof value === 'string' ? value.trim() : '';
  return id !== '' && !/placeholder/i.test(id) && UUID.test(id);
}

export interface PushRegistrationDeps {
  notifications: NotificationsAdapter;
  store: KeyValueStore;
  /** Read on every attempt, so a build setting is all it takes. */
  projectId: () => string | null | undefined;
  registerPushToken: (body: { token: string; platform: 'android' }) => Promise<unknown>;
  unregisterPushToken: (token: string) => Promise<unknown>;
}

export interface PushRegistration {
  enablePushNotifications(): Promise<string | null>;
  disablePushNotifications(): Promise<void>;
  /** The token registered in this process, if any. */
  currentToken(): string | null;
}

export function createPushRegistration(deps: PushRegistrationDeps): PushRegistration {
  let current: string | null = null;
  let inFlight: Promise<string | null> | null = null;

  async function ensurePermission(): Promise<boolean> {
    const now = await deps.notifications.getPermission();
    if (now.granted) return true;
    if (!now.canAskAgain) return false;
    return (await deps.notifications.requestPermission()).granted;
  }

  async function acquireAndRegister(): Promise<string | null> {
    const projectId = (deps.projectId() ?? '').trim();
    if (!isUsablePushProjectId(projectId)) return null;
    if (!(await ensurePermission())) return null;
    await deps.notifications.setAndroidChannel(DECISIONS_CHANNEL);
    const token = ((await deps.notifications.getPushToken(projectId)) ?? '').trim();
    if (!token) return null;
    await deps.registerPushToken({ token, platform: 'android' });
    current = token;
    try {
      await deps.store.setItem(PUSH_TOKEN_KEY, token);
    } catch {
      // Only a later sign-out needs it, and that falls back to the token held in memory.
    }
    return token;
  }

  return {
    enablePushNotifications() {
      if (current) return Promise.resolve(current);
      if (inFlight) return inFlight;
      const attempt = acquireAndRegister()
        .catch(() => null)
        .finally(() => {
          inFlight = null;
        });
      inFlight = attempt;
      return attempt;
    },
    async disablePushNotifications() {
      let token = current;
      current = null;
      if (!token) {
        try {
          token = await deps.store.getItem(PUSH_TOKEN_KEY);
        } catch {
          token = null;
        }
      }
      if (token) {
        try {
          await deps.unregisterPushToken(token);
        } catch {
          // The stored token stays, so the next sign-out tries again.
          return;
        }
      }
      try {
        await deps.store.removeItem(PUSH_TOKEN_KEY);
      } catch {
        // Nothing to report on sign-out.
      }
    },
    currentToken: () => current,
  };
}

/** Foreground notifications are shown only when they are proposals or digests; never a badge. */
export function installForegroundHandler(adapter: NotificationsAdapter = notifications): void {
  adapter.setForegroundHandler((data) => shouldShowForegroundBanner(data));
}
