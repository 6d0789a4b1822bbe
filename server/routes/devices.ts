import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Ctx } from '../context';
import { parse } from '../context';
import { bindPushToken, requireUser } from '../auth';
import { ServiceError, invalid, notFound } from '../errors';
import { newId, nowIso } from '../util';
import { listDevicesOut, ownedDevice } from '../devices/store';
import { FINAL_STATUSES, listTasksOut, ownedTask, taskOut } from '../devices/tasks';
import { ownedConversation } from '../conversations';
import type { ProposedActionCard } from '../devices/cards';

const CreateTask = z.object({
  deviceId: z.string().max(200).optional().nullable(),
  prompt: z.string().trim().min(1, 'is required').max(20_000),
  mode: z.enum(['chat', 'plan', 'agent']).optional(),
  conversationId: z.string().max(200).optional().nullable(),
  source: z.string().max(40).optional(),
});
const Approve = z.object({ disposition: z.enum(['allowOnce', 'allowSession', 'deny']) });
const SetStatus = z.object({ status: z.literal('cancelled', { message: 'only "cancelled" can be set by a client' }) });
const Decide = z.object({ decision: z.enum(['approve', 'defer', 'dismiss']), workspaceId: z.string().max(200).optional() });
const PushRegister = z.object({
  token: z.string().trim().min(8, 'is too short').max(4096),
  platform: z.enum(['android', 'ios', 'web']),
  deviceId: z.string().max(200).optional().nullable(),
});
const PushUnregister = z.object({ token: z.string().trim().min(1, 'is required').max(4096) });

export function registerDeviceRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;
  const P = '/api/membership';

  app.get(`${P}/tasks`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const q = request.query as Record<string, string | undefined>;
    const limit = Math.max(1, Math.min(200, Number(q.limit) || 40));
    return { tasks: listTasksOut(db, user.id, limit) };
  });

  app.get(`${P}/tasks/:id`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const task = ownedTask(db, user.id, (request.params as { id: string }).id);
    if (!task) throw notFound('Task', '任务');
    return { task: taskOut(task) };
  });

  app.post(`${P}/tasks`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const body = parse(CreateTask, request.body);
    const device = body.deviceId
      ? ownedDevice(db, user.id, body.deviceId)
      : (db.prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY simulated DESC, created_at LIMIT 1').get(user.id) as
          | ReturnType<typeof ownedDevice>
          | undefined);
    if (!device) throw notFound('Device', '设备');
    if (body.conversationId && !ownedConversation(db, user.id, body.conversationId)) throw notFound('Conversation', '对话');
    const id = newId('task');
    const now = nowIso();
    db.prepare(
      `INSERT INTO tasks (id, user_id, device_id, prompt, mode, conversation_id, source, status, next_step_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?, ?)`,
    ).run(id, user.id, device.id, body.prompt, body.mode ?? 'chat', body.conversationId ?? null, body.source ?? 'api', Date.now() + ctx.config.deviceStepMs, now, now);
    return { task: taskOut(ownedTask(db, user.id, id)!) };
  });

  app.post(`${P}/tasks/:id/approve`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const body = parse(Approve, request.body);
    const task = ownedTask(db, user.id, (request.params as { id: string }).id);
    if (!task) throw notFound('Task', '任务');
    if (task.status !== 'waiting_approval') {
      throw new ServiceError(409, 'not_waiting', 'The task is not waiting for approval', '该任务没有在等待批准');
    }
    db.prepare("UPDATE tasks SET status = 'running', approval_decision = ?, next_step_at = ?, updated_at = ? WHERE id = ?").run(
      body.disposition,
      Date.now() + ctx.config.deviceStepMs,
      nowIso(),
      task.id,
    );
    return { task: taskOut(ownedTask(db, user.id, task.id)!) };
  });

  app.post(`${P}/tasks/:id/status`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    parse(SetStatus, request.body);
    const task = ownedTask(db, user.id, (request.params as { id: string }).id);
    if (!task) throw notFound('Task', '任务');
    if (FINAL_STATUSES.has(task.status)) {
      throw new ServiceError(409, 'task_finished', `The task is already ${task.status}`, '该任务已经结束');
    }
    db.prepare("UPDATE tasks SET status = 'cancelled', updated_at = ? WHERE id = ?").run(nowIso(), task.id);
    return { task: taskOut(ownedTask(db, user.id, task.id)!) };
  });

  app.get(`${P}/devices`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    return { devices: listDevicesOut(db, user.id) };
  });

  app.delete(`${P}/devices`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const id = String((request.query as Record<string, unknown>).id ?? '');
    if (!id) throw invalid('Missing device id', '缺少设备 id');
    const r = db.prepare('DELETE FROM devices WHERE id = ? AND user_id = ?').run(id, user.id);
    if (!r.changes) throw notFound('Device', '设备');
    db.prepare("UPDATE tasks SET status = 'expired', updated_at = ? WHERE device_id = ? AND status IN ('queued', 'claimed', 'running', 'waiting_approval')").run(nowIso(), id);
    return { ok: true };
  });

  app.get(`${P}/devices/:id/projection`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const device = ownedDevice(db, user.id, (request.params as { id: string }).id);
    if (!device) throw notFound('Device', '设备');
    const since = new Date(Date.now() - 24 * 3_600_000).toISOString();
    const rows = db
      .prepare("SELECT card, pending_decision FROM proposals WHERE device_id = ? AND (status = 'open' OR updated_at > ?) ORDER BY created_at DESC LIMIT 100")
      .all(device.id, since) as { card: string; pending_decision: string | null }[];
    const proposals = rows.map((r) => ({ ...(JSON.parse(r.card) as ProposedActionCard), ...(r.pending_decision ? { pendingDecision: r.pending_decision } : {}) }));
    return {
      projection: {
        deviceId: device.id,
        workspaceIds: [...new Set(proposals.map((p) => p.workspaceId))],
        proposals,
        syncedAt: device.last_seen_at,
      },
    };
  });

  app.post(`${P}/devices/:id/proposals/:pid/decide`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const params = request.params as { id: string; pid: string };
    const body = parse(Decide, request.body);
    const device = ownedDevice(db, user.id, params.id);
    if (!device) throw notFound('Device', '设备');
    const row = db.prepare('SELECT * FROM proposals WHERE id = ? AND device_id = ?').get(params.pid, device.id) as
      | { id: string; card: string; status: string; pending_decision: string | null }
      | undefined;
    if (!row) throw notFound('Proposal', '提议');
    if (row.pending_decision) {
      throw new ServiceError(409, 'decision_pending', 'A decision on this card is already waiting for the computer to sync', '该卡片已有待同步的决定');
    }
    if (row.status !== 'open') {
      throw new ServiceError(409, 'already_decided', `This card was already ${row.status}`, '该卡片已处理');
    }
    const card = JSON.parse(row.card) as ProposedActionCard;
    if (body.workspaceId && body.workspaceId !== card.workspaceId) {
      throw invalid('workspaceId does not match the card', 'workspaceId 与卡片不符');
    }
    db.prepare('UPDATE proposals SET pending_decision = ?, updated_at = ? WHERE id = ?').run(body.decision, nowIso(), row.id);
    return { ok: true, proposalId: row.id, decision: body.decision, status: 'pending_sync' };
  });

  app.post(`${P}/mobile/push-token`, async (request) => {
    const actor = requireUser(ctx.actor(request));
    const body = parse(PushRegister, request.body);
    bindPushToken(db, actor, body.token, body.platform, body.deviceId ?? null);
    return { ok: true, registered: true };
  });

  app.delete(`${P}/mobile/push-token`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const body = parse(PushUnregister, request.body);
    const r = db.prepare('DELETE FROM push_tokens WHERE token = ? AND user_id = ?').run(body.token, user.id);
    return { ok: true, removed: r.changes > 0 };
  });
}
