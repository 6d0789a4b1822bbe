import type { DB } from '../db';

export type TaskRow = {
  id: string;
  user_id: string;
  device_id: string | null;
  prompt: string;
  mode: string;
  conversation_id: string | null;
  source: string | null;
  status: string;
  result_summary: string | null;
  result_preview: string | null;
  error: string | null;
  approval_decision: string | null;
  approval_message: string | null;
  approval_tool_name: string | null;
  next_step_at: number;
  created_at: string;
  updated_at: string;
};

export const FINAL_STATUSES = new Set(['completed', 'failed', 'cancelled', 'expired']);

export function taskOut(t: TaskRow) {
  return {
    id: t.id,
    deviceId: t.device_id ?? undefined,
    status: t.status,
    prompt: t.prompt,
    mode: t.mode,
    conversationId: t.conversation_id ?? undefined,
    source: t.source ?? undefined,
    resultSummary: t.result_summary ?? '',
    resultPreview: t.result_preview ?? '',
    error: t.error ?? '',
    ...(t.approval_decision ? { approvalDecision: t.approval_decision } : {}),
    approvalMessage: t.approval_message ?? '',
    approvalToolName: t.approval_tool_name ?? '',
    createdAt: t.created_at,
    updatedAt: t.updated_at,
  };
}

export function listTasksOut(db: DB, userId: string, limit: number) {
  return (db.prepare('SELECT * FROM tasks WHERE user_id = ? ORDER BY created_at DESC LIMIT ?').all(userId, limit) as TaskRow[]).map(taskOut);
}

export function ownedTask(db: DB, userId: string, id: string): TaskRow | undefined {
  return db.prepare('SELECT * FROM tasks WHERE id = ? AND user_id = ?').get(id, userId) as TaskRow | undefined;
}
