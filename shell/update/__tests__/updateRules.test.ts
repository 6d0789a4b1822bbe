/*
 * Checks the update rules as tables of inputs and expected results, with no server, store or
 * clock. Most rows build their manifest with `manifest`, already in its parsed shape, while the
 * parser's own test feeds raw values of the wrong types.
 */
import {
  isForced,
  isRemoteNewer,
  normalizeLocalVersion,
  normalizeLocalVersionCode,
  parseSemver,
  parseUpdateManifest,
  releaseNotes,
  updateDownloadUrl,
  type UpdateManifest,
} from '../updateRules';

/**
 * The smallest valid manifest, so a row names just the fields its rule depends on.
 */
const manifest = (patch: Partial<UpdateManifest> = {}): UpdateManifest => ({ version: '1.0.0', ...patch });

// The text is cut at dots, pluses and hyphens, and each piece gives its leading digits or 0. So
// "3a.x.07" becomes 3, 0, 7, and the tag in "1.2.3-beta" becomes a fourth part of 0.
test.each([
  ['v1.10.0', [1, 10, 0]],
  ['1.2.3-beta', [1, 2, 3, 0]],
  ['1.2.3+5', [1, 2, 3, 5]],
  ['V2', [2]],
  ['3a.x.07', [3, 0, 7]],
  ['', [0]],
])('parseSemver(%j)', (text, expected) => {
  expect(parseSemver(text)).toEqual(expected);
});

// Missing parts count as 0: 1.2 equals 1.2.0, and 1.2.3-beta equals 1.2.3, while 1.2.3+5 wins by
// its fourth part. A build number of 0 on either side means unknown and leaves the decision to the
// versions.
test.each([
  ['version decides without build numbers', manifest({ version: 'v1.10.0' }), '1.9.3', 0, true],
  ['a pre-release tag is not newer', manifest({ version: '1.2.3-beta' }), '1.2.3', 0, false],
  ['a build suffix is newer', manifest({ version: '1.2.3+5' }), '1.2.3', 0, true],
  ['equal versions', manifest({ version: '1.2' }), '1.2.0', 0, false],
  ['build numbers win when both are positive', manifest({ version: '1.0.0', versionCode: 42 }), '2.0.0', 41, true],
  ['a lower build number is not newer', manifest({ version: '9.0.0', versionCode: 40 }), '1.0.0', 41, false],
  ['versionCode 0 falls back to the version', manifest({ version: '1.0.1', versionCode: 0 }), '1.0.0', 41, true],
])('isRemoteNewer: %s', (_name, m, local, code, expected) => {
  expect(isRemoteNewer(m, local, code)).toBe(expected);
});

// The minimum itself is still allowed: 45 is forced below 50, 50 is not. An unknown build, 0, is
// not forced by the minimum.
test.each([
  [manifest({ forceUpdate: true }), 0, true],
  [manifest({ minVersionCode: 50 }), 45, true],
  [manifest({ minVersionCode: 50 }), 50, false],
  [manifest({ minVersionCode: 50 }), 0, false],
  [manifest(), 45, false],
])('isForced(%j, %p)', (m, code, expected) => {
  expect(isForced(m, code)).toBe(expected);
});

test('parseUpdateManifest keeps typed fields and ignores a manifest without version', () => {
  expect(parseUpdateManifest({ versionCode: 3 })).toBeNull();
  expect(parseUpdateManifest([{ version: '1' }])).toBeNull();
  // Wrong types are dropped, not converted: the text "7" gives no build number, and only a real
  // `true` forces.
  const m = parseUpdateManifest({ version: ' 2.0.0 ', versionCode: '7', forceUpdate: 'yes', changelog: ['a', 3], downloads: { android: { apk: 5 } } });
  expect(m).toMatchObject({ version: '2.0.0', versionCode: undefined, forceUpdate: false, changelog: ['a'] });
  expect(m?.downloads?.android?.apk).toBeUndefined();
});

test.each([
  [manifest({ notes: '  Fixes  ', changelog: ['x'] }), 'Fixes'],
  [manifest({ notes: '', changelog: ['one', '', 'two', 'three', 'four'] }), 'one\ntwo\nthree'],
  [manifest(), ''],
])('releaseNotes(%j)', (m, expected) => {
  expect(releaseNotes(m)).toBe(expected);
});

// Blank addresses fall through to the next choice. The host's trailing slash goes before `/mobile`
// is added, so the slash is not doubled.
test.each([
  [manifest({ downloads: { android: { apk: 'https://a/app.apk' } }, landingUrl: 'https://l' }), 'https://a/app.apk'],
  [manifest({ landingUrl: 'https://l' }), 'https://l'],
  [manifest(), 'https://web.example/mobile'],
  [manifest({ downloads: { android: { apk: '   ' } }, landingUrl: ' https://l ' }), 'https://l'],
  [manifest({ downloads: { android: { apk: ' https://a/app.apk\n' } } }), 'https://a/app.apk'],
  [manifest({ downloads: { android: { apk: '' } }, landingUrl: '  ' }), 'https://web.example/mobile'],
])('updateDownloadUrl(%j)', (m, expected) => {
  expect(updateDownloadUrl(m, 'https://web.example/')).toBe(expected);
});

test('installed version and build number', () => {
  expect(normalizeLocalVersion('  ')).toBe('0.0.0');
  expect(normalizeLocalVersion(' 1.2.3 ')).toBe('1.2.3');
  expect(normalizeLocalVersionCode(undefined, 7)).toBe(7);
  // Zero and negative numbers both count as unknown and end as 0.
  expect(normalizeLocalVersionCode(0, -1)).toBe(0);
  expect(normalizeLocalVersionCode(12, 7)).toBe(12);
});
