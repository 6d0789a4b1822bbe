/*
 * Reads and deletes device rows and shapes them for output; apart from deviceOut, which only
 * converts a row, each function limits its query to the given user.
 */
import type { DB } from '../db';

export type DeviceRow = {
  id: string;
  user_id: string;
  name: string;
  platform: string;
  host_label: string | null;
  simulated: number;
  mirror_token?: string | null;
  last_seen_at: string | null;
  created_at: string;
};

/** A device is online when it polled within this window; the simulated one polls every tick. */
export const ONLINE_WINDOW_MS = 90_000;

export function deviceOut(d: DeviceRow) {
  // A device never seen counts as last seen at the epoch, which makes it offline.
  const seen = d.last_seen_at ? Date.parse(d.last_seen_at) : 0;
  return {
    id: d.id,
    name: d.name,
    platform: d.platform,
    hostLabel: d.host_label ?? undefined,
    online: Date.now() - seen < ONLINE_WINDOW_MS,
    simulated: Boolean(d.simulated),
    lastSeenAt: d.last_seen_at ?? undefined,
    createdAt: d.created_at,
  };
}

export function listDevicesOut(db: DB, userId: string) {
  return (db.prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY created_at').all(userId) as DeviceRow[]).map(deviceOut);
}

export function ownedDevice(db: DB, userId: string, id: string): DeviceRow | undefined {
  return db.prepare('SELECT * FROM devices WHERE id = ? AND user_id = ?').get(id, userId) as DeviceRow | undefined;
}

/** The named device, else the account's simulated (then oldest) one. */
export function taskDevice(db: DB, userId: string, deviceId: string | null | undefined): DeviceRow | undefined {
  // A named device that is missing or belongs to someone else gives undefined, not the default
  // device.
  if (deviceId) return ownedDevice(db, userId, deviceId);
  return db.prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY simulated DESC, created_at LIMIT 1').get(userId) as DeviceRow | undefined;
}

/**
 * The device's proposals go with it by cascade; tasks hold its id without a foreign key, so they
 * remain.
 */
export function deleteDevice(db: DB, userId: string, id: string): boolean {
  return db.prepare('DELETE FROM devices WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
}
