/*
 * Registers the HTTP routes for signing up and in, managing an account, its sessions and API keys,
 * and syncing settings. Most request bodies pass through a zod schema first, while the free-form
 * settings document is checked by hand. The sign-in routes differ in how they find or create the
 * user, but all finish in sessionAnswer, which opens the session and returns its token. Account
 * routes get the caller from ctx.actor and requireUser, then pass that user's id to the store so a
 * request stays within its own account. One-time codes need two calls: send stores a code, verify
 * consumes it.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Ctx } from '../context';
import { parse } from '../context';
import {
  createSession,
  hashPasswordAsync,
  logEvent,
  passwordSignInGate,
  publicUser,
  requireUser,
  verifyPassword,
  type UserRow,
} from '../auth';
import { ServiceError, invalid, notFound } from '../errors';
import { createUser, deleteUser, findUserByEmail, getUser } from '../users';
import { jsonDeeperThan } from '../util';
import * as store from '../accounts';
import { productList } from '../products';

/**
 * Trimming happens before the length and pattern checks. The pattern wants one @ with text on both
 * sides and no whitespace; a dot in the domain is not required.
 */
const email = z.string().trim().min(3, 'must be an e-mail address').max(254).regex(/^[^\s@]+@[^\s@]+$/, 'must be an e-mail address');
const client = z.string().max(64).optional();

const RegisterBody = z.object({
  email,
  password: z.string().min(8, 'must be at least 8 characters').max(256),
  displayName: z.string().trim().min(2, 'must be at least 2 characters').max(80).optional(),
  client,
});
/**
 * Both identifier and email are optional here because clients may send either; the login handler
 * rejects a body with neither.
 */
const LoginBody = z.object({
  identifier: z.string().trim().max(254).optional(),
  email: z.string().trim().max(254).optional(),
  password: z.string().min(1, 'is required').max(256),
  client,
});
const OtpSendBody = z.object({
  channel: z.literal('email', { message: 'only "email" is supported' }),
  destination: email,
  purpose: z.enum(['login', 'register', 'bind']).optional(),
  displayName: z.string().trim().max(80).optional(),
  client,
});
const OtpVerifyBody = z.object({
  channel: z.literal('email', { message: 'only "email" is supported' }),
  destination: email,
  code: z.string().trim().regex(/^\d{6}$/, 'must be 6 digits'),
  purpose: z.enum(['login', 'register', 'bind']).optional(),
  displayName: z.string().trim().max(80).optional(),
  client,
});
const AppleBody = z.object({
  identityToken: z.string().trim().min(1, 'is required').max(8192),
  user: z.string().max(256).optional(),
  email: z.string().trim().max(254).optional(),
  givenName: z.string().max(80).optional(),
  familyName: z.string().max(80).optional(),
  nonce: z.string().max(256).optional().nullable(),
  client,
});
const ProfileBody = z.object({ displayName: z.string().trim().min(2, 'must be at least 2 characters').max(80) });
const PasswordBody = z.object({
  currentPassword: z.string().max(256).optional(),
  password: z.string().min(8, 'must be at least 8 characters').max(256),
});
const UnbindBody = z.object({ channel: z.enum(['google', 'apple', 'email', 'phone']) });
const DeleteBody = z.object({ confirmPhrase: z.string() });
/**
 * The first matching shape wins and zod drops unknown keys. A body with allOthers true and a
 * sessionId therefore ends all other sessions, while allOthers false with a sessionId ends just
 * that one.
 */
const RevokeSessionBody = z.union([
  z.object({ allOthers: z.literal(true) }),
  z.object({ sessionId: z.string().min(1) }),
]);
const ApiKeyBody = z.object({ name: z.string().trim().min(1, 'is required').max(80) });
const RevokeKeyBody = z.object({ keyId: z.string().min(1) });

/**
 * 600,000 ms; the send route reports it to the client as 600 seconds.
 */
export const OTP_TTL_MS = 10 * 60_000;
/**
 * A code whose row already shows five attempts is refused, even if the digits are right.
 */
const OTP_MAX_ATTEMPTS = 5;
const SETTINGS_MAX_DEPTH = 16;

/**
 * Shared last step of the sign-in routes: the caller must have proved who the user is before this
 * point. A missing client name is stored as null but logged as "unknown".
 */
function sessionAnswer(ctx: Ctx, user: UserRow, clientName: string | undefined, userAgent: string | undefined) {
  const session = createSession(ctx.db, user.id, clientName ?? null, userAgent ?? null);
  logEvent(ctx.db, user.id, 'sign_in', clientName ?? 'unknown');
  return { ok: true, sessionToken: session.token, user: publicUser(user) };
}

/**
 * Uses the part before the @, cut to 40 characters. "ann" stays "ann", while a single letter
 * becomes "User" to meet the two-character minimum for names.
 */
function defaultName(address: string): string {
  const local = address.split('@')[0].slice(0, 40);
  return local.length >= 2 ? local : 'User';
}

/** Payload of a JWT without checking its signature (development sign-in only). */
function unverifiedJwtPayload(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  // Header and payload are enough, since the signature is not read.
  if (parts.length < 2) return null;
  try {
    const json = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    // Numbers, strings and null are valid JSON but have no claims to read, so they count as no
    // payload.
    return json && typeof json === 'object' ? json : null;
  } catch {
    return null;
  }
}

export function registerAccountRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, config } = ctx;
  const P = '/api/membership/auth';

  app.post(`${P}/register`, async (request) => {
    const body = parse(RegisterBody, request.body);
    // Checked before hashing, so a taken address does not cost a password hash.
    if (findUserByEmail(db, body.email)) {
      throw new ServiceError(409, 'email_taken', 'An account with this e-mail already exists', '该邮箱已注册');
    }
    const user = createUser(db, {
      email: body.email,
      displayName: body.displayName || defaultName(body.email),
      passwordHash: await hashPasswordAsync(body.password),
    });
    logEvent(db, user.id, 'register', body.client);
    return sessionAnswer(ctx, user, body.client, request.headers['user-agent']);
  });

  app.post(`${P}/login`, async (request) => {
    const body = parse(LoginBody, request.body);
    // Uses || rather than ??, so an empty identifier also falls back to email.
    const identifier = (body.identifier || body.email || '').trim();
    if (!identifier) throw invalid('Email and password are required', '请输入邮箱和密码');
    // The gate runs before the user lookup and the password check, and it also builds the error
    // for a failed attempt.
    const gate = await passwordSignInGate(db, config, identifier, request.ip);
    const user = findUserByEmail(db, identifier);
    // Runs even when no user was found, with a null hash, so an unknown address and a wrong
    // password reach the same check and the same error.
    const ok = await verifyPassword(body.password, user?.password_hash ?? null);
    if (!user || !ok) throw gate.failed();
    return sessionAnswer(ctx, user, body.client, request.headers['user-agent']);
  });

  app.post(`${P}/otp/send`, async (request) => {
    const body = parse(OtpSendBody, request.body);
    // Three codes for one address within the last 60 seconds block the next request with a 429.
    if (store.otpCodesSince(db, body.destination, new Date(Date.now() - 60_000).toISOString()) >= 3) {
      throw new ServiceError(429, 'otp_rate_limited', 'Too many codes requested; wait a minute', '验证码请求过于频繁，请稍后再试');
    }
    // The upper bound is exclusive, so values run from 0 to 999,999. Padding keeps six digits: 42
    // becomes "000042", which the pattern in OtpVerifyBody requires.
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    store.insertOtpCode(db, {
      channel: body.channel,
      destination: body.destination,
      purpose: body.purpose ?? 'login',
      code,
      displayName: body.displayName ?? null,
      expiresAt: Date.now() + OTP_TTL_MS,
    });
    // The code goes to the service log (there is no mail server); test mode also keeps it for
    // the test-only endpoint below.
    ctx.log(`one-time code for ${body.destination}: ${code}`);
    // Keyed in lower case because the test route lower-cases the address it looks up. A newer code
    // replaces the older one.
    if (config.testMode) ctx.otpCodes.set(body.destination.toLowerCase(), code);
    return { ok: true, sent: true, channel: body.channel, expiresInSeconds: OTP_TTL_MS / 1000 };
  });

  app.post(`${P}/otp/verify`, async (request) => {
    const body = parse(OtpVerifyBody, request.body);
    const row = store.liveOtpCode(db, body.destination, Date.now());
    // No live code and too many attempts get the same answer; either way the client has to request
    // a new code.
    if (!row || row.attempts >= OTP_MAX_ATTEMPTS) {
      throw new ServiceError(400, 'otp_expired', 'The code has expired; request a new one', '验证码已过期，请重新获取');
    }
    if (!store.consumeOtpCode(db, row, body.code)) {
      throw new ServiceError(400, 'otp_invalid', 'The code is not right', '验证码不正确');
    }
    let user = findUserByEmail(db, body.destination);
    // A correct code for an unknown address creates the account, with no password set.
    if (!user) {
      // The name sent now wins over the one given with the send request, then the address. Neither
      // schema sets a minimum length, so a one-letter name can get here and is replaced by "User".
      const name = body.displayName || row.display_name || defaultName(body.destination);
      user = createUser(db, { email: body.destination, displayName: name.length >= 2 ? name : 'User' });
      logEvent(db, user.id, 'register', 'otp');
    }
    return sessionAnswer(ctx, user, body.client, request.headers['user-agent']);
  });

  // Google sign-in. In development there is no provider: the start address signs in one
  // development account at once and hands the token back through the app link.
  app.get(`${P}/google/start`, async (request, reply) => {
    if (!config.devMode) {
      throw new ServiceError(501, 'google_not_configured', 'Google sign-in is not configured on this service', '此服务未配置 Google 登录');
    }
    const q = request.query as Record<string, string | undefined>;
    // The provider subject is fixed, so repeated starts find the same account instead of creating
    // more.
    let user = store.findUserByProvider(db, 'google', 'dev-google');
    if (!user) {
      user = createUser(db, { email: 'google-dev@zorvik.local', displayName: 'Google Dev', googleSub: 'dev-google' });
    }
    const answer = sessionAnswer(ctx, user, `google:${q.client ?? 'web'}`, request.headers['user-agent']);
    // redirect_uri takes precedence over redirect. A missing or refused target falls back to the
    // app link, so the sign-in still completes.
    const target =
      allowedRedirect(q.redirect_uri ?? q.redirect ?? '', [...config.corsOrigins, ctx.baseUrl(request)]) ?? 'zorvik://membership/oauth';
    // Keeps a query already in the target: the token is added with & after an existing ? and
    // starts the query otherwise.
    const sep = target.includes('?') ? '&' : '?';
    return reply.redirect(`${target}${sep}sessionToken=${encodeURIComponent(answer.sessionToken)}`, 302);
  });

  // Apple sign-in: only in development, and the identity token's signature is NOT checked.
  app.post(`${P}/apple`, async (request) => {
    const body = parse(AppleBody, request.body);
    if (!config.devMode) {
      throw new ServiceError(501, 'apple_not_configured', 'Apple sign-in is not configured on this service', '此服务未配置 Apple 登录');
    }
    const payload = unverifiedJwtPayload(body.identityToken);
    // The token's subject comes first and the user field is the fallback. The account is keyed on
    // this value, so an empty one is refused.
    const sub = (typeof payload?.sub === 'string' && payload.sub) || body.user || '';
    if (!sub) throw invalid('Apple identity token has no subject', 'Apple 身份令牌缺少用户标识');
    let user = store.findUserByProvider(db, 'apple', sub);
    if (!user) {
      // Mail and name are used just for the first sign-in; a known subject skips this block and
      // keeps its stored profile.
      const mail = (typeof payload?.email === 'string' && payload.email) || body.email || null;
      const taken = mail ? findUserByEmail(db, mail) : undefined;
      const name = [body.givenName, body.familyName].filter(Boolean).join(' ').trim();
      // If another account has the address, the new one is created without an e-mail rather than
      // merged into it.
      user = createUser(db, {
        email: taken ? null : mail,
        displayName: name.length >= 2 ? name : 'Apple User',
        appleSub: sub,
      });
    }
    return {
      ...sessionAnswer(ctx, user, body.client, request.headers['user-agent']),
      note: 'Development sign-in: the Apple identity token was not verified.',
    };
  });

  app.get(`${P}/me`, async (request) => {
    const actor = ctx.actor(request);
    const models = productList();
    // Not being signed in is no error here: guests and callers without an actor get a null user
    // plus the product list, and the guest flag tells them apart.
    if (!actor || actor.kind !== 'user') return { user: null, guest: actor?.kind === 'guest', models };
    return {
      user: publicUser(actor.user),
      models,
      cloudSettings: store.readCloudSettings(db, actor.user.id)?.doc ?? null,
      recentEvents: store.recentEvents(db, actor.user.id),
    };
  });

  app.post(`${P}/profile`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const body = parse(ProfileBody, request.body);
    store.setDisplayName(db, user.id, body.displayName);
    logEvent(db, user.id, 'profile_updated');
    // Read again because the user object from requireUser still has the old name.
    return { ok: true, user: publicUser(getUser(db, user.id)!) };
  });

  app.post(`${P}/password`, async (request) => {
    const actor = requireUser(ctx.actor(request));
    const body = parse(PasswordBody, request.body);
    // Accounts made through a one-time code, Google or Apple have no password, so their first one
    // can be set without a current password. Otherwise a missing currentPassword is checked as an
    // empty string.
    if (actor.user.password_hash) {
      const ok = await verifyPassword(body.currentPassword ?? '', actor.user.password_hash);
      if (!ok) throw new ServiceError(403, 'wrong_password', 'The current password is not right', '当前密码不正确');
    }
    store.setPasswordHash(db, actor.user.id, await hashPasswordAsync(body.password), actor.sessionId);
    logEvent(db, actor.user.id, 'password_changed');
    return { ok: true };
  });

  app.post(`${P}/unbind`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const body = parse(UnbindBody, request.body);
    if (!store.channelBound(user, body.channel)) {
      throw new ServiceError(409, 'not_bound', `${body.channel} is not linked to this account`, `该账户未绑定 ${body.channel}`);
    }
    // Lists the ways to sign in that would be left. With e-mail and Google linked, removing Google
    // leaves the e-mail; with just an e-mail, removing it leaves nothing and gives a 409. An
    // e-mail counts without a password because one-time codes work with it, and a phone is not
    // counted.
    const remaining = [
      body.channel !== 'email' && user.email && user.password_hash,
      body.channel !== 'email' && user.email,
      body.channel !== 'google' && user.google_sub,
      body.channel !== 'apple' && user.apple_sub,
    ].some(Boolean);
    if (!remaining) {
      throw new ServiceError(409, 'last_channel', 'This is the only way to sign in; link another one first', '这是唯一的登录方式，请先绑定其他方式');
    }
    store.clearChannel(db, user.id, body.channel);
    logEvent(db, user.id, 'unbind', body.channel);
    return { ok: true };
  });

  app.post(`${P}/delete`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const body = parse(DeleteBody, request.body);
    // The match is exact, so "delete" in lower case is refused.
    if (body.confirmPhrase !== 'DELETE') {
      throw invalid('Type DELETE to confirm the deletion', '请输入 DELETE 以确认删除');
    }
    deleteUser(db, user.id);
    return { ok: true, deleted: true };
  });

  app.get(`${P}/sessions`, async (request) => {
    const actor = requireUser(ctx.actor(request));
    const rows = db
      .prepare('SELECT id, client, user_agent, created_at, last_seen_at FROM sessions WHERE user_id = ? ORDER BY last_seen_at DESC')
      .all(actor.user.id) as { id: string; client: string | null; user_agent: string | null; created_at: string; last_seen_at: string }[];
    return {
      sessions: rows.map((s) => ({
        id: s.id,
        current: s.id === actor.sessionId,
        client: s.client ?? '',
        userAgent: s.user_agent ?? '',
        lastSeenAt: s.last_seen_at,
        createdAt: s.created_at,
      })),
    };
  });

  app.delete(`${P}/sessions`, async (request) => {
    const actor = requireUser(ctx.actor(request));
    const body = parse(RevokeSessionBody, request.body);
    if ('allOthers' in body) {
      // The caller's own session id is passed as the one to keep.
      const revoked = store.endOtherSessions(db, actor.user.id, actor.sessionId);
      logEvent(db, actor.user.id, 'sessions_revoked', String(revoked));
      return { ok: true, revoked };
    }
    // The user id goes along with the session id, and a failed match is reported as not found.
    if (!store.endSession(db, actor.user.id, body.sessionId)) throw notFound('Session', '会话');
    return { ok: true, revoked: 1 };
  });

  app.get(`${P}/api-keys`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    // Lists the stored prefix so a user can recognise a key; the full key appears just in the
    // answer that creates it.
    const rows = db
      .prepare('SELECT id, name, prefix, created_at, last_used_at FROM api_keys WHERE user_id = ? ORDER BY created_at DESC')
      .all(user.id) as { id: string; name: string; prefix: string; created_at: string; last_used_at: string | null }[];
    return { keys: rows.map((k) => ({ id: k.id, name: k.name, prefix: k.prefix, createdAt: k.created_at, lastUsedAt: k.last_used_at })) };
  });

  app.post(`${P}/api-keys`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const body = parse(ApiKeyBody, request.body);
    // Reaching the limit refuses the request before a key is made; deleting a key makes room
    // again.
    if (store.countApiKeys(db, user.id) >= store.MAX_API_KEYS) {
      throw new ServiceError(409, 'too_many_keys', `At most ${store.MAX_API_KEYS} API keys per account`, `每个账户最多 ${store.MAX_API_KEYS} 个 API 密钥`);
    }
    const key = store.createApiKey(db, user.id, body.name);
    logEvent(db, user.id, 'api_key_created', body.name);
    return {
      ...key,
      warning: 'Copy this key now. It is shown only once.',
      warningZh: '请立即复制此密钥，它只显示这一次。',
    };
  });

  app.delete(`${P}/api-keys`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const body = parse(RevokeKeyBody, request.body);
    // Throws before the log line, so an unknown key id leaves no revoked event.
    if (!store.deleteApiKey(db, user.id, body.keyId)) throw notFound('API key', 'API 密钥');
    logEvent(db, user.id, 'api_key_revoked');
    return { ok: true };
  });

  // Signing out never fails: a token that is already invalid is simply gone.
  app.post(`${P}/logout`, async (request) => {
    let actor: ReturnType<typeof ctx.actor> = null;
    try {
      actor = ctx.actor(request);
    } catch {
      actor = null;
    }
    // A user actor can lack a session id, in which case there is nothing to end and the answer is
    // still ok.
    if (actor?.kind === 'user' && actor.sessionId) store.endSessionById(db, actor.sessionId);
    return { ok: true };
  });

  // Synced settings: one JSON document per account, stored as sent.
  app.get('/api/membership/settings/sync', async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const stored = store.readCloudSettings(db, user.id);
    // An account that has saved nothing gets a default document, and the null updatedAt shows that
    // it was not stored.
    return { settings: stored?.doc ?? { schemaVersion: 1, preferredModel: 'auto' }, updatedAt: stored?.updatedAt ?? null };
  });

  app.put('/api/membership/settings/sync', async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const body = request.body;
    // Arrays and null also have typeof "object", so both need their own test.
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      throw invalid('Settings must be a JSON object', '设置必须是 JSON 对象');
    }
    // Done before the document is serialised, so the steps below work on limited nesting.
    if (jsonDeeperThan(body, SETTINGS_MAX_DEPTH)) {
      throw invalid(`Settings are nested too deeply (${SETTINGS_MAX_DEPTH} levels at most)`, `设置嵌套过深（最多 ${SETTINGS_MAX_DEPTH} 层）`);
    }
    const doc = JSON.stringify(body);
    // Measures the re-serialised text, so whitespace in the request does not count towards the
    // limit.
    if (doc.length > 64_000) throw invalid('Settings document is too large (64 KB at most)', '设置文档过大（最多 64 KB）');
    // Matches whole key names at any depth, ignoring case: a nested "Token" key is refused, while
    // "tokenCount" or a plain value "token" passes.
    if (/"(password|token|secret|apiKey)"\s*:/i.test(doc)) {
      throw invalid('Settings must not hold secrets', '设置中不能包含密钥或密码');
    }
    const updatedAt = store.writeCloudSettings(db, user.id, doc);
    return { ok: true, settings: body, updatedAt };
  });

  // Decided once at registration, so outside test mode the route does not exist.
  if (config.testMode) {
    // Test-only: the last one-time code sent to an address (the service log has it too).
    app.get('/api/membership/test/otp', async (request) => {
      const q = request.query as Record<string, string | undefined>;
      const code = ctx.otpCodes.get((q.destination ?? '').trim().toLowerCase());
      if (!code) throw notFound('Code', '验证码');
      return { destination: q.destination, code };
    });
  }
}

export const recentEvents = (ctx: Ctx, userId: string) => store.recentEvents(ctx.db, userId);

/** Only the app link scheme or one of the development web origins may receive a token. */
function allowedRedirect(target: string, origins: string[]): string | null {
  // Null means refused, and the Google start route then uses its app link instead.
  if (!target) return null;
  if (target.startsWith('zorvik://')) return target;
  try {
    const u = new URL(target);
    // Compares scheme, host and port exactly; the path and query may be anything. Text that does
    // not parse as a URL ends in the catch and is refused too.
    return origins.includes(u.origin) ? target : null;
  } catch {
    return null;
  }
}

