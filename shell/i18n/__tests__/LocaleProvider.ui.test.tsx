/*
 * Mounts the real provider over a memory store, a faked phone language and an app state that the
 * test can fire by hand. A small probe prints what the hook returns, and the tests compare that
 * text after the stored preference is read, after a return to the app and after an explicit
 * choice. The language must be set before rendering, because the provider detects it in its first
 * render.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { appState } from '../../../platform/appState';
import { setDeviceLocaleTagForTests } from '../../../platform/deviceLocale';
import { keyValue, type MemoryKeyValueStore } from '../../../platform/keyValue';
import { LocaleProvider, useLocale } from '../LocaleProvider';
import { getLocale, LOCALE_PREFERENCE_KEY } from '../state';

const kv = keyValue as MemoryKeyValueStore;
const driveAppState = appState as typeof appState & { emit(s: 'active' | 'background'): void };

// The runtime's default locale answers for the test machine; the device locale decides the rest.
const realIntl = Intl.PluralRules;
/**
 * The tag is planted both in the platform's device locale and in Intl, so the two sources cannot
 * disagree about the phone.
 */
function setPhoneLanguage(tag: string) {
  setDeviceLocaleTagForTests(tag);
  jest.spyOn(Intl, 'PluralRules').mockImplementation(
    () => ({ resolvedOptions: () => ({ locale: tag }) }) as unknown as Intl.PluralRules,
  );
}

/**
 * One string carries locale, preference, readiness and a translated word, so a single comparison
 * shows whether all four moved together.
 */
function Probe() {
  const { locale, preference, ready, messages } = useLocale();
  return <Text testID="probe">{`${locale}|${preference}|${ready}|${messages.copy.today}`}</Text>;
}

const renderTree = () =>
  render(
    <LocaleProvider>
      <Probe />
    </LocaleProvider>,
  );

beforeEach(() => {
  kv.reset();
  // Removes the Intl and getItem spies of the previous test, which would otherwise answer in this
  // one.
  jest.restoreAllMocks();
  void realIntl;
});

test.each([
  ['fr', 'en-US', 'en|system'],
  ['', 'zh-Hant-TW', 'zh|system'],
  ['en', 'zh-CN', 'en|en'],
  ['zh', 'ja-JP', 'zh|zh'],
  [null, 'ja-JP', 'en|system'],
])('stored %p on a %s phone gives %s', async (stored, phone, expected) => {
  setPhoneLanguage(phone);
  if (stored !== null) kv.data.set(LOCALE_PREFERENCE_KEY, stored);
  renderTree();
  // A string pattern replaces only the first bar, which is enough as `expected` holds just one.
  // 'en|system' becomes ^en\|system\|true, so the match also waits for the provider to be ready.
  expect(await screen.findByText(new RegExp(`^${expected.replace('|', '\\|')}\\|true`))).toBeTruthy();
});

test('the provider is not ready before the stored preference is read', async () => {
  setPhoneLanguage('en-US');
  let release!: (v: string | null) => void;
  // The read hangs until the test calls `release`, which keeps the provider in its unready state
  // long enough to look at it.
  jest.spyOn(kv, 'getItem').mockImplementation(() => new Promise((r) => (release = r)));
  renderTree();
  expect(screen.getByTestId('probe').props.children).toBe('en|system|false|Today');
  await act(async () => release(null));
  expect(screen.getByTestId('probe').props.children).toBe('en|system|true|Today');
  // The module-level locale has to agree with what the tree shows.
  expect(getLocale()).toBe('en');
});

test('under "system" a language change made in the background applies on return; a fixed choice stays', async () => {
  setPhoneLanguage('en-US');
  renderTree();
  await screen.findByText(/^en\|system\|true/);
  setPhoneLanguage('zh-CN');
  await act(async () => driveAppState.emit('active'));
  expect(screen.getByTestId('probe').props.children).toBe('zh|system|true|今天');

  // The store is read only on mount, so the fixed choice needs a fresh tree to be noticed.
  kv.data.set(LOCALE_PREFERENCE_KEY, 'en');
  screen.unmount();
  renderTree();
  await screen.findByText(/^en\|en\|true/);
  setPhoneLanguage('zh-CN');
  await act(async () => driveAppState.emit('active'));
  expect(screen.getByTestId('probe').props.children).toBe('en|en|true|Today');
});

test('setPreference applies at once and stores the choice; a failed write is ignored', async () => {
  setPhoneLanguage('en-US');
  const grabbed: { api?: ReturnType<typeof useLocale> } = {};
  function Grab() {
    const value = useLocale();
    useEffect(() => {
      // Runs after every render, so `grabbed.api` is the latest value and not the one from the
      // first render.
      grabbed.api = value;
    });
    return null;
  }
  render(
    <LocaleProvider>
      <Grab />
      <Probe />
    </LocaleProvider>,
  );
  await screen.findByText(/\|true\|/);
  await act(() => grabbed.api!.setPreference('zh'));
  expect(screen.getByTestId('probe').props.children).toBe('zh|zh|true|今天');
  expect(kv.data.get(LOCALE_PREFERENCE_KEY)).toBe('zh');

  // The write now fails, yet the language still switches, because the provider applies a choice
  // before storing it.
  kv.failWith = new Error('disk full');
  await act(() => grabbed.api!.setPreference('en'));
  expect(screen.getByTestId('probe').props.children).toBe('en|en|true|Today');
  expect(grabbed.api!.labelFor('system')).toBe('System (English)');
});
