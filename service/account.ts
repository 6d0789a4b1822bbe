// Sign-in and the account pages: each operation is one request and returns one field of the answer.
import { apiBase, apiGet, apiSend, membershipFetch, setSessionToken } from './httpCore';
import { filePart } from '../platform/http';
import type { ApiKey, BugReport, CloudSettings, CreatedApiKey, SignInSession } from './types';

export const CLIENT_ID = 'zorvik-mobile';

const AUTH = '/api/membership/auth';

/**
 * A body that is no object, or a field that is missing or no array, gives an empty list; `{ keys:
 * null }` read for "keys" becomes []. The elements are not checked. A failed request never gets
 * here, since `apiGet` rejects first.
 */
const listOf = <T>(body: unknown, field: string): T[] => {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[field] : undefined;
  return Array.isArray(value) ? (value as T[]) : [];
};

/**
 * Throws before touching the store when the token is missing, empty or not a string, so whatever
 * was stored before the call stays.
 */
async function storeSessionFrom(answer: unknown): Promise<void> {
  const token = (answer as { sessionToken?: unknown } | null)?.sessionToken;
  if (typeof token !== 'string' || token === '') throw new Error('Missing session token');
  await setSessionToken(token);
}

export async function loginWithPassword(identifier: string, password: string): Promise<void> {
  const id = (identifier ?? '').trim();
  // Spaces around the identifier are dropped, but the password is taken exactly as typed, so one
  // made of spaces passes.
  if (!id || !password) throw new Error('Email and password are required');
  // A stale token must neither travel with the request nor survive a failed sign-in.
  await setSessionToken(null);
  const answer = await apiSend(`${AUTH}/login`, 'POST', { identifier: id, email: id, password, client: CLIENT_ID }, { auth: false });
  await storeSessionFrom(answer);
}

export interface RegisterFields {
  email: string;
  password: string;
  displayName?: string;
}

/**
 * Unlike `loginWithPassword`, this keeps the stored token while the request runs: it goes along as
 * the bearer, and a refused registration leaves that session in place. Success overwrites it.
 */
export async function registerWithPassword(fields: RegisterFields): Promise<void> {
  const email = (fields.email ?? '').trim();
  const password = fields.password ?? '';
  if (!email || !password) throw new Error('Email and password are required');
  if (password.length < 8) throw new Error('Password must be at least 8 characters');
  // Takes the trimmed name, else up to 40 characters of the part before "@", else "User". With a
  // blank name, "mia" before the "@" gives "mia"; nothing before it gives "User".
  const displayName = (fields.displayName ?? '').trim() || email.split('@')[0].slice(0, 40) || 'User';
  // Covers the derived name too: with no name typed and a single letter before the "@",
  // registration stops here without a request.
  if (displayName.length < 2) throw new Error('Display name must be at least 2 characters');
  const answer = await apiSend(`${AUTH}/register`, 'POST', { email, password, displayName, client: CLIENT_ID });
  await storeSessionFrom(answer);
}

export interface AppleSignInFields {
  identityToken: string;
  user?: string | null;
  email?: string | null;
  givenName?: string | null;
  familyName?: string | null;
  nonce?: string | null;
}

/**
 * Turns null and empty strings into undefined, which JSON.stringify leaves out, so the service
 * sees no such field.
 */
const orOmit = (value: string | null | undefined) => (value ? value : undefined);

export async function loginWithApple(fields: AppleSignInFields): Promise<void> {
  const identityToken = (fields.identityToken ?? '').trim();
  if (!identityToken) throw new Error('Apple identity token is required');
  // `nonce` skips `orOmit`: null is sent as null and an empty string as it is; only undefined is
  // left out.
  const answer = await apiSend(`${AUTH}/apple`, 'POST', {
    identityToken,
    user: orOmit(fields.user),
    email: orOmit(fields.email),
    givenName: orOmit(fields.givenName),
    familyName: orOmit(fields.familyName),
    nonce: fields.nonce,
    client: CLIENT_ID,
  });
  await storeSessionFrom(answer);
}

export interface OtpSendFields {
  channel: string;
  destination: string;
  purpose?: string;
  displayName?: string;
}

/**
 * Hands the answer back and leaves the session alone; a token can only be stored later, by
 * `verifyOtp`. An empty `purpose` counts as missing and becomes "login", the same default as
 * there, so both steps agree.
 */
export function sendOtp(fields: OtpSendFields): Promise<any> {
  return apiSend(`${AUTH}/otp/send`, 'POST', {
    channel: fields.channel,
    destination: fields.destination,
    purpose: fields.purpose || 'login',
    displayName: fields.displayName,
    client: CLIENT_ID,
  });
}

export interface OtpVerifyFields extends OtpSendFields {
  code: string;
}

/** Stores the session token when the answer carries one; an answer without one is no error. */
export async function verifyOtp(fields: OtpVerifyFields): Promise<any> {
  const answer = await apiSend(`${AUTH}/otp/verify`, 'POST', {
    channel: fields.channel,
    destination: fields.destination,
    code: fields.code,
    purpose: fields.purpose || 'login',
    displayName: fields.displayName,
    client: CLIENT_ID,
  });
  const token = (answer as { sessionToken?: unknown } | null)?.sessionToken;
  // The token is stored before the answer is returned, so a caller that continues with it is
  // already signed in.
  if (typeof token === 'string' && token !== '') await setSessionToken(token);
  return answer;
}

/**
 * Only builds the address and sends nothing. The base is resolved at each call, so a changed
 * setting takes effect at once.
 */
export function googleOAuthStartUrl(): string {
  return `${apiBase()}${AUTH}/google/start?client=mobile`;
}

export async function updateProfile(displayName: string): Promise<void> {
  await apiSend(`${AUTH}/profile`, 'POST', { displayName });
}

export async function changePassword(fields: { currentPassword: string; password: string }): Promise<void> {
  await apiSend(`${AUTH}/password`, 'POST', { currentPassword: fields.currentPassword, password: fields.password });
}

export async function unbindChannel(channel: string): Promise<void> {
  await apiSend(`${AUTH}/unbind`, 'POST', { channel });
}

/**
 * Only an accepted deletion signs the phone out; a refusal fails and keeps the session. Only a
 * missing phrase defaults to "DELETE": an empty one typed by the user goes as it is and is refused.
 */
export async function deleteAccount(confirmPhrase?: string): Promise<void> {
  await apiSend(`${AUTH}/delete`, 'POST', { confirmPhrase: confirmPhrase ?? 'DELETE' });
  await setSessionToken(null);
}

export async function listSessions(): Promise<SignInSession[]> {
  return listOf<SignInSession>(await apiGet(`${AUTH}/sessions`), 'sessions');
}

/**
 * Shares its address and method with `revokeOtherSessions`; the body alone decides between one
 * session and all others. Neither touches the token stored on the phone.
 */
export async function revokeSession(sessionId: string): Promise<void> {
  await apiSend(`${AUTH}/sessions`, 'DELETE', { sessionId });
}

export async function revokeOtherSessions(): Promise<void> {
  await apiSend(`${AUTH}/sessions`, 'DELETE', { allOthers: true });
}

export async function listApiKeys(): Promise<ApiKey[]> {
  return listOf<ApiKey>(await apiGet(`${AUTH}/api-keys`), 'keys');
}

export function createApiKey(name: string): Promise<CreatedApiKey> {
  return apiSend<CreatedApiKey>(`${AUTH}/api-keys`, 'POST', { name });
}

export async function revokeApiKey(keyId: string): Promise<void> {
  await apiSend(`${AUTH}/api-keys`, 'DELETE', { keyId });
}

export async function pullCloudSettings(): Promise<CloudSettings> {
  const answer = await apiGet<{ settings?: CloudSettings }>('/api/membership/settings/sync');
  // An answer without `settings` gives undefined rather than an error.
  return answer?.settings as CloudSettings;
}

/**
 * The document itself is the body, while `pullCloudSettings` finds it inside a `settings` field.
 */
export function pushCloudSettings(settingsDocument: CloudSettings): Promise<any> {
  return apiSend('/api/membership/settings/sync', 'PUT', settingsDocument);
}

export async function listMyBugs(): Promise<BugReport[]> {
  return listOf<BugReport>(await apiGet('/api/membership/bugs'), 'bugs');
}

export interface BugReportFields {
  body: string;
  /** A screenshot to attach; the report goes without one when absent. */
  uri?: string | null;
  /**
   * Name and type are used only together with `uri`; null or empty falls back to "screenshot.jpg"
   * and "image/jpeg".
   */
  name?: string | null;
  type?: string | null;
}

/**
 * Goes through `membershipFetch` because `apiSend` would turn the form into JSON. That call drops
 * the JSON content type for a form, letting the platform write the multipart type with its
 * boundary.
 */
export async function submitBugReport(fields: BugReportFields): Promise<void> {
  const form = new FormData();
  form.append('body', fields.body ?? '');
  if (fields.uri) {
    const type = fields.type || 'image/jpeg';
    // The file part is awaited before anything is sent, so if it fails, the whole report fails and
    // no request goes out.
    form.append('image', await filePart(fields.uri, type), fields.name || 'screenshot.jpg');
  }
  await membershipFetch('/api/membership/bugs', { method: 'POST', body: form });
}
