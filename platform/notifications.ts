// The notification service: permission, the Android channel, push tokens, the foreground
// presentation rule and notification taps. This plain-Node variant is the test double: it records
// every call and its answers are set by the test.

export interface NotificationPermission {
  granted: boolean;
  /** false when the platform will not show the permission prompt again. */
  canAskAgain: boolean;
}

export interface AndroidChannel {
  id: string;
  name: string;
  importance: 'high' | 'default' | 'low';
  lockscreenVisibility: 'public' | 'private' | 'secret';
}

export interface ForegroundPresentation {
  shouldShowAlert: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
}

/** A tap on a notification (or on one of its action buttons). */
export interface NotificationTap {
  /** true when the notification itself was tapped, not an action button. */
  isDefaultAction: boolean;
  /** The notification's data payload, as sent. */
  data: unknown;
}

export interface NotificationsAdapter {
  getPermission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  setAndroidChannel(channel: AndroidChannel): Promise<void>;
  /** The push token of this install for the given project id. */
  getPushToken(projectId: string): Promise<string>;
  /** Decides how a notification arriving in the foreground is presented, from its data. */
  setForegroundHandler(decide: (data: unknown) => ForegroundPresentation): void;
  /** Calls `listener` for every tap; returns the unsubscribe function. */
  subscribeToTaps(listener: (tap: NotificationTap) => void): () => void;
  /** The tap that launched the app, if any. */
  getLastTap(): Promise<NotificationTap | null>;
  clearLastTap(): Promise<void>;
}

export type NotificationCall =
  | { op: 'getPermission' | 'requestPermission' | 'clearLastTap' | 'getLastTap' | 'setForegroundHandler' }
  | { op: 'setAndroidChannel'; channel: AndroidChannel }
  | { op: 'getPushToken'; projectId: string };

export interface NotificationsDouble extends NotificationsAdapter {
  readonly calls: NotificationCall[];
  /** Answers of the permission query and of a request. */
  permission: NotificationPermission;
  requestAnswer: NotificationPermission;
  /** The token handed out, or an error to fail with. */
  token: string | Error;
  lastTap: NotificationTap | null;
  /** Runs the installed foreground handler, as a notification arriving would. */
  presentInForeground(data: unknown): ForegroundPresentation | null;
  /** Delivers a tap to the subscribers. */
  tap(tap: NotificationTap): void;
  readonly tapListenerCount: number;
  reset(): void;
}

export function createNotificationsDouble(): NotificationsDouble {
  let handler: ((data: unknown) => ForegroundPresentation) | null = null;
  const listeners = new Set<(tap: NotificationTap) => void>();
  const double: NotificationsDouble = {
    calls: [],
    permission: { granted: true, canAskAgain: true },
    requestAnswer: { granted: true, canAskAgain: true },
    token: 'ExponentPushToken[test-token]',
    lastTap: null,
    async getPermission() {
      double.calls.push({ op: 'getPermission' });
      return { ...double.permission };
    },
    async requestPermission() {
      double.calls.push({ op: 'requestPermission' });
      double.permission = { ...double.requestAnswer };
      return { ...double.requestAnswer };
    },
    async setAndroidChannel(channel) {
      double.calls.push({ op: 'setAndroidChannel', channel });
    },
    async getPushToken(projectId) {
      double.calls.push({ op: 'getPushToken', projectId });
      if (double.token instanceof Error) throw double.token;
      return double.token;
    },
    setForegroundHandler(decide) {
      double.calls.push({ op: 'setForegroundHandler' });
      handler = decide;
    },
    subscribeToTaps(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async getLastTap() {
      double.calls.push({ op: 'getLastTap' });
      return double.lastTap;
    },
    async clearLastTap() {
      double.calls.push({ op: 'clearLastTap' });
      double.lastTap = null;
    },
    presentInForeground(data) {
      return handler ? handler(data) : null;
    },
    tap(tap) {
      for (const listener of [...listeners]) listener(tap);
    },
    get tapListenerCount() {
      return listeners.size;
    },
    reset() {
      double.calls.length = 0;
      double.permission = { granted: true, canAskAgain: true };
      double.requestAnswer = { granted: true, canAskAgain: true };
      double.token = 'ExponentPushToken[test-token]';
      double.lastTap = null;
      handler = null;
      listeners.clear();
    },
  };
  return double;
}

export const notifications: NotificationsAdapter = createNotificationsDouble();
