/*
 * Holds the language choice for the React tree and keeps the module-level locale state in step
 * with it. On mount it starts from the system language, reads the stored preference and then
 * reports itself ready; later changes come from setPreference or, under "system", from the app
 * becoming active again. Components read the result through the hooks, which also work without a
 * provider by following the system language.
 */
import { createContext, startTransition, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { appState } from '../../platform/appState';
import { deviceLocaleTag } from '../../platform/deviceLocale';
import { keyValue } from '../../platform/keyValue';
import {
  LOCALE_PREFERENCE_KEY,
  detectSystemLocale,
  localeLabel,
  messagesFor,
  parsePreference,
  setDeviceLocaleQuery,
  setLocaleState,
  type Locale,
  type LocalePreference,
  type Messages,
} from './state';

// Registered at module load, so the query is in place before the first render below detects a
// language.
setDeviceLocaleQuery(deviceLocaleTag);

export interface LocaleValue {
  preference: LocalePreference;
  locale: Locale;
  isZh: boolean;
  messages: Messages;
  /**
   * False until the stored preference has been read or the read has failed; until then `locale` is
   * only the system's guess.
   */
  ready: boolean;
  setPreference(preference: LocalePreference): Promise<void>;
  labelFor(preference: LocalePreference): string;
}

const LocaleContext = createContext<LocaleValue | null>(null);

export function LocaleProvider({ children }: { children?: ReactNode }) {
  const [preference, setPreferenceState] = useState<LocalePreference>('system');
  const [locale, setLocale] = useState<Locale>(() => detectSystemLocale());
  const [ready, setReady] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so a slow read cannot change the shared locale or set state afterwards.
    let alive = true;
    const apply = (pref: LocalePreference) => {
      if (!alive) return;
      // Stays outside the transition: code that reads the locale without React gets the new one at
      // once, however long the rendering takes.
      const next = setLocaleState(pref);
      // Being ready draws the whole app for the first time: as a transition it renders in slices,
      // so typing into the page's own composer and its frames get through meanwhile.
      startTransition(() => {
        setPreferenceState(pref);
        setLocale(next);
        setReady(true);
      });
    };
    // A failed read counts as "system", since otherwise `ready` would stay false for good.
    keyValue.getItem(LOCALE_PREFERENCE_KEY).then(
      (stored) => apply(parsePreference(stored)),
      () => apply('system'),
    );
    return () => {
      alive = false;
    };
  }, []);

  // Under "system", a language change made while the app was away applies on return.
  useEffect(() => {
    if (preference !== 'system') return undefined;
    return appState.subscribe((state) => {
      if (state !== 'active') return;
      const next = detectSystemLocale();
      // The updater form supplies the current locale without making it a dependency, so the
      // subscription is renewed only when the preference changes.
      setLocale((current) => {
        if (next === current) return current;
        setLocaleState('system', next);
        return next;
      });
    });
  }, [preference]);

  // The choice takes effect before it is written, and the promise resolves even when the write
  // fails.
  const setPreference = useCallback(async (pref: LocalePreference) => {
    const next = setLocaleState(pref);
    setPreferenceState(pref);
    setLocale(next);
    try {
      await keyValue.setItem(LOCALE_PREFERENCE_KEY, pref);
    } catch {
      // The choice then lasts until the app restarts.
    }
  }, []);

  const messages = useMemo(() => messagesFor(locale), [locale]);
  const value = useMemo<LocaleValue>(
    () => ({
      preference,
      locale,
      isZh: locale === 'zh',
      messages,
      ready,
      setPreference,
      labelFor: (pref) => localeLabel(pref, messages),
    }),
    [preference, locale, messages, ready, setPreference],
  );
  return <LocaleContext.Provider value={value}>{children}</LocaleContext.Provider>;
}

const noop = async () => undefined;

export function useLocale(): LocaleValue {
  const value = useContext(LocaleContext);
  // Detected on each render without a provider, so the memo below rebuilds its value when the
  // system language has changed.
  const fallbackLocale = value ? null : detectSystemLocale();
  return useMemo(() => {
    if (value) return value;
    const loc = fallbackLocale as Locale;
    setLocaleState('system', loc);
    const messages = messagesFor(loc);
    return {
      preference: 'system',
      locale: loc,
      isZh: loc === 'zh',
      messages,
      ready: true,
      setPreference: noop,
      labelFor: (pref: LocalePreference) => localeLabel(pref, messages),
    };
  }, [value, fallbackLocale]);
}

export function useMessages(): Messages {
  return useLocale().messages;
}
