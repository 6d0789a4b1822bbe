// Conversations kept on the service, tasks for the user's desktop computers, linked devices, the
// actions they propose, and the phone's push token.
import { httpFetch } from '../platform/http';
import { apiBase, apiGet, apiSend, authHeaders, isSignInProblem, parseJson } from './httpCore';
import type { AppendedMessage, Conversation, ConversationSummary, DesktopTask, Device, SearchHit } from './types';

/**
 * Root of the conversation calls below; ids are appended to it through idPath.
 */
const CONVERSATIONS = '/api/membership/chat/conversations';

/**
 * T is asserted, not checked. A body that is null, a string or lacks the field gives undefined
 * under the type T: fieldOf({}, 'task') is undefined even where the caller's signature says
 * DesktopTask.
 */
const fieldOf = <T>(body: unknown, field: string): T =>
  (body && typeof body === 'object' ? (body as Record<string, unknown>)[field] : undefined) as T;

// Every id is encoded: one that held "/", "?" or "#" would otherwise send the user's bearer to
// another address of the service.
const idPath = (id: string) => encodeURIComponent(String(id));

/**
 * Anything but an array becomes an empty list, so callers can iterate without a null check: {
 * hits: null } gives []. The elements themselves are not checked.
 */
const listOf = <T>(body: unknown, field: string): T[] => {
  const value = fieldOf<unknown>(body, field);
  return Array.isArray(value) ? (value as T[]) : [];
};

// ---------------------------------------------------------------------------------------------
// Conversations

export async function listConversations(options?: { includeArchived?: boolean }): Promise<ConversationSummary[]> {
  // Archived conversations are asked for only on a literal true; otherwise the query string is
  // left out altogether.
  const query = options?.includeArchived === true ? '?archived=1' : '';
  return listOf<ConversationSummary>(await apiGet(CONVERSATIONS + query), 'conversations');
}

export async function getConversation(id: string): Promise<Conversation> {
  return fieldOf<Conversation>(await apiGet(`${CONVERSATIONS}/${idPath(id)}`), 'conversation');
}

export async function createConversation(fields?: Record<string, unknown>): Promise<Conversation> {
  // With no fields an empty object is sent, so the POST still has a body argument.
  return fieldOf<Conversation>(await apiSend(CONVERSATIONS, 'POST', fields ?? {}), 'conversation');
}

export async function patchConversation(id: string, fields: { archived?: boolean; title?: string }): Promise<void> {
  await apiSend(`${CONVERSATIONS}/${idPath(id)}`, 'PATCH', fields);
}

export async function appendConversationMessages(id: string, messages: AppendedMessage[], model: string): Promise<void> {
  // Same address and method as patchConversation; the append key is what marks this request as
  // adding messages rather than changing the title or the archived flag.
  await apiSend(`${CONVERSATIONS}/${idPath(id)}`, 'PATCH', { append: messages, model });
}

export async function deleteConversation(id: string): Promise<void> {
  await apiSend(`${CONVERSATIONS}/${idPath(id)}`, 'DELETE');
}

export async function searchConversations(query: string, includeArchived?: boolean): Promise<SearchHit[]> {
  // Archived conversations are included unless the caller passes false, the reverse of the default
  // in listConversations.
  const answer = await apiSend(`${CONVERSATIONS}/search`, 'POST', {
    query,
    includeArchived: includeArchived ?? true,
    limit: 20,
  });
  return listOf<SearchHit>(answer, 'hits');
}

export async function forkConversation(id: string, messageId?: string): Promise<Conversation> {
  // A missing or empty messageId leaves the key out, so the request names no message to stop at.
  const body = messageId ? { upToMessageId: messageId } : {};
  return fieldOf<Conversation>(await apiSend(`${CONVERSATIONS}/${idPath(id)}/fork`, 'POST', body), 'conversation');
}

export async function truncateConversation(id: string, fromMessageId: string): Promise<Conversation> {
  // The message id travels in the JSON body, so unlike the conversation id it needs no URL
  // encoding.
  return fieldOf<Conversation>(await apiSend(`${CONVERSATIONS}/${idPath(id)}/truncate`, 'POST', { fromMessageId }), 'conversation');
}

export interface CompactOptions {
  keepLast?: number;
  summaryText?: string;
  autoSummary?: boolean;
}

export function compactConversation(id: string, options: CompactOptions = {}): Promise<any> {
  // Unless the caller decides, autoSummary is on exactly when no summary text is given. With {}
  // the body is { autoSummary: true, keepLast: 16 }; with { summaryText: 'x' } autoSummary is
  // false. A keepLast of 0 is kept as 0.
  const body: Record<string, unknown> = {
    autoSummary: options.autoSummary ?? options.summaryText === undefined,
    keepLast: options.keepLast ?? 16,
  };
  // Tested against undefined rather than for truth, so an empty text counts as given: it is sent,
  // and it turns the autoSummary default off as well.
  if (options.summaryText !== undefined) body.summaryText = options.summaryText;
  return apiSend(`${CONVERSATIONS}/${idPath(id)}/compact`, 'POST', body);
}

// ---------------------------------------------------------------------------------------------
// Desktop tasks

/** Recent tasks; an unavailable list is an empty one. */
export async function listTasks(count?: number): Promise<DesktopTask[]> {
  try {
    // The await has to stay inside the try: a promise returned without it would reject past the
    // catch and reach the caller. A count of 0 is sent as limit=0, since only null and undefined
    // become 40.
    return listOf<DesktopTask>(await apiGet(`/api/membership/tasks?limit=${count ?? 40}`), 'tasks');
  } catch {
    return [];
  }
}

export async function getTask(id: string): Promise<DesktopTask> {
  return fieldOf<DesktopTask>(await apiGet(`/api/membership/tasks/${idPath(id)}`), 'task');
}

export interface CreateTaskFields {
  deviceId: string;
  prompt: string;
  mode: 'chat' | 'plan' | 'agent';
  conversationId?: string;
  [field: string]: unknown;
}

export async function createTask(fields: CreateTaskFields): Promise<DesktopTask> {
  // The source comes after the spread, so it overrides any source the caller put in through the
  // index signature.
  return fieldOf<DesktopTask>(await apiSend('/api/membership/tasks', 'POST', { ...fields, source: 'mobile' }), 'task');
}

export type ApprovalDisposition = 'allowOnce' | 'allowSession' | 'deny';

export async function approveTask(id: string, disposition: ApprovalDisposition): Promise<DesktopTask> {
  // A denial goes to the same approve address as the two ways of allowing; only the disposition
  // tells them apart.
  return fieldOf<DesktopTask>(await apiSend(`/api/membership/tasks/${idPath(id)}/approve`, 'POST', { disposition }), 'task');
}

export async function cancelTask(id: string): Promise<DesktopTask> {
  // Cancelling is a status change, and the result is the task as the service answers it, so read
  // its status from there.
  return fieldOf<DesktopTask>(await apiSend(`/api/membership/tasks/${idPath(id)}/status`, 'POST', { status: 'cancelled' }), 'task');
}

// ---------------------------------------------------------------------------------------------
// Devices and their proposals

/** Linked devices; an unavailable list is an empty one. */
export async function listDevices(): Promise<Device[]> {
  try {
    return listOf<Device>(await apiGet('/api/membership/devices'), 'devices');
  } catch {
    return [];
  }
}

export async function revokeDevice(deviceId: string): Promise<void> {
  // This call goes through httpFetch directly, so it adds the base address and the sign-in headers
  // itself. The id sits in the query string and is encoded there, which keeps an "&" or "#" in it
  // from altering the query.
  const response = await httpFetch(`${apiBase()}/api/membership/devices?id=${encodeURIComponent(deviceId)}`, {
    method: 'DELETE',
    headers: await authHeaders(),
  });
  // Awaited although its result is dropped, so that an error it throws reaches the caller.
  await parseJson(response);
}

/** The cards a device proposes; only a sign-in problem is reported, so the inbox can ask for it. */
export async function getDeviceProposals(deviceId: string): Promise<unknown[]> {
  try {
    const answer = await apiGet(`/api/membership/devices/${encodeURIComponent(deviceId)}/projection`);
    // The list lies two levels down, as in { projection: { proposals: [...] } }. If either level
    // is missing, fieldOf and listOf turn that into an empty list instead of throwing.
    return listOf<unknown>(fieldOf(answer, 'projection'), 'proposals');
  } catch (error) {
    if (isSignInProblem(error)) throw error;
    return [];
  }
}

export type ProposalDecision = 'approve' | 'defer' | 'dismiss';

export async function decideDeviceProposal(fields: {
  deviceId: string;
  proposalId: string;
  decision: ProposalDecision;
  workspaceId?: string | null;
}): Promise<void> {
  const body: Record<string, unknown> = { decision: fields.decision };
  // Null, undefined and an empty string all leave workspaceId out of the body.
  if (fields.workspaceId) body.workspaceId = fields.workspaceId;
  await apiSend(
    `/api/membership/devices/${encodeURIComponent(fields.deviceId)}/proposals/${encodeURIComponent(fields.proposalId)}/decide`,
    'POST',
    body,
  );
}

// ---------------------------------------------------------------------------------------------
// Push token

export function registerPushToken(fields: { token: string; platform: string; deviceId?: string | null }): Promise<any> {
  // A null or empty deviceId is turned into undefined, so neither value is passed on as if it were
  // an id.
  return apiSend('/api/membership/mobile/push-token', 'POST', {
    token: fields.token,
    platform: fields.platform,
    deviceId: fields.deviceId ? fields.deviceId : undefined,
  });
}

export function unregisterPushToken(token: string): Promise<any> {
  // The token goes in the third argument, like a POST body, which keeps it out of the URL.
  return apiSend('/api/membership/mobile/push-token', 'DELETE', { token });
}
