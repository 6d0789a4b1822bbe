// The object syntax of PDF files and content streams: a lexer over bytes and a parser of the
// values it yields. Strings stay as their raw bytes read as Latin-1 (one character per byte),
// because what they mean depends on the font that shows them.

export class PdfName {
  constructor(readonly name: string) {}
}

export class PdfRef {
  constructor(
    readonly num: number,
    readonly gen: number,
  ) {}
}

/** A bare keyword: an operator of a content stream, or a word such as obj, R or stream. */
export class PdfOp {
  constructor(readonly op: string) {}
}

export class PdfStream {
  constructor(
    readonly dict: PdfDict,
    /** Where the raw data starts and ends in the bytes it was read from. */
    readonly start: number,
    readonly end: number,
    readonly bytes: Uint8Array,
    /** Owning object, for decryption; 0 for streams read out of another stream. */
    readonly num = 0,
    readonly gen = 0,
  ) {}
}

/**
 * A PDF string is a plain string here, while names and keywords have classes of their own, so
 * typeof v === 'string' is true only for string data.
 */
export type PdfValue = null | boolean | number | string | PdfName | PdfRef | PdfOp | PdfDict | PdfStream | PdfValue[];

export class PdfDict {
  readonly map = new Map<string, PdfValue>();
  get(key: string): PdfValue | undefined {
    return this.map.get(key);
  }
}

/**
 * Shares one PdfName per spelling. The table stops growing at 4096 entries, and later new names
 * get a fresh object on each call, so compare names by their text and not by identity.
 */
const names = new Map<string, PdfName>();
export function nameOf(s: string): PdfName {
  let n = names.get(s);
  if (!n) {
    n = new PdfName(s);
    if (names.size < 4096) names.set(s, n);
  }
  return n;
}

// Character classes of the PDF syntax.
const WHITE = 1;
const DELIM = 2;
/**
 * Any byte not set here stays 0, which means regular: part of a name, number or keyword. An index
 * past the end of the bytes gives undefined, which matches no class.
 */
const CLASS = (() => {
  const t = new Uint8Array(256);
  for (const c of [0, 9, 10, 12, 13, 32]) t[c] = WHITE;
  for (const c of '()<>[]{}/%') t[c.charCodeAt(0)] = DELIM;
  return t;
})();
export const isWhiteByte = (c: number) => CLASS[c] === WHITE;
const isRegular = (c: number) => CLASS[c] === 0;

const hexVal = (c: number) => {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  // Setting bit 0x20 folds upper case to lower: 'A' is 0x41, becomes 0x61, and minus 0x57 gives
  // 10.
  const l = c | 0x20;
  if (l >= 0x61 && l <= 0x66) return l - 0x57;
  return -1;
};

/** Marks the end of the input. */
export const EOF = Symbol('eof');
/** Delimiters of arrays, dictionaries and procedures, as unique tokens. */
export class Delim {
  constructor(readonly d: string) {}
}
/**
 * The parser compares these tokens by identity, so a second Delim with the same text would not be
 * recognised.
 */
export const LBRACKET = new Delim('[');
export const RBRACKET = new Delim(']');
export const LDICT = new Delim('<<');
export const RDICT = new Delim('>>');
export const LBRACE = new Delim('{');
export const RBRACE = new Delim('}');
export type Token = PdfValue | typeof EOF | Delim;

/**
 * Bounds the recursion between value, array and dict, so deeply nested input cannot exhaust the
 * call stack.
 */
const MAX_DEPTH = 64;

/**
 * Moves forward through bytes by way of pos, which each token leaves just after what it consumed.
 * Malformed input yields some token instead of an exception.
 */
export class Lexer {
  pos: number;
  constructor(
    readonly bytes: Uint8Array,
    start = 0,
    readonly end = bytes.length,
  ) {
    this.pos = start;
  }

  skipWhite(): void {
    const b = this.bytes;
    while (this.pos < this.end) {
      const c = b[this.pos];
      if (c === 0x25 /* % */) {
        // Stops on the line break itself, which the outer loop then skips as white space.
        while (this.pos < this.end && b[this.pos] !== 0x0a && b[this.pos] !== 0x0d) this.pos++;
      } else if (CLASS[c] === WHITE) this.pos++;
      else break;
    }
  }

  token(): Token {
    this.skipWhite();
    const b = this.bytes;
    if (this.pos >= this.end) return EOF;
    const c = b[this.pos];
    switch (c) {
      case 0x28: // (
        return this.literal();
      case 0x3c: // <
        if (b[this.pos + 1] === 0x3c) {
          this.pos += 2;
          return LDICT;
        }
        return this.hex();
      case 0x3e: // >
        // A lone ">" is taken as a dictionary closer too.
        this.pos += b[this.pos + 1] === 0x3e ? 2 : 1;
        return RDICT;
      case 0x5b:
        this.pos++;
        return LBRACKET;
      case 0x5d:
        this.pos++;
        return RBRACKET;
      case 0x7b:
        this.pos++;
        return LBRACE;
      case 0x7d:
        this.pos++;
        return RBRACE;
      case 0x2f: // /
        return this.name();
      case 0x29: // a stray ")"
        // ")" is not a regular byte, so the word loop below would consume nothing and the lexer
        // would stay on it forever.
        this.pos++;
        return new PdfOp(')');
    }
    const start = this.pos;
    while (this.pos < this.end && isRegular(b[this.pos])) this.pos++;
    if (c === 0x2b || c === 0x2d || c === 0x2e || (c >= 0x30 && c <= 0x39)) {
      // Digits at the front are enough: "12abc" gives 12 and the rest of the run is dropped. A run
      // without digits, such as "-", gives null and becomes an operator.
      const n = parseNumber(b, start, this.pos);
      if (n !== null) return n;
    }
    let word = '';
    // Only the first 64 characters are kept, but pos has already passed the whole run, so the next
    // token starts in the right place.
    for (let i = start; i < this.pos && i < start + 64; i++) word += String.fromCharCode(b[i]);
    if (word === 'true') return true;
    if (word === 'false') return false;
    if (word === 'null') return null;
    return new PdfOp(word);
  }

  private name(): PdfName {
    const b = this.bytes;
    let i = this.pos + 1;
    let s = '';
    while (i < this.end && isRegular(b[i])) {
      const c = b[i];
      // "#41" becomes 4 * 16 + 1 = 65, the letter A. A "#" without two hex digits after it stays
      // as an ordinary character.
      if (c === 0x23 /* # */ && i + 2 < this.end && hexVal(b[i + 1]) >= 0 && hexVal(b[i + 2]) >= 0) {
        s += String.fromCharCode(hexVal(b[i + 1]) * 16 + hexVal(b[i + 2]));
        i += 3;
      } else {
        if (s.length < 256) s += String.fromCharCode(c);
        i++;
      }
    }
    this.pos = i;
    return nameOf(s);
  }

  private literal(): string {
    const b = this.bytes;
    // Most strings hold no escapes: read those straight from the bytes.
    let depth = 1;
    // Counts nested parentheses to find the matching closer. A backslash or a missing closer
    // leaves pos untouched and falls through to the slow loop, which starts again from the opening
    // parenthesis.
    for (let k = this.pos + 1; k < this.end; k++) {
      const c = b[k];
      if (c === 0x5c) break;
      if (c === 0x28) depth++;
      else if (c === 0x29 && --depth === 0) {
        const start = this.pos + 1;
        this.pos = k + 1;
        return latin1Of(b, start, k);
      }
    }
    let i = this.pos + 1;
    depth = 1;
    const parts: string[] = [];
    let chunk: number[] = [];
    // Characters are converted in chunks of about 4096, because a call with too many arguments can
    // throw.
    const flush = () => {
      parts.push(String.fromCharCode.apply(null, chunk));
      chunk = [];
    };
    while (i < this.end) {
      let c = b[i++];
      if (c === 0x5c /* \ */) {
        if (i >= this.end) break;
        c = b[i++];
        switch (c) {
          case 0x6e:
            chunk.push(10);
            break;
          case 0x72:
            chunk.push(13);
            break;
          case 0x74:
            chunk.push(9);
            break;
          case 0x62:
            chunk.push(8);
            break;
          case 0x66:
            chunk.push(12);
            break;
          // A backslash before a line break continues the string and adds nothing; CR LF counts as
          // one break.
          case 0x0d:
            if (b[i] === 0x0a) i++;
            break;
          case 0x0a:
            break;
          default:
            // Up to three octal digits: \101 goes 1, 8, 65, the letter A, and \777 is 511, cut to
            // 255. Any other escaped character stands for itself, so \( and \) do not change
            // depth.
            if (c >= 0x30 && c <= 0x37) {
              let code = c - 0x30;
              for (let k = 0; k < 2 && i < this.end && b[i] >= 0x30 && b[i] <= 0x37; k++) code = code * 8 + (b[i++] - 0x30);
              chunk.push(code & 0xff);
            } else chunk.push(c);
        }
      } else {
        if (c === 0x28) depth++;
        else if (c === 0x29 && --depth === 0) break;
        chunk.push(c);
      }
      if (chunk.length >= 4096) flush();
    }
    flush();
    this.pos = i;
    return parts.length === 1 ? parts[0] : parts.join('');
  }

  private hex(): string {
    const b = this.bytes;
    let i = this.pos + 1;
    const out: number[] = [];
    let high = -1;
    while (i < this.end) {
      const c = b[i++];
      if (c === 0x3e) break;
      const v = hexVal(c);
      // White space and other non-hex characters are skipped without disturbing a pending high
      // digit.
      if (v < 0) continue;
      if (high < 0) high = v;
      else {
        out.push(high * 16 + v);
        high = -1;
      }
    }
    // An odd last digit counts as if followed by 0: <4a7> gives the bytes 0x4a and 0x70, "Jp".
    if (high >= 0) out.push(high * 16);
    this.pos = i;
    let s = '';
    for (let k = 0; k < out.length; k += 4096) s += String.fromCharCode.apply(null, out.slice(k, k + 4096));
    return s;
  }
}

function latin1Of(b: Uint8Array, start: number, end: number): string {
  if (end - start <= 4096) return String.fromCharCode.apply(null, b.subarray(start, end) as unknown as number[]);
  let s = '';
  for (let i = start; i < end; i += 4096) s += String.fromCharCode.apply(null, b.subarray(i, Math.min(end, i + 4096)) as unknown as number[]);
  return s;
}

/**
 * Reads sign, digits and fraction, and ignores what follows: "-1.25" is 1 + 2 * 0.1 + 5 * 0.01,
 * negated. Only the first sign counts, so "--5" is -5. Returns null when there is no digit at all.
 */
function parseNumber(b: Uint8Array, start: number, end: number): number | null {
  let i = start;
  let sign = 1;
  if (b[i] === 0x2d) {
    sign = -1;
    i++;
  } else if (b[i] === 0x2b) i++;
  // Some producers write "--5" or "5-": read what is a number and ignore the rest.
  while (b[i] === 0x2d && i < end) i++;
  let value = 0;
  let digits = 0;
  while (i < end && b[i] >= 0x30 && b[i] <= 0x39) {
    value = value * 10 + (b[i++] - 0x30);
    digits++;
  }
  if (i < end && b[i] === 0x2e) {
    i++;
    let scale = 0.1;
    while (i < end && b[i] >= 0x30 && b[i] <= 0x39) {
      value += (b[i++] - 0x30) * scale;
      scale /= 10;
      digits++;
    }
  }
  if (digits === 0) return null;
  return sign * value;
}

/** Reads values from a lexer; `r` references are folded when the two numbers before "R" are seen. */
export class Parser {
  /**
   * Tokens already taken from the lexer but not yet consumed, oldest first. While it holds any,
   * lexer.pos is ahead of what the caller has seen.
   */
  private queue: Token[] = [];
  /** `refs` false for content streams, which have no references: no token is read ahead. */
  constructor(
    readonly lexer: Lexer,
    private readonly refs = true,
  ) {}

  next(): Token {
    return this.queue.length > 0 ? this.queue.shift()! : this.lexer.token();
  }
  private peek(k: number): Token {
    while (this.queue.length <= k) this.queue.push(this.lexer.token());
    return this.queue[k];
  }

  /** One value, or EOF. Unbalanced closers come back as operators. */
  value(depth = 0): PdfValue | typeof EOF {
    const t = this.next();
    if (t === EOF) return EOF;
    // For "12 0 R", 12 is taken, 0 and R are peeked, and both are dropped once R confirms the
    // reference. In "1 2 3" the peek finds 3, so 1 is returned and the other two stay queued.
    if (this.refs && typeof t === 'number' && Number.isInteger(t) && t >= 0) {
      const g = this.peek(0);
      if (typeof g === 'number' && Number.isInteger(g) && g >= 0) {
        const r = this.peek(1);
        if (r instanceof PdfOp && r.op === 'R') {
          this.queue.splice(0, 2);
          return new PdfRef(t, g);
        }
      }
      return t;
    }
    if (t === LBRACKET) return this.array(depth + 1);
    if (t === LDICT) return this.dict(depth + 1);
    if (t instanceof Delim) return new PdfOp(t.d);
    return t;
  }

  /**
   * Expects "[" to be consumed already. Ends at "]", at the end of input, or at a sign that the
   * closer is missing, keeping the values read so far.
   */
  array(depth: number): PdfValue[] {
    const out: PdfValue[] = [];
    if (depth > MAX_DEPTH) return out;
    for (;;) {
      const p = this.peek(0);
      if (p === EOF) return out;
      if (p === RBRACKET) {
        this.next();
        return out;
      }
      // Left in the queue, so that the enclosing dictionary still finds its closer.
      if (p === RDICT) return out;
      const v = this.value(depth);
      if (v === EOF) return out;
      if (v instanceof PdfOp && (v.op === 'endobj' || v.op === 'obj' || v.op === 'stream')) return out;
      out.push(v);
    }
  }

  dict(depth: number): PdfDict {
    const d = new PdfDict();
    if (depth > MAX_DEPTH) return d;
    for (;;) {
      const k = this.peek(0);
      if (k === EOF) return d;
      if (k === RDICT) {
        this.next();
        return d;
      }
      // An unclosed dictionary ends here. The keyword is only peeked, so the caller's next() still
      // returns it.
      if (k instanceof PdfOp && (k.op === 'endobj' || k.op === 'stream' || k.op === 'obj')) return d;
      const key = this.next();
      // Drops one token at a time until a name turns up, which brings the key and value pairs back
      // in step.
      if (!(key instanceof PdfName)) continue;
      const v = this.peek(0);
      // A key with no value is stored as null; the closer stays queued for the next turn of the
      // loop.
      if (v === RDICT || v === EOF) {
        d.map.set(key.name, null);
        continue;
      }
      const value = this.value(depth);
      if (value === EOF) return d;
      // When a key repeats, the last value wins.
      d.map.set(key.name, value);
    }
  }

  /** The lexer position after the tokens already looked ahead. */
  get position(): number {
    // With tokens queued, the lexer has moved beyond the last consumed one, so -1 reports that no
    // usable position exists.
    return this.queue.length === 0 ? this.lexer.pos : -1;
  }
  /**
   * Forgets the queued tokens without moving the lexer back; to read them again, lexer.pos must be
   * set as well.
   */
  clearLookahead(): void {
    this.queue = [];
  }
  hasLookahead(): boolean {
    return this.queue.length > 0;
  }
}

export const isName = (v: PdfValue | undefined, name?: string): v is PdfName =>
  v instanceof PdfName && (name === undefined || v.name === name);
/**
 * The finite check matters because a very long run of digits can overflow to Infinity in
 * parseNumber.
 */
export const num = (v: PdfValue | undefined, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
