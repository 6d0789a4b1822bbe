import { formatTemplate, parsePreference } from '../state';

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
