export * from './state';
export { LocaleProvider, useLocale, useMessages, type LocaleValue } from './LocaleProvider';
