/*
 * Renders the imagine screen over a mocked router and drives it by test id, from the empty start
 * through an edit entry to the settings sheet. The screen and the tests work on the same studio
 * from getImagineStudio, so its state would carry over from one test to the next; the setup
 * therefore starts a new project each time. Search parameters have to be set before the render
 * that should pick them up.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { takeChatInsert } from '../handoff';
import { ImagineScreen } from '../ImagineScreen';
import { getImagineStudio } from '../useImagineStudio';


/**
 * This is the mock module the screen also gets from expo-router, so parameters set here reach it.
 */
const { router: mockRouter, setSearchParams, setCanGoBack } = jest.requireMock('expo-router') as typeof import('../../testing/routerMock');
beforeEach(() => setCanGoBack(true));
const PICTURE = 'https://example.test/cat.png';

beforeEach(() => {
  // The preset's image loader stand-in answers neither callbacks nor promises.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri: string, ok?: (w: number, h: number) => void) => ok?.(400, 300));
  setSearchParams({});
  jest.clearAllMocks();
  getImagineStudio().onNewProject();
});

test('the start shows the explore panel; a template fills the prompt and enables Send', () => {
  render(<ImagineScreen />);
  expect(screen.getByTestId('explore-panel')).toBeTruthy();
  expect(screen.queryByTestId('action-row')).toBeNull();
  expect(screen.getByTestId('imagine-send').props.accessibilityState).toMatchObject({ disabled: true });
  fireEvent.press(screen.getByTestId('explore-template-comic-kr'));
  // Either language's prompt passes, so the test does not depend on the locale.
  expect(screen.getByTestId('imagine-input').props.value).toMatch(/韩漫竖条|Korean webtoon/);
  expect(screen.getByTestId('imagine-send').props.accessibilityState).toMatchObject({ disabled: false });
  expect(screen.getByTestId('explore-panel')).toBeTruthy();
});

test('an edit entry opens the picture focused once, and Insert into chat stages it and goes back', () => {
  setSearchParams({ editUri: PICTURE, editPrompt: 'a cat' });
  const { rerender } = render(<ImagineScreen />);
  expect(screen.getByTestId('focused-image')).toBeTruthy();
  expect(screen.queryByTestId('explore-panel')).toBeNull();
  expect(screen.getByTestId('imagine-input').props.value).toBe('a cat');
  fireEvent.changeText(screen.getByTestId('imagine-input'), 'a cat, watercolour');
  rerender(<ImagineScreen />);
  // The same parameters are not applied again over what the user typed.
  expect(screen.getByTestId('imagine-input').props.value).toBe('a cat, watercolour');
  fireEvent.press(screen.getByTestId('action-insert'));
  // The alt text is the prompt as last typed, not the editPrompt the screen was opened with.
  expect(takeChatInsert()).toBe(`![a cat, watercolour](${PICTURE})`);
  expect(mockRouter.back).toHaveBeenCalled();
});

test('the settings sheet sets the count and shows the model line; New clears the project', () => {
  render(<ImagineScreen />);
  fireEvent.press(screen.getByTestId('imagine-options'));
  fireEvent.press(screen.getByTestId('count-3'));
  fireEvent.press(screen.getByTestId('aspect-16:9'));
  expect(screen.getByTestId('model-line').props.children).toBe('zorvik-img · 1344x768 · ×3 · 16:9');
  fireEvent.press(screen.getByTestId('settings-close'));
  fireEvent.press(screen.getByTestId('imagine-new'));
  expect(getImagineStudio().getSnapshot()).toMatchObject({ imageCount: 1, aspect: '1:1', aspectLocked: false, settingsOpen: false });
});
