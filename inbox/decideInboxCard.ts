// Sends a decision on an inbox card. The service's message text may be in Chinese and name
// neither "404" nor "409", so the failure also carries the answer's status for the inbox to tell
// a vanished card and a conflict from other failures.
import { httpFetch } from '../platform/http';
import { apiBase, authHeaders, parseJson } from '../service';
import type { InboxItem, ProposedActionDecision } from './proposedActions';

export async function decideInboxCard(item: InboxItem, decision: ProposedActionDecision): Promise<void> {
  const body: Record<string, unknown> = { decision };
  if (item.card.workspaceId) body.workspaceId = item.card.workspaceId;
  const path = `/api/membership/devices/${encodeURIComponent(item.deviceId)}/proposals/${encodeURIComponent(item.card.id)}/decide`;
  const response = await httpFetch(apiBase() + path, { method: 'POST', headers: await authHeaders(), body: JSON.stringify(body) });
  try {
    await parseJson(response);
  } catch (error) {
    if (error instanceof Error) Object.assign(error, { status: response.status });
    throw error;
  }
}
