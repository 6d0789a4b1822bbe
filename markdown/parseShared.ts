// Low-level tests shared by every layer of the dialect. Indices count UTF-16 units.

/** True when an odd number of backslashes stands right before `pos`. */
export function escaped(text: string, pos: number): boolean {
  let n = 0;
  for (let k = pos - 1; k >= 0 && text.charCodeAt(k) === 92; k--) n++;
  return n % 2 === 1;
}

export function atLineStart(text: string, pos: number): boolean {
  return pos === 0 || text.charCodeAt(pos - 1) === 10;
}

/** First unescaped occurrence of `delim` at or after `from`, or -1; line ends do not stop it. */
export function closingDelimiter(text: string, from: number, delim: string): number {
  let at = text.indexOf(delim, from);
  while (at >= 0 && escaped(text, at)) at = text.indexOf(delim, at + 1);
  return at;
}

/** Start of the first line at or after `from` (a line start) that is a bare closing fence, or -1. */
export function closingFence(text: string, from: number): number {
  let start = from;
  while (start <= text.length) {
    const nl = text.indexOf('\n', start);
    const end = nl < 0 ? text.length : nl;
    if (text.startsWith('```', start) && text.slice(start + 3, end).trim() === '') return start;
    if (nl < 0) return -1;
    start = nl + 1;
  }
  return -1;
}

/** A body that can stand as an inline formula: one line, no edge whitespace, no leading digit. */
export function inlineMathBody(body: string): boolean {
  if (body.length === 0) return false;
  if (body.indexOf('\n') >= 0 || body.indexOf('\r') >= 0) return false;
  if (/^\s|\s$/.test(body)) return false;
  const c = body.charCodeAt(0);
  return !(c >= 48 && c <= 57);
}

/**
 * Finds the next occurrence of a fixed string at or after a position. The parsers only ever ask
 * with non-decreasing positions, so remembering the last answer keeps every scan linear even on
 * text with thousands of unmatched openers.
 */
export function nextFinder(text: string, needle: string): (from: number) => number {
  let lastFrom = -1;
  let lastAt = -1;
  return (from: number) => {
    if (lastFrom >= 0 && from >= lastFrom && (lastAt < 0 || lastAt >= from)) return lastAt;
    lastFrom = from;
    lastAt = text.indexOf(needle, from);
    return lastAt;
  };
}

/** Like `nextFinder`, for the first unescaped occurrence. */
export function nextUnescapedFinder(text: string, needle: string): (from: number) => number {
  const find = nextFinder(text, needle);
  let lastFrom = -1;
  let lastAt = -1;
  return (from: number) => {
    if (lastFrom >= 0 && from >= lastFrom && (lastAt < 0 || lastAt >= from)) return lastAt;
    lastFrom = from;
    let at = find(from);
    while (at >= 0 && escaped(text, at)) at = find(at + 1);
    lastAt = at;
    return at;
  };
}

/**
 * `nextFinder` (or `nextUnescapedFinder`) as a record a scanner keeps for good and points at each
 * new text: the streamed tail is scanned on every delta, and fresh closures there are garbage.
 */
export class Finder {
  private text = '';
  private lastFrom = -1;
  private lastAt = -1;

  constructor(
    private readonly needle: string,
    private readonly unescaped = false,
  ) {}

  reset(text: string): void {
    this.text = text;
    this.lastFrom = -1;
    this.lastAt = -1;
  }

  next(from: number): number {
    if (this.lastFrom >= 0 && from >= this.lastFrom && (this.lastAt < 0 || this.lastAt >= from)) return this.lastAt;
    this.lastFrom = from;
    // A later search starts past the previous answer, so each occurrence is looked at once.
    let at = this.text.indexOf(this.needle, from);
    if (this.unescaped) while (at >= 0 && escaped(this.text, at)) at = this.text.indexOf(this.needle, at + 1);
    this.lastAt = at;
    return at;
  }
}
