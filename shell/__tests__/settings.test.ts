/*
 * Checks how raw values and environment variables become finished settings: what is missing falls
 * back to the defaults, text is tidied, and a bare path is completed with an origin.
 */
import { defaultSettings, readSettings, settingsFromEnv } from '../settingsCore';

test('unset settings take the defaults, which point at the local service', () => {
  expect(readSettings(undefined)).toEqual(defaultSettings);
  expect(settingsFromEnv({})).toEqual(defaultSettings);
  expect(defaultSettings.apiBase).toBe('http://127.0.0.1:8787');
});

test('variables fill the settings; hosts are split and trailing slashes dropped', () => {
  const s = settingsFromEnv({
    EXPO_PUBLIC_ZORVIK_API_BASE: 'https://api.example.com/',
    EXPO_PUBLIC_ZORVIK_GUEST_BEARER: ' guest-x ',
    EXPO_PUBLIC_ZORVIK_INSTALLER_HOSTS: 'A.example.com, b.example.com:8443,,',
    EXPO_PUBLIC_ZORVIK_PUSH_PROJECT_ID: '',
  });
  // The host list is cut at its commas, trimmed and lower-cased; the two empty pieces after the
  // last commas vanish, while the port 8443 stays.
  expect(s).toMatchObject({
    apiBase: 'https://api.example.com',
    guestBearer: 'guest-x',
    installerHosts: ['a.example.com', 'b.example.com:8443'],
    pushProjectId: '',
  });
});

test.each([
  ['/', 'http://10.0.0.5:9000', 'http://10.0.0.5:9000'],
  ['/vendor', 'http://10.0.0.5:9000', 'http://10.0.0.5:9000/vendor'],
  ['/', undefined, 'http://127.0.0.1:8787'],
])('an address written as the path %p resolves against the page origin %p', (value, origin, expected) => {
  // Without a page origin, '/' falls back to the address of the local service.
  const s = readSettings({ apiBase: value, scriptBase: value }, origin);
  expect(s.apiBase).toBe(expected);
  expect(s.scriptBase).toBe(expected);
});
