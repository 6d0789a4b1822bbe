/*
 * Checks how link labels are cleaned and compared with their targets. Direction controls are
 * removed while right-to-left letters stay, and a label misleads only when it reads as a web
 * address whose host differs from the target's.
 */
import { hostInLinkText, linkTextMisleads, withoutBidiControls } from '../linkSafety';

describe('withoutBidiControls', () => {
  test.each([
    ['abc\u202Edef', 'abcdef'],
    ['\u2066x\u2069 \u200Fy\u200E\u061C', 'x y'],
    ['\u202A\u202B\u202C\u202D\u202E', ''],
    ['שלום hello مرحبا', 'שלום hello مرحبا'],
    ['plain', 'plain'],
  ])('%j → %j', (text, shown) => {
    expect(withoutBidiControls(text)).toBe(shown);
  });
});

describe('linkTextMisleads', () => {
  test.each([
    ['https://bank.example/login', 'https://evil.example/login', true],
    ['bank.example', 'https://evil.example', true],
    ['www.bank.example/pay', 'https://bank.example/pay?x=1', false],
    ['https://bank.example', 'https://BANK.example/', false],
    // Stripped of its controls, a label is judged by what it then shows.
    ['\u202Eelpmaxe.knab', 'https://evil.example', true],
    ['https://bank.example\u202E', 'https://evil.example', true],
    ['the docs', 'https://evil.example', false],
    ['Section 2.1', 'https://docs.example/2.1', false],
    ['ada@example.test', 'mailto:ada@example.test', false],
    ['example.test', 'mailto:ada@example.test', false],
  ])('text %j to %j: %s', (label, href, misleads) => {
    expect(linkTextMisleads(label, href)).toBe(misleads);
  });

  test('a label that is not an address names no host', () => {
    expect(hostInLinkText('click here')).toBeNull();
    // This ends like a domain but is 5004 characters long, and still must yield no host.
    expect(hostInLinkText('x'.repeat(5000) + '.com')).toBeNull();
  });
});
