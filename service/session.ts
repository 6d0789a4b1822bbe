// Session life: a token handed over in a link, the start-up record (with a fallback composed from
// smaller calls when the service has no bootstrap endpoint), the current user and sign-out.
import { httpFetch } from '../platform/http';
import { apiBase, apiGet, apiSend, authHeaders, getSessionToken, parseJson, setSessionToken, softGet } from './httpCore';
import type { CurrentUserRecord, MobileBootstrap, ServiceUser } from './types';

// The raw-text search also covers fragments and spellings such as "session-token" or
// "SessionToken"; `[^&#]+` cannot backtrack badly.
const TOKEN_IN_TEXT = /[?&#]session[_-]?token=([^&#]+)/i;

/** The session token a link carries, or null; never fails. */
export function sessionTokenFromLink(link: string): string | null {
  try {
    return tokenFromLink(String(link ?? ''));
  } catch {
    return null;
  }
}

function tokenFromLink(link: string): string | null {
  try {
    const params = new URL(link).searchParams;
    const found = params.get('sessionToken') || params.get('session_token');
    if (found) return found;
  } catch {
    // Not a URL this platform can parse: the text search below still applies.
  }
  const match = TOKEN_IN_TEXT.exec(link);
  return match ? decodeURIComponent(match[1]) : null;
}

/** Stores the session token a link carries; true when one was found and stored. */
export async function applySessionTokenFromDeepLink(link: string): Promise<boolean> {
  try {
    const token = tokenFromLink(String(link ?? ''));
    if (!token) return false;
    await setSessionToken(token);
    return true;
  } catch {
    return false;
  }
}

/** What became of a token handed over by a link or a route. */
export type OfferedSession =
  | { status: 'signedIn' }
  | { status: 'confirm'; token: string; account: ServiceUser; current: ServiceUser };

/** The account a token signs in as; fails with the service's text when it signs in as nobody. */
async function accountOfToken(token: string): Promise<ServiceUser> {
  const headers = await authHeaders(undefined, { auth: false });
  headers.Authorization = `Bearer ${token}`;
  const body = await parseJson<CurrentUserRecord>(await httpFetch(`${apiBase()}/api/membership/auth/me`, { method: 'GET', headers }));
  if (!body?.user?.id) throw new Error('Not signed in');
  return body.user;
}

/**
 * A token that arrived from outside (a link, a route parameter) is taken at once only when nobody
 * is signed in, or when it is the session already stored; otherwise anyone who gets the user to
 * open a link could swap the account under them. Then the caller asks first, showing both
 * accounts, and stores it with `setSessionToken` only when the user agrees.
 */
export async function offerSessionToken(token: string): Promise<OfferedSession> {
  const stored = await getSessionToken();
  if (!stored || stored === token) {
    await setSessionToken(token);
    return { status: 'signedIn' };
  }
  const account = await accountOfToken(token);
  // A stored token that no longer signs in is nobody signed in.
  const current = await accountOfToken(stored).catch(() => null);
  if (!current || current.id === account.id) {
    await setSessionToken(token);
    return { status: 'signedIn' };
  }
  return { status: 'confirm', token, account, current };
}

export function fetchMe(): Promise<CurrentUserRecord> {
  return apiGet<CurrentUserRecord>('/api/membership/auth/me');
}

/** The start-up record; composed on the phone when the endpoint fails in any way. */
export async function fetchBootstrap(): Promise<MobileBootstrap> {
  try {
    return await apiGet<MobileBootstrap>('/api/membership/mobile/bootstrap');
  } catch {
    return composeBootstrapFallback();
  }
}

const listField = (body: unknown, field: string): any[] => {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[field] : undefined;
  return Array.isArray(value) ? value : [];
};

export async function composeBootstrapFallback(): Promise<MobileBootstrap> {
  const me = await fetchMe();
  if (!me || !me.user) throw new Error('Not signed in');
  const [conversations, devices, tasks] = await Promise.all([
    softGet('/api/membership/chat/conversations'),
    softGet('/api/membership/devices'),
    softGet('/api/membership/tasks?limit=20'),
  ]);
  return {
    user: me.user,
    conversations: listField(conversations, 'conversations'),
    devices: listField(devices, 'devices'),
    tasks: listField(tasks, 'tasks'),
    cloudSettings: me.cloudSettings ?? null,
    recentEvents: Array.isArray(me.recentEvents) ? me.recentEvents : [],
    models: [
      { id: 'auto', label: 'Auto', labelZh: '自动', kind: 'chat' },
      { id: 'zorvik-2.1-fast', label: 'Fast', labelZh: '快速', kind: 'chat' },
      { id: 'zorvik-2.1-pro', label: 'Pro', labelZh: '专业', kind: 'chat' },
      { id: 'zorvik-img', label: 'Imagine', labelZh: '想象', kind: 'image' },
    ],
    publicModels: Array.isArray(me.models) ? me.models : [],
    chatPickerModelIds: ['auto', 'zorvik-2.1-fast', 'zorvik-2.1-pro'],
    defaults: { chatModel: 'auto', planModel: 'zorvik-2.1-pro', agentModel: 'auto', imageModel: 'zorvik-img' },
    executionModes: [
      { id: 'chat', label: 'Chat', labelZh: '对话', defaultModel: 'auto', agentLocked: false },
      { id: 'plan', label: 'Plan', labelZh: '规划', defaultModel: 'zorvik-2.1-pro', agentLocked: false },
      { id: 'agent', label: 'Agent', labelZh: '代理', defaultModel: 'auto', agentLocked: true },
    ],
    capabilities: { chat: true, image: true, devices: devices !== null, tasks: tasks !== null, bootstrap: false },
    api: { source: 'composed-fallback' },
  };
}

/** Signs out on the service when it can be reached; the local token goes in every case. */
export async function logout(): Promise<void> {
  try {
    await apiSend('/api/membership/auth/logout', 'POST', {});
  } catch {
    // An unreachable service must not keep the phone signed in.
  }
  await setSessionToken(null);
}
