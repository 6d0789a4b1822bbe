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
  const bound = citationCount > 0 ? Math.floor(citationCount) : 0;
  const out: InlineNode[] = [];
  const n = s.length;
  const nextTick = nextFinder(s, '`');
  const nextLf = nextFinder(s, '\n');
  const nextParenClose = nextFinder(s, '\\)');
  const nextDollar = nextUnescapedFinder(s, '$');
  let runStart = 0;
  let i = 0;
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
    } else if (c === 92 && s.charCodeAt(i + 1) === 40 && !escaped(s, i)) {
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
      }
    } else if (c === 36 && s.charCodeAt(i + 1) !== 36 && !escaped(s, i)) {
      const close = nextDollar(i + 1);
      if (close >= 0) {
        const body = s.slice(i + 1, close);
        if (inlineMathBody(body)) {
          flush(i);
          out.push({ type: 'math', value: body });
          i = close + 1;
          runStart = i;
          continue;
        }
      }
    } else if (c === 91 && !escaped(s, i)) {
      const first = s.charCodeAt(i + 1);
      if (first >= 49 && first <= 57) {
        let j = i + 2;
        while (j < n && isDigit(s.charCodeAt(j))) j++;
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
    i++;
  }
  flush(n);
  return out;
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
