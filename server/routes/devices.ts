/*
 * Lets a signed-in user queue tasks for their devices, approve or cancel them, decide on proposals
 * and manage push tokens. The handlers only check and record: task changes are written to the
 * database with a time for the next step, and the answer shows the state as stored, not a finished
 * result. Lookups go by user id, so a record of someone else is reported as not found. Guests are
 * kept out by requireUser throughout.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Ctx } from '../context';
import { parse } from '../context';
import { bindPushToken, requireUser } from '../auth';
import { ServiceError, invalid, notFound } from '../errors';
import { deleteDevice, listDevicesOut, ownedDevice, taskDevice } from '../devices/store';
import { projectionOut, recordDecision, removePushToken } from '../devices/proposals';
import { FINAL_STATUSES, cancelTask, expireDeviceTasks, insertTask, listTasksOut, ownedTask, resumeApprovedTask, taskOut } from '../devices/tasks';
import { ownedConversation } from '../conversations';

/**
 * The prompt is trimmed before its length is checked, so one made of spaces is refused as empty.
 */
const CreateTask = z.object({
  deviceId: z.string().max(200).optional().nullable(),
  prompt: z.string().trim().min(1, 'is required').max(20_000),
  mode: z.enum(['chat', 'plan', 'agent']).optional(),
  conversationId: z.string().max(200).optional().nullable(),
  source: z.string().max(40).optional(),
});
const Approve = z.object({ disposition: z.enum(['allowOnce', 'allowSession', 'deny']) });
/**
 * A literal rather than an enum: cancelling is the one status change this route takes, and other
 * values get the message given here.
 */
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
    // Missing, zero or non-numeric values fall back to 40, then the result is held between 1 and
    // 200: 'abc' gives 40, -5 gives 1 and 500 gives 200.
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
    // deviceId may be absent, so the task below is tied to the device that was found, not to the
    // id in the body.
    const device = taskDevice(db, user.id, body.deviceId);
    if (!device) throw notFound('Device', '设备');
    // Checked before the insert, so a task cannot be linked to a conversation the user does not
    // own.
    if (body.conversationId && !ownedConversation(db, user.id, body.conversationId)) throw notFound('Conversation', '对话');
    // Fills in the defaults: mode chat, no conversation, source api. The first step is due
    // deviceStepMs from now, so the answer shows the task before any work on it.
    const task = insertTask(db, user.id, {
      deviceId: device.id,
      prompt: body.prompt,
      mode: body.mode ?? 'chat',
      conversationId: body.conversationId ?? null,
      source: body.source ?? 'api',
      firstStepAt: Date.now() + ctx.config.deviceStepMs,
    });
    return { task: taskOut(task) };
  });

  app.post(`${P}/tasks/:id/approve`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const body = parse(Approve, request.body);
    const task = ownedTask(db, user.id, (request.params as { id: string }).id);
    if (!task) throw notFound('Task', '任务');
    // Ownership is checked before the status, so the conflict is reported only to the owner.
    // Without this check, a second approval would set an already resumed task going again.
    if (task.status !== 'waiting_approval') {
      throw new ServiceError(409, 'not_waiting', 'The task is not waiting for approval', '该任务没有在等待批准');
    }
    // deny goes through the same call as the two allowing dispositions; the time passed is when
    // the next step is due.
    resumeApprovedTask(db, task.id, body.disposition, Date.now() + ctx.config.deviceStepMs);
    // The task loaded above predates the change, so it is read again for the answer.
    return { task: taskOut(ownedTask(db, user.id, task.id)!) };
  });

  app.post(`${P}/tasks/:id/status`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    // The result is not needed: cancelled is the only value that passes, so a body that gets
    // through has already said everything.
    parse(SetStatus, request.body);
    const task = ownedTask(db, user.id, (request.params as { id: string }).id);
    if (!task) throw notFound('Task', '任务');
    // A task that has ended keeps its final status; cancelling it is a conflict, not a silent
    // success.
    if (FINAL_STATUSES.has(task.status)) {
      throw new ServiceError(409, 'task_finished', `The task is already ${task.status}`, '该任务已经结束');
    }
    cancelTask(db, task.id);
    return { task: taskOut(ownedTask(db, user.id, task.id)!) };
  });

  app.get(`${P}/devices`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    return { devices: listDevicesOut(db, user.id) };
  });

  app.delete(`${P}/devices`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const id = String((request.query as Record<string, unknown>).id ?? '');
    // The id comes from the query string, not the path; a missing one becomes an empty string and
    // stops here, before the store is touched.
    if (!id) throw invalid('Missing device id', '缺少设备 id');
    if (!deleteDevice(db, user.id, id)) throw notFound('Device', '设备');
    // expireDeviceTasks takes no user id, so it must stay behind the delete, which matches on the
    // user as well and stops the request for a device that is not theirs.
    expireDeviceTasks(db, id);
    return { ok: true };
  });

  app.get(`${P}/devices/:id/projection`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const device = ownedDevice(db, user.id, (request.params as { id: string }).id);
    if (!device) throw notFound('Device', '设备');
    return { projection: projectionOut(db, device) };
  });

  app.post(`${P}/devices/:id/proposals/:pid/decide`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const params = request.params as { id: string; pid: string };
    const body = parse(Decide, request.body);
    const device = ownedDevice(db, user.id, params.id);
    if (!device) throw notFound('Device', '设备');
    // The device was looked up by user first, so the proposal id is resolved within a device the
    // caller owns. The fixed pending_sync in the answer says that the decision is recorded here,
    // not that the device has acted on it.
    const row = recordDecision(db, device, params.pid, body.decision, body.workspaceId);
    return { ok: true, proposalId: row.id, decision: body.decision, status: 'pending_sync' };
  });

  app.post(`${P}/mobile/push-token`, async (request) => {
    const actor = requireUser(ctx.actor(request));
    const body = parse(PushRegister, request.body);
    // Passes the whole actor, not just the user as elsewhere in these routes.
    bindPushToken(db, actor, body.token, body.platform, body.deviceId ?? null);
    return { ok: true, registered: true };
  });

  app.delete(`${P}/mobile/push-token`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const body = parse(PushUnregister, request.body);
    // removed carries the outcome, so a token that was not registered needs no error here.
    return { ok: true, removed: removePushToken(db, user.id, body.token) };
  });
}
