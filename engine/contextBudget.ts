/*
 * Estimates how much of a model's context window a chat fills, and shortens the chat by replacing
 * its older messages with a summary. evaluateContextBudget adds up the message costs, picks how
 * many recent non-system messages to keep and tells whether a summary is due.
 * buildExtractiveSummary can produce the summary text, and applyLocalCompact puts such a text
 * before the kept tail. Both should get the same keepLast, so that the summarized part and the
 * tail meet without overlap. Nothing is stored between calls, and the message lists passed in are
 * not changed.
 */
import { cut, isZhTag, type ChatRole, type LocaleTag } from './types';

/** Only the role and the text of a message count towards the budget. */
export interface BudgetMessage {
  role: ChatRole | string;
  content: string;
}

export const PRODUCT_CONTEXT_TOKENS: Readonly<Record<string, number>> = {
  auto: 32000,
  zorvik: 32000,
  'zorvik-2.1': 32000,
  'zorvik-2.1-fast': 32000,
  'zorvik-2.1-pro': 1000000,
  'zorvik-2.1-rev': 1000000,
  'zorvik-2.1-search': 32000,
};

export const DEFAULT_CONTEXT_TOKENS = 32000;
export const SELF_SUMMARY_RATIO = 0.9;
export const DEFAULT_KEEP_LAST = 16;
export const MIN_KEEP_LAST = 4;
/**
 * Must run from largest to smallest, since pickKeepLast takes the first one that fits.
 */
export const KEEP_LAST_CANDIDATES: readonly number[] = [16, 12, 8, 4];
/** Share of the window the kept tail may cost. */
export const KEPT_TAIL_RATIO = 0.7;
export const SUMMARY_MAX_LINES = 24;
export const SUMMARY_LINE_MAX_CHARS = 220;
export const LOCAL_COMPACT_MAX_CHARS = 12000;
export const MESSAGE_OVERHEAD_TOKENS = 4;
export const COMPACTION_MARKER = '[Context compaction]';

export interface ContextBudget {
  usedTokens: number;
  maxTokens: number;
  shouldSummarize: boolean;
  keepLast: number;
}

/**
 * Counts a Han character as 1/1.5 token and any other UTF-16 unit as 1/4. "你好abcd" has 2 and 4 of
 * them: (16 + 12 + 6) / 12 is 2.83, floored to 2. Non-empty text costs at least 1.
 */
export function estimateTextTokens(text: string): number {
  if (!text) return 0;
  let han = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0x4e00 && code <= 0x9fff) han += 1;
  }
  const other = text.length - han;
  // han / 1.5 + other / 4 == (8 han + 3 other) / 12; integers keep the half-up rounding exact.
  const rounded = Math.floor((8 * han + 3 * other + 6) / 12);
  return Math.max(1, rounded);
}

/**
 * The overhead is charged even for a message whose content is empty or not a string.
 */
function messageCost(message: BudgetMessage): number {
  return estimateTextTokens(typeof message?.content === 'string' ? message.content : '') + MESSAGE_OVERHEAD_TOKENS;
}

export function estimateMessagesTokens(messages: readonly BudgetMessage[]): number {
  let total = 0;
  for (const message of messages) total += messageCost(message);
  return total;
}

export function contextLimitTokens(modelId: string | null | undefined): number {
  const id = String(modelId ?? '').trim().toLowerCase();
  if (!id || id === 'agent') return PRODUCT_CONTEXT_TOKENS.auto;
  // The own-property check keeps an id such as "constructor" from picking up an inherited object
  // member.
  return Object.prototype.hasOwnProperty.call(PRODUCT_CONTEXT_TOKENS, id)
    ? PRODUCT_CONTEXT_TOKENS[id]
    : DEFAULT_CONTEXT_TOKENS;
}

const nonSystem = <T extends BudgetMessage>(messages: readonly T[]) => messages.filter((m) => m.role !== 'system');

/**
 * Keeps the longest candidate tail that costs at most 70% of the window, about 22400 tokens of
 * 32000. A chat shorter than a candidate is measured whole. If even four messages are too costly,
 * four are still kept.
 */
export function pickKeepLast(messages: readonly BudgetMessage[], window: number): number {
  const others = nonSystem(messages);
  const limit = KEPT_TAIL_RATIO * window;
  for (const keep of KEEP_LAST_CANDIDATES) {
    if (estimateMessagesTokens(others.slice(-keep)) <= limit) return keep;
  }
  return MIN_KEEP_LAST;
}

export function evaluateContextBudget({
  messages,
  modelId,
}: {
  messages: readonly BudgetMessage[];
  modelId: string | null | undefined;
}): ContextBudget {
  const maxTokens = contextLimitTokens(modelId);
  const usedTokens = estimateMessagesTokens(messages);
  const keepLast = pickKeepLast(messages, maxTokens);
  // The margin of two matches the early return in applyLocalCompact, so a positive answer leads to
  // a real compaction there when the same keepLast is used. For a 32000 window the cost must reach
  // 28800, system messages included.
  const shouldSummarize =
    nonSystem(messages).length > keepLast + 2 && usedTokens >= Math.floor(maxTokens * SELF_SUMMARY_RATIO);
  return { usedTokens, maxTokens, shouldSummarize, keepLast };
}

export function buildExtractiveSummary(
  messages: readonly BudgetMessage[],
  keepLast: number,
  locale: LocaleTag,
): string {
  const zh = isZhTag(locale);
  const others = nonSystem(messages);
  const older = others.length > keepLast ? others.slice(0, others.length - keepLast) : [];
  const lines: string[] = [];
  for (const message of older) {
    // The cap counts lines from the oldest message on; blank messages add no line and use none of
    // it.
    if (lines.length >= SUMMARY_MAX_LINES) break;
    const speaker = message.role === 'user' ? (zh ? '用户' : 'User') : zh ? '助手' : 'Assistant';
    const text = cut(String(message.content ?? '').replace(/\s+/g, ' ').trim(), SUMMARY_LINE_MAX_CHARS);
    if (text) lines.push(`- ${speaker}: ${text}`);
  }
  if (lines.length === 0) return zh ? '较早轮次已压缩。' : 'Earlier turns compacted.';
  const header = zh ? '会话记忆（自摘要 · 90% 窗口）：' : 'Session memory (self-summary · 90% window):';
  return `${header}\n${lines.join('\n')}`;
}

/** The summary message of a local compaction; the controller gives it an id and a time. */
export interface LocalCompactionMessage {
  role: 'system';
  content: string;
}

export function applyLocalCompact<T extends BudgetMessage>(
  messages: readonly T[],
  summary: string,
  keepLast: number,
): (T | LocalCompactionMessage)[] {
  const others = nonSystem(messages);
  // Too few messages to gain from compaction: the caller gets an unchanged copy.
  if (others.length <= keepLast + 2) return messages.slice();
  // Earlier summaries are dropped: a new one already covers everything older than its own tail.
  const systems = messages
    .filter((m) => m.role === 'system' && !String(m.content ?? '').startsWith('[Context compaction'))
    .slice(0, 2);
  // The marker at the start is what lets the filter above recognise and drop this message at the
  // next compaction.
  const compaction: LocalCompactionMessage = {
    role: 'system',
    content: `${COMPACTION_MARKER}\n${cut(String(summary ?? '').trim(), LOCAL_COMPACT_MAX_CHARS)}`,
  };
  // The guard is needed because slice(-0) would return the whole list instead of an empty tail.
  return [...systems, compaction, ...(keepLast > 0 ? others.slice(-keepLast) : [])];
}

function chipNumber(n: number): string {
  if (n < 1000) return String(n);
  if (n < 10000) {
    // Works in rounded tenths to avoid floating-point digits: 1234 becomes 12 tenths, shown as
    // "1.2k", and 9960 becomes "10.0k".
    const tenths = Math.floor((n + 50) / 100);
    return `${Math.floor(tenths / 10)}.${tenths % 10}k`;
  }
  return `${Math.floor((n + 500) / 1000)}k`;
}

export function formatContextChip(usedTokens: number, maxTokens: number): string {
  // Written as a negation so that NaN also yields an empty chip.
  if (!(maxTokens > 0)) return '';
  return `${chipNumber(usedTokens)} / ${chipNumber(maxTokens)}`;
}
