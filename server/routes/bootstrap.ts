/*
 * Serves one GET that gathers what the app needs at start-up into a single record: user,
 * conversations, devices, tasks, settings and recent events. A guest is answered before any of the
 * queries below run, with the same keys holding empty values. A signed-in user gets the same shape
 * filled from the database by user id. The parts that do not depend on the caller are spread into
 * both answers.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { GUEST_USER, publicUser, requireAnyone } from '../auth';
import { summaryOf, type ConversationRow } from '../conversations';
import { bootstrapModels, EXECUTION_MODES, MODEL_DEFAULTS, productList } from '../products';
import { recentEvents } from './accounts';
import { listDevicesOut } from '../devices/store';
import { listTasksOut } from '../devices/tasks';

export function registerBootstrapRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;
  // Evaluated once at registration and shared by all answers, so nothing that depends on the
  // caller may go in here.
  const common = {
    models: bootstrapModels(),
    publicModels: productList(),
    chatPickerModelIds: ['auto', 'zorvik-2.1-fast', 'zorvik-2.1-pro'],
    defaults: MODEL_DEFAULTS,
    executionModes: EXECUTION_MODES,
  };

  // The start-up record. A guest gets one too (a guest user, nothing saved), so "use as guest"
  // boots into the chat instead of bouncing back to sign-in.
  app.get('/api/membership/mobile/bootstrap', async (request) => {
    const actor = requireAnyone(ctx.actor(request));
    if (actor.kind === 'guest') {
      return {
        user: GUEST_USER,
        conversations: [],
        devices: [],
        tasks: [],
        cloudSettings: null,
        recentEvents: [],
        ...common,
        capabilities: { chat: true, image: true, devices: false, tasks: false, bootstrap: true },
        api: { source: 'zorvik-local', guest: true },
      };
    }
    const userId = actor.user.id;
    // Pinned rows sort first, so they survive the limit: with 3 pinned and 60 others, the 3 and
    // the 47 most recently updated others are sent.
    const convs = db
      .prepare('SELECT * FROM conversations WHERE owner_id = ? AND archived = 0 ORDER BY pinned DESC, updated_at DESC LIMIT 50')
      .all(userId) as ConversationRow[];
    // pluck makes get return the bare doc column, or undefined without a row, which is sent as
    // null.
    const settings = db.prepare('SELECT doc FROM cloud_settings WHERE user_id = ?').pluck().get(userId) as string | undefined;
    return {
      user: publicUser(actor.user),
      conversations: convs.map((c) => summaryOf(db, c)),
      devices: listDevicesOut(db, userId),
      tasks: listTasksOut(db, userId, 20),
      cloudSettings: settings ? JSON.parse(settings) : null,
      recentEvents: recentEvents(ctx, userId),
      ...common,
      capabilities: { chat: true, image: true, devices: true, tasks: true, bootstrap: true },
      api: { source: 'zorvik-local', version: 1 },
    };
  });
}
