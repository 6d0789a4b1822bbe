import { splitAgentWork } from './agentWork';

export interface PlanArtifact {
  /** May be empty. */
  goal: string;
  steps: string[];
  /** The whole plan text, trimmed. */
  raw: string;
}

export type HeadingKind = 'goal' | 'verify' | 'questions' | 'assumptions' | 'risks' | 'steps' | 'other';

const GOAL_HEADINGS = ['目标', 'goal', '目的', 'objective'];
// Order matters: "Verify the plan" or "Risks of the plan" must not open a step section.
const CONTAINS_KINDS: readonly [HeadingKind, readonly string[]][] = [
  ['verify', ['完成定义', 'definition of done', 'verify', '验证']],
  ['questions', ['开放问题', 'question', '需要你确认', '问题']],
  ['assumptions', ['假设', 'assumption']],
  ['risks', ['风险', 'risk']],
  ['steps', ['步骤', 'steps', 'plan', '计划']],
];

export function headingKind(heading: string): HeadingKind {
  let text = heading;
  const paren = [text.indexOf('（'), text.indexOf('(')].filter((i) => i >= 0);
  if (paren.length) text = text.slice(0, Math.min(...paren));
  text = text.split('*').join('').split('_').join('').split('`').join('').trim().toLowerCase();
  if (GOAL_HEADINGS.includes(text)) return 'goal';
  for (const [kind, words] of CONTAINS_KINDS) {
    if (words.some((word) => text.includes(word))) return kind;
  }
  return 'other';
}

const isSpace = (ch: string | undefined) => ch !== undefined && ch.trim() === '' && ch !== '';

/** The heading text of a line of one to three "#", white space and a text; else undefined. */
export function headingText(line: string): string | undefined {
  let hashes = 0;
  while (hashes < line.length && line[hashes] === '#') hashes += 1;
  if (hashes < 1 || hashes > 3 || !isSpace(line[hashes])) return undefined;
  const text = line.slice(hashes).trim();
  return text ? text : undefined;
}

const CHECKBOX_INSIDE = /^ ?[xX ] ?$/;

/** The item of a list line ("-", "*", "+", "1." / "1)", or "[ ]" / "[x]" markers); else undefined. */
export function listItem(line: string): string | undefined {
  let i = 0;
  while (i < line.length && isSpace(line[i])) i += 1;
  const ch = line[i];
  if (ch === '-' || ch === '*' || ch === '+') {
    i += 1;
  } else if (ch !== undefined && ch >= '0' && ch <= '9') {
    while (i < line.length && line[i] >= '0' && line[i] <= '9') i += 1;
    if (line[i] !== '.' && line[i] !== ')') return undefined;
    i += 1;
  } else if (ch === '[') {
    const close = line.indexOf(']', i + 1);
    if (close < 0 || close - i - 1 > 3 || !CHECKBOX_INSIDE.test(line.slice(i + 1, close))) return undefined;
    i = close + 1;
  } else {
    return undefined;
  }
  if (!isSpace(line[i])) return undefined;
  const item = line.slice(i).trim();
  return item ? item : undefined;
}

const listItems = (lines: readonly string[]) =>
  lines.map(listItem).filter((item): item is string => item !== undefined);

export function parsePlanArtifact(text: string): PlanArtifact {
  const raw = String(text ?? '').trim();
  const sections: { kind: HeadingKind; lines: string[] }[] = [{ kind: 'other', lines: [] }];
  for (const line of raw.split('\n')) {
    const heading = headingText(line);
    if (heading !== undefined) sections.push({ kind: headingKind(heading), lines: [] });
    else sections[sections.length - 1].lines.push(line);
  }
  const joined = (kind: HeadingKind) =>
    sections
      .filter((s) => s.kind === kind)
      .map((s) => s.lines.join('\n').trim())
      .filter(Boolean)
      .join('\n\n');
  const goal = joined('goal').split('\n')[0].trim();
  const stepText = joined('steps');
  let steps = stepText ? listItems(stepText.split('\n')) : [];
  if (steps.length === 0) steps = listItems(raw.split('\n'));
  return { goal, steps, raw };
}

export function looksLikePlanDocument(plan: PlanArtifact): boolean {
  return plan.steps.length >= 2 || (plan.goal !== '' && plan.steps.length >= 1);
}

interface RoleContent {
  role: string;
  content: string;
}

/** The chat's pending plan: the newest assistant reply (or its work-block plan) shaped as a plan. */
export function findLatestPlanArtifact(messages: readonly RoleContent[]): PlanArtifact | null {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (message?.role !== 'assistant') continue;
    const parts = splitAgentWork(message.content);
    const text = parts.plan ?? parts.body;
    if (!text.trim()) continue;
    const plan = parsePlanArtifact(text);
    if (looksLikePlanDocument(plan)) return plan;
  }
  return null;
}

/** A reply whose plan is already in a work block was executed by the combo, so it offers no button. */
export function isPlanAwaitingExecute(content: string): boolean {
  const parts = splitAgentWork(content);
  if (parts.plan !== undefined) return false;
  return looksLikePlanDocument(parsePlanArtifact(parts.body));
}
