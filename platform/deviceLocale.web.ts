/**
 * Takes the browser's most preferred language tag, or null without a navigator.
 */
export function deviceLocaleTag(): string | null {
  if (typeof navigator === 'undefined') return null;
  return navigator.languages?.[0] ?? navigator.language ?? null;
}
