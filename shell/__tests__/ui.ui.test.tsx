/*
 * Renders the shared screen parts and checks what they show and where their buttons lead.
 * Navigation runs for real down to the router, whose push is a mock, so the tests can read the
 * address that a press or a call produced. The effect hook is tried with work that the test itself
 * holds open and lets finish.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { hrefFor, navigate } from '../navigation';
import { ListScreen, TextField, useCancellableEffect } from '../ui';

/**
 * This is the same push function that the code under test reaches through expo-router, so its last
 * call is the address navigated to.
 */
const mockPush = (jest.requireMock('expo-router') as typeof import('../../testing/routerMock')).router.push;

describe('ListScreen shows one state, in order of precedence', () => {
  const rows = <Text>row one</Text>;
  // The first row switches on three states at once, which is what tests the precedence; the others
  // set a single state and check that no foreign one appears.
  test.each([
    ['signed out wins over everything', { signedOut: true, loading: true, error: 'boom' }, 'screen-signed-out', ['screen-loading', 'screen-error']],
    ['first load hides the rows', { loading: true }, 'screen-loading', ['screen-error']],
    ['an error keeps the earlier rows', { error: 'Service unavailable' }, 'screen-error', ['screen-empty', 'screen-loading']],
    ['empty replaces the rows', { empty: { title: 'Nothing yet' } }, 'screen-empty', ['screen-error']],
  ])('%s', (_name, props, shown, hidden) => {
    render(
      <ListScreen title="Sessions" {...props}>
        {rows}
      </ListScreen>,
    );
    expect(screen.getByTestId(shown)).toBeTruthy();
    // The query form returns null for a missing element, where getByTestId would throw.
    for (const id of hidden) expect(screen.queryByTestId(id)).toBeNull();
    if (shown === 'screen-error') expect(screen.getByText('row one')).toBeTruthy();
  });

  test('the header refresh and the retry call back; sign-in opens the sign-in route', () => {
    const onRefresh = jest.fn();
    const onRetry = jest.fn();
    const { rerender } = render(<ListScreen title="Keys" onRefresh={onRefresh} error="Failed" onRetry={onRetry} />);
    fireEvent.press(screen.getByTestId('screen-refresh'));
    fireEvent.press(screen.getByTestId('screen-retry'));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(onRetry).toHaveBeenCalledTimes(1);

    rerender(<ListScreen title="Keys" signedOut />);
    fireEvent.press(screen.getByTestId('screen-sign-in'));
    // The extra parameter is part of the sign-in address, so a change to it in the screen has to
    // be made here too.
    expect(mockPush).toHaveBeenLastCalledWith({ pathname: '/login', params: { then: 'back' } });
  });
});

test('TextField names itself by its label and shows its error in place of the hint', () => {
  const { rerender } = render(<TextField label="Name" hint="2 to 40 characters" value="" onChangeText={() => {}} testID="f" />);
  expect(screen.getByLabelText('Name')).toBeTruthy();
  expect(screen.getByText('2 to 40 characters')).toBeTruthy();
  rerender(<TextField label="Name" hint="2 to 40 characters" error="Too short" value="" onChangeText={() => {}} testID="f" />);
  expect(screen.getByText('Too short')).toBeTruthy();
  expect(screen.queryByText('2 to 40 characters')).toBeNull();
});

test('useCancellableEffect aborts the running work when its dependencies change', async () => {
  const seen: string[] = [];
  const errors: unknown[] = [];
  let release: () => void = () => {};
  function Probe({ id }: { id: string }) {
    useCancellableEffect(
      async (signal) => {
        // Each run parks here and overwrites `release` with its own resolver, so the variable
        // belongs to the latest run only.
        await new Promise<void>((resolve) => (release = resolve));
        if (!signal.aborted) seen.push(id);
      },
      [id],
      (e) => errors.push(e),
    );
    return null;
  }
  const { rerender } = render(<Probe id="a" />);
  await act(async () => {});
  // The resolver of run "a" must be saved before the rerender, because run "b" replaces it.
  const releaseA = release;
  rerender(<Probe id="b" />);
  await act(async () => {});
  // Both runs now continue, "a" first. Only its aborted signal keeps "a" out of `seen`; without
  // the abort the result would be ['a', 'b'].
  await act(async () => {
    releaseA();
    release();
  });
  expect(seen).toEqual(['b']);
  expect(errors).toEqual([]);
});

test('navigation addresses come from the route table, with only the given parameters', () => {
  expect(hrefFor('index')).toBe('/');
  // A route without parameters is a plain string, one with parameters an object.
  expect(hrefFor('inbox', { cardId: 'c1', deviceId: undefined })).toEqual({ pathname: '/inbox', params: { cardId: 'c1' } });
  navigate('bot', { botId: 'b1' });
  expect(mockPush).toHaveBeenLastCalledWith({ pathname: '/bot', params: { botId: 'b1' } });
});
