/*
 * Runs the three pairing screens against doubles of the router, the secure store, the QR scanner
 * and the web view. The doubles are shared between tests, so they are reset before each one, with
 * the camera granted and no route parameters. A test then sets the store, the parameters or the
 * camera access before rendering, because the screens read them when they mount, and checks both
 * the visible text and what the doubles recorded.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { qrScannerDouble } from '../../platform/qrScanner';
import { secureStore, type MemorySecureStore } from '../../platform/secureStore';
import { webAddressDouble } from '../../platform/webAddress';
import { MIRROR_STORE_KEY } from '../addressRules';
import { DesktopGuiScanScreen } from '../DesktopGuiScanScreen';
import { DesktopGuiScreen } from '../DesktopGuiScreen';
import { DesktopGuiSessionScreen } from '../DesktopGuiSessionScreen';


const { router: mockRouter, setSearchParams, setCanGoBack } = jest.requireMock('expo-router') as typeof import('../../testing/routerMock');
beforeEach(() => setCanGoBack(true));
const store = secureStore as MemorySecureStore;
/**
 * The token ends in defghi, so the pair code for this address is DEFGHI.
 */
const MIRROR = 'http://studio-mac.local:7777/m?token=abcdefghi';

// Setting the length to 0 empties the array in place, so the double and the tests keep looking at
// the same one.
beforeEach(() => {
  setSearchParams({});
  jest.clearAllMocks();
  store.reset();
  webAddressDouble.shown.length = 0;
  qrScannerDouble.access = 'granted';
  qrScannerDouble.requests = 0;
});

test('pairing fills the stored address, refuses a wrong code, and pushes the mirror with a matching one', async () => {
  store.data.set(MIRROR_STORE_KEY, MIRROR);
  render(<DesktopGuiScreen />);
  // The address comes from an asynchronous store read; pressing open before it arrives would check
  // an empty address and report a different error.
  await waitFor(() => expect(screen.getByTestId('desktop-address').props.value).toBe(MIRROR));
  fireEvent.changeText(screen.getByTestId('desktop-code'), 'nope12');
  fireEvent.press(screen.getByTestId('desktop-open'));
  expect(await screen.findByText('配对码不匹配')).toBeTruthy();
  expect(mockRouter.push).not.toHaveBeenCalled();
  // Lower case matches as well, because the typed code is capitalised before the comparison.
  fireEvent.changeText(screen.getByTestId('desktop-code'), 'defghi');
  fireEvent.press(screen.getByTestId('desktop-open'));
  await waitFor(() => expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/desktop-gui-session', params: { url: MIRROR } }));
  expect(screen.queryByTestId('desktop-error')).toBeNull();
});

test('the route parameter wins over the stored address', async () => {
  // The stored address differs from the parameter, so the field shows which of the two was used.
  store.data.set(MIRROR_STORE_KEY, 'http://old.local/m');
  setSearchParams({ url: MIRROR });
  render(<DesktopGuiScreen />);
  await waitFor(() => expect(screen.getByTestId('desktop-address').props.value).toBe(MIRROR));
});

test.each([
  [MIRROR, true],
  ['file:///etc/hosts', false],
  ['javascript:alert(1)', false],
])('the mirror view for %s', (url, shown) => {
  setSearchParams({ url });
  render(<DesktopGuiSessionScreen />);
  // The refusal text must be absent, and the web view must have received the address, in exactly
  // the allowed case.
  expect(screen.queryByText('镜像地址无效') === null).toBe(shown);
  expect(webAddressDouble.shown).toEqual(shown ? [url] : []);
});

test('without camera permission the scanner shows the prompt and asks for it', async () => {
  qrScannerDouble.access = 'denied';
  render(<DesktopGuiScanScreen />);
  expect(await screen.findByText('需要相机权限才能扫码')).toBeTruthy();
  fireEvent.press(screen.getByTestId('desktop-scan-allow'));
  await waitFor(() => expect(qrScannerDouble.requests).toBe(1));
  // Asking does not remove the prompt by itself; access is still 'denied' here.
  expect(screen.getByText('需要相机权限才能扫码')).toBeTruthy();
});
