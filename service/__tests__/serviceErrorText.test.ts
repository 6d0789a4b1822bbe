/*
 * Fixes which text of an error body is shown to the user. The generic text is message or, failing
 * that, error or detail; messageZh is the Chinese one. The code and the interface language decide
 * which of the two is tried first, and the HTTP status is shown when neither exists.
 */
import { serviceErrorText } from '../serviceErrorText';

describe('serviceErrorText', () => {
  // Without a language the Chinese text comes first, except for the codes invalid_payload and
  // unauthorized. A top-level code is read before error.code: 'invalid_payload' beside an inner
  // 'other' gives the generic 'm', where 'other' alone would give 'z'. Values that are not text
  // are passed over.
  test.each([
    ['Chinese text wins by default', 400, { message: 'Bad', messageZh: '错误' }, '错误'],
    ['invalid_payload prefers the generic text', 400, { message: 'Bad', messageZh: '错误', code: 'invalid_payload' }, 'Bad'],
    ['unauthorized without a generic text falls back to Chinese', 401, { messageZh: '请登录', code: 'unauthorized' }, '请登录'],
    ['error object with its own code', 401, { error: { message: 'Sign in first', code: 'unauthorized' }, messageZh: '请登录' }, 'Sign in first'],
    ['error object code other than the two', 400, { error: { message: 'Nope', code: 'quota' }, messageZh: '额度' }, '额度'],
    ['error as a string', 500, { error: 'boom' }, 'boom'],
    ['detail as a string', 422, { detail: 'field missing' }, 'field missing'],
    ['detail that is not a string', 422, { detail: [{ loc: 'x' }] }, 'HTTP 422'],
    ['message before error and detail', 400, { message: 'first', error: 'second', detail: 'third' }, 'first'],
    ['empty strings are skipped', 400, { message: '', error: { message: '' }, detail: 'third' }, 'third'],
    ['top-level code beats error.code', 400, { code: 'invalid_payload', error: { message: 'm', code: 'other' }, messageZh: 'z' }, 'm'],
    ['empty object', 503, {}, 'HTTP 503'],
    ['array body counts as empty', 400, ['x'], 'HTTP 400'],
    ['null body', 404, null, 'HTTP 404'],
    ['number body', 500, 42, 'HTTP 500'],
    ['non-string message types ignored', 400, { message: 5, messageZh: { a: 1 } }, 'HTTP 400'],
  ])('%s', (_name, status, body, expected) => {
    expect(serviceErrorText(status, body)).toBe(expected);
  });

  // A given language overrides the rule about codes: invalid_payload shows '错误' in Chinese, though
  // the same body gave 'Bad' without a language. If the preferred text is missing, the other one
  // is shown.
  test.each([
    ['an English interface shows the generic text', 'en', { message: 'Wrong password', messageZh: '密码错误', code: 'unauthorized' }, 'Wrong password'],
    ['an English interface, ordinary code', 'en', { message: 'Quota used up', messageZh: '额度已用完', code: 'quota' }, 'Quota used up'],
    ['a Chinese interface shows the Chinese text, even for sign-in codes', 'zh', { message: 'Bad', messageZh: '错误', code: 'invalid_payload' }, '错误'],
    ['only the Chinese text: shown in English too', 'en', { messageZh: '请登录' }, '请登录'],
    ['only the generic text: shown in Chinese too', 'zh', { error: { message: 'Sign in first' } }, 'Sign in first'],
  ] as const)('%s', (_name, locale, body, expected) => {
    // The status is fixed at 400 because every row has some text, so it must not show up in a
    // result.
    expect(serviceErrorText(400, body, locale)).toBe(expected);
  });
});
