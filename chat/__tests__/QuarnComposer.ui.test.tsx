/*
 * Mounts the composer through one helper that supplies a complete set of props and hands the same
 * object back, so a case overrides only what it needs and then asserts on the mocks the component
 * received. The cases cover which trailing control shows, which presses reach a handler, the
 * input's limits, the search chip and the tool buttons. The web send key is checked as a plain
 * function, without mounting anything. Where a test mounts again, it unmounts the earlier composer
 * first.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { QuarnComposer, type QuarnComposerProps, isWebSendKey } from '../QuarnComposer';


/**
 * Overrides are spread last, so an explicit `onStop: undefined` removes the default mock instead
 * of falling back to it; the case without a stop handler depends on that.
 */
function renderComposer(overrides: Partial<QuarnComposerProps> = {}) {
  const props: QuarnComposerProps = {
    value: '',
    onChange: jest.fn(),
    onSend: jest.fn(),
    onStop: jest.fn(),
    busy: false,
    onPlus: jest.fn(),
    onModel: jest.fn(),
    onVoice: jest.fn(),
    ...overrides,
  };
  render(<QuarnComposer {...props} />);
  return props;
}

// Which trailing control shows: the first rule that applies wins.
test.each([
  ['typed text', 'composer-send', { value: 'hello' }],
  ['only spaces, light look', 'composer-talk', { value: '   ' }],
  ['only spaces, dark look', 'composer-send-disabled', { value: '   ', darkBar: true }],
  ['empty, no talk button', 'composer-send-disabled', { value: '', showTalkButton: false }],
  ['busy with text', 'composer-stop', { value: 'hello', busy: true }],
  ['busy without a stop handler', 'composer-talk', { value: 'hello', busy: true, onStop: undefined }],
])('%s shows %s', (_name, expected, overrides) => {
  renderComposer(overrides as Partial<QuarnComposerProps>);
  const ids = ['composer-send', 'composer-talk', 'composer-send-disabled', 'composer-stop'];
  // Checks all four ids, so a row fails when the expected control is missing and also when a
  // second one shows beside it.
  for (const id of ids) expect(screen.queryByTestId(id) !== null).toBe(id === expected);
});

test('send and stop reach their handlers; the faded send does nothing', () => {
  const sent = renderComposer({ value: 'hi' });
  fireEvent.press(screen.getByLabelText('Send message'));
  expect(sent.onSend).toHaveBeenCalledTimes(1);
  screen.unmount();

  const busy = renderComposer({ value: 'hi', busy: true });
  fireEvent.press(screen.getByLabelText('Stop'));
  expect(busy.onStop).toHaveBeenCalledTimes(1);
  expect(busy.onSend).not.toHaveBeenCalled();
  screen.unmount();

  const faded = renderComposer({ value: ' ', darkBar: true });
  fireEvent.press(screen.getByTestId('composer-send-disabled'));
  expect(faded.onSend).not.toHaveBeenCalled();
});

test('the field is read-only while busy and never passes more than 12000 characters on', () => {
  const props = renderComposer({ busy: true });
  expect(screen.getByTestId('composer-input').props.editable).toBe(false);
  screen.unmount();

  // The length check needs a mount that is not busy, because the testing library does not deliver
  // changeText to a non-editable input.
  const typed = renderComposer();
  // One character over the limit: 12001 go in and the handler must receive 12000.
  fireEvent.changeText(screen.getByTestId('composer-input'), 'x'.repeat(12001));
  expect((typed.onChange as jest.Mock).mock.calls[0][0]).toHaveLength(12000);
  expect(props.onChange).not.toHaveBeenCalled();
});

test('the search chip needs both a label and a handler, and reports its selected state', () => {
  // A label alone is not enough: without onSearchBadge the chip is not drawn at all.
  renderComposer({ searchBadge: 'zorvik-2.1-search' });
  expect(screen.queryByTestId('search-badge')).toBeNull();
  screen.unmount();

  const onSearchBadge = jest.fn();
  renderComposer({ searchBadge: 'zorvik-2.1-search', searchActive: true, onSearchBadge });
  const chip = screen.getByTestId('search-badge');
  expect(chip.props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.getByLabelText('zorvik-2.1-search')).toBeTruthy();
  fireEvent.press(chip);
  expect(onSearchBadge).toHaveBeenCalled();
});

test('tool buttons: Add, Model (Auto when no label) and Mic', () => {
  const props = renderComposer();
  expect(screen.getByText('Auto')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Add'));
  fireEvent.press(screen.getByLabelText('Auto, Model'));
  fireEvent.press(screen.getByLabelText('Mic'));
  expect(props.onPlus).toHaveBeenCalled();
  expect(props.onModel).toHaveBeenCalled();
  expect(props.onVoice).toHaveBeenCalled();
});

describe('web keyboard', () => {
  // Puts the modifier flags next to the key on nativeEvent; the cast to never lets this small
  // object stand for a full key event.
  const key = (key: string, extra: { shiftKey?: boolean; isComposing?: boolean } = {}) => ({ nativeEvent: { key, ...extra } }) as never;
  test.each([
    ['Enter sends', key('Enter'), true],
    ['Shift+Enter adds a line', key('Enter', { shiftKey: true }), false],
    ['Enter that ends an input-method composition only confirms it', key('Enter', { isComposing: true }), false],
    ['other keys type', key('a'), false],
  ])('%s', (_name, event, sends) => {
    expect(isWebSendKey(event)).toBe(sends);
  });
});
