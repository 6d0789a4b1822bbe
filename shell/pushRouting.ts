// Turns a tapped notification into a visit to the inbox, also for the tap that launched the app.
import { inboxRouteForPush } from '../inbox/proposedActions';
import type { NotificationsAdapter, NotificationTap } from '../platform/notifications';

export type PushNavigate = (route: { pathname: '/inbox'; params: { deviceId?: string; cardId?: string } }) => void;

/** Pushes the inbox (never replaces), with the card in focus for a proposed-action payload. */
export function routePushResponse(tap: NotificationTap, navigate: PushNavigate): void {
  const { pathname, params } = inboxRouteForPush(tap.data);
  const next: { deviceId?: string; cardId?: string } = {};
  if (params.deviceId) next.deviceId = params.deviceId;
  if (params.cardId) next.cardId = params.cardId;
  navigate({ pathname, params: next });
}

/** Taps while the app runs; action buttons are not ours to handle. Returns the unsubscribe. */
export function subscribePushTaps(adapter: NotificationsAdapter, navigate: PushNavigate): () => void {
  return adapter.subscribeToTaps((tap) => {
    if (tap.isDefaultAction) routePushResponse(tap, navigate);
  });
}

let coldStartChecked = false;

/**
 * The tap that launched the app, routed at most once per process: it is cleared from the
 * notification service before routing so that it is never routed again. Failures are ignored.
 */
export async function routeLaunchTap(adapter: NotificationsAdapter, navigate: PushNavigate): Promise<void> {
  if (coldStartChecked) return;
  coldStartChecked = true;
  try {
    const tap = await adapter.getLastTap();
    if (!tap || !tap.isDefaultAction) return;
    await adapter.clearLastTap();
    routePushResponse(tap, navigate);
  } catch {
    // A failed query or clearing must not hold up start-up.
  }
}
