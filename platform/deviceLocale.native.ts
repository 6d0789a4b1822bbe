/*
 * Gives the device's first preferred locale tag from expo-localization, or null.
 */
import { getLocales } from 'expo-localization';

export function deviceLocaleTag(): string | null {
  return getLocales()[0]?.languageTag ?? null;
}
