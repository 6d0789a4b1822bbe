// Every request to the Zorvik service starts here: the base address, the session token (read from
// the secure store each time, never kept in memory), the standard headers and the error rule.
import { appConfig } from '../platform/appConfig';
import { httpFetch } from '../platform/http';
import { secureStore } from '../platform/secureStore';
import { getLocale } from '../shell/i18n/state';
import { settings } from '../shell/settings';
import { withoutTrailingSlashes } from '../shell/settingsCore';
import { serviceErrorText } from './serviceErrorText';

export const SESSION_TOKEN_KEY = 'zorvik.mobile.sessionToken';

export type HeaderMap = Record<string, string>;

export interface AuthOptions {
  /** false sends the guest bearer even when a session token is stored. */
  auth?: boolean;
}

const firstNonEmpty = (...values: unknown[]): string => {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
};

/** The service base address, without trailing slashes; resolved on every call. */
export function apiBase(): string {
  const extra = appConfig.extraSettings() as { zorvikApiBase?: unknown } | undefined;
  return withoutTrailingSlashes(firstNonEmpty(settings.apiBase, extra?.zorvikApiBase, settings.webHost));
}

/** The stored session token; null when there is none or the store cannot be read. */
export async function getSessionToken(): Promise<string | null> {
  try {
    const token = await secureStore.getItem(SESSION_TOKEN_KEY);
    return token ? token : null;
  } catch {
    return null;
  }
}

/** Calls back when the session changes outside this copy of the app (a sign-in or sign-out in another tab). */
export function watchSessionToken(onChange: () => void): () => void {
  return secureStore.watch?.(SESSION_TOKEN_KEY, onChange) ?? (() => {});
}

let sessionChanges = 0;

/**
 * Counts the sign-ins and sign-outs of this copy of the app, so state kept for the whole process
 * (the Imagine studio) can tell that it belongs to an account that is no longer the one here.
 */
export function sessionEpoch(): number {
  return sessionChanges;
}

/** Stores a token; null or empty signs out locally (a failed delete is ignored). */
export async function setSessionToken(token: string | null): Promise<void> {
  sessionChanges += 1;
  if (!token) {
    try {
      await secureStore.deleteItem(SESSION_TOKEN_KEY);
    } catch {
      // Nothing usable is left behind either way.
    }
    return;
  }
  await secureStore.setItem(SESSION_TOKEN_KEY, token);
}

/** Lays `extra` over `base`, replacing names that differ only in case. */
function layHeaders(base: HeaderMap, extra: HeaderMap | undefined): HeaderMap {
  if (!extra) return base;
  const out: HeaderMap = { ...base };
  for (const [name, value] of Object.entries(extra)) {
    const lower = name.toLowerCase();
    for (const existing of Object.keys(out)) {
      if (existing.toLowerCase() === lower) delete out[existing];
    }
    out[name] = value;
  }
  return out;
}

function withoutHeader(headers: HeaderMap, name: string): HeaderMap {
  const lower = name.toLowerCase();
  const out: HeaderMap = {};
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== lower) out[key] = value;
  }
  return out;
}

/** The bearer goes last, so no caller header can replace it. */
function withBearer(headers: HeaderMap, token: string | null): HeaderMap {
  const out = withoutHeader(headers, 'Authorization');
  out.Authorization = `Bearer ${token ?? settings.guestBearer}`;
  return out;
}

/** The standard headers: JSON types, the caller's extras, then the bearer. */
export async function authHeaders(extra?: HeaderMap, options?: AuthOptions): Promise<HeaderMap> {
  const token = options?.auth === false ? null : await getSessionToken();
  const base = layHeaders({ Accept: 'application/json', 'Content-Type': 'application/json' }, extra);
  return withBearer(base, token);
}

/** A failed service answer: the message is the text to show; the status tells what kind of failure. */
export class ServiceRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const SIGN_IN_TEXT = /unauthorized|401|sign in/i;

/**
 * A failure for want of sign-in. The status decides, so the Chinese text of a 401 counts as well;
 * errors that carry only a text are read by it.
 */
export function isSignInProblem(error: unknown): boolean {
  if (error instanceof ServiceRequestError) return error.status === 401;
  return SIGN_IN_TEXT.test(error instanceof Error ? error.message : String(error ?? ''));
}

/** The JSON body of a success answer; any other answer fails with the text to show. */
export async function parseJson<T = any>(response: Response): Promise<T> {
  // Reading the body is outside the JSON check: a connection dropped or a request aborted while
  // the body arrives fails with the platform's own error (an abort stays an "AbortError", so the
  // caller treats it as a stop), never as "HTTP 200".
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ServiceRequestError(`HTTP ${response.status}`, response.status);
  }
  if (response.status >= 200 && response.status <= 299) return body as T;
  throw new ServiceRequestError(serviceErrorText(response.status, body, getLocale()), response.status);
}

export async function apiGet<T = any>(path: string): Promise<T> {
  const response = await httpFetch(apiBase() + path, { method: 'GET', headers: await authHeaders() });
  return parseJson<T>(response);
}

export type SendMethod = 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export async function apiSend<T = any>(path: string, method: SendMethod, body?: unknown, options?: AuthOptions): Promise<T> {
  const init: RequestInit = { method, headers: await authHeaders(undefined, options) };
  if (body !== undefined) init.body = JSON.stringify(body);
  return parseJson<T>(await httpFetch(apiBase() + path, init));
}

export interface MembershipFetchOptions {
  method?: string;
  /** JSON text or a multipart form. */
  body?: string | FormData;
  signal?: AbortSignal;
  headers?: HeaderMap;
}

const isForm = (body: unknown): body is FormData => typeof FormData !== 'undefined' && body instanceof FormData;

/** A request with a caller-built body; a multipart form lets the platform write its own type. */
export async function membershipFetch<T = any>(path: string, options: MembershipFetchOptions = {}): Promise<T> {
  const form = isForm(options.body);
  let built = await authHeaders(form ? undefined : options.headers);
  const bearer = built.Authorization;
  if (form) built = withoutHeader(built, 'Content-Type');
  const headers = layHeaders(withoutHeader(built, 'Authorization'), options.headers);
  const response = await httpFetch(apiBase() + path, {
    method: options.method ?? 'GET',
    body: options.body,
    signal: options.signal,
    headers: { ...withoutHeader(headers, 'Authorization'), Authorization: bearer },
  });
  return parseJson<T>(response);
}

/** As `apiGet`, but any failure yields null: for lists that may simply be unavailable. */
export async function softGet<T = any>(path: string): Promise<T | null> {
  try {
    return await apiGet<T>(path);
  } catch {
    return null;
  }
}
