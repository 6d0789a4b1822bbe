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

/** Personal API keys reach the model API only; everything else of an account needs a session. */
export const MODEL_API_PREFIX = '/api/membership/v1/';

const sessionGone = () => unauthorized('Session expired or invalid, please sign in again', '登录已失效，请重新登录');

/**
 * Who is asking: a session token, a personal API key, the guest bearer, or nobody. A bearer that
 * is none of these answers 401 "unauthorized", on every route, so a stale token never silently
 * turns into a guest. A key used outside the model API answers 403: a leaked key must not be able
 * to mint more keys, end the owner's sessions or delete the account.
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
    if (!(request.routeOptions?.url ?? request.url).startsWith(MODEL_API_PREFIX)) {
      throw new ServiceError(
        403,
        'session_required',
        'API keys reach only the model API; sign in to manage the account',
        'API 密钥只能调用模型接口；管理账户请先登录',
      );
    }
    db.prepare('UPDATE api_keys SET last_used_at = ? WHERE id = ?').run(nowIso(), key.id);
    return { kind: 'user', user, sessionId: null, apiKeyId: key.id };
  }
  const session = db.prepare('SELECT id, user_id, created_at, last_seen_at FROM sessions WHERE token_hash = ?').get(hash) as
    | { id: string; user_id: string; created_at: string; last_seen_at: string }
    | undefined;
  if (!session) throw sessionGone();
  const now = Date.now();
  const idle = now - Date.parse(session.last_seen_at);
  if (idle > config.sessionIdleMs || now - Date.parse(session.created_at) > config.sessionMaxMs) {
    db.prepare('DELETE FROM sessions WHERE id = ?').run(session.id);
    throw sessionGone();
  }
  const user = db.prepare('SELECT * FROM users WHERE id = ?').get(session.user_id) as UserRow | undefined;
  if (!user) throw sessionGone();
  // Each use restarts the idle count; the row is written at most once a minute (or a tenth of the
  // idle lifetime when that is shorter), since a streaming client asks often.
  if (idle > Math.min(60_000, config.sessionIdleMs / 10)) {
    db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?').run(new Date(now).toISOString(), session.id);
  }
  return { kind: 'user', user, sessionId: session.id, apiKeyId: null };
}

const LOGIN_WINDOW_MS = 15 * 60_000;

function failuresOf(db: DB, identifier: string, window: number): number {
  return (db.prepare('SELECT count FROM login_failures WHERE identifier = ? AND window = ?').pluck().get(identifier, window) as number) ?? 0;
}

/**
 * Limits on password sign-in, per address and per client. An address past its limit is not
 * locked, which would let anyone lock its owner out by typing it wrong: every sign-in to it waits
 * `loginSlowMs` first, and a right password still goes through. A client past its limit (one
 * machine trying many addresses) is refused until the window turns.
 */
export async function passwordSignInGate(db: DB, config: ServerConfig, identifier: string, clientAddress: string) {
  const window = Math.floor(Date.now() / LOGIN_WINDOW_MS);
  const clientKey = `client:${clientAddress}`;
  if (failuresOf(db, clientKey, window) >= config.loginClientFailures) {
    throw new ServiceError(429, 'too_many_attempts', 'Too many wrong passwords from this device; try again in a few minutes', '此设备密码错误次数过多，请几分钟后再试');
  }
  const slowed = failuresOf(db, identifier, window) >= config.loginAddressFailures;
  if (slowed) await new Promise((resolve) => setTimeout(resolve, config.loginSlowMs));
  return {
    /** Counts a wrong password and gives the error to answer. */
    failed(): ServiceError {
      const bump = db.prepare(
        `INSERT INTO login_failures (identifier, window, count) VALUES (?, ?, 1)
         ON CONFLICT(identifier, window) DO UPDATE SET count = count + 1`,
      );
      bump.run(identifier, window);
      bump.run(clientKey, window);
      return slowed
        ? new ServiceError(429, 'too_many_attempts', 'Too many wrong passwords; each try now waits a moment', '密码错误次数过多，每次尝试需稍等片刻')
        : new ServiceError(401, 'invalid_credentials', 'Wrong e-mail or password', '邮箱或密码错误');
    },
  };
}

/**
 * Binds a push token to the asking session. A token that another account holds moves only once
 * the session that registered it has ended (that device signed out), and the old owner's event
 * list records the move; while that session lives, the request is refused.
 */
export function bindPushToken(
  db: DB,
  actor: Extract<Actor, { kind: 'user' }>,
  token: string,
  platform: string,
  deviceId: string | null,
) {
  const held = db.prepare('SELECT user_id, session_id FROM push_tokens WHERE token = ?').get(token) as
    | { user_id: string; session_id: string | null }
    | undefined;
  if (held && held.user_id !== actor.user.id) {
    const alive = held.session_id
      ? db.prepare('SELECT 1 FROM sessions WHERE id = ?').get(held.session_id)
      : db.prepare('SELECT 1 FROM sessions WHERE user_id = ? LIMIT 1').get(held.user_id);
    if (alive) {
      throw new ServiceError(
        409,
        'push_token_taken',
        'This device receives notifications for another account; sign that account out on it first',
        '此设备正在接收另一个账户的通知，请先在该设备上退出那个账户',
      );
    }
    logEvent(db, held.user_id, 'push_token_moved');
  }
  db.prepare(
    `INSERT INTO push_tokens (token, user_id, platform, device_id, created_at, session_id) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
       device_id = excluded.device_id, session_id = excluded.session_id`,
  ).run(token, actor.user.id, platform, deviceId, nowIso(), actor.sessionId);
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
