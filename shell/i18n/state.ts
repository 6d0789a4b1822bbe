// The process-wide language state, readable by code that is not a screen (controllers, prompt
// builders). Screens read it through the provider; only `setLocaleState` changes it.
import { en, type Messages } from './en';
import { zh } from './zh';

export type Locale = 'zh' | 'en';
export type LocalePreference = 'system' | 'zh' | 'en';

export const LOCALE_PREFERENCE_KEY = 'zorvik.mobile.localePreference';

const catalogues: Record<Locale, Messages> = { en, zh };

let preference: LocalePreference = 'system';
let locale: Locale = 'zh';

type DeviceLocaleQuery = () => string | null | undefined;
let deviceLocaleQuery: DeviceLocaleQuery = () => undefined;

/** Installs the platform's device-locale query (the second source of the system language). */
export function setDeviceLocaleQuery(query: DeviceLocaleQuery): void {
  deviceLocaleQuery = query;
}

const startsWithZh = (tag: unknown) => typeof tag === 'string' && tag.toLowerCase().startsWith('zh');

/**
 * The runtime's default locale. Plural rules resolve the same default as the date formatter but
 * load no calendar data: the date formatter's first use costs about 100 ms on a slow phone's
 * browser, right in the middle of the first drawing. Runtimes without plural rules use the date
 * formatter.
 */
function runtimeLocaleTag(): string | undefined {
  const Rules = typeof Intl.PluralRules === 'function' ? Intl.PluralRules : null;
  return (Rules ? new Rules() : Intl.DateTimeFormat()).resolvedOptions().locale;
}

/** The phone's language: Chinese (any script or region) or English for everything else. */
export function detectSystemLocale(): Locale {
  try {
    if (startsWithZh(runtimeLocaleTag())) return 'zh';
    if (startsWithZh(deviceLocaleQuery())) return 'zh';
  } catch {
    // A failing query means English.
  }
  return 'en';
}

export function resolveLocale(pref: LocalePreference): Locale {
  return pref === 'system' ? detectSystemLocale() : pref;
}

export function parsePreference(value: unknown): LocalePreference {
  return value === 'zh' || value === 'en' || value === 'system' ? value : 'system';
}

export function setLocaleState(pref: LocalePreference, next?: Locale): Locale {
  preference = pref;
  locale = next ?? resolveLocale(pref);
  return locale;
}

export const getLocale = (): Locale => locale;
export const getLocalePreference = (): LocalePreference => preference;
export const isZh = (): boolean => locale === 'zh';

export function getMessages(): Messages {
  return catalogues[locale] ?? zh;
}
export const currentMessages = getMessages;

export function messagesFor(loc: Locale): Messages {
  return catalogues[loc] ?? zh;
}

/** Fills `{name}` placeholders; a placeholder without a value stays as it is. */
export function formatTemplate(template: string, values: Record<string, string | number | null | undefined>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = values[name];
    return value === null || value === undefined ? whole : String(value);
  });
}

export function t(select: (m: Messages) => string, values?: Record<string, string | number | null | undefined>): string {
  const text = select(getMessages());
  return values ? formatTemplate(text, values) : text;
}

export function localeLabel(pref: LocalePreference, messages: Messages = getMessages()): string {
  if (pref === 'system') {
    const sys = detectSystemLocale() === 'zh' ? messages.common.languageZh : messages.common.languageEn;
    return `${messages.common.followSystem} (${sys})`;
  }
  return pref === 'zh' ? messages.common.languageZh : messages.common.languageEn;
}

export type { Messages };
