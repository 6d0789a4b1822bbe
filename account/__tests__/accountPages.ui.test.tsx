/*
 * Renders the account screens against doubles of the service, router, alerts, image picker and
 * key-value store, then checks what the user sees and which calls went out. Each test scripts
 * service answers and route parameters before the render that needs them and drives the screen by
 * testID. Presses that start async work are wrapped in act, so their state updates land before the
 * assertions. The doubles live at module level and are shared between tests, which is why they are
 * reset before each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { pressAlertButton, shownAlerts } from '../../platform/alert';
import { imagePickerDouble } from '../../platform/imagePicker';
import { keyValue, type MemoryKeyValueStore } from '../../platform/keyValue';
import { BugsScreen } from '../BugsScreen';
import { GalleryScreen } from '../GalleryScreen';
import { HUB_ROWS, QuarnAccountHub } from '../QuarnAccountHub';
import { SafetyScreen } from '../SafetyScreen';
import { SecurityScreen } from '../SecurityScreen';
import { SettingsScreen } from '../SettingsScreen';
import { TasksScreen } from '../TasksScreen';


/**
 * requireMock hands back the same mocked router the screens use, so these setters change what a
 * screen reads.
 */
const { setSearchParams, setCanGoBack } = jest.requireMock('expo-router') as typeof import('../../testing/routerMock');
beforeEach(() => setCanGoBack(true));
// Jest hoists this call above the imports, so the screens receive these functions when they load.
// A service function absent from the list is undefined to a screen, so it must be added here
// before a screen can call it.
jest.mock('../../service', () => ({
  getSessionToken: jest.fn(),
  updateProfile: jest.fn(),
  changePassword: jest.fn(),
  deleteAccount: jest.fn(),
  logout: jest.fn(),
  pullCloudSettings: jest.fn(),
  pushCloudSettings: jest.fn(),
  listMyBugs: jest.fn(),
  submitBugReport: jest.fn(),
  listTasks: jest.fn(),
  approveTask: jest.fn(),
  cancelTask: jest.fn(),
  apiBase: jest.fn(() => 'http://service.test'),
  listGalleryImages: jest.fn(),
  setGalleryFavorite: jest.fn(),
}));

const mockRouter = jest.requireMock('expo-router').router as Record<'replace' | 'push', jest.Mock>;
const service = jest.requireMock('../../service') as Record<string, jest.Mock>;
const store = keyValue as MemoryKeyValueStore;

beforeEach(() => {
  // This clears recorded calls but keeps implementations. An answer set with mockResolvedValue
  // carries over into later tests, so a test has to script the answers it depends on.
  jest.clearAllMocks();
  setSearchParams({});
  // Emptied in place, because an import cannot be reassigned and other holders of the array must
  // see it empty too.
  shownAlerts.length = 0;
  imagePickerDouble.reset();
  store.reset();
  service.getSessionToken.mockResolvedValue('zvs_token');
});

/**
 * getByTestId throws when the button is absent, so a missing button fails the test and cannot read
 * as enabled. A button with no accessibilityState counts as enabled.
 */
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

describe('gallery page', () => {
  test('a failed load shows why, never "No images yet"; an empty gallery offers Imagine', async () => {
    service.listGalleryImages.mockRejectedValueOnce(new Error('HTTP 503'));
    const view = render(<GalleryScreen />);
    expect(await screen.findByTestId('account-message')).toHaveTextContent('HTTP 503');
    expect(screen.queryByTestId('gallery-empty')).toBeNull();
    // The failed screen is removed so that the second render starts with fresh component state.
    view.unmount();

    service.listGalleryImages.mockResolvedValueOnce([]);
    render(<GalleryScreen />);
    expect(await screen.findByTestId('gallery-empty')).toHaveTextContent('No images yet', { exact: false });
    expect(screen.queryByTestId('account-message')).toBeNull();
  });
});

describe('security page', () => {
  test('a refused deletion shows the service text and stays signed in; only the exact phrase enables it', async () => {
    service.deleteAccount.mockRejectedValue(new Error('请输入 DELETE 以确认删除'));
    render(<SecurityScreen />);
    const phrase = await screen.findByTestId('security-delete-phrase');
    for (const typed of ['delete', ' DELETE', 'DELETE ']) {
      fireEvent.changeText(phrase, typed);
      expect(disabled('security-delete')).toBe(true);
    }
    fireEvent.changeText(phrase, 'DELETE');
    expect(disabled('security-delete')).toBe(false);
    await act(async () => fireEvent.press(screen.getByTestId('security-delete')));
    expect(service.deleteAccount).toHaveBeenCalledWith('DELETE');
    expect(screen.getByTestId('account-message')).toHaveTextContent('请输入 DELETE 以确认删除');
    expect(mockRouter.replace).not.toHaveBeenCalled();
    // The typed phrase survives the refusal, so the user can try again without retyping it.
    expect(screen.getByTestId('security-delete-phrase').props.value).toBe('DELETE');
  });

  test('one busy flag: while the profile saves, password and deletion wait', async () => {
    // Holds the resolver of the pending save. The promise executor replaces the no-op once
    // updateProfile is called, so the test decides when the save ends.
    let finish: () => void = () => undefined;
    service.updateProfile.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    render(<SecurityScreen />);
    // All three sections get valid input first: a name of at least 2 characters, a 13-character
    // password against a minimum of 8, and the exact phrase. Otherwise a button could be disabled
    // by its own guard and prove nothing about the busy flag.
    fireEvent.changeText(await screen.findByTestId('security-name'), 'Ada Lovelace');
    fireEvent.changeText(screen.getByTestId('security-new-password'), 'long enough 1');
    fireEvent.changeText(screen.getByTestId('security-delete-phrase'), 'DELETE');
    // The press hands back the pending save; the test must not wait for it here.
    await act(async () => {
      fireEvent.press(screen.getByTestId('security-save-profile'));
    });
    expect(['security-save-profile', 'security-update-password', 'security-delete'].map(disabled)).toEqual([true, true, true]);
    // Sign out stays outside the busy flag, so a slow save does not hold it back.
    expect(disabled('security-sign-out')).toBe(false);
    await act(async () => finish());
    expect(screen.getByTestId('account-message')).toHaveTextContent('Profile updated');
    expect(disabled('security-update-password')).toBe(false);
  });
});

describe('cloud settings page', () => {
  test('invalid JSON sends nothing and keeps the text; a valid save sends the merged document', async () => {
    service.pullCloudSettings.mockResolvedValue({ schemaVersion: 1, preferredModel: 'zorvik-2.1-pro', theme: 'dark' });
    service.pushCloudSettings.mockResolvedValue({ ok: true });
    render(<SettingsScreen />);
    // The model appears only after the pull resolves, so waiting for it keeps the edits below from
    // starting on an unloaded form.
    await waitFor(() => expect(screen.getByTestId('settings-preferred').props.value).toBe('zorvik-2.1-pro'));
    // A trailing comma and no closing brace make JSON.parse throw, so the save stops before the
    // push.
    fireEvent.changeText(screen.getByTestId('settings-raw'), '{"theme": "light",');
    await act(async () => fireEvent.press(screen.getByTestId('settings-save')));
    expect(service.pushCloudSettings).not.toHaveBeenCalled();
    expect(screen.getByTestId('account-message')).toHaveTextContent(/Nothing was saved/);
    expect(screen.getByTestId('settings-raw').props.value).toBe('{"theme": "light",');

    fireEvent.changeText(screen.getByTestId('settings-raw'), '{"theme": "light", "extra": [1]}');
    fireEvent.changeText(screen.getByTestId('settings-preferred'), '');
    await act(async () => fireEvent.press(screen.getByTestId('settings-save')));
    // The typed JSON supplies theme and extra, the emptied model field becomes auto, and
    // schemaVersion is written although the text lacks it. updatedAt comes from the clock, so only
    // its type is checked.
    expect(service.pushCloudSettings).toHaveBeenCalledWith(
      expect.objectContaining({ theme: 'light', extra: [1], schemaVersion: 1, preferredModel: 'auto', updatedAt: expect.any(String) }),
    );
    expect(screen.getByTestId('account-message')).toHaveTextContent('Cloud settings saved (non-secret only)');
  });
});

describe('bug report page', () => {
  test('a cancelled picker asks for the screenshot, sends nothing and keeps the description', async () => {
    service.listMyBugs.mockResolvedValue([]);
    render(<BugsScreen />);
    // At 50 characters the text clears the 30-character minimum, so its length does not hold the
    // report back.
    const text = 'The composer loses my text when I rotate the phone';
    fireEvent.changeText(await screen.findByTestId('bugs-description'), text);
    // With nothing queued in libraryScript, the picker double behaves as cancelled.
    await act(async () => fireEvent.press(screen.getByTestId('bugs-submit')));
    expect(imagePickerDouble.calls).toEqual([{ op: 'pickFromLibrary', options: { quality: 0.85 } }]);
    expect(service.submitBugReport).not.toHaveBeenCalled();
    expect(screen.getByTestId('account-message')).toHaveTextContent('Screenshot required');
    expect(screen.getByTestId('bugs-description').props.value).toBe(text);

    // A picked asset with no name or type falls back to bug.jpg and image/jpeg; neither is derived
    // from the .png address.
    imagePickerDouble.libraryScript.push({ uri: 'file:///shot.png', fileName: null, mimeType: null, width: 1, height: 1 });
    await act(async () => fireEvent.press(screen.getByTestId('bugs-submit')));
    expect(service.submitBugReport).toHaveBeenCalledWith({ body: text, uri: 'file:///shot.png', name: 'bug.jpg', type: 'image/jpeg' });
    expect(screen.getByTestId('bugs-description').props.value).toBe('');
  });
});

describe('report and block page', () => {
  test('the route target fills the field; blocking asks first and keeps one entry per target', async () => {
    setSearchParams({ target: ['img_7', 'img_8'] });
    render(<SafetyScreen />);
    expect(screen.getByTestId('safety-target').props.value).toBe('img_7');
    // The second pass blocks the same target again, so the single stored entry below proves that
    // repeats are dropped. at(-1) reads the newest alert because the array keeps earlier ones.
    for (let i = 0; i < 2; i++) {
      await act(async () => fireEvent.press(screen.getByTestId('safety-block')));
      expect(shownAlerts.at(-1)).toMatchObject({ title: 'Block content', message: 'Hide this item on this device?' });
      await act(async () => pressAlertButton('Block'));
    }
    expect(JSON.parse(store.data.get('zorvik.blockedContentIds')!)).toEqual(['img_7']);
    expect(screen.getByTestId('safety-message')).toHaveTextContent('Blocked locally: img_7. It will stay hidden on this device.');

    fireEvent.changeText(screen.getByTestId('safety-target'), '   ');
    await act(async () => fireEvent.press(screen.getByTestId('safety-block')));
    await act(async () => pressAlertButton('Block'));
    expect(screen.getByTestId('safety-message')).toHaveTextContent('Enter a share URL, image id, or conversation id to block.');
  });
});

describe('task page', () => {
  test('buttons follow the status and the recorded decision; Cancel asks first', async () => {
    // One task per case: a waits for a decision, b waits but already has one recorded, c is
    // finished. So a offers Allow, b offers Cancel without Allow, and c offers no Cancel.
    service.listTasks.mockResolvedValue([
      { id: 'a', status: 'waiting_approval', prompt: 'run tests', createdAt: '', approvalMessage: 'Allow running `npm test`?' },
      { id: 'b', status: 'waiting_approval', prompt: 'deploy', createdAt: '', approvalDecision: 'allowOnce' },
      { id: 'c', status: 'completed', prompt: 'done', createdAt: '', resultSummary: 'All green' },
    ]);
    service.cancelTask.mockResolvedValue({});
    render(<TasksScreen />);
    await screen.findByTestId('task-allow-a');
    expect(screen.getByText('Allow running `npm test`?')).toBeTruthy();
    expect(screen.queryByTestId('task-allow-b')).toBeNull();
    expect(screen.getByTestId('task-cancel-b')).toBeTruthy();
    expect(screen.queryByTestId('task-cancel-c')).toBeNull();
    expect(service.listTasks).toHaveBeenCalledWith(40);

    await act(async () => fireEvent.press(screen.getByTestId('task-cancel-b')));
    await act(async () => pressAlertButton('Keep running'));
    expect(service.cancelTask).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByTestId('task-cancel-b')));
    await act(async () => pressAlertButton('Cancel task'));
    expect(service.cancelTask).toHaveBeenCalledWith('b');
    // The first load is one call and the reload after the confirmed cancel is the second;
    // answering Keep running adds none.
    expect(service.listTasks).toHaveBeenCalledTimes(2);
  });
});

describe('account menu', () => {
  test('eleven rows in order under the Membership heading, which the compact form leaves out; a row pushes its route', () => {
    const { rerender } = render(<QuarnAccountHub />);
    expect(screen.getByTestId('account-hub-heading')).toHaveTextContent('Membership');
    expect(HUB_ROWS.map((r) => r.title)).toEqual([
      'Account',
      'Report a bug',
      'Staff',
      'Mac devices',
      'Mac tasks',
      'Gallery',
      'Cloud settings',
      'Sessions',
      'API keys',
      'Security',
      'Report & block',
    ]);
    fireEvent.press(screen.getByTestId('account-hub-safety'));
    expect(mockRouter.push).toHaveBeenCalledWith('/account/safety');
    // This row leads outside the /account paths, and the check looks at the latest push because
    // the mock still holds the earlier one.
    fireEvent.press(screen.getByTestId('account-hub-bot'));
    expect(mockRouter.push).toHaveBeenLastCalledWith('/bot');
    rerender(<QuarnAccountHub compact />);
    expect(screen.queryByTestId('account-hub-heading')).toBeNull();
  });
});
