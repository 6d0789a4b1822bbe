/*
 * Creates an account's simulated computer with its mirror token and starter cards, and returns the
 * new device id.
 */
import type { DB } from '../db';
import { newId, nowIso } from '../util';
import { seedCards } from './cards';
import { newMirrorToken } from './mirror';

export const SIM_DEVICE_NAME = 'Zorvik Studio Mac (simulated)';

/** Every account gets one simulated desktop computer, driven by the device worker. */
export function seedDevice(db: DB, userId: string): string {
  const id = newId('dev');
  const now = nowIso();
  db.prepare(
    `INSERT INTO devices (id, user_id, name, platform, host_label, simulated, mirror_token, last_seen_at, created_at)
     VALUES (?, ?, ?, 'macos', 'studio-mac.local', 1, ?, ?, ?)`,
  ).run(id, userId, SIM_DEVICE_NAME, newMirrorToken(), now, now);
  // Must follow the insert above, since proposals.device_id references devices and foreign keys
  // are enforced.
  seedCards(db, userId, id);
  return id;
}
