import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { DB } from './db';
import type { ServerConfig } from './config';
import { ServiceError, unauthorized } from './errors';
import { newId, newToken, nowIso, sha256 } from './util';

export type UserRow = {
  id: string;
  email: string | null;
  phone: string | null;
  display_name: string;
  password_hash: string | null;
  google_sub: string | null;
  apple_sub: string | null;
  created_at: string;
};

export type Actor =
  | { kind: 'user'; user: UserRow; sessionId: string | null; apiKeyId: string | null }
  | { kind: 'guest' };

const SCRYPT_N = 16384;
const SCRYPT_KEYLEN = 32;

/** On the thread pool, so a sign-up does not block the event loop. */
export function hashPasswordAsync(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, SCRYPT_KEYLEN, { N: SCRYPT_N, r: 8, p: 1 }, (err, hash) => {
      if (err) reject(err);
      else resolve(`scrypt$${SCRYPT_N}$${salt.toString('base64url')}$${hash.toString('base64url')}`);
    });
  });
}

export function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  // A missing hash still costs one scrypt run, so a wrong e-mail and a wrong password take as long.
  const parts = (stored ?? '').split('$');
  const valid = parts.length === 4 && parts[0] === 'scrypt';
  const n = valid ? Number(parts[1]) : SCRYPT_N;
  const salt = valid ? Buffer.from(parts[2], 'base64url') : crypto.randomBytes(16);
  const expected = valid ? Buffer.from(parts[3], 'base64url') : crypto.randomBytes(SCRYPT_KEYLEN);
  return new Promise((resolve) => {
    crypto.scrypt(password, salt, expected.length, { N: n, r: 8, p: 1 }, (err, hash) => {
      resolve(!err && valid && crypto.timingSafeEqual(hash, expected));
    });
  });
}

export function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

export function createSession(db: DB, userId: string, client: string | null, userAgent: string | null) {
  const token = newToken('zvs');
  const id = newId('ses');
  const now = nowIso();
  db.prepare(
    'INSERT INTO sessions (id, user_id, token_hash, client, user_agent, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(id, userId, sha256(token), client, userAgent ? userAgent.slice(0, 300) : null, now, now);
  return { id, token };
}

/**
 * Who is asking: a session token, a personal API key, the guest bearer, or nobody. A bearer that
 * is none of these answers 401 "unauthorized", on every route, so a stale token never silently
 * turns into a guest.
 */
export function resolveActor(db: DB, config: ServerConfig, request: FastifyRequest): Actor | null {
  const token = bearerOf(request);
  if (!token) return null;
  if (token === config.guestBearer) return { kind: 'guest' };
  const hash = sha256(token);
  if (token.startsWith('zvk_')) {
    const key = db.prepare('SELECT id, user_id FROM api_keys WHERE token_hash = ?').get(hash) as
      | { id: string; user_id: string }
      | undefined;
    if (!key) throw unauthorized('Invalid API key', 'API 密钥无效');
    const user = db.prepare('SELECT * FROM users WHERE id = ?').get(key.user_id) as UserRow | undefined;
    if (!user) throw unauthorized('Invalid API key', 'API 密钥无效');
    db.prepare('UPDATE api_keys SET last_used_at = ? WHERE id = ?').run(nowIso(), key.id);
    return { kind: 'user', user, sessionId: null, apiKeyId: key.id };
  }
  const session = db.prepare('SELECT id, user_id, last_seen_at FROM sessions WHERE token_hash = ?').get(hash) as
    | { id: string; user_id: string; last_seen_at: string }
    | undefined;
  if (!session) throw unauthorized('Session expired or invalid, please sign in again', '登录已失效，请重新登录');
  const user = db.prepare('SELECT * FROM users WHERE id = ?').get(session.user_id) as UserRow | undefined;
  if (!user) throw unauthorized('Session expired or invalid, please sign in again', '登录已失效，请重新登录');
  // Touch at most once a minute: a streaming client polls often and the row need not churn.
  if (Date.now() - Date.parse(session.last_seen_at) > 60_000) {
    db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?').run(nowIso(), session.id);
  }
  return { kind: 'user', user, sessionId: session.id, apiKeyId: null };
}

export function requireUser(actor: Actor | null): Extract<Actor, { kind: 'user' }> {
  if (actor && actor.kind === 'user') return actor;
  throw unauthorized();
}

export function requireAnyone(actor: Actor | null): Actor {
  if (actor) return actor;
  throw unauthorized();
}

export function publicUser(user: UserRow) {
  return {
    id: user.id,
    displayName: user.display_name,
    email: user.email ?? undefined,
    phone: user.phone ?? undefined,
    createdAt: user.created_at,
    hasPassword: Boolean(user.password_hash),
    channels: {
      email: Boolean(user.email),
      google: Boolean(user.google_sub),
      apple: Boolean(user.apple_sub),
    },
  };
}

export const GUEST_USER = { id: 'guest', displayName: 'Guest', guest: true };

export function logEvent(db: DB, userId: string, kind: string, detail?: string) {
  db.prepare('INSERT INTO events (user_id, kind, detail, created_at) VALUES (?, ?, ?, ?)').run(
    userId,
    kind,
    detail ?? null,
    nowIso(),
  );
}

export function assertGuestQuota(db: DB, config: ServerConfig, client: string) {
  const hour = Math.floor(Date.now() / 3_600_000);
  const row = db
    .prepare(
      `INSERT INTO guest_usage (client, hour, count) VALUES (?, ?, 1)
       ON CONFLICT(client, hour) DO UPDATE SET count = count + 1 RETURNING count`,
    )
    .get(client, hour) as { count: number };
  if (row.count > config.guestQuotaPerHour) {
    throw new ServiceError(
      429,
      'guest_quota_exceeded',
      'The guest quota for this hour is used up. Sign in for the full quota.',
      '本小时的访客额度已用完，登录后可获得完整额度。',
    );
  }
}
