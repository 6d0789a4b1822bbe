/*
 * Renders the shared buttons and checks what a user would notice: whether a press calls back, how
 * the disabled state looks, and the subtitle and colour of a dangerous row.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { PrimaryButton, RowButton } from '../scaffold';
import { Quarn } from '../theme';


describe('PrimaryButton', () => {
  test('presses call back unless disabled, and a disabled button is drawn at 45 % opacity', () => {
    const onPress = jest.fn();
    const { rerender } = render(<PrimaryButton title="Go" onPress={onPress} testID="go" />);
    fireEvent.press(screen.getByTestId('go'));
    expect(onPress).toHaveBeenCalledTimes(1);

    rerender(<PrimaryButton title="Go" onPress={onPress} disabled testID="go" />);
    // The mock is kept across the rerender and still holds the first press, so a press getting
    // through the disabled button would raise the count to 2.
    fireEvent.press(screen.getByTestId('go'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('go')).toHaveStyle({ opacity: 0.45 });
  });
});

test('RowButton shows its subtitle and danger colour', () => {
  const onPress = jest.fn();
  render(<RowButton title="Delete" sub="Cannot be undone" danger onPress={onPress} testID="row" />);
  expect(screen.getByText('Cannot be undone')).toBeTruthy();
  // The readable red: the bright one is too faint for text on white.
  expect(screen.getByText('Delete')).toHaveStyle({ color: Quarn.dangerText });
  fireEvent.press(screen.getByTestId('row'));
  expect(onPress).toHaveBeenCalled();
});
