// The hidden work block an agent-combo reply ends with: written by the combo runner, read back
// here for the visible body and for the pending plan of later turns.

export const AGENT_WORK_START = '<!--zorvik-work:start-->';
export const AGENT_WORK_END = '<!--zorvik-work:end-->';

export interface AgentWorkParts {
  body: string;
  light?: string;
  plan?: string;
  review?: string;
}

const LIGHT_HEADING = /###\s+(?:light|轻量)/i;
const PLAN_HEADING = /###\s+(?:plan|规划)/i;
const REVIEW_HEADING = /###\s+(?:review|审查)/i;
const LIGHT_END = /\n###\s+(?:plan|规划|review|审查)/i;
const PLAN_END = /\n###\s+(?:review|审查|light|轻量)/i;
const REVIEW_END = /\n###\s+(?:plan|规划|light|轻量)/i;

/** The text under the first `heading` of the block, up to the next heading that `end` names. */
function section(block: string, heading: RegExp, end: RegExp): string | undefined {
  const found = heading.exec(block);
  if (!found) return undefined;
  const lineEnd = block.indexOf('\n', found.index + found[0].length);
  if (lineEnd < 0) return undefined;
  let start = lineEnd;
  while (start < block.length && (block[start] === '\n' || block[start] === '\r')) start += 1;
  // The terminator may begin at the line break just skipped (an empty section).
  const rest = block.slice(lineEnd);
  const stop = end.exec(rest);
  const text = stop ? block.slice(start, Math.max(start, lineEnd + stop.index)) : block.slice(start);
  const trimmed = text.trim();
  return trimmed ? trimmed : undefined;
}

export function splitAgentWork(content: string): AgentWorkParts {
  const text = typeof content === 'string' ? content : '';
  const at = text.indexOf(AGENT_WORK_START);
  if (at < 0) return { body: text };
  const body = text.slice(0, at).trimEnd();
  const after = at + AGENT_WORK_START.length;
  const close = text.indexOf(AGENT_WORK_END, after);
  const block = text.slice(after, close < 0 ? text.length : close).trim();
  const parts: AgentWorkParts = { body };
  const light = section(block, LIGHT_HEADING, LIGHT_END);
  const plan = section(block, PLAN_HEADING, PLAN_END);
  const review = section(block, REVIEW_HEADING, REVIEW_END);
  if (light !== undefined) parts.light = light;
  if (plan !== undefined) parts.plan = plan;
  if (review !== undefined) parts.review = review;
  return parts;
}
