// Reads the open proposed-action cards of the first devices of the account.
import { apiGet, getDeviceProposals, isSignInProblem, listDevices } from '../service';
import { collectOpenInboxItems, type InboxDevice, type InboxItem } from './proposedActions';

/** Only the first devices of the list are read. */
export const INBOX_MAX_DEVICES = 8;

/** A failure for want of sign-in: the inbox then shows its signed-out text instead of a notice. */
export function isInboxSignInProblem(error: unknown): boolean {
  return isSignInProblem(error);
}

export interface InboxSource {
  listDevices(): Promise<InboxDevice[]>;
  getDeviceProposals(deviceId: string): Promise<unknown[]>;
}

// The shared device list reads any failure as no devices, which would show a signed-out user
// "nothing waiting" instead of asking them to sign in: here a sign-in failure is passed on, as
// it is for a projection.
async function listInboxDevices(): Promise<InboxDevice[]> {
  try {
    const body = await apiGet<{ devices?: unknown }>('/api/membership/devices');
    const devices = body && typeof body === 'object' ? body.devices : undefined;
    return Array.isArray(devices) ? (devices as InboxDevice[]) : [];
  } catch (error) {
    if (isInboxSignInProblem(error)) throw error;
    return [];
  }
}

/** The inbox screen's source: a sign-in failure of the device list or of a projection fails the load. */
export const inboxSource: InboxSource = { listDevices: listInboxDevices, getDeviceProposals };

/** The counter's source: no devices on any failure of the list, so such a tick counts 0. */
export const inboxCountSource: InboxSource = { listDevices, getDeviceProposals };

/** Fails only with a sign-in problem (of the device list, with the default source, or of a projection). */
export async function loadInbox(source: InboxSource = inboxSource): Promise<InboxItem[]> {
  const devices = (await source.listDevices()).slice(0, INBOX_MAX_DEVICES);
  if (devices.length === 0) return [];
  const lists = await Promise.all(devices.map((device) => source.getDeviceProposals(device.id)));
  const proposals: Record<string, unknown[]> = {};
  devices.forEach((device, i) => {
    proposals[device.id] = [...(proposals[device.id] ?? []), ...lists[i]];
  });
  return collectOpenInboxItems(devices, proposals);
}
