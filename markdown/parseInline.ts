// Inline layers of one block: code spans, formulas and citation badges, then emphasis and links.
import { escaped, Finder, inlineMathBody } from './parseShared';

export type InlineNode =
  | { type: 'text'; value: string }
  | { type: 'code'; value: string }
  | { type: 'math'; value: string }
  | { type: 'citation'; n: number };

export type EmphasisNode =
  | { t: 'text'; v: string }
  | { t: 'code'; v: string }
  | { t: 'link'; v: string; href: string }
  | { t: 'bold'; v: string }
  | { t: 'italic'; v: string }
  | { t: 'strike'; v: string };

const isDigit = (c: number) => c >= 48 && c <= 57;

// Most runs hold none of the characters a rule starts with; they are answered without a walk.
const SCAN_OPENERS = /[`\\$[]/;
const EMPHASIS_OPENERS = /[`[*_~]/;

export function scanInline(text: string | null | undefined, citationCount = 0): InlineNode[] {
  const s = text ?? '';
  if (!SCAN_OPENERS.test(s)) return s ? [{ type: 'text', value: s }] : [];
  const out: InlineNode[] = [];
  scanInlineInto(s, citationCount, out, 0, 0, null);
  return out;
}

/**
 * Where a scan of a text that is still growing may pick up again: the scanner stood at `pos`
 * with a plain run open since `runStart` and `nodes` nodes complete. Every decision before `pos`
 * looked only at characters before the end of the text it was made on, so it holds for any
 * longer text with the same beginning.
 */
export interface InlineResume {
  pos: number;
  runStart: number;
  nodes: number;
}

/**
 * The scan of `scanInline` from position `from` with a run open since `runStart`, appending to
 * `out`. When `mark` is given it receives the last place a longer text could resume from: the
 * position of the first decision that had to look at the end of the text (a code span without
 * its closing tick and no line feed yet, an opener as the last character, a formula without its
 * closing dollar), or the end.
 */
export function scanInlineInto(s: string, citationCount: number, out: InlineNode[], from: number, runStart: number, mark: InlineResume | null): void {
  const bound = citationCount > 0 ? Math.floor(citationCount) : 0;
  const n = s.length;
  SCAN_TICK.reset(s);
  SCAN_LF.reset(s);
  SCAN_PAREN_CLOSE.reset(s);
  SCAN_DOLLAR.reset(s);
  SCAN_BACKSLASH.reset(s);
  SCAN_BRACKET.reset(s);
  let i = from < n ? nextScanStop(from, n) : n;
  // Whether a decision so far depended on the end of the text; `mark` holds the place before it.
  let open = false;
  while (i < n) {
    const c = s.charCodeAt(i);
    // The decision at `i` looks at the end of the text: a longer text may decide it otherwise.
    let atEnd = false;
    let end = -1;
    let node: InlineNode | null = null;
    if (c === 96 && !escaped(s, i)) {
      const tick = SCAN_TICK.next(i + 1);
      const lf = SCAN_LF.next(i + 1);
      if (tick >= 0 && (lf < 0 || tick < lf)) {
        node = { type: 'code', value: s.slice(i + 1, tick) };
        end = tick + 1;
      } else atEnd = tick < 0 && lf < 0;
    } else if (c === 92) {
      if (i + 1 >= n) atEnd = true;
      else if (s.charCodeAt(i + 1) === 40 && !escaped(s, i)) {
        const close = SCAN_PAREN_CLOSE.next(i + 2);
        const lf = SCAN_LF.next(i + 2);
        if (close >= 0 && (lf < 0 || close < lf)) {
          const body = s.slice(i + 2, close).trim();
          if (inlineMathBody(body)) {
            node = { type: 'math', value: body };
            end = close + 2;
          }
        } else atEnd = close < 0 && lf < 0;
      }
    } else if (c === 36 && s.charCodeAt(i + 1) !== 36 && !escaped(s, i)) {
      const close = i + 1 < n ? SCAN_DOLLAR.next(i + 1) : -1;
      if (close >= 0) {
        const body = s.slice(i + 1, close);
        if (inlineMathBody(body)) {
          node = { type: 'math', value: body };
          end = close + 1;
        }
      } else atEnd = true;
    } else if (c === 91 && !escaped(s, i)) {
      const first = s.charCodeAt(i + 1);
      if (i + 1 >= n) atEnd = true;
      else if (first >= 49 && first <= 57) {
        let j = i + 2;
        while (j < n && isDigit(s.charCodeAt(j))) j++;
        // "[2]" at the very end is a badge now, but a "(" may still turn it into a link.
        atEnd = j + 1 >= n;
        if (s.charCodeAt(j) === 93 && s.charCodeAt(j + 1) !== 40) {
          const num = Number(s.slice(i + 1, j));
          if (num <= bound) {
            node = { type: 'citation', n: num };
            end = j + 1;
          }
        }
      }
    }
    if (atEnd && !open) {
      open = true;
      if (mark) {
        mark.pos = i;
        mark.runStart = runStart;
        mark.nodes = out.length;
      }
    }
    if (node) {
      if (i > runStart) out.push({ type: 'text', value: s.slice(runStart, i) });
      out.push(node);
      i = end;
      runStart = end;
      continue;
    }
    i = i + 1 < n ? nextScanStop(i + 1, n) : n;
  }
  if (!open && mark) {
    mark.pos = n;
    mark.runStart = runStart;
    mark.nodes = out.length;
  }
  if (n > runStart) out.push({ type: 'text', value: s.slice(runStart, n) });
}

// The scan's finders, kept for good: one scan runs at a time and each starts by resetting them.
const SCAN_TICK = new Finder('`');
const SCAN_LF = new Finder('\n');
const SCAN_PAREN_CLOSE = new Finder('\\)');
const SCAN_DOLLAR = new Finder('$', true);
const SCAN_BACKSLASH = new Finder('\\');
const SCAN_BRACKET = new Finder('[');

/** The next place at or after `at` where a node may start: a tick, a backslash, an unescaped dollar or a bracket. */
function nextScanStop(at: number, n: number): number {
  let stop = n;
  const tick = SCAN_TICK.next(at);
  if (tick >= 0) stop = tick;
  const slash = SCAN_BACKSLASH.next(at);
  if (slash >= 0 && slash < stop) stop = slash;
  const dollar = SCAN_DOLLAR.next(at);
  if (dollar >= 0 && dollar < stop) stop = dollar;
  const bracket = SCAN_BRACKET.next(at);
  if (bracket >= 0 && bracket < stop) stop = bracket;
  return stop;
}

/** Emphasis and links of one plain run; no nesting, leftmost match wins, earlier form on ties. */
export function parseInline(text: string | null | undefined): EmphasisNode[] {
  const s = text ?? '';
  if (!EMPHASIS_OPENERS.test(s)) return [{ t: 'text', v: s }];
  const out: EmphasisNode[] = [];
  parseInlineInto(s, out, 0, 0, null);
  return out;
}

/**
 * Where the emphasis walk of a run that is still growing may pick up again: every form before
 * `pos` was decided on characters before it (a form is closed by the first closer after its
 * opener, so a closer already seen stays the first), with `nodes` nodes complete and the plain
 * text open since `textStart`.
 */
export interface EmphasisResume {
  pos: number;
  textStart: number;
  nodes: number;
}

/**
 * The walk of `parseInline` from `from` with plain text open since `textStart`, appending to
 * `out`. When `mark` is given it receives where a longer run may resume: the first opener that
 * made no form (a later closer may still make one), or the end.
 */
export function parseInlineInto(s: string, out: EmphasisNode[], from: number, textStart: number, mark: EmphasisResume | null): void {
  const n = s.length;
  EMPH_TICK.reset(s);
  EMPH_OPEN.reset(s);
  EMPH_LABEL_END.reset(s);
  EMPH_PAREN.reset(s);
  EMPH_STAR.reset(s);
  EMPH_UNDER.reset(s);
  EMPH_TILDES.reset(s);
  let failed = false;
  let i = nextEmphasisStop(from, n);
  while (i < n) {
    const c = s.charCodeAt(i);
    let node: EmphasisNode | null = null;
    let end = -1;
    if (c === 96) {
      const close = EMPH_TICK.next(i + 1);
      if (close > i + 1) {
        node = { t: 'code', v: s.slice(i + 1, close) };
        end = close + 1;
      }
    } else if (c === 91) {
      const label = EMPH_LABEL_END.next(i + 1);
      if (label > i + 1 && s.charCodeAt(label + 1) === 40) {
        const close = EMPH_PAREN.next(label + 2);
        if (close > label + 2) {
          node = { t: 'link', v: s.slice(i + 1, label), href: s.slice(label + 2, close) };
          end = close + 1;
        }
      }
    } else if (c === 126 && s.charCodeAt(i + 1) === 126) {
      const close = EMPH_TILDES.next(i + 2);
      if (close > i + 2) {
        node = { t: 'strike', v: s.slice(i + 2, close) };
        end = close + 2;
      }
    } else if (c === 42 || c === 95) {
      const find = c === 42 ? EMPH_STAR : EMPH_UNDER;
      if (s.charCodeAt(i + 1) === c) {
        const close = find.next(i + 2);
        if (close > i + 2 && s.charCodeAt(close + 1) === c) {
          node = { t: 'bold', v: s.slice(i + 2, close) };
          end = close + 2;
        }
      }
      if (!node) {
        const close = find.next(i + 1);
        if (close > i + 1) {
          node = { t: 'italic', v: s.slice(i + 1, close) };
          end = close + 1;
        }
      }
    }
    if (node) {
      if (i > textStart) out.push({ t: 'text', v: s.slice(textStart, i) });
      out.push(node);
      i = end;
      textStart = end;
      continue;
    }
    if (!failed && mark) {
      failed = true;
      mark.pos = i;
      mark.textStart = textStart;
      mark.nodes = out.length;
    }
    i = nextEmphasisStop(i + 1, n);
  }
  if (!failed && mark) {
    // A lone tilde at the end is no stop yet, but becomes one when the next tilde arrives.
    mark.pos = n > textStart && s.charCodeAt(n - 1) === 126 ? n - 1 : n;
    mark.textStart = textStart;
    mark.nodes = out.length;
  }
  if (textStart < n || out.length === 0) out.push({ t: 'text', v: s.slice(textStart) });
}

// The emphasis scan's finders, kept for good like the inline scan's.
const EMPH_TICK = new Finder('`');
const EMPH_OPEN = new Finder('[');
const EMPH_LABEL_END = new Finder(']');
const EMPH_PAREN = new Finder(')');
const EMPH_STAR = new Finder('*');
const EMPH_UNDER = new Finder('_');
const EMPH_TILDES = new Finder('~~');

/** The next place at or after `at` where a form may start. */
function nextEmphasisStop(at: number, n: number): number {
  if (at >= n) return n;
  let stop = n;
  const tick = EMPH_TICK.next(at);
  if (tick >= 0) stop = tick;
  const open = EMPH_OPEN.next(at);
  if (open >= 0 && open < stop) stop = open;
  const star = EMPH_STAR.next(at);
  if (star >= 0 && star < stop) stop = star;
  const under = EMPH_UNDER.next(at);
  if (under >= 0 && under < stop) stop = under;
  const tildes = EMPH_TILDES.next(at);
  if (tildes >= 0 && tildes < stop) stop = tildes;
  return stop;
}
