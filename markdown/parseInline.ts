// Inline layers of one block: code spans, formulas and citation badges, then emphasis and links.
import { escaped, inlineMathBody, nextFinder, nextUnescapedFinder } from './parseShared';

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
  const nextTick = nextFinder(s, '`');
  const nextLf = nextFinder(s, '\n');
  const nextParenClose = nextFinder(s, '\\)');
  const nextDollar = nextUnescapedFinder(s, '$');
  const nextBackslash = nextFinder(s, '\\');
  const nextBracket = nextFinder(s, '[');
  // Only a tick, a backslash, an unescaped dollar or a bracket can start a node.
  const nextStop = (at: number): number => {
    let stop = n;
    const tick = nextTick(at);
    if (tick >= 0) stop = tick;
    const slash = nextBackslash(at);
    if (slash >= 0 && slash < stop) stop = slash;
    const dollar = nextDollar(at);
    if (dollar >= 0 && dollar < stop) stop = dollar;
    const bracket = nextBracket(at);
    if (bracket >= 0 && bracket < stop) stop = bracket;
    return stop;
  };
  let i = from < n ? nextStop(from) : n;
  // Whether a decision so far depended on the end of the text.
  let open = false;
  const hold = (at: number) => {
    if (!open && mark) {
      mark.pos = at;
      mark.runStart = runStart;
      mark.nodes = out.length;
    }
    open = true;
  };
  const flush = (end: number) => {
    if (end > runStart) out.push({ type: 'text', value: s.slice(runStart, end) });
  };
  while (i < n) {
    const c = s.charCodeAt(i);
    if (c === 96 && !escaped(s, i)) {
      const tick = nextTick(i + 1);
      const lf = nextLf(i + 1);
      if (tick >= 0 && (lf < 0 || tick < lf)) {
        flush(i);
        out.push({ type: 'code', value: s.slice(i + 1, tick) });
        i = tick + 1;
        runStart = i;
        continue;
      }
      if (tick < 0 && lf < 0) hold(i);
    } else if (c === 92) {
      if (i + 1 >= n) hold(i);
      else if (s.charCodeAt(i + 1) === 40 && !escaped(s, i)) {
        const close = nextParenClose(i + 2);
        const lf = nextLf(i + 2);
        if (close >= 0 && (lf < 0 || close < lf)) {
          const body = s.slice(i + 2, close).trim();
          if (inlineMathBody(body)) {
            flush(i);
            out.push({ type: 'math', value: body });
            i = close + 2;
            runStart = i;
            continue;
          }
        } else if (close < 0 && lf < 0) hold(i);
      }
    } else if (c === 36 && s.charCodeAt(i + 1) !== 36 && !escaped(s, i)) {
      const close = i + 1 < n ? nextDollar(i + 1) : -1;
      if (close >= 0) {
        const body = s.slice(i + 1, close);
        if (inlineMathBody(body)) {
          flush(i);
          out.push({ type: 'math', value: body });
          i = close + 1;
          runStart = i;
          continue;
        }
      } else hold(i);
    } else if (c === 91 && !escaped(s, i)) {
      const first = s.charCodeAt(i + 1);
      if (i + 1 >= n) hold(i);
      else if (first >= 49 && first <= 57) {
        let j = i + 2;
        while (j < n && isDigit(s.charCodeAt(j))) j++;
        // "[2]" at the very end is a badge now, but a "(" may still turn it into a link.
        if (j + 1 >= n) hold(i);
        if (s.charCodeAt(j) === 93 && s.charCodeAt(j + 1) !== 40) {
          const num = Number(s.slice(i + 1, j));
          if (num <= bound) {
            flush(i);
            out.push({ type: 'citation', n: num });
            i = j + 1;
            runStart = i;
            continue;
          }
        }
      }
    }
    i = i + 1 < n ? nextStop(i + 1) : n;
  }
  hold(n);
  flush(n);
}

/** Emphasis and links of one plain run; no nesting, leftmost match wins, earlier form on ties. */
export function parseInline(text: string | null | undefined): EmphasisNode[] {
  const s = text ?? '';
  if (!EMPHASIS_OPENERS.test(s)) return [{ t: 'text', v: s }];
  const n = s.length;
  const out: EmphasisNode[] = [];
  const nextTick = nextFinder(s, '`');
  const nextBracket = nextFinder(s, ']');
  const nextParen = nextFinder(s, ')');
  const nextStar = nextFinder(s, '*');
  const nextUnder = nextFinder(s, '_');
  const nextTildes = nextFinder(s, '~~');
  let textStart = 0;
  let i = 0;
  const emit = (start: number, end: number, node: EmphasisNode) => {
    if (start > textStart) out.push({ t: 'text', v: s.slice(textStart, start) });
    out.push(node);
    i = end;
    textStart = end;
  };
  while (i < n) {
    const c = s.charCodeAt(i);
    if (c === 96) {
      const close = nextTick(i + 1);
      if (close > i + 1) {
        emit(i, close + 1, { t: 'code', v: s.slice(i + 1, close) });
        continue;
      }
    } else if (c === 91) {
      const label = nextBracket(i + 1);
      if (label > i + 1 && s.charCodeAt(label + 1) === 40) {
        const close = nextParen(label + 2);
        if (close > label + 2) {
          emit(i, close + 1, { t: 'link', v: s.slice(i + 1, label), href: s.slice(label + 2, close) });
          continue;
        }
      }
    } else if (c === 126 && s.charCodeAt(i + 1) === 126) {
      const close = nextTildes(i + 2);
      if (close > i + 2) {
        emit(i, close + 2, { t: 'strike', v: s.slice(i + 2, close) });
        continue;
      }
    } else if (c === 42 || c === 95) {
      const find = c === 42 ? nextStar : nextUnder;
      if (s.charCodeAt(i + 1) === c) {
        const close = find(i + 2);
        if (close > i + 2 && s.charCodeAt(close + 1) === c) {
          emit(i, close + 2, { t: 'bold', v: s.slice(i + 2, close) });
          continue;
        }
      }
      const close = find(i + 1);
      if (close > i + 1) {
        emit(i, close + 1, { t: 'italic', v: s.slice(i + 1, close) });
        continue;
      }
    }
    i++;
  }
  if (textStart < n || out.length === 0) out.push({ t: 'text', v: s.slice(textStart) });
  return out;
}
