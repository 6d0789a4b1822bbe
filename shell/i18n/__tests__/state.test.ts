/*
 * Checks the language state, whose current locale is a module variable shared by the tests here,
 * so their order matters: the first test must see the untouched start value before the label test
 * switches it to English. The last group instead asks fresh Node processes how they resolve their
 * default locale.
 */
import { spawnSync } from 'node:child_process';

import { formatTemplate, isZh, localeLabel, parsePreference, setLocaleState } from '../state';

test('code that runs before the stored preference is read sees Chinese', () => {
  expect(isZh()).toBe(true);
});

test('localeLabel', () => {
  // The explicit second argument skips system detection, so the labels come from the English
  // catalogue on any machine.
  setLocaleState('en', 'en');
  expect(localeLabel('zh')).toBe('中文');
  expect(localeLabel('en')).toBe('English');
  expect(localeLabel('system')).toMatch(/^System \((English|中文)\)$/);
});

describe('formatTemplate', () => {
  test.each([
    ['Current {version} (build {code})', { version: '1.2' }, 'Current 1.2 (build {code})'],
    ['Use skill {id}:', { id: 'x' }, 'Use skill x:'],
    ['{a}{a}', { a: 1 }, '11'],
    ['none', {}, 'none'],
  ])('%s', (template, values, expected) => {
    expect(formatTemplate(template, values)).toBe(expected);
  });
});

test.each([
  ['fr', 'system'],
  ['', 'system'],
  ['zh', 'zh'],
  ['en', 'en'],
  [null, 'system'],
])('stored preference %p reads as %p', (raw, expected) => {
  expect(parsePreference(raw)).toBe(expected);
});

// The system language is read from plural rules (cheap) instead of the date formatter; both must
// name the same language for every system setting, or a Chinese phone would start in English.
test.each([
  ['zh_CN.UTF-8', 'zh'],
  ['zh_TW.UTF-8', 'zh'],
  ['zh_HK.UTF-8', 'zh'],
  ['en_US.UTF-8', 'en'],
  ['fr_FR.UTF-8', 'fr'],
  ['ja_JP.UTF-8', 'ja'],
])('with the system set to %s plural rules and dates agree on %s', (lang, expected) => {
  const script = 'const a=new Intl.PluralRules().resolvedOptions().locale,b=Intl.DateTimeFormat().resolvedOptions().locale;console.log(a.split("-")[0]+" "+b.split("-")[0])';
  // Node takes its default locale from the environment at start, so each case needs its own
  // process; LC_ALL outranks the other locale variables.
  const out = spawnSync(process.execPath, ['-e', script], { env: { ...process.env, LANG: lang, LC_ALL: lang }, encoding: 'utf8' });
  expect(out.stdout.trim()).toBe(`${expected} ${expected}`);
});
