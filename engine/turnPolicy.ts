/*
 * Decides how a chat turn is run and writes the text of the turns the app composes itself.
 * classifyTurnAction names the action, from the caller's flags first and the user's words second.
 * That action is then the input to selectTurnRuntime, which picks the runtime, and to
 * agentPhasePolicy, which also consults the route classifier to decide whether planning and review
 * are skipped. The two prompt builders turn a parsed plan or a Mac task record into message text.
 * Results depend only on the arguments, so no state is shared between calls.
 */
import { classifyRoute, isContinueUtterance, isDevelopmentShaped } from './routeClassifier';
import type { PlanArtifact } from './planArtifact';
import { cut, isZhTag, type ExecutionMode, type LocaleTag } from './types';

/**
 * EXECUTE_PLAN_PATTERN and classifyRoute both recognise the first sentence, so rewording it means
 * updating them as well.
 */
export const APPROVED_PLAN_EXECUTE_PROMPT = 'Execute the approved session plan. Work the checklist top-to-bottom.';

export type TurnAction = 'user_message' | 'resume' | 'execute_plan' | 'answer_questions' | 'background_completion';
export type TurnRuntime = 'direct' | 'plan' | 'agent';

export interface PhasePolicy {
  skipPlan: boolean;
  skipReview: boolean;
}

/**
 * Unanchored, so a phrase in the middle of a longer message counts. It has no g flag, which would
 * make test() carry lastIndex from one call to the next.
 */
export const EXECUTE_PLAN_PATTERN =
  /execute the approved session plan|execute the approved plan|## approved plan|\/execute\b|implement the plan|execute the plan|按计划执行|执行(?:该|这份|这个)?计划|开始执行/i;
export const ANSWER_PATTERN = /^(?:答案|回答|q\s*\d|a\s*:|关于「)/i;
const EXECUTE_NORMALIZE = /[.。!！?？\s]+/g;
const EXECUTE_WORDS = ['执行', 'goahead', 'buildit'];
const RESUME_PHRASES = ['continue from where you left off', 'continue from the previous', '请从上次中断处继续'];

export function isExecutePlanUtterance(text: string): boolean {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return false;
  if (EXECUTE_PLAN_PATTERN.test(trimmed)) return true;
  // Here the whole message must equal a listed word once spaces and end marks are removed: "Go
  // ahead!" becomes "goahead" and matches, "go ahead with lunch" does not.
  return EXECUTE_WORDS.includes(trimmed.toLowerCase().replace(EXECUTE_NORMALIZE, ''));
}

export function isResumeUtterance(text: string): boolean {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return false;
  if (isContinueUtterance(trimmed)) return true;
  const lower = trimmed.toLowerCase();
  return RESUME_PHRASES.some((phrase) => lower.includes(phrase));
}

export interface TurnContext {
  mode: ExecutionMode | string;
  hasPendingPlan: boolean;
  resume?: boolean;
  executePlan?: boolean;
  backgroundCompletion?: boolean;
}

/**
 * Caller flags outrank the text. Resume is tested before execution, so "继续，执行计划" resumes even
 * while a plan is pending. Without a pending plan, an execute phrase stays an ordinary message.
 */
export function classifyTurnAction(text: string, context: TurnContext): TurnAction {
  if (context.backgroundCompletion) return 'background_completion';
  if (context.executePlan) return 'execute_plan';
  if (context.resume) return 'resume';
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return 'user_message';
  if (isResumeUtterance(trimmed)) return 'resume';
  if (context.hasPendingPlan && isExecutePlanUtterance(trimmed)) return 'execute_plan';
  // Answers are recognised only in plan mode with a plan pending, for example "Q1 yes" or "A: the
  // second".
  if (context.hasPendingPlan && context.mode === 'plan' && ANSWER_PATTERN.test(trimmed)) return 'answer_questions';
  return 'user_message';
}

/**
 * The action is checked before the mode, because executing a plan from plan mode must reach the
 * agent runtime instead of planning again. A background completion in plan mode also goes to the
 * agent.
 */
export function selectTurnRuntime(mode: ExecutionMode | string, action: TurnAction): TurnRuntime {
  if (action === 'execute_plan') return 'agent';
  if (action === 'background_completion') return mode === 'chat' ? 'direct' : 'agent';
  if (mode === 'agent') return 'agent';
  if (mode === 'plan') return 'plan';
  return 'direct';
}

const NUDGES = {
  plan: {
    en: 'Execution mode: Plan. Produce a structured plan (Goal · Steps · Risks · Verify · optional Questions). Do not implement. End ready for Agent execution.',
    zh: '执行模式：Plan。只产出结构化计划（目标 · 步骤 · 风险 · 验证 · 可选问题）。不要开始实现。完成后标明计划已就绪、可执行。',
  },
  agent: {
    en: "Execution mode: Agent. Follow the plan; never claim done without evidence. This surface cannot mutate the user's disk.",
    zh: '执行模式：Agent。按计划推进；无证据不要宣称完成。Web/手机不能改用户磁盘。',
  },
} as const;

export function modeRuntimeNudge(mode: ExecutionMode | string, locale: LocaleTag): string | null {
  if (mode !== 'plan' && mode !== 'agent') return null;
  return NUDGES[mode][isZhTag(locale) ? 'zh' : 'en'];
}

/** A short follow-up needs no fresh plan (nor a review of one). */
export const SHORT_FOLLOW_UP_MAX_CHARS = 96;

export interface PhasePolicyInput {
  action: TurnAction;
  workflow: string;
  hasHistory: boolean;
  userText: string;
  mode: ExecutionMode | string;
}

export function agentPhasePolicy({ action, hasHistory, userText, mode }: PhasePolicyInput): PhasePolicy {
  const text = String(userText ?? '').trim();
  const route = classifyRoute({ objective: text, mode, hasHistory, hasImages: false, evidenceHeavy: false });
  if (action === 'resume' || action === 'background_completion' || action === 'answer_questions') {
    return { skipPlan: true, skipReview: true };
  }
  // The approved plan stands in for the planning phase, but its outcome is still reviewed.
  if (action === 'execute_plan') return { skipPlan: true, skipReview: false };
  // Covers short replies that the classifier marks 'required' merely because the mode is agent or
  // plan. With history, "thanks, what about the second one?" skips planning, while "fix it" does
  // not, since it holds a development word. Without history neither condition can hold, so a first
  // message keeps both phases.
  const short = hasHistory && text.length <= SHORT_FOLLOW_UP_MAX_CHARS && !isDevelopmentShaped(text);
  const skipPlan = (hasHistory && route === 'thin') || short;
  return { skipPlan, skipReview: skipPlan };
}

/**
 * The prompt comes first so the message is recognised as a plan execution. The steps are repeated
 * after the raw plan as unchecked numbered items, "1. [ ] ...", which form the checklist the
 * prompt refers to.
 */
export function buildExecutePlanUserContent(plan: PlanArtifact, locale: LocaleTag): string {
  const zh = isZhTag(locale);
  const lines = [
    APPROVED_PLAN_EXECUTE_PROMPT,
    '',
    zh ? '## 已批准计划' : '## Approved Plan',
    plan.raw || (zh ? '（见步骤）' : '(see steps)'),
  ];
  if (plan.steps.length > 0) {
    lines.push('', zh ? '## 步骤' : '## Steps');
    plan.steps.forEach((step, i) => lines.push(`${i + 1}. [ ] ${step}`));
  }
  return lines.join('\n');
}

/** The part of a Mac task record that its follow-up turn reports. */
export interface BackgroundTaskLike {
  id?: string | null;
  status?: string | null;
  resultSummary?: string | null;
  resultPreview?: string | null;
  error?: string | null;
}

/**
 * Stems cover variants such as "failed", "cancelled" and "expired" in either case. Null or an
 * unknown status counts as not failed, so callers should pass a task that has finished.
 */
export function isFailedTaskStatus(status: string | null | undefined): boolean {
  const s = String(status ?? '').toLowerCase();
  return s.includes('fail') || s.includes('cancel') || s.includes('expir');
}

const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function buildBackgroundCompletionPrompt(task: BackgroundTaskLike, locale: LocaleTag): string {
  const zh = isZhTag(locale);
  const status = typeof task.status === 'string' ? task.status : '';
  const failed = isFailedTaskStatus(status);
  // The three texts have separate limits, which keeps a long task output from filling the
  // conversation. Values that are not strings are read as empty.
  const summary = cut(textOf(task.resultSummary), 2000);
  const preview = cut(textOf(task.resultPreview), 4000);
  const error = cut(textOf(task.error), 1500);
  const id = typeof task.id === 'string' ? task.id : '';
  const lines = [
    '[background_task_completion]',
    zh
      ? `Mac 后台任务 ${failed ? '未成功' : '已完成'}（${status}）。`
      : `Mac background task ${failed ? 'did not succeed' : 'completed'} (${status}).`,
    id ? `task_id: ${id}` : '',
    summary ? `${zh ? '摘要' : 'Summary'}: ${summary}` : '',
    preview ? `${zh ? '预览' : 'Preview'}: ${preview}` : '',
    error ? `${zh ? '错误' : 'Error'}: ${error}` : '',
    zh
      ? '请把上述结果吸收进当前对话。不要声称是这个 Web 表面自己改了磁盘。'
      : 'Incorporate this result into the current conversation. Do not claim this web surface mutated disk.',
  ];
  // Drops the empty entries, so a missing id or summary leaves no blank line behind.
  return lines.filter(Boolean).join('\n');
}

/**
 * Uses the same failure test as the prompt, so the label shown and the text sent agree on the
 * outcome.
 */
export function backgroundCompletionDisplayLabel(status: string | null | undefined, zh: boolean): string {
  const failed = isFailedTaskStatus(status);
  if (zh) return failed ? 'Mac 任务未成功' : 'Mac 任务已完成';
  return failed ? 'Mac task did not succeed' : 'Mac task completed';
}
