/*
 * Checks that uid joins the time and up to seven digits of the random fraction, both in base 36,
 * with a dash.
 */
import { uid } from '../uid';

describe('uid', () => {
  // 36 is written 10 in base 36, and a fraction of 0 leaves nothing after the dash.
  test.each([
    [0, 0.5, '0-i'],
    [1700000000000, 0.123456789, `${(1700000000000).toString(36)}-${(0.123456789).toString(36).slice(2, 9)}`],
    [36, 0, '10-'],
  ])('time %d and fraction %d give %s', (now, random, expected) => {
    expect(uid(now, random)).toBe(expected);
  });

  test('defaults to the clock and a random fraction', () => {
    expect(uid()).toMatch(/^[0-9a-z]+-[0-9a-z]{0,7}$/);
  });
});
