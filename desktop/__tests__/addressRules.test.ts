/*
 * Runs tables of addresses through the URL rules. Mirror pages may sit on any host but must be
 * http or https, while installers must be https on a listed host. The pair code is derived from
 * the mirror address alone.
 */
import { installerUrl, isAllowedFamilyInstallerUrl, isAllowedMirrorUrl, pairCodeFromMirrorUrl } from '../addressRules';

test.each([
  ['http://192.168.1.5:8080/mirror?token=abc', true],
  [' https://gui.local/m ', true],
  ['ftp://host/x', false],
  ['file:///etc/passwd', false],
  ['javascript:alert(1)', false],
  ['not a url', false],
  ['', false],
])('isAllowedMirrorUrl(%j) is %p', (text, expected) => {
  expect(isAllowedMirrorUrl(text)).toBe(expected);
});

// The code is the last six characters of the token in capitals: abcdefghi gives DEFGHI, while
// abcde is one character short and gives null. A non-empty token wins over t, and an empty one
// falls through to it.
test.each([
  ['https://h/m?token=abcdefghi', 'DEFGHI'],
  ['https://h/m?token=abcde', null],
  ['https://h/m?token=abcdefgh&t=zzzzzzzz', 'CDEFGH'],
  ['https://h/m?token=&t=zyxwvu', 'ZYXWVU'],
  ['https://h/m', null],
  ['no url', null],
])('pairCodeFromMirrorUrl(%j) is %p', (text, expected) => {
  expect(pairCodeFromMirrorUrl(text)).toBe(expected);
});

describe('isAllowedFamilyInstallerUrl', () => {
  // An entry with a port is compared with host and port together, so 8787 passes and 9999 does
  // not; the other two are compared with the host name alone.
  const hosts = ['zorvik.example', 'download.ulno.example', '127.0.0.1:8787'];
  // The '..' row has to be refused on the raw text, since URL parsing would already have resolved
  // it to /x.dmg. The look-alike hosts fail because the comparison is for equality, not for a
  // shared beginning or end.
  test.each([
    ['https://zorvik.example/downloads/gui/Zorvik-macos-arm64.dmg', true],
    ['  https://DOWNLOAD.ulno.example/downloads/ulno-macos.dmg ', true],
    ['https://127.0.0.1:8787/downloads/ulno-macos.dmg', true],
    ['https://127.0.0.1:9999/downloads/ulno-macos.dmg', false],
    ['http://zorvik.example/downloads/x.dmg', false],
    ['https://zorvik.example/downloads/../x.dmg', false],
    ['https://user@zorvik.example/x.dmg', false],
    ['https://evilzorvik.example/x.dmg', false],
    ['https://zorvik.example.evil.test/x.dmg', false],
    ['https://', false],
  ])('%j is %p', (text, expected) => {
    expect(isAllowedFamilyInstallerUrl(text, hosts)).toBe(expected);
  });

  test('no allowed hosts opens nothing', () => {
    expect(isAllowedFamilyInstallerUrl('https://zorvik.example/x.dmg', [])).toBe(false);
  });

  test('installer addresses', () => {
    expect(installerUrl('gui', 'zorvik.example')).toBe('https://zorvik.example/downloads/gui/Zorvik-macos-arm64.dmg');
    expect(installerUrl('ide', 'download.ulno.example')).toBe('https://download.ulno.example/downloads/ulno-macos.dmg');
  });
});
