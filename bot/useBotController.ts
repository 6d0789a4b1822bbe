// The bot screen's one controller, wired to the service, the key-value store and app state.
import { useEffect, useState, useSyncExternalStore } from 'react';

import { appState } from '../platform/appState';
import { keyValue } from '../platform/keyValue';
import { getSessionToken } from '../service';
import { useLocale } from '../shell/i18n';
import { useStableCallback } from '../shell/ui';
import * as api from './botApi';
import { BotController, type BotRouteParams, type BotScreenState } from './botController';

export function useBotController(params: BotRouteParams): { state: BotScreenState; controller: BotController } {
  const { isZh, messages } = useLocale();
  const zh = useStableCallback(() => isZh);
  const texts = useStableCallback(() => ({ signIn: messages.staff.signIn, notSent: messages.staff.notSent }));
  // The initialiser runs when the screen mounts, and later renders reuse the same controller. It
  // outlives the render that built it, so the language flag and texts go in as functions to call,
  // not as values fixed at that moment.
  const [controller] = useState(
    () =>
      new BotController({
        api,
        // An absent or empty token both count as no session.
        hasSession: async () => Boolean(await getSessionToken()),
        store: keyValue,
        appState,
        zh,
        texts,
      }),
  );
  // Effects run in the order they are written, so start comes before the first show below.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  useEffect(() => {
    // Depends on the two ids, not on params, so a new params object with equal ids does not call
    // show again.
    void controller.show({ botId: params.botId, threadId: params.threadId });
  }, [controller, params.botId, params.threadId]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return { state, controller };
}
