/*
 * Checks how the loader gathers cards from several devices and which failures count as a missing
 * sign-in. Scripted sources stand in for the service, so each test controls the devices and their
 * answers.
 */
import { isInboxSignInProblem, loadInbox } from '../loadInbox';

const card = (id: string, createdAt: string) => ({
  schema: 'ulno.proposed-action.v1', id, kind: 'pr_review', title: 'Review', status: 'open', workspaceId: 'ws', createdAt,
});

test('only the first 8 devices are read, all at once', async () => {
  const devices = Array.from({ length: 9 }, (_, i) => ({ id: `d${i + 1}`, name: `D${i + 1}`, platform: 'darwin', online: true }));
  const asked: string[] = [];
  const items = await loadInbox({
    listDevices: async () => devices,
    getDeviceProposals: async (id) => {
      asked.push(id);
      // The ninth device's card has the newest date, so it would head the list if that device were
      // read; its absence can't be an effect of sorting.
      return [card(`card-of-${id}`, `2025-01-0${id === 'd9' ? 9 : 1}T00:00:00Z`)];
    },
  });
  expect(asked).toHaveLength(8);
  expect(asked).not.toContain('d9');
  expect(items.map((i) => i.deviceId)).not.toContain('d9');
  expect(items).toHaveLength(8);
});

test('no devices: no projection is read', async () => {
  const getDeviceProposals = jest.fn();
  expect(await loadInbox({ listDevices: async () => [], getDeviceProposals })).toEqual([]);
  expect(getDeviceProposals).not.toHaveBeenCalled();
});

// Swallowing this error would show a signed-out user an empty inbox instead of the request to sign
// in.
test('a sign-in failure of a projection is passed on', async () => {
  await expect(
    loadInbox({
      listDevices: async () => [{ id: 'd1' }],
      getDeviceProposals: async () => {
        throw new Error('Sign in to continue');
      },
    }),
  ).rejects.toThrow('Sign in to continue');
});

// The match ignores case and works on the message text alone.
test.each([
  ['Unauthorized', true],
  ['HTTP 401', true],
  ['Please SIGN IN first', true],
  ['HTTP 500', false],
  ['Network request failed', false],
])('isInboxSignInProblem(%j) is %p', (message, expected) => {
  expect(isInboxSignInProblem(new Error(message))).toBe(expected);
});
