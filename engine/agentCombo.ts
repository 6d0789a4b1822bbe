// The agent combo: a fixed chain of streamed completions (scout, light, plan, execute, review),
// each seeing the notes of the slots before it. The reply is the execution text followed by the
// hidden work block that the turn policy reads back as the chat's pending plan.
import { AGENT_WORK_END, AGENT_WORK_START } from './agentWork';
import { agentPhasePolicy, type TurnAction } from './turnPolicy';
import { cut, isZhTag, type LocaleTag } from './types';

export type ComboPhaseId = 'search' | 'light' | 'plan' | 'execute' | 'review';

export interface ComboPhase {
  id: ComboPhaseId;
  model: string;
  labelZh: string;
  labelEn: string;
  temperature: number;
  /** Set for the search slot only: the slot is sent with live web search. */
  webSearchKind?: 'web_search';
}

export const AGENT_COMBO_WORKFLOW = 'scoutThenAgent';
export const AGENT_COMBO_MODEL = 'auto';

/**
 * Each id must equal its key, because a slot's output is stored under the id. The phase lists hand
 * out these very objects, so changing one would affect every later run.
 */
export const COMBO_PHASES: Readonly<Record<ComboPhaseId, ComboPhase>> = {
  search: {
    id: 'search',
    model: 'zorvik-2.1-search',
    labelEn: 'Searching',
    labelZh: '正在搜索',
    temperature: 0.2,
    webSearchKind: 'web_search',
  },
  light: { id: 'light', model: 'zorvik-2.1-fast', labelEn: 'Light · Fast', labelZh: '轻量 · Fast', temperature: 0.3 },
  plan: { id: 'plan', model: 'zorvik-2.1-pro', labelEn: 'Plan · Pro', labelZh: '规划 · Pro', temperature: 0.35 },
  execute: { id: 'execute', model: 'auto', labelEn: 'Execute · Auto', labelZh: '执行 · Auto', temperature: 0.5 },
  review: { id: 'review', model: 'zorvik-2.1-rev', labelEn: 'Review · Rev', labelZh: '审查 · Rev', temperature: 0.3 },
};

/** Slots whose text the user watches while it streams. */
const LIVE_PHASES: ReadonlySet<ComboPhaseId> = new Set(['plan', 'execute']);

/**
 * Opens the part of the system message that holds the notes of earlier slots.
 */
export const PRIOR_NOTES_HEADER = '--- Prior phase notes ---';
export const APPROVED_PLAN_SECTION = '--- Approved plan ---';
/**
 * Limits all notes together, whereas the search limit below applies to the search text alone
 * before it is joined with the others.
 */
export const PRIOR_NOTES_MAX_CHARS = 12000;
export const SEARCH_NOTE_MAX_CHARS = 4000;

/**
 * A missing key means that the slot has not produced anything. During a run the stored values are
 * never blank, because an empty output is replaced by a placeholder.
 */
export type PhaseBucket = Partial<Record<ComboPhaseId, string>>;

export interface ResolvePhasesInput {
  webSearch: boolean;
  hasHistory: boolean;
  action: TurnAction;
  userText: string;
}

/**
 * Turns the policy into an ordered list. A first message with web search and nothing skipped gives
 * search, light, plan, execute, review. A long message in an existing chat, for which the policy
 * skips nothing, still gives only execute and review, because history alone rules out planning.
 */
export function resolveAgentComboPhases({ webSearch, hasHistory, action, userText }: ResolvePhasesInput): ComboPhase[] {
  const policy = agentPhasePolicy({ action, workflow: AGENT_COMBO_WORKFLOW, hasHistory, userText, mode: 'agent' });
  // An agent turn with any earlier message works from the chat so far and never re-plans.
  const skipPlan = policy.skipPlan || hasHistory;
  // The order of the pushes is the order of execution, and each slot can read only what was stored
  // before it. Execute is added unconditionally, so the list is never empty.
  const phases: ComboPhase[] = [];
  if (webSearch) phases.push(COMBO_PHASES.search);
  if (!skipPlan) phases.push(COMBO_PHASES.light, COMBO_PHASES.plan);
  phases.push(COMBO_PHASES.execute);
  if (!policy.skipReview) phases.push(COMBO_PHASES.review);
  return phases;
}

export function phaseStatusLabel(phase: ComboPhase, locale: LocaleTag, _state: 'running' = 'running'): string {
  const zh = isZhTag(locale);
  if (phase.id === 'search') return zh ? '正在搜索…' : 'Searching…';
  return `${zh ? phase.labelZh : phase.labelEn}…`;
}

// --- Slot instructions -------------------------------------------------------------------------

type Instructions = (task: string) => string;

/**
 * Search has no entry because that slot is sent as a bare query without a system message.
 */
const INSTRUCTIONS: Record<'en' | 'zh', Record<Exclude<ComboPhaseId, 'search'>, Instructions>> = {
  en: {
    light: (task) =>
      [
        'Slot: light (zorvik-2.1-fast).',
        'Summarize the request, locate what it touches and classify the kind of work. Do not write a full implementation or large patches.',
        'Give short structured notes for the later plan and execute slots, under these headings:',
        '## Scope',
        '## Locate',
        '## Classify',
        '## Notes',
        '## Open questions',
        `Task: ${task}`,
      ].join('\n'),
    // The plan headings are also input for the plan parser, which recognises goal, steps, risks
    // and verification by their wording. Renaming one can make a finished plan unreadable in the
    // next turn.
    plan: (task) =>
      [
        'Slot: plan (zorvik-2.1-pro).',
        'Produce an executable plan only. Do not pretend that any file was changed or any command was run.',
        'Use exactly this format:',
        '## Goal',
        '## Assumptions',
        '## Steps (ordered, checkbox-ready)',
        '## Risks',
        '## Verify',
        '## Definition of done',
        `Task: ${task}`,
      ].join('\n'),
    execute: (task) =>
      [
        'Slot: execute (auto main loop).',
        'Follow the plan step by step.',
        "This web surface cannot write to the user's disk: deliver complete code, commands and checklists that the user can apply as they are.",
        'Never claim that something is done without evidence.',
        'If the plan is flawed, say so and adjust it before going on.',
        `Task: ${task}`,
      ].join('\n'),
    // Takes no task, unlike its neighbours, because the review's user message already states it.
    review: () =>
      [
        'Slot: independent review (zorvik-2.1-rev).',
        'You are not the implementer. Critique the work for gaps, bugs, safety and testability.',
        'Use exactly this format:',
        '## Verdict (pass / needs_changes / blocked)',
        '## Issues (severity · where · fix)',
        '## Required verification',
        'Do not rewrite the whole solution unless it is necessary.',
      ].join('\n'),
  },
  zh: {
    light: (task) =>
      [
        '当前槽位：轻量分析（zorvik-2.1-fast）。',
        '概括需求、定位涉及的部分、给工作类型分类。不要写完整实现，也不要给大段补丁。',
        '为后面的规划与执行槽位给出简短的结构化笔记，使用以下标题：',
        '## 范围',
        '## 定位',
        '## 分类',
        '## 要点',
        '## 开放问题',
        `任务：${task}`,
      ].join('\n'),
    // Must keep the same sections in the same order as the English version, with heading words
    // that the plan parser knows in Chinese.
    plan: (task) =>
      [
        '当前槽位：规划（zorvik-2.1-pro）。',
        '只产出可执行的计划。不要假装已经改了任何文件或运行了任何命令。',
        '严格使用以下格式：',
        '## 目标',
        '## 假设',
        '## 步骤（有序、可勾选）',
        '## 风险',
        '## 验证',
        '## 完成定义',
        `任务：${task}`,
      ].join('\n'),
    execute: (task) =>
      [
        '当前槽位：执行（auto 主循环）。',
        '按计划逐步推进。',
        '这个 Web 表面不能写入用户的磁盘：请交付完整的代码、命令和检查清单，让用户可以直接照做。',
        '没有证据不要宣称已完成。',
        '如果计划有缺陷，直接指出并先调整再继续。',
        `任务：${task}`,
      ].join('\n'),
    review: () =>
      [
        '当前槽位：独立审查（zorvik-2.1-rev）。',
        '你不是实现者。请从缺口、缺陷、安全性和可测试性几方面审查这份工作。',
        '严格使用以下格式：',
        '## 结论（通过 / 需修改 / 阻塞）',
        '## 问题列表（严重度 · 位置 · 修复建议）',
        '## 必须补的验证',
        '除非确有必要，不要重写整个方案。',
      ].join('\n'),
  },
};

/**
 * Whitespace counts as absent. The type predicate is what lets callers use the value as a string
 * without a further check.
 */
const present = (text: string | undefined): text is string => typeof text === 'string' && text.trim() !== '';

/** The notes a slot sees: everything the earlier slots produced except the review. */
export function buildPriorNotes(bucket: PhaseBucket): string {
  const notes: string[] = [];
  if (present(bucket.search)) {
    const search = bucket.search.trim();
    // A text of exactly 4000 characters is kept whole; one of 4001 loses its last character and
    // gains a line with an ellipsis, which tells the model that something is missing.
    notes.push(search.length > SEARCH_NOTE_MAX_CHARS ? `${search.slice(0, SEARCH_NOTE_MAX_CHARS)}\n…` : search);
  }
  if (present(bucket.light)) notes.push(`LIGHT:\n${bucket.light}`);
  if (present(bucket.plan)) notes.push(`PLAN:\n${bucket.plan}`);
  // Among the standard slots only the review runs after execute, so it alone finds this note.
  if (present(bucket.execute)) notes.push(`EXECUTE:\n${bucket.execute}`);
  return notes.join('\n\n');
}

function systemText(phaseId: Exclude<ComboPhaseId, 'search'>, locale: LocaleTag, task: string, baseSystem: string, bucket: PhaseBucket): string {
  const notes = buildPriorNotes(bucket).trim();
  const pieces = [
    baseSystem.trim(),
    INSTRUCTIONS[isZhTag(locale) ? 'zh' : 'en'][phaseId](task),
    notes ? `\n\n${PRIOR_NOTES_HEADER}\n${cut(notes, PRIOR_NOTES_MAX_CHARS)}` : '',
  ];
  // Dropping empty pieces keeps a missing base prompt or an empty bucket from leaving stray blank
  // lines.
  return pieces.filter((piece) => piece !== '').join('\n\n');
}

export interface ComboMessage {
  role: 'system' | 'user';
  content: string;
}

/**
 * Written in lower case because the task is lowered before the comparison. These are the headings
 * of the text built for an execute turn.
 */
const APPROVED_PLAN_HEADINGS = ['## approved plan', '## 已批准计划'];

/** The messages of one slot, built from the bucket as it stands when the slot starts. */
export function buildPhaseMessages(
  phase: ComboPhase,
  { locale, userTask, baseSystem, bucket }: { locale: LocaleTag; userTask: string; baseSystem?: string | null; bucket: PhaseBucket },
): ComboMessage[] {
  // Guards against a null or undefined task at run time even though the type forbids it.
  const task = String(userTask ?? '').trim();
  const base = baseSystem ?? '';
  // The query goes out alone, so neither the base prompt nor any notes reach this slot. A blank
  // task falls back to a general query, so the message is never empty.
  if (phase.id === 'search') {
    return [{ role: 'user', content: task || (isZhTag(locale) ? '最新相关动态' : 'latest relevant news') }];
  }
  const system: ComboMessage = { role: 'system', content: systemText(phase.id, locale, task, base, bucket) };
  if (phase.id === 'execute') {
    const lower = task.toLowerCase();
    const carriesPlan = APPROVED_PLAN_HEADINGS.some((heading) => lower.includes(heading));
    // Appends the plan only when the task does not already contain one; an execute turn built from
    // an approved plan would otherwise state it twice.
    const user = !carriesPlan && present(bucket.plan) ? `${task}\n\n${APPROVED_PLAN_SECTION}\n${bucket.plan}` : task;
    return [system, { role: 'user', content: user }];
  }
  if (phase.id === 'review') {
    // The review gets the plan and the implementation in full here. The character limit on prior
    // notes applies only to the system message.
    const parts = [`Task:\n${task}`];
    if (present(bucket.plan)) parts.push(`Plan:\n${bucket.plan}`);
    if (present(bucket.execute)) parts.push(`Implementation:\n${bucket.execute}`);
    return [system, { role: 'user', content: parts.join('\n\n') }];
  }
  return [system, { role: 'user', content: task }];
}

// --- Running -----------------------------------------------------------------------------------

/** One slot's request: the option record of the service's streamed completion, plus the slot. */
export interface PhaseStreamRequest {
  phase: ComboPhase;
  model: string;
  messages: ComboMessage[];
  temperature: number;
  webSearch: boolean;
  webSearchKind?: 'web_search';
  signal?: AbortSignal;
  /** Present for the slots with live text only; called with each new piece. */
  onDelta?: (piece: string) => void;
}

/** Resolves with the slot's whole output; a function shaped like `streamChatCompletion` fits. */
export type StreamPhase = (request: PhaseStreamRequest, onDelta?: (piece: string) => void) => Promise<string>;

export interface RunAgentComboOptions {
  phases: readonly ComboPhase[];
  locale: LocaleTag;
  userTask: string;
  /**
   * Used only when the phases contain no plan slot; otherwise the new plan takes its place.
   */
  pendingPlanRaw?: string | null;
  baseSystem?: string | null;
  signal?: AbortSignal | null;
  /**
   * A rejection is not caught by the run, so the caller receives the error and not the outputs
   * gathered so far.
   */
  streamPhase: StreamPhase;
  onPhaseStart?: (phase: ComboPhase) => void;
  onLive?: (phase: ComboPhase, textSoFar: string) => void;
}

export interface AgentComboResult {
  text: string;
  bucket: PhaseBucket;
  model: typeof AGENT_COMBO_MODEL;
}

/**
 * Runs the slots strictly one after another, because the messages of each are built from the
 * stored output of the previous ones. Stopping is no error: the loop ends and the reply is
 * assembled from whatever the bucket holds.
 */
export async function runAgentComboSlots(options: RunAgentComboOptions): Promise<AgentComboResult> {
  const { phases, locale, userTask, pendingPlanRaw, baseSystem, signal, streamPhase, onPhaseStart, onLive } = options;
  const zh = isZhTag(locale);
  const bucket: PhaseBucket = {};
  // A plan brought in from the chat stands in for the plan slot, so it also lands in the work block.
  if (!phases.some((p) => p.id === 'plan') && present(pendingPlanRaw ?? undefined)) {
    bucket.plan = String(pendingPlanRaw).trim();
  }
  for (const phase of phases) {
    // Checked only between slots. Ending a request that is already under way is up to streamPhase,
    // which receives the signal for that purpose.
    if (signal?.aborted) break;
    onPhaseStart?.(phase);
    // Has to be built inside the loop: prepared beforehand, the execute messages would lack a plan
    // written in this same run.
    const messages = buildPhaseMessages(phase, { locale, userTask, baseSystem, bucket });
    let live = '';
    const onDelta = LIVE_PHASES.has(phase.id)
      ? (piece: string) => {
          // Empty pieces are ignored, so an empty live text after the call reliably means that
          // nothing was streamed.
          if (!piece) return;
          live += piece;
          // Passes the whole text so far, not the piece: 'He' and 'llo' arrive as 'He' and then
          // 'Hello'.
          onLive?.(phase, live);
        }
      : undefined;
    // Spreading null adds nothing, so the optional keys are truly absent and not present with the
    // value undefined.
    const request: PhaseStreamRequest = {
      phase,
      model: phase.model,
      messages,
      temperature: phase.temperature,
      webSearch: Boolean(phase.webSearchKind),
      ...(phase.webSearchKind ? { webSearchKind: phase.webSearchKind } : null),
      ...(signal ? { signal } : null),
      ...(onDelta ? { onDelta } : null),
    };
    // The callback is offered both in the request and as the second argument. An implementation
    // should call just one of them, since using both would add each piece to the live text twice.
    const resolved = await streamPhase(request, onDelta);
    // A blank or non-string result becomes a visible placeholder, which later slots then see as
    // this slot's note and which can also appear in the final reply.
    const output = typeof resolved === 'string' && resolved.trim() ? resolved : zh ? '（本阶段无输出）' : '(empty phase)';
    bucket[phase.id] = output;
    // A slot that streamed nothing still shows its outcome, unless the user stopped meanwhile.
    if (onDelta && live === '' && !signal?.aborted) onLive?.(phase, output);
  }
  return { text: assembleAgentComboReply(bucket, locale), bucket, model: AGENT_COMBO_MODEL };
}

/** The final reply: the execution text, then the light, plan and review notes in the work block. */
export function assembleAgentComboReply(bucket: PhaseBucket, locale: LocaleTag): string {
  const zh = isZhTag(locale);
  const light = (bucket.light ?? '').trim();
  const plan = (bucket.plan ?? '').trim();
  const execute = (bucket.execute ?? '').trim();
  const review = (bucket.review ?? '').trim();
  // Search notes are not part of the reply, so a run stopped right after the search slot also ends
  // with this message.
  if (!light && !plan && !execute && !review) return zh ? '（Agent 组合未返回内容）' : '(empty agent combo output)';
  // With no notes to hide, the execution text is returned without any work block.
  if (!light && !plan && !review) return execute;
  const pieces: string[] = [];
  if (light) pieces.push(`${zh ? '### 轻量' : '### Light'}\n\n${light}`);
  if (plan) pieces.push(`${zh ? '### 规划' : '### Plan'}\n\n${plan}`);
  if (review) pieces.push(`${zh ? '### 审查' : '### Review'}\n\n${review}`);
  // Stands in when execution is missing, for example after a stop, so that the visible part of the
  // reply is not empty.
  const head = execute || (zh ? '（见规划）' : '(see plan)');
  // splitAgentWork depends on this layout. A plan 'P' with execution 'E' gives E, a blank line,
  // the start marker, '### Plan', a blank line, P and the end marker; from that the next turn
  // recovers P as the pending plan if it has the form of a plan.
  return `${head}\n\n${AGENT_WORK_START}\n${pieces.join('\n\n')}\n${AGENT_WORK_END}`;
}
