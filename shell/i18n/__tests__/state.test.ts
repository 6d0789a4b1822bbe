import { formatTemplate, isZh, localeLabel, parsePreference, setLocaleState } from '../state';

test('code that runs before the stored preference is read sees Chinese', () => {
  expect(isZh()).toBe(true);
});

test('localeLabel', () => {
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
