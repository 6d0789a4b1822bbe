/*
 * Finds, creates and removes accounts in the database. Creation and removal each run in one
 * transaction, so an error part-way undoes the whole step. The new id is made first because the
 * user row and both seeding calls need it.
 */
import type { DB } from './db';
import type { UserRow } from './auth';
import { newId, nowIso } from './util';
import { seedBots } from './bots/seed';
import { seedDevice } from './devices/seed';
import { unindexConversation } from './conversations';

/**
 * The address is trimmed just as createUser trims it before storing, so stray spaces don't prevent
 * a match.
 */
export function findUserByEmail(db: DB, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ?').get(email.trim()) as UserRow | undefined;
}

export function getUser(db: DB, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** A new account with its workspace: the simulated desktop device, its first proposals, the staff. */
export function createUser(
  db: DB,
  fields: { email?: string | null; displayName: string; passwordHash?: string | null; googleSub?: string; appleSub?: string },
): UserRow {
  const id = newId('usr');
  const now = nowIso();
  db.transaction(() => {
    // A blank email is stored as NULL: two spaces trim to an empty string, which the || turns into
    // null.
    db.prepare(
      `INSERT INTO users (id, email, display_name, password_hash, google_sub, apple_sub, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      fields.email?.trim() || null,
      fields.displayName,
      fields.passwordHash ?? null,
      fields.googleSub ?? null,
      fields.appleSub ?? null,
      now,
    );
    seedDevice(db, id);
    seedBots(db, id);
  })();
  return getUser(db, id)!;
}

/** Everything a user owns goes with the account; rows keyed by owner_id have no foreign key. */
export function deleteUser(db: DB, userId: string) {
  db.transaction(() => {
    // The ids are read before the rows go; after the DELETE nothing would say which conversations
    // to unindex.
    const convIds = db.prepare('SELECT id FROM conversations WHERE owner_id = ?').pluck().all(userId) as string[];
    for (const c of convIds) unindexConversation(db, c);
    db.prepare('DELETE FROM conversations WHERE owner_id = ?').run(userId);
    db.prepare('DELETE FROM images WHERE owner_id = ?').run(userId);
    db.prepare('DELETE FROM files WHERE owner_id = ?').run(userId);
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  })();
}
