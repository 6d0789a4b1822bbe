// The account store: sign-in bookkeeping, sessions, API keys, synced settings and bug reports.
// Routes validate, call one of these and answer; none of them sees SQL.
import crypto from 'node:crypto';
import type { DB } from './db';
import type { UserRow } from './auth';
import { newId, nowIso, sha256 } from './util';

// --- one-time codes and provider sign-in ---

export function otpCodesSince(db: DB, destination: string, sinceIso: string): number {
  // The times are compared as text, so `sinceIso` must have the format nowIso writes. The bound is
  // strict: a code created exactly then is not counted.
  return db.prepare('SELECT COUNT(*) FROM otp_codes WHERE destination = ? AND created_at > ?').pluck().get(destination, sinceIso) as number;
}

/**
 * Stores the hash of the code, never the code itself. `expiresAt` is a number and must be on the
 * same scale as the `now` given to liveOtpCode, unlike created_at, which is text.
 */
export function insertOtpCode(
  db: DB,
  fields: { channel: string; destination: string; purpose: string; code: string; displayName: string | null; expiresAt: number },
): void {
  db.prepare(
    `INSERT INTO otp_codes (id, channel, destination, purpose, code_hash, display_name, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    newId('otp'),
    fields.channel,
    fields.destination,
    fields.purpose,
    sha256(fields.code),
    fields.displayName,
    fields.expiresAt,
    nowIso(),
  );
}

/**
 * `attempts` is the count when the row was read; consumeOtpCode raises the stored value and leaves
 * this copy as it was.
 */
export type OtpRow = { id: string; code_hash: string; attempts: number; display_name: string | null };

/** The newest unused, unexpired code sent to an address. */
export function liveOtpCode(db: DB, destination: string, now: number): OtpRow | undefined {
  // A code whose expiry equals `now` is already dead. With two live codes for one address only the
  // later one is returned, so typing the earlier one counts as a wrong try against the later.
  return db
    .prepare(
      `SELECT id, code_hash, attempts, display_name FROM otp_codes
       WHERE destination = ? AND used_at IS NULL AND expires_at > ?
       ORDER BY created_at DESC LIMIT 1`,
    )
    .get(destination, now) as OtpRow | undefined;
}

/** Compares in constant time; a wrong code counts against the code, a right one uses it up. */
export function consumeOtpCode(db: DB, row: OtpRow, code: string): boolean {
  // timingSafeEqual throws when the lengths differ. Both sides are sha256 results from the same
  // helper, so they match in length whatever the user typed.
  if (!crypto.timingSafeEqual(Buffer.from(sha256(code)), Buffer.from(row.code_hash))) {
    db.prepare('UPDATE otp_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    return false;
  }
  // Setting used_at takes the row out of liveOtpCode's search, so the same code is not found
  // again.
  db.prepare('UPDATE otp_codes SET used_at = ? WHERE id = ?').run(Date.now(), row.id);
  return true;
}

export function findUserByProvider(db: DB, provider: 'google' | 'apple', sub: string): UserRow | undefined {
  // SQL cannot bind a column name as a parameter, so it is put into the text; it can only be one
  // of these two literals, while `sub` stays bound.
  const column = provider === 'google' ? 'google_sub' : 'apple_sub';
  return db.prepare(`SELECT * FROM users WHERE ${column} = ?`).get(sub) as UserRow | undefined;
}

// --- profile ---

export function setDisplayName(db: DB, userId: string, displayName: string): void {
  db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run(displayName, userId);
}

/** A new password ends every other sign-in of the account; the one that changed it stays. */
export function setPasswordHash(db: DB, userId: string, hash: string, keepSessionId: string | null): void {
  // One transaction, so a failure while deleting sessions also undoes the new hash.
  db.transaction(() => {
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
    if (keepSessionId) db.prepare('DELETE FROM sessions WHERE user_id = ? AND id != ?').run(userId, keepSessionId);
  })();
}

export type SignInChannel = 'google' | 'apple' | 'email' | 'phone';
/**
 * These values serve both as UserRow fields in channelBound and as column names put into SQL by
 * clearChannel, so they must stay fixed literals that match the users table.
 */
const CHANNEL_COLUMN: Record<SignInChannel, keyof UserRow> = { google: 'google_sub', apple: 'apple_sub', email: 'email', phone: 'phone' };

export const channelBound = (user: UserRow, channel: SignInChannel): boolean => Boolean(user[CHANNEL_COLUMN[channel]]);

export function clearChannel(db: DB, userId: string, channel: SignInChannel): void {
  // Clears the column without checking that another way to sign in remains; a caller that cares
  // has to look first, for example with channelBound.
  db.prepare(`UPDATE users SET ${CHANNEL_COLUMN[channel]} = NULL WHERE id = ?`).run(userId);
}

// --- events ---

export function recentEvents(db: DB, userId: string) {
  // Ordered by the numeric id, not the time, so events logged in the same millisecond keep a
  // definite order.
  const rows = db.prepare('SELECT id, kind, detail, created_at FROM events WHERE user_id = ? ORDER BY id DESC LIMIT 20').all(userId) as {
    id: number;
    kind: string;
    detail: string | null;
    created_at: string;
  }[];
  // A null detail becomes undefined, which drops the field from the JSON answer.
  return rows.map((e) => ({ id: String(e.id), kind: e.kind, detail: e.detail ?? undefined, createdAt: e.created_at }));
}

// --- sessions ---

export function listSessions(db: DB, userId: string, currentId: string | null) {
  // resolveActor writes last_seen_at at most about once a minute, so the order can lag slightly
  // behind real use.
  const rows = db
    .prepare('SELECT id, client, user_agent, created_at, last_seen_at FROM sessions WHERE user_id = ? ORDER BY last_seen_at DESC')
    .all(userId) as { id: string; client: string | null; user_agent: string | null; created_at: string; last_seen_at: string }[];
  // With a null `currentId`, no session is marked as current.
  return rows.map((s) => ({
    id: s.id,
    current: s.id === currentId,
    client: s.client ?? '',
    userAgent: s.user_agent ?? '',
    lastSeenAt: s.last_seen_at,
    createdAt: s.created_at,
  }));
}

/** Ends every session of the account except `keepId` (every one when it is null); the count. */
export function endOtherSessions(db: DB, userId: string, keepId: string | null): number {
  // `IS NOT` rather than `!=` is what makes null work: `id != NULL` is never true in SQL and would
  // delete nothing, while `id IS NOT NULL` matches every session of the user.
  return db.prepare('DELETE FROM sessions WHERE user_id = ? AND id IS NOT ?').run(userId, keepId).changes;
}

/** False when the account has no session with that id. */
export function endSession(db: DB, userId: string, sessionId: string): boolean {
  // The user id is part of the condition, so another account's session id deletes nothing and
  // gives false.
  return db.prepare('DELETE FROM sessions WHERE user_id = ? AND id = ?').run(userId, sessionId).changes > 0;
}

/**
 * Unlike endSession, this does not check the owner, so the id should come from an already resolved
 * session and not from request input.
 */
export function endSessionById(db: DB, sessionId: string): void {
  db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId);
}

// --- API keys ---

export const MAX_API_KEYS = 20;

export function listApiKeys(db: DB, userId: string) {
  // Neither the token nor its hash is selected. last_used_at stays null until resolveActor first
  // accepts the key.
  const rows = db
    .prepare('SELECT id, name, prefix, created_at, last_used_at FROM api_keys WHERE user_id = ? ORDER BY created_at DESC')
    .all(userId) as { id: string; name: string; prefix: string; created_at: string; last_used_at: string | null }[];
  return rows.map((k) => ({ id: k.id, name: k.name, prefix: k.prefix, createdAt: k.created_at, lastUsedAt: k.last_used_at }));
}

/**
 * createApiKey does not look at MAX_API_KEYS itself; this count is what a caller can compare with
 * it beforehand.
 */
export function countApiKeys(db: DB, userId: string): number {
  return db.prepare('SELECT COUNT(*) FROM api_keys WHERE user_id = ?').pluck().get(userId) as number;
}

/** A new key; only its hash is kept, so the whole token exists in this answer alone. */
export function createApiKey(db: DB, userId: string, name: string) {
  // The 32 random bytes become 43 base64url characters, so a token is 47 long. resolveActor tells
  // keys from session tokens by `zvk_`; changing it here alone would send new keys to the session
  // lookup, which rejects them.
  const token = `zvk_${crypto.randomBytes(32).toString('base64url')}`;
  // Twelve characters are `zvk_` plus the first 8 random ones, enough for the owner to tell keys
  // apart in the list.
  const key = { id: newId('key'), name, prefix: token.slice(0, 12), createdAt: nowIso() };
  db.prepare('INSERT INTO api_keys (id, user_id, name, prefix, token_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    key.id,
    userId,
    name,
    key.prefix,
    sha256(token),
    key.createdAt,
  );
  return { ...key, token };
}

export function deleteApiKey(db: DB, userId: string, keyId: string): boolean {
  return db.prepare('DELETE FROM api_keys WHERE id = ? AND user_id = ?').run(keyId, userId).changes > 0;
}

// --- synced settings ---

export function readCloudSettings(db: DB, userId: string): { doc: Record<string, unknown>; updatedAt: string } | null {
  const row = db.prepare('SELECT doc, updated_at FROM cloud_settings WHERE user_id = ?').get(userId) as
    { doc: string; updated_at: string } | undefined;
  // Null means nothing was ever saved, which differs from a saved empty document. JSON.parse
  // throws on bad text, so writeCloudSettings must be given valid JSON.
  return row ? { doc: JSON.parse(row.doc), updatedAt: row.updated_at } : null;
}

export function writeCloudSettings(db: DB, userId: string, doc: string): string {
  const updatedAt = nowIso();
  // One row per user: a second write replaces the whole document and merges nothing, so the last
  // writer wins.
  db.prepare(
    `INSERT INTO cloud_settings (user_id, doc, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET doc = excluded.doc, updated_at = excluded.updated_at`,
  ).run(userId, doc, updatedAt);
  // The stored timestamp is returned, so the caller can report the same value a later read will
  // give.
  return updatedAt;
}

// --- bug reports ---

export type BugRow = { id: string; body: string; status: string; image_id: string | null; created_at: string };

export function listBugs(db: DB, userId: string): BugRow[] {
  // rowid settles the order of reports with the same created_at, the later insert first.
  return db
    .prepare('SELECT id, body, status, image_id, created_at FROM bugs WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 100')
    .all(userId) as BugRow[];
}

export function insertBug(
  db: DB,
  userId: string,
  body: string,
  imageId: string | null,
): { id: string; status: string; body: string; createdAt: string } {
  // Built before the insert so that the row and the answer share one id, status and time. The
  // image id is stored but is not part of the answer.
  const bug = { id: newId('bug'), status: 'open', body, createdAt: nowIso() };
  db.prepare('INSERT INTO bugs (id, user_id, body, status, image_id, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    bug.id,
    userId,
    body,
    bug.status,
    imageId,
    bug.createdAt,
  );
  return bug;
}
