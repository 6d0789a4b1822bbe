// The keyword scan, for files whose object structure cannot be read at all (no catalog, no page
// tree): content streams are found by their "stream" keywords, FlateDecode ones inflated, and
// the string operands of the text-showing operators kept, without fonts. Page objects are
// counted by their "/Type /Page" entries.
import { Budget, STREAM_DECODE_LIMIT, inflate } from './filters';

const isWhite = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x0c || c === 0x00;

// TJ adjustments are in thousandths of an em; a gap this wide is a word space.
const TJ_WORD_GAP = -200;

/** Latin-1 reading: each byte is the character with the same code. */
export function latin1(bytes: Uint8Array, start = 0, end = bytes.length): string {
  let out = '';
  const CHUNK = 0x8000;
  for (let i = start; i < end; i += CHUNK) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, Math.min(end, i + CHUNK)) as unknown as number[]);
  }
  return out;
}

const STREAM = [0x73, 0x74, 0x72, 0x65, 0x61, 0x6d]; // "stream"
const ENDSTREAM = [0x65, 0x6e, 0x64, 0x73, 0x74, 0x72, 0x65, 0x61, 0x6d]; // "endstream"

function indexOfBytes(bytes: Uint8Array, pattern: number[], from: number): number {
  const first = pattern[0];
  const last = bytes.length - pattern.length;
  outer: for (let i = Math.max(0, from); i <= last; i++) {
    if (bytes[i] !== first) continue;
    for (let k = 1; k < pattern.length; k++) if (bytes[i + k] !== pattern[k]) continue outer;
    return i;
  }
  return -1;
}


function inflateCapped(data: Uint8Array, budget: Budget): Uint8Array | null {
  if (budget.spent) return null;
  const out = inflate(data, Math.min(budget.inflate, STREAM_DECODE_LIMIT));
  budget.inflate -= out.length;
  budget.work -= out.length;
  return out.length > 0 ? out : null;
}

// The dictionary is looked for in the 500 bytes before the keyword, but never before the end
// of the previous stream: that one's "/FlateDecode" would otherwise claim an unfiltered stream
// that follows closely, whose text would then be lost to a failing inflate.
function dictionaryBefore(bytes: Uint8Array, p: number, previousEnd: number): string {
  return latin1(bytes, Math.max(0, previousEnd, p - 500), p);
}

const IMAGE_DICT = /\/Subtype\s*\/Image|\/(DCTDecode|JPXDecode|CCITTFaxDecode|JBIG2Decode)\b/;

function streamPayload(bytes: Uint8Array, p: number, dataEnd: number, previousEnd: number, budget: Budget): Uint8Array | null {
  let start = p + 6;
  if (bytes[start] === 0x0d && bytes[start + 1] === 0x0a) start += 2;
  else if (bytes[start] === 0x0a || bytes[start] === 0x0d) start += 1;
  if (dataEnd < start) return null;
  const data = bytes.subarray(start, dataEnd);
  const dict = dictionaryBefore(bytes, p, previousEnd);
  // Image data is never read for text.
  if (IMAGE_DICT.test(dict)) return null;
  if (!dict.includes('/FlateDecode')) return data;
  let end = data.length;
  if (end > 0 && data[end - 1] === 0x0a) end--;
  if (end > 0 && data[end - 1] === 0x0d) end--;
  return inflateCapped(data.subarray(0, end), budget) ?? (end === data.length ? null : inflateCapped(data, budget));
}

/** Counts "/Type /Page" objects, not the "/Pages" tree; object streams are not looked into. */
export function countPageObjects(bytes: Uint8Array): number {
  const text = latin1(bytes);
  let count = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf('/Type', from);
    if (at < 0) break;
    let i = at + 5;
    while (i < text.length && isWhite(text.charCodeAt(i))) i++;
    if (text.startsWith('/Page', i) && text[i + 5] !== 's') count++;
    from = at + 5;
  }
  return count;
}


/** Text of every content stream found by keyword, in file order, joined by blank lines. */
export function keywordScanText(bytes: Uint8Array, budget: Budget, textLimit: number): string {
  const kept: string[] = [];
  let length = 0;
  let pos = 0;
  while (pos < bytes.length && length < textLimit && !budget.spent) {
    const p = indexOfBytes(bytes, STREAM, pos);
    if (p < 0) break;
    const end = indexOfBytes(bytes, ENDSTREAM, p + 6);
    budget.scan((end < 0 ? bytes.length : end) - pos);
    if (end >= 0) {
      const payload = streamPayload(bytes, p, end, pos, budget);
      if (payload && budget.scan(payload.length)) {
        const shown = textFromPdfContent(latin1(payload));
        if (shown) {
          kept.push(shown);
          length += shown.length + 2;
        }
      }
    }
    pos = end < 0 ? bytes.length : end + 9;
  }
  return kept.join('\n\n').trim().slice(0, textLimit);
}

// ---------------------------------------------------------------------------------------------
// Content streams

const isHexDigit = (c: number) => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
const hexValue = (c: number) => (c <= 0x39 ? c - 0x30 : (c | 0x20) - 0x57);
const isNumberChar = (c: number) => (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e;

interface ReadString {
  value: string;
  end: number; // index just after the string
}

/**
 * Reads one content stream. Every reader is linear: a literal string that never closes would
 * otherwise be rescanned to the end from each "(" inside it, so the first such failure records
 * which later openings can never close either (see `UnclosedTracker`).
 */
class ContentReader {
  private tracker: UnclosedTracker | null = null;
  private lastFailedLiteral = -1;

  constructor(private readonly s: string) {}

  literal(start: number): ReadString | null {
    const s = this.s;
    if (start === this.lastFailedLiteral) return null;
    if (this.tracker && start > this.tracker.origin && this.tracker.neverCloses(start)) {
      this.lastFailedLiteral = start;
      return null;
    }
    let depth = 1;
    let out = '';
    let i = start + 1;
    while (i < s.length) {
      const ch = s[i];
      if (ch === '\\') {
        i++;
        if (i >= s.length) break;
        const e = s[i];
        if (e === 'n') out += '\n';
        else if (e === 'r') out += '\r';
        else if (e === 't') out += '\t';
        else if (e >= '0' && e <= '7') {
          let code = 0;
          let k = 0;
          while (k < 3 && i < s.length && s[i] >= '0' && s[i] <= '7') {
            code = code * 8 + (s.charCodeAt(i) - 0x30);
            i++;
            k++;
          }
          out += String.fromCharCode(code);
          continue;
        } else out += e;
        i++;
        continue;
      }
      if (ch === '(') depth++;
      else if (ch === ')') {
        depth--;
        if (depth === 0) return { value: out, end: i + 1 };
      }
      out += ch;
      i++;
    }
    if (!this.tracker) this.tracker = new UnclosedTracker(s, start);
    this.lastFailedLiteral = start;
    return null;
  }

  hex(start: number): ReadString | null {
    const s = this.s;
    let out = '';
    let high = -1;
    let digits = 0;
    for (let i = start + 1; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c === 0x3e /* > */) {
        if (digits === 0) return null;
        return { value: out, end: i + 1 };
      }
      if (isWhite(c)) continue;
      if (!isHexDigit(c)) return null;
      digits++;
      if (high < 0) high = hexValue(c);
      else {
        out += String.fromCharCode(high * 16 + hexValue(c));
        high = -1;
      }
    }
    return null;
  }

  /** A string at `i`, or null when none starts there. */
  string(i: number): ReadString | null {
    const s = this.s;
    if (s[i] === '(') return this.literal(i);
    if (s[i] === '<' && s[i + 1] !== '<') return this.hex(i);
    return null;
  }
}

/**
 * After a literal string opened at `origin` failed to close, every later "(" either closes
 * inside the rest of the text or never does. Walking the depth of that one failed scan forward
 * (queries come in increasing order) tells which: an opening never closes exactly when every
 * parenthesis still open at it is one of the unmatched ones, found once from the scan's final
 * stack. That keeps the whole content stream linear however many openings fail.
 */
class UnclosedTracker {
  private unmatched: Int32Array;
  private unmatchedCount = 0;
  private pos: number;
  private depth = 1;
  private seen = 1; // unmatched openings at or before `pos`

  constructor(
    private readonly s: string,
    readonly origin: number,
  ) {
    // One pass with a stack of open positions; what stays on it never closes.
    let stack = new Int32Array(16);
    let top = 0;
    stack[top++] = origin;
    for (let i = origin + 1; i < s.length; i++) {
      const ch = s[i];
      if (ch === '\\') {
        i++;
        continue;
      }
      if (ch === '(') {
        if (top === stack.length) {
          const grown = new Int32Array(stack.length * 2);
          grown.set(stack);
          stack = grown;
        }
        stack[top++] = i;
      } else if (ch === ')') top--;
    }
    this.unmatched = stack.subarray(0, top);
    this.unmatchedCount = top;
    this.pos = origin; // the origin's own "(" is counted in depth
  }

  neverCloses(j: number): boolean {
    // Queries come in increasing order; anything else is answered by a plain scan.
    if (j <= this.pos) return false;
    const s = this.s;
    let i = this.pos + 1;
    // Advance the depth through whole escape pairs up to and including position j.
    while (i <= j) {
      const ch = s[i];
      if (ch === '\\') {
        i += 2;
        continue;
      }
      if (ch === '(') this.depth++;
      else if (ch === ')') this.depth--;
      i++;
    }
    this.pos = i - 1;
    while (this.seen < this.unmatchedCount && this.unmatched[this.seen] <= j) this.seen++;
    return this.depth === this.seen;
  }
}

function followedByShowOperator(s: string, i: number): boolean {
  while (i < s.length && isWhite(s.charCodeAt(i))) i++;
  return s.startsWith('Tj', i) || s.startsWith('TJ', i) || s[i] === "'";
}

interface ArrayRead {
  /** Shown text of a TJ array, or of the one string an interrupted array leaves before an operator. */
  shown: string | null;
  resume: number;
}

/**
 * An array operand at `start` ("["). When it holds only strings and numbers and is followed by
 * TJ, its strings are shown text. Otherwise the walk resumes where it would have reached going
 * character by character through the same strings and numbers, so nothing is read twice.
 */
function readArray(reader: ContentReader, s: string, start: number): ArrayRead {
  const parts: string[] = [];
  let pendingGap = false;
  let lastString: ReadString | null = null;
  let lastWasString = false;
  let i = start + 1;
  while (i < s.length) {
    const c = s.charCodeAt(i);
    if (isWhite(c)) {
      i++;
      continue;
    }
    if (c === 0x5d /* ] */) {
      const j = skipWhite(s, i + 1);
      if (!s.startsWith('TJ', j)) return { shown: null, resume: i + 1 };
      return { shown: joinTjParts(parts), resume: j + 2 };
    }
    if (c === 0x28 /* ( */ || (c === 0x3c /* < */ && s[i + 1] !== '<')) {
      const str = reader.string(i);
      if (!str) return { shown: null, resume: i };
      if (pendingGap && parts.length > 0) parts.push(' ');
      pendingGap = false;
      parts.push(str.value);
      lastString = str;
      lastWasString = true;
      i = str.end;
      continue;
    }
    if (isNumberChar(c)) {
      let j = i;
      while (j < s.length && isNumberChar(s.charCodeAt(j))) j++;
      const n = Number(s.slice(i, j));
      if (Number.isFinite(n) && n <= TJ_WORD_GAP) pendingGap = true;
      lastWasString = false;
      i = j;
      continue;
    }
    // Not an array of strings and numbers. Going through it character by character the walk
    // would have kept only a string standing right before a show operator.
    if (lastWasString && lastString && followedByShowOperator(s, lastString.end)) {
      return { shown: lastString.value, resume: i };
    }
    return { shown: null, resume: i };
  }
  return { shown: null, resume: s.length };
}

function skipWhite(s: string, i: number): number {
  while (i < s.length && isWhite(s.charCodeAt(i))) i++;
  return i;
}

function joinTjParts(parts: string[]): string {
  // Tracks the last character itself: reading it back from the growing string would flatten
  // the string on every part.
  let out = '';
  let endsBlank = true;
  for (const p of parts) {
    if (p === ' ' && endsBlank) continue;
    out += p;
    if (p.length > 0) endsBlank = isWhite(p.charCodeAt(p.length - 1));
  }
  return out;
}

/** Removes spaces and tabs before line breaks, folds three or more line breaks into two, trims. */
function tidy(text: string): string {
  let out = '';
  let pendingBlanks = '';
  let breaks = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === ' ' || ch === '\t') {
      pendingBlanks += ch;
      continue;
    }
    if (ch === '\n') {
      pendingBlanks = '';
      breaks++;
      continue;
    }
    if (breaks > 0) out += breaks >= 3 ? '\n\n' : '\n'.repeat(breaks);
    breaks = 0;
    out += pendingBlanks + ch;
    pendingBlanks = '';
  }
  if (breaks > 0) out += breaks >= 3 ? '\n\n' : '\n'.repeat(breaks);
  out += pendingBlanks;
  return out.trim();
}

/** The text shown by one content stream, given as its Latin-1 reading. */
export function textFromPdfContent(text: string): string {
  if (typeof text !== 'string' || text.length === 0) return '';
  const s = text;
  const reader = new ContentReader(s);
  const kept: string[] = [];
  let i = 0;
  while (i < s.length) {
    const ch = s[i];
    if (ch === '[') {
      const arr = readArray(reader, s, i);
      if (arr.shown) kept.push(arr.shown);
      i = arr.resume > i ? arr.resume : i + 1;
      continue;
    }
    if (ch === '(' || ch === '<') {
      const str = reader.string(i);
      if (str) {
        if (str.value && followedByShowOperator(s, str.end)) kept.push(str.value);
        i = str.end;
        continue;
      }
    }
    i++;
  }
  return tidy(kept.join(' '));
}
