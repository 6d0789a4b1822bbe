/*
 * Renders the companions screen and follows the Details toggle through opening a card, moving to
 * another one and closing it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { CompanionsScreen } from '../CompanionsScreen';

test('Details opens what a companion does under its card, one card at a time, and closes again', () => {
  render(<CompanionsScreen />);
  const details = screen.getByTestId('companion-details-Code');
  expect(screen.queryByTestId('companion-about-Code')).toBeNull();
  expect(details.props.accessibilityState).toMatchObject({ expanded: false });

  fireEvent.press(details);
  expect(screen.getByTestId('companion-about-Code')).toHaveTextContent(/hand the work to your Mac/);
  // The button is looked up again so that the assertion reads the props of the current render.
  expect(screen.getByTestId('companion-details-Code').props.accessibilityState).toMatchObject({ expanded: true });

  fireEvent.press(screen.getByTestId('companion-details-Research'));
  // Opening Research has to unmount Code's description, because the screen holds only one open
  // name.
  expect(screen.queryByTestId('companion-about-Code')).toBeNull();
  expect(screen.getByTestId('companion-about-Research')).toHaveTextContent(/numbered sources/);

  fireEvent.press(screen.getByTestId('companion-details-Research'));
  expect(screen.queryByTestId('companion-about-Research')).toBeNull();
});
