// The simulated desktop GUI's phone mirror: a page of the computer's own state at an address
// whose `token` query parameter pairs it; the last six characters of the token are the pair
// code the GUI shows beside the link.
import crypto from 'node:crypto';
import type { DB } from '../db';
import type { DeviceRow } from './store';

export const MIRROR_PATH = '/sim-desktop/mirror';

// Letters and digits only, so the pair code reads well and survives upper-casing unambiguously.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newMirrorToken(): string {
  // Each byte gives one character, so a token has 24.
  const bytes = crypto.randomBytes(24);
  // The alphabet has 32 characters and 256 divides evenly by 32, so the remainder favours none;
  // byte 37 gives index 5, an F. Changing the alphabet's length could break that evenness.
  return Array.from(bytes, (b) => ALPHABET[b % ALPHABET.length]).join('');
}

export const pairCodeOf = (token: string): string => token.slice(-6).toUpperCase();

/** The device's mirror token, made on first use (older databases have none yet). */
export function mirrorTokenOf(db: DB, device: DeviceRow): string {
  // An existing token is kept, so links already handed out go on working.
  if (device.mirror_token) return device.mirror_token;
  const token = newMirrorToken();
  // Only the stored row is updated. The device object passed in keeps its old value, so callers
  // should use the returned token.
  db.prepare('UPDATE devices SET mirror_token = ? WHERE id = ?').run(token, device.id);
  return token;
}

export function deviceByMirrorToken(db: DB, token: string): DeviceRow | undefined {
  if (!token) return undefined;
  // Needs the full token in its exact case; the six-character pair code alone finds nothing.
  return db.prepare('SELECT * FROM devices WHERE mirror_token = ? AND simulated = 1').get(token) as DeviceRow | undefined;
}

/**
 * The oldest simulated device wins if an account has several.
 */
export function simulatedDevice(db: DB, userId: string): DeviceRow | undefined {
  return db.prepare('SELECT * FROM devices WHERE user_id = ? AND simulated = 1 ORDER BY created_at LIMIT 1').get(userId) as DeviceRow | undefined;
}

export interface MirrorView {
  deviceName: string;
  hostLabel: string;
  pairCode: string;
  openCards: { title: string; kind: string }[];
  tasks: { prompt: string; status: string }[];
}

/**
 * Takes the token separately because the device row may have been read before mirrorTokenOf stored
 * one. Reads at most 20 open cards and 10 tasks, newest first.
 */
export function mirrorView(db: DB, device: DeviceRow, token: string): MirrorView {
  const cards = db
    .prepare("SELECT card FROM proposals WHERE device_id = ? AND status = 'open' ORDER BY created_at DESC LIMIT 20")
    .all(device.id) as { card: string }[];
  const tasks = db
    .prepare('SELECT prompt, status FROM tasks WHERE device_id = ? ORDER BY created_at DESC LIMIT 10')
    .all(device.id) as { prompt: string; status: string }[];
  return {
    deviceName: device.name,
    hostLabel: device.host_label ?? '',
    pairCode: pairCodeOf(token),
    openCards: cards.map((c) => {
      // A missing title or kind becomes an empty string, so the page never prints "undefined".
      // Text that is not valid JSON throws.
      const card = JSON.parse(c.card) as { title?: string; kind?: string };
      return { title: String(card.title ?? ''), kind: String(card.kind ?? '') };
    }),
    tasks,
  };
}

/**
 * One pass over the text replaces each special character once, so the ampersands it inserts are
 * not escaped again.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Values from the view are escaped where they are inserted. The cards and tasks strings are
 * finished HTML by then and go in as they are.
 */
export function mirrorPage(view: MirrorView): string {
  const cards = view.openCards.length
    ? view.openCards.map((c) => `<li><span class="kind">${escapeHtml(c.kind)}</span> ${escapeHtml(c.title)}</li>`).join('')
    : '<li class="none">No open cards</li>';
  // Only the prompt's first line is shown, cut to 120 characters before escaping so that the cut
  // cannot split an escape sequence.
  const tasks = view.tasks.length
    ? view.tasks.map((t) => `<li><span class="kind">${escapeHtml(t.status)}</span> ${escapeHtml(t.prompt.split('\n')[0].slice(0, 120))}</li>`).join('')
    : '<li class="none">No tasks yet</li>';
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zorvik GUI · phone mirror</title>
<style>
body{font:15px/1.45 -apple-system,system-ui,sans-serif;margin:0;background:#0f1115;color:#e8eaf0}
header{padding:16px 18px;background:#181b22;border-bottom:1px solid #262a33}
h1{font-size:17px;margin:0 0 4px}h2{font-size:13px;text-transform:uppercase;letter-spacing:.06em;color:#8b93a7;margin:18px 18px 6px}
.host{color:#8b93a7;font-size:13px}.code{font:600 15px ui-monospace,monospace;letter-spacing:.12em;color:#7cc4ff}
ul{list-style:none;margin:0;padding:0 18px}li{padding:8px 0;border-bottom:1px solid #20242c}.kind{color:#8b93a7;font-size:12px;margin-right:6px}
.none{color:#8b93a7}
</style></head>
<body data-testid="mirror-page">
<header><h1>${escapeHtml(view.deviceName)}</h1>
<div class="host">${escapeHtml(view.hostLabel)} · Pair code <span class="code" id="pair-code">${escapeHtml(view.pairCode)}</span></div></header>
<h2>Waiting for you</h2><ul id="cards">${cards}</ul>
<h2>Tasks</h2><ul id="tasks">${tasks}</ul>
</body></html>
`;
}
