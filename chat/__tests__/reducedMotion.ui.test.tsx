/*
 * Renders the sheet and the menu together under a mocked system setting and reads the animation
 * each one passes to its Modal.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Modal } from 'react-native';

import { QuarnMenuFrame } from '../QuarnMenuFrame';
import { QuarnSheetChrome } from '../QuarnSheetChrome';

describe('sheets and menus follow the system request for less motion', () => {
  afterEach(() => jest.restoreAllMocks());

  test.each([
    [false, 'slide', 'fade'],
    [true, 'none', 'none'],
  ])('reduce motion %s: the sheet slides %s, the menu fades %s', async (reduced, sheet, menu) => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduced);
    render(
      <>
        <QuarnSheetChrome open onClose={() => {}} title="Settings" testID="sheet" />
        <QuarnMenuFrame open onClose={() => {}} lift={80} testID="menu" accessibilityLabel="Menu">
          {null}
        </QuarnMenuFrame>
      </>,
    );
    // The setting arrives through a promise, so this empty async act lets it resolve and the
    // components redraw before their props are read.
    await act(async () => {});
    // Matches come in tree order, so the sheet's animation is first and the menu's second.
    const modals = screen.UNSAFE_getAllByType(Modal).map((m) => m.props.animationType);
    expect(modals).toEqual([sheet, menu]);
  });
});
