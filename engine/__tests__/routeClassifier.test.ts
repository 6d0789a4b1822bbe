/*
 * Pins, row by row, which texts count as a request to continue or as development work, and which
 * of the routes skip, thin and required follows from text, mode, history and images.
 */
import { classifyRoute, isContinueUtterance, isDevelopmentShaped } from '../routeClassifier';

describe('isContinueUtterance', () => {
  // The two padded rows mark the length limit: 'continue ' has 9 characters, so 55 more give 64
  // and still match, while 65 do not. 'continued' shows that the English word must end there.
  test.each([
    ['继续！', true],
    ['Continue...', true],
    ['  next?? ', true],
    ['go on~～', true],
    ['continue with the tests', true],
    ['继续写第二章', true],
    ['jixu ba', true],
    ['continue ' + 'x'.repeat(55), true],
    ['continue ' + 'x'.repeat(56), false],
    ['Keep going please', false],
    ['continued', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isContinueUtterance(text)).toBe(expected);
  });
});

describe('isDevelopmentShaped', () => {
  test.each([
    ['What is the latest news?', true],
    ['Please IMPLEMENT login', true],
    ['帮我分析一下', true],
    ['hello there', false],
  ])('%j → %s', (text, expected) => {
    expect(isDevelopmentShaped(text)).toBe(expected);
  });
});

describe('classifyRoute', () => {
  const base = { hasHistory: false, hasImages: false, evidenceHeavy: false };
  // Neighbouring rows differ in one input where possible: '继续' in agent mode is thin with history
  // but required without it, because there is nothing to continue.
  test.each([
    // objective, mode, history, images, route
    ['', 'agent', false, false, 'skip'],
    ['  ', 'agent', false, true, 'required'],
    ['', 'chat', false, true, 'thin'],
    ['/execute', 'agent', true, false, 'thin'],
    ['继续', 'agent', true, false, 'thin'],
    ['继续', 'agent', false, false, 'required'],
    ['继续', 'chat', false, false, 'skip'],
    ['Execute the approved session plan. Work it.', 'chat', false, false, 'thin'],
    ['hello', 'agent', true, false, 'required'],
    ['hello', 'plan', false, false, 'required'],
    ['describe this photo', 'chat', false, true, 'thin'],
    ['fix this screenshot bug', 'chat', false, true, 'required'],
    ['fix the login', 'chat', false, false, 'required'],
    ['hello', 'chat', false, false, 'skip'],
  ])('%j in %s (history %s, images %s) → %s', (objective, mode, hasHistory, hasImages, route) => {
    expect(classifyRoute({ ...base, objective, mode, hasHistory, hasImages })).toBe(route);
  });

  test('heavy evidence counts like images', () => {
    expect(classifyRoute({ ...base, objective: '', mode: 'plan', evidenceHeavy: true })).toBe('required');
  });
});
