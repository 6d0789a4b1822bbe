import { useEffect, type ReactNode } from 'react';

import { installForegroundHandler } from '../inbox/pushRegistration';
import { notifications } from '../platform/notifications';
import { navigate } from './navigation';
import { routeLaunchTap, subscribePushTaps, type PushNavigate } from './pushRouting';
import { installFocusRing } from './ui/focus';
import { QuarnUpdateModal, useAppUpdate } from './update';

const openPushRoute: PushNavigate = (route) => navigate('inbox', route.params);

let installed = false;

/** Runs once per process before the first drawing: the keyboard focus ring on web, foreground pushes shown only when recognised. */
export function installStartupHandlers(): void {
  if (installed) return;
  installed = true;
  installFocusRing();
  try {
    installForegroundHandler(notifications);
  } catch {
    // Push presentation is optional; start-up goes on without it.
  }
}

/**
 * The root's start-up work, registered in this order within one drawing: the update check, the
 * subscription to notification taps, then (once the language is ready) the launch tap.
 */
export function useStartupHooks(ready: boolean): { UpdatePrompt: ReactNode } {
  const update = useAppUpdate();
  useEffect(() => subscribePushTaps(notifications, openPushRoute), []);
  useEffect(() => {
    if (ready) void routeLaunchTap(notifications, openPushRoute);
  }, [ready]);
  const UpdatePrompt = update.updateRemote ? (
    <QuarnUpdateModal
      visible={update.updateVisible}
      force={update.updateForce}
      localVersion={update.updateLocalVersion}
      remote={update.updateRemote}
      busy={update.updateBusy}
      onUpdate={update.onUpdatePress}
      onLater={update.onUpdateLater}
    />
  ) : null;
  return { UpdatePrompt };
}
