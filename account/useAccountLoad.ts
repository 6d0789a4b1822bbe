// The load cycle every account page shares: a first load with a spinner each time the page is
// shown (nothing survives between visits), a reload after each action, a signed-out state when
// no session token is stored or the service refuses it, and one message line for the last outcome.
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { getSessionToken, isSignInProblem as serviceSignInProblem } from '../service';
import { useStableCallback } from '../shell/ui';

export type PageMessage = { text: string; kind: 'error' | 'info' } | null;

export const errorText = (error: unknown): string => (error instanceof Error && error.message ? error.message : String(error));
// The status of a refused request decides (its text may be in either language); a bare text is read.
export const isSignInProblem = (error: unknown): boolean => serviceSignInProblem(error);

export interface AccountLoad<T> {
  data: T | null;
  loading: boolean;
  refreshing: boolean;
  signedOut: boolean;
  message: PageMessage;
  setMessage(message: PageMessage): void;
  /** `refresh` keeps the list on screen with the pull spinner; `quiet` reloads after an action. */
  reload(mode?: 'first' | 'refresh' | 'quiet'): Promise<void>;
}

export function useAccountLoad<T>(load: () => Promise<T>, options: { requireSignIn?: boolean } = {}): AccountLoad<T> {
  const requireSignIn = options.requireSignIn ?? true;
  const [data, setData] = useState<T | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [signedOut, setSignedOut] = useState(false);
  const [message, setMessage] = useState<PageMessage>(null);
  // A later load wins: an answer that arrives after a newer request started is dropped.
  const epoch = useRef(0);

  const reload = useStableCallback(async (mode: 'first' | 'refresh' | 'quiet' = 'first') => {
    const mine = ++epoch.current;
    if (mode === 'first') setLoading(true);
    if (mode === 'refresh') setRefreshing(true);
    if (mode !== 'quiet') setMessage(null);
    try {
      if (requireSignIn && !(await getSessionToken())) {
        if (mine !== epoch.current) return;
        setSignedOut(true);
        setData(null);
        return;
      }
      const value = await load();
      if (mine !== epoch.current) return;
      setSignedOut(false);
      setData(value);
    } catch (error) {
      if (mine !== epoch.current) return;
      if (requireSignIn && isSignInProblem(error)) setSignedOut(true);
      else setMessage({ text: errorText(error), kind: 'error' });
    } finally {
      if (mine === epoch.current) {
        setLoading(false);
        setRefreshing(false);
      }
    }
  });

  // Each showing of the page loads afresh, also on coming back from the sign-in page.
  useFocusEffect(
    useCallback(() => {
      void reload('first');
      return () => {
        epoch.current += 1;
      };
    }, [reload]),
  );

  return { data, loading, refreshing, signedOut, message, setMessage, reload };
}
