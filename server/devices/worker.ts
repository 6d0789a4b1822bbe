/*
 * Moves the tasks and proposals of simulated devices along on timers, with all progress held in
 * the database rows. Each tick is one transaction: refresh the online stamp, advance every fetched
 * due task by one state, expire unanswered questions, then apply inbox decisions. A task passes
 * through queued, claimed and running, and may stop at waiting_approval until resumeApprovedTask
 * sets it running again; finish writes the outcome. A second timer adds proposal cards in
 * development mode.
 */
import type { Ctx } from '../context';
import { newId, nowIso, clip } from '../util';
import type { TaskRow } from './tasks';
import { insertCard, nextCard, type ProposedActionCard } from './cards';

/*
 * The simulated desktop computer. While the service runs it polls like a real one would: it
 * stays online, claims the queued tasks of its account, works them step by step (asking for
 * permission when the prompt needs a tool), applies the inbox decisions taken on the phone,
 * and in development mode proposes a new action now and then.
 */

type ToolAsk = { tool: string; message: string };

/**
 * The first matching test wins, so the order matters: "create a file with npm" asks for fs.write
 * although npm alone would ask for shell.exec. Null means the task runs without a question. The
 * Chinese words stand outside the \b groups because \b finds no boundary between such characters.
 */
export function toolAsked(prompt: string): ToolAsk | null {
  const p = prompt.toLowerCase();
  // Taken from the prompt as typed, since the lowercased copy would change the command shown in
  // the question. A quoted span over 120 characters does not match, and the message then says "a
  // shell command".
  const cmd = /`([^`]{1,120})`/.exec(prompt)?.[1];
  if (/\b(write|edit|create|save|modify)\b.{0,20}\bfiles?\b|写入|修改文件|创建文件/.test(p)) {
    return { tool: 'fs.write', message: 'Allow writing files in ~/Projects/zorvik-app?' };
  }
  if (/\b(open|browse|visit)\b.{0,40}https?:\/\//.test(p)) {
    return { tool: 'browser.open', message: 'Allow opening a web page in the browser?' };
  }
  if (/\b(run|execute|install|delete|remove|shell|terminal|command|npm|git|tool)\b|运行|安装|删除|命令|终端/.test(p)) {
    return { tool: 'shell.exec', message: `Allow running ${cmd ? `\`${cmd}\`` : 'a shell command'} in ~/Projects/zorvik-app?` };
  }
  return null;
}

/**
 * The English words must stand alone: "fail" matches, "failed" does not.
 */
const wantsFailure = (prompt: string) => /\b(fail|crash)\b|失败|出错/.test(prompt.toLowerCase());

/**
 * Writes the final state of a task. Denial is tested first, so a denied task whose prompt also
 * asks for a failure reports the denial.
 */
function finish(ctx: Ctx, t: TaskRow) {
  const now = nowIso();
  const topic = clip(t.prompt.replace(/\s+/g, ' ').trim(), 80);
  if (t.approval_decision === 'deny') {
    ctx.db
      .prepare("UPDATE tasks SET status = 'failed', error = ?, result_summary = ?, updated_at = ? WHERE id = ?")
      .run(`Permission for ${t.approval_tool_name} was denied.`, `Stopped before using ${t.approval_tool_name}.`, now, t.id);
    return;
  }
  if (wantsFailure(t.prompt)) {
    ctx.db
      .prepare("UPDATE tasks SET status = 'failed', error = ?, result_summary = ?, result_preview = ?, updated_at = ? WHERE id = ?")
      .run(
        'The build step exited with code 1 (the prompt asked the simulated device to fail).',
        `Could not finish "${topic}".`,
        '```text\n$ npm run build\nerror: simulated failure\n```',
        now,
        t.id,
      );
    return;
  }
  // Stays empty for a task that needed no tool, so the summary then ends after the file counts.
  const tool = t.approval_tool_name ? ` Used ${t.approval_tool_name} (${t.approval_decision}).` : '';
  ctx.db
    .prepare("UPDATE tasks SET status = 'completed', result_summary = ?, result_preview = ?, updated_at = ? WHERE id = ?")
    .run(
      `Finished "${topic}" in ~/Projects/zorvik-app (${t.mode} mode): read 3 files, changed 1.${tool}`,
      `## Result\n\n- Task: ${topic}\n- Files read: 3\n- Files changed: 1\n\n\`\`\`text\n$ npm test\n42 passed, 0 failed\n\`\`\``,
      now,
      t.id,
    );
}

function stepTask(ctx: Ctx, t: TaskRow, now: number) {
  // Every move that leaves the task unfinished sets the next one a full step later. With
  // deviceStepMs at 1000, a task claimed at 0 starts running at 1000 and finishes or asks at 2000
  // at the earliest.
  const next = now + ctx.config.deviceStepMs;
  const stamp = nowIso();
  const set = (status: string) =>
    ctx.db.prepare('UPDATE tasks SET status = ?, next_step_at = ?, updated_at = ? WHERE id = ?').run(status, next, stamp, t.id);
  if (t.status === 'queued') return set('claimed');
  if (t.status === 'claimed') return set('running');
  if (t.status === 'running') {
    const ask = toolAsked(t.prompt);
    // Without the check on approval_decision a resumed task would match the same prompt again and
    // go back to waiting each time.
    if (ask && !t.approval_decision) {
      // The updated_at written here also starts the hour after which tick expires the question.
      ctx.db
        .prepare(
          "UPDATE tasks SET status = 'waiting_approval', approval_tool_name = ?, approval_message = ?, next_step_at = ?, updated_at = ? WHERE id = ?",
        )
        .run(ask.tool, ask.message, next, stamp, t.id);
      return;
    }
    finish(ctx, t);
  }
}

function applyDecisions(ctx: Ctx, now: number) {
  const { db } = ctx;
  // The time limit is compared as text, so it holds only while updated_at has the same ISO form as
  // toISOString. With a step of 1000 ms a decision is picked up after 5 seconds.
  const pending = db
    .prepare(
      `SELECT p.id, p.device_id, p.user_id, p.card, p.pending_decision FROM proposals p
       JOIN devices d ON d.id = p.device_id
       WHERE d.simulated = 1 AND p.pending_decision IS NOT NULL AND p.updated_at <= ?`,
    )
    // The computer syncs a few steps after the decision, like a real one polling.
    .all(new Date(now - ctx.config.deviceStepMs * 5).toISOString()) as { id: string; device_id: string; user_id: string; card: string; pending_decision: string }[];
  for (const p of pending) {
    const card = JSON.parse(p.card) as ProposedActionCard;
    // Whatever is neither 'approve' nor 'defer' counts as a dismissal.
    const status = p.pending_decision === 'approve' ? 'approved' : p.pending_decision === 'defer' ? 'deferred' : 'dismissed';
    card.status = status;
    let taskId: string | null = null;
    if (status === 'approved') {
      // The id is made before the insert so that the card, saved below, can point to its task.
      taskId = newId('task');
      card.taskId = taskId;
      const stamp = nowIso();
      // next_step_at is the current tick's time, so the task is due at once; this tick has already
      // read its due list, so a later one claims it.
      db.prepare(
        `INSERT INTO tasks (id, user_id, device_id, prompt, mode, source, status, next_step_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'agent', 'inbox', 'queued', ?, ?, ?)`,
      ).run(taskId, p.user_id, p.device_id, `${card.title}\n\n${card.action}`, now, stamp, stamp);
    }
    // Clearing pending_decision takes the row out of the query above, which is what keeps one
    // approval from creating a second task on the next tick.
    db.prepare('UPDATE proposals SET status = ?, card = ?, pending_decision = NULL, reopen_at = ?, updated_at = ? WHERE id = ?').run(
      status,
      JSON.stringify(card),
      status === 'deferred' ? now + 3_600_000 : null,
      nowIso(),
      p.id,
    );
  }
  // A deferred card asks again an hour later.
  const due = db.prepare("SELECT id, card FROM proposals WHERE status = 'deferred' AND reopen_at <= ?").all(now) as { id: string; card: string }[];
  for (const p of due) {
    // The status lives both in the column and in the card's JSON, so the two are changed together.
    // A card deferred in the loop above is not caught here, since its reopen_at lies an hour
    // ahead.
    const card = JSON.parse(p.card) as ProposedActionCard;
    card.status = 'open';
    db.prepare("UPDATE proposals SET status = 'open', card = ?, reopen_at = NULL, updated_at = ? WHERE id = ?").run(JSON.stringify(card), nowIso(), p.id);
  }
}

/**
 * Held in memory and shared by all devices: it starts from 0 with each process, and nextCard gets
 * 1 first.
 */
let dripCounter = 0;

function drip(ctx: Ctx) {
  const devices = ctx.db.prepare('SELECT id, user_id FROM devices WHERE simulated = 1').all() as { id: string; user_id: string }[];
  for (const d of devices) {
    const open = ctx.db.prepare("SELECT COUNT(*) FROM proposals WHERE device_id = ? AND status = 'open'").pluck().get(d.id) as number;
    // An inbox with 12 open cards gets no more until some are decided, and the counter does not
    // move for it.
    if (open >= 12) continue;
    dripCounter += 1;
    insertCard(ctx.db, d.user_id, d.id, nextCard(dripCounter));
    const tokens = ctx.db.prepare('SELECT COUNT(*) FROM push_tokens WHERE user_id = ?').pluck().get(d.user_id) as number;
    if (tokens) ctx.log(`proposed action ready for ${tokens} push token(s) (no push service configured)`);
  }
}

export function tick(ctx: Ctx) {
  const now = Date.now();
  const { db } = ctx;
  // All steps share one transaction, so an error in any of them undoes the whole tick and the next
  // tick starts from the same rows. db.transaction only returns a function, hence the call at the
  // end.
  db.transaction(() => {
    // It polls every tick; the stamp moves every few seconds, well inside the online window.
    db.prepare('UPDATE devices SET last_seen_at = ? WHERE simulated = 1 AND (last_seen_at IS NULL OR last_seen_at < ?)').run(
      nowIso(),
      new Date(now - 5000).toISOString(),
    );
    // Oldest first and at most 200 a tick; the rest stay due and wait for a later tick. The list
    // is loaded before any step is taken, so a task moves by one state per tick at most.
    const due = db
      .prepare(
        `SELECT t.* FROM tasks t JOIN devices d ON d.id = t.device_id
         WHERE d.simulated = 1 AND t.status IN ('queued', 'claimed', 'running') AND t.next_step_at <= ?
         ORDER BY t.created_at LIMIT 200`,
      )
      .all(now) as TaskRow[];
    for (const t of due) stepTask(ctx, t, now);
    // A question nobody answers for an hour lapses, as on a real computer.
    db.prepare("UPDATE tasks SET status = 'expired', error = 'Nobody approved the step within an hour.', updated_at = ? WHERE status = 'waiting_approval' AND updated_at < ?").run(
      nowIso(),
      new Date(now - 3_600_000).toISOString(),
    );
    // Comes last, after the due list has been worked, so tasks created here are first stepped in a
    // later tick.
    applyDecisions(ctx, now);
  })();
}

/** Starts the device loop; stops with the service. */
export function startDeviceWorker(ctx: Ctx) {
  // Half a step, kept between 15 and 1000 ms, so a due task is not left waiting long: a step of
  // 400 polls every 200, a step of 10 every 15, and a step of 5000 every 1000.
  const every = Math.max(15, Math.min(1000, Math.floor(ctx.config.deviceStepMs / 2)));
  const timer = setInterval(() => {
    try {
      tick(ctx);
    } catch (error) {
      // A failed tick is logged and the interval goes on; once shutdown has been signalled, errors
      // are dropped silently.
      if (!ctx.closing.signal.aborted) process.stderr.write(`device worker: ${(error as Error).message}\n`);
    }
  }, every);
  unref(timer);
  let dripTimer: ReturnType<typeof setInterval> | null = null;
  // An interval of 0 turns the proposals off even in development mode.
  if (ctx.config.devMode && ctx.config.proposalIntervalMs > 0) {
    dripTimer = setInterval(() => {
      try {
        drip(ctx);
      } catch {
        // the next round tries again
      }
    }, ctx.config.proposalIntervalMs);
    unref(dripTimer);
  }
  ctx.closing.signal.addEventListener('abort', () => {
    clearInterval(timer);
    if (dripTimer) clearInterval(dripTimer);
  });
}

/** Timers of the service never keep the process alive on their own. */
function unref(timer: unknown) {
  // The optional call covers runtimes where a timer is a plain number without unref.
  (timer as { unref?: () => void }).unref?.();
}
