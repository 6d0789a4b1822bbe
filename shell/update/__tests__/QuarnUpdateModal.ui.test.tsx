/*
 * Checks the update prompt in two parts: the modal rendered alone with plain props, then the
 * `useAppUpdate` hook that holds the prompt's state. For the hook, the update check is mocked to
 * give a ready offer, while the link opener and the key-value store are doubles whose records the
 * assertions read. Both doubles are shared by the tests and reset before each one, so addresses
 * and versions recorded earlier do not count later.
 */
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';

import { setLocaleState } from '../../i18n/state';
import { keyValue, type MemoryKeyValueStore } from '../../../platform/keyValue';
import { urlOpener, type UrlOpenerDouble } from '../../../platform/urlOpener';
import { QuarnUpdateModal } from '../QuarnUpdateModal';
import { useAppUpdate } from '../useAppUpdate';
import { checkForUpdate } from '../checkForUpdate';
import { UPDATE_DISMISSED_KEY } from '../updateRules';

// Only `checkForUpdate` is replaced; the module's other exports, such as `putOffUpdate`, stay
// real. Each hook test sets its own offer with `mockResolvedValue`.
jest.mock('../checkForUpdate', () => ({
  ...jest.requireActual('../checkForUpdate'),
  checkForUpdate: jest.fn(),
}));

/**
 * Empty `notes` make the modal fall back to the changelog. Its blank second entry must be dropped
 * before three are taken, or "three" would be missing.
 */
const remote = { version: '2.0.0', notes: '', changelog: ['one', '', 'two', 'three', 'four', 'five'], downloads: { android: { apk: 'https://dl.example/app.apk' } } };
const opener = urlOpener as UrlOpenerDouble;
const store = keyValue as MemoryKeyValueStore;

beforeEach(() => {
  setLocaleState('en');
  opener.reset();
  store.reset();
});

describe('QuarnUpdateModal', () => {
  test('optional: title, versions, first three notes, both buttons', () => {
    const onUpdate = jest.fn();
    const onLater = jest.fn();
    render(<QuarnUpdateModal visible force={false} localVersion="1.0.0" remote={remote} busy={false} onUpdate={onUpdate} onLater={onLater} />);
    expect(screen.getByText('Update available')).toBeTruthy();
    expect(screen.getByTestId('update-versions')).toHaveTextContent('1.0.0 → 2.0.0');
    // The notes are joined with line breaks, but the matcher collapses white space, hence the
    // single spaces.
    expect(screen.getByTestId('update-notes')).toHaveTextContent('one two three');
    fireEvent.press(screen.getByTestId('update-now'));
    fireEvent.press(screen.getByTestId('update-later'));
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(onLater).toHaveBeenCalledTimes(1);
  });

  test('compulsory and busy: no Later, a spinner, presses ignored', () => {
    const onUpdate = jest.fn();
    render(<QuarnUpdateModal visible force localVersion="1.0.0" remote={remote} busy onUpdate={onUpdate} onLater={jest.fn()} />);
    expect(screen.getByText('Update required')).toBeTruthy();
    expect(screen.queryByTestId('update-later')).toBeNull();
    expect(screen.getByTestId('update-busy')).toBeTruthy();
    fireEvent.press(screen.getByTestId('update-now'));
    expect(onUpdate).not.toHaveBeenCalled();
  });
});

describe('useAppUpdate', () => {
  test('Update opens the package; Later stores the version and hides the prompt', async () => {
    (checkForUpdate as jest.Mock).mockResolvedValue({ remote, force: false, visible: true });
    const { result } = renderHook(() => useAppUpdate());
    // The offer arrives through a promise after mounting, so it has to be awaited before anything
    // is pressed.
    await waitFor(() => expect(result.current.updateVisible).toBe(true));
    await act(async () => result.current.onUpdatePress());
    expect(opener.opened).toEqual(['https://dl.example/app.apk']);
    expect(result.current.updateBusy).toBe(false);
    act(() => result.current.onUpdateLater());
    expect(result.current.updateVisible).toBe(false);
    // Later hides the prompt but keeps the offer itself.
    expect(result.current.updateRemote).toEqual(remote);
    // The store write may finish after `onUpdateLater` has returned, so it is polled for.
    await waitFor(() => expect(store.data.get(UPDATE_DISMISSED_KEY)).toBe('2.0.0'));
  });

  test('a compulsory prompt ignores Later and stays after Update, even when opening fails', async () => {
    (checkForUpdate as jest.Mock).mockResolvedValue({ remote: { version: '3.0.0' }, force: true, visible: true });
    opener.failWith = new Error('no browser');
    const { result } = renderHook(() => useAppUpdate());
    await waitFor(() => expect(result.current.updateForce).toBe(true));
    await act(async () => result.current.onUpdatePress());
    // With only a version in the manifest, the address falls back to the download page. The opener
    // records it even though opening fails.
    expect(opener.opened[0]).toMatch(/\/mobile$/);
    act(() => result.current.onUpdateLater());
    expect(result.current.updateVisible).toBe(true);
    expect(store.data.has(UPDATE_DISMISSED_KEY)).toBe(false);
  });
});
