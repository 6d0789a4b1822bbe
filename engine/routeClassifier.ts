/*
 * Sorts a turn into one of three routes from its text, the mode and what accompanies it, keeping
 * no state. classifyRoute tries its cases in a fixed order and the first match wins, so moving a
 * check changes results. The two utterance tests are also used by the turn policy, where a changed
 * word list shifts resume detection and plan skipping too.
 */
import type { ExecutionMode } from './types';

export type Route = 'skip' | 'thin' | 'required';

export const CONTINUE_WORDS: readonly string[] = [
  '继续',
  '接着',
  '往下',
  'jixu',
  'continue',
  'cont',
  'go on',
  'keep going',
  'resume',
  'next',
];

export const DEVELOPMENT_WORDS: readonly string[] = [
  'implement',
  'fix',
  'refactor',
  'land',
  'ship',
  'build',
  'test',
  '落地',
  '实现',
  '修复',
  '升级',
  '重构',
  '联调',
  'analyze',
  '分析',
  '对照',
  '对标',
  'plan',
];

const CONTINUE_PREFIXES = ['继续', 'jixu', 'continue '];
const TRAILING_PUNCTUATION = new Set(['.', '。', '…', '!', '！', '?', '？', '~', '～']);
const CONTINUE_MAX_CHARS = 64;

/** Removes the run of closing punctuation at the end (a loop: a `[...]+$` pattern backtracks quadratically). */
function stripTrailingPunctuation(text: string): string {
  let end = text.length;
  while (end > 0 && TRAILING_PUNCTUATION.has(text[end - 1])) end -= 1;
  return text.slice(0, end);
}

export function isContinueUtterance(text: string): boolean {
  const t = stripTrailingPunctuation(String(text ?? '').trim().toLowerCase());
  if (CONTINUE_WORDS.includes(t)) return true;
  // The space in "continue " keeps "continued" out. Beyond 64 characters, a message that merely
  // opens with such a prefix is not a continue request.
  return t.length <= CONTINUE_MAX_CHARS && CONTINUE_PREFIXES.some((prefix) => t.startsWith(prefix));
}

export function isDevelopmentShaped(text: string): boolean {
  const t = String(text ?? '').toLowerCase();
  // Matches inside words as well: "testing" counts, and so does "latest".
  return DEVELOPMENT_WORDS.some((word) => t.includes(word));
}

export interface RouteInput {
  objective: string;
  mode: ExecutionMode | string;
  hasHistory: boolean;
  hasImages?: boolean;
  evidenceHeavy?: boolean;
}

export function classifyRoute({ objective, mode, hasHistory, hasImages, evidenceHeavy }: RouteInput): Route {
  const text = String(objective ?? '').trim();
  const material = Boolean(hasImages || evidenceHeavy);
  if (!text) {
    if (!material) return 'skip';
    return mode === 'chat' ? 'thin' : 'required';
  }
  if (text.startsWith('/')) return 'thin';
  if (isContinueUtterance(text)) {
    if (hasHistory) return 'thin';
    return mode === 'chat' ? 'skip' : 'required';
  }
  // Lower-case form of the opening of APPROVED_PLAN_EXECUTE_PROMPT, so both must change together.
  // It has to precede the mode check, which would return 'required' in agent mode.
  if (text.toLowerCase().includes('execute the approved session plan')) return 'thin';
  if (mode === 'plan' || mode === 'agent') return 'required';
  if (material) return isDevelopmentShaped(text) ? 'required' : 'thin';
  return isDevelopmentShaped(text) ? 'required' : 'skip';
}
