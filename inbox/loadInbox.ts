// Reads the open proposed-action cards of the first devices of the account.
import { getDeviceProposals, listDevices } from '../service';
import { collectOpenInboxItems, type InboxDevice, type InboxItem } from './proposedActions';

/** Only the first devices of the list are read. */
export const INBOX_MAX_DEVICES = 8;

export interface InboxSource {
  listDevices(): Promise<InboxDevice[]>;
  getDeviceProposals(deviceId: string): Promise<unknown[]>;
}

const serviceSource: InboxSource = { listDevices, getDeviceProposals };

/** Fails only with a sign-in problem of a projection (the device list itself never fails). */
export async function loadInbox(source: InboxSource = serviceSource): Promise<InboxItem[]> {
  const devices = (await source.listDevices()).slice(0, INBOX_MAX_DEVICES);
  if (devices.length === 0) return [];
  const lists = await Promise.all(devices.map((device) => source.getDeviceProposals(device.id)));
  const proposals: Record<string, unknown[]> = {};
  devices.forEach((device, i) => {
    proposals[device.id] = [...(proposals[device.id] ?? []), ...lists[i]];
  });
  return collectOpenInboxItems(devices, proposals);
}
