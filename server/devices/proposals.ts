// The proposed-action cards a device keeps on the service, and the decisions taken on the phone.
import type { DB } from '../db';
import { ServiceError, invalid, notFound } from '../errors';
import { nowIso } from '../util';
import type { ProposedActionCard } from './cards';
import type { DeviceRow } from './store';

type ProposalRow = { id: string; card: string; status: string; pending_decision: string | null };

/** The device's open cards and those decided within the last day, newest first. */
export function projectionOut(db: DB, device: DeviceRow) {
  const since = new Date(Date.now() - 24 * 3_600_000).toISOString();
  const rows = db
    .prepare("SELECT card, pending_decision FROM proposals WHERE device_id = ? AND (status = 'open' OR updated_at > ?) ORDER BY created_at DESC LIMIT 100")
    .all(device.id, since) as { card: string; pending_decision: string | null }[];
  const proposals = rows.map((r) => ({ ...(JSON.parse(r.card) as ProposedActionCard), ...(r.pending_decision ? { pendingDecision: r.pending_decision } : {}) }));
  return {
    deviceId: device.id,
    workspaceIds: [...new Set(proposals.map((p) => p.workspaceId))],
    proposals,
    syncedAt: device.last_seen_at,
  };
}

/** Records a decision for the device's next sync; a second one before that sync is refused. */
export function recordDecision(db: DB, device: DeviceRow, proposalId: string, decision: string, workspaceId: string | undefined): { id: string } {
  const row = db.prepare('SELECT * FROM proposals WHERE id = ? AND device_id = ?').get(proposalId, device.id) as ProposalRow | undefined;
  if (!row) throw notFound('Proposal', '提议');
  if (row.pending_decision) {
    throw new ServiceError(409, 'decision_pending', 'A decision on this card is already waiting for the computer to sync', '该卡片已有待同步的决定');
  }
  if (row.status !== 'open') {
    throw new ServiceError(409, 'already_decided', `This card was already ${row.status}`, '该卡片已处理');
  }
  const card = JSON.parse(row.card) as ProposedActionCard;
  if (workspaceId && workspaceId !== card.workspaceId) {
    throw invalid('workspaceId does not match the card', 'workspaceId 与卡片不符');
  }
  db.prepare('UPDATE proposals SET pending_decision = ?, updated_at = ? WHERE id = ?').run(decision, nowIso(), row.id);
  return { id: row.id };
}

export function removePushToken(db: DB, userId: string, token: string): boolean {
  return db.prepare('DELETE FROM push_tokens WHERE token = ? AND user_id = ?').run(token, userId).changes > 0;
}
