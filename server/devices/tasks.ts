/*
 * Keeps the rows of the tasks table: creates them, looks them up, changes their status and shapes
 * them for clients. A new row starts as 'queued' with next_step_at in epoch milliseconds, and the
 * device worker moves it on once that time has come. The reads filter on user_id, while the
 * updates go by task or device id alone, so callers settle ownership first, for instance through
 * ownedTask.
 */
import type { DB } from '../db';
import { newId, nowIso } from '../util';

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

/**
 * The worker's query picks only queued, claimed and running rows, so a row in one of these states
 * is not stepped again unless an update puts it back.
 */
export const FINAL_STATUSES = new Set(['completed', 'failed', 'cancelled', 'expired']);

/**
 * Null ids and source become undefined and so drop out of the JSON, while null texts become ''.
 * approvalDecision is left out altogether until there is a decision.
 */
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

export type NewTask = { deviceId: string; prompt: string; mode: string; conversationId: string | null; source: string; firstStepAt: number };

export function insertTask(db: DB, userId: string, task: NewTask): TaskRow {
  const id = newId('task');
  const now = nowIso();
  db.prepare(
    `INSERT INTO tasks (id, user_id, device_id, prompt, mode, conversation_id, source, status, next_step_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?, ?)`,
  ).run(id, userId, task.deviceId, task.prompt, task.mode, task.conversationId, task.source, task.firstStepAt, now, now);
  // Read back so the caller also gets the columns the INSERT leaves to the database. The ! holds
  // because the row was just written under this id and user.
  return ownedTask(db, userId, id)!;
}

/** The permission answer lets a task that waited on it run on. */
export function resumeApprovedTask(db: DB, taskId: string, disposition: string, nextStepAt: number): void {
  // A stored decision keeps stepTask from asking again and sends the task on to finish. 'deny'
  // also goes through 'running': finish then ends it as failed.
  db.prepare("UPDATE tasks SET status = 'running', approval_decision = ?, next_step_at = ?, updated_at = ? WHERE id = ?").run(
    disposition,
    nextStepAt,
    nowIso(),
    taskId,
  );
}

export function cancelTask(db: DB, taskId: string): void {
  db.prepare("UPDATE tasks SET status = 'cancelled', updated_at = ? WHERE id = ?").run(nowIso(), taskId);
}

/** Tasks of a removed device can never run. */
export function expireDeviceTasks(db: DB, deviceId: string): void {
  // Only unfinished rows are touched, so a task that already ended keeps its outcome.
  db.prepare(
    "UPDATE tasks SET status = 'expired', updated_at = ? WHERE device_id = ? AND status IN ('queued', 'claimed', 'running', 'waiting_approval')",
  ).run(nowIso(), deviceId);
}
