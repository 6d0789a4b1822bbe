// CMaps: the code space (how many bytes make one character code) and, for ToUnicode maps, the
// text of each code (bfchar, and bfrange in both its forms).
import { EOF, LBRACKET, Lexer, PdfName, PdfOp, RBRACKET } from './objects';

interface CodeRange {
  bytes: number;
  low: number[];
  high: number[];
}

interface TextRange {
  low: number;
  high: number;
  /** The text of `low`; later codes add to its last UTF-16 unit. */
  base: string;
}

const MAX_RANGE_EXPAND = 256;
const MAX_ENTRIES = 200_000;

/** UTF-16BE bytes (read as Latin-1) to text; a lone byte is taken as a character code. */
export function utf16be(s: string): string {
  if (s.length === 1) return s;
  let out = '';
  for (let i = 0; i + 1 < s.length; i += 2) out += String.fromCharCode((s.charCodeAt(i) << 8) | s.charCodeAt(i + 1));
  return out;
}

export class CMap {
  codespace: CodeRange[] = [];
  readonly map = new Map<number, string>();
  readonly ranges: TextRange[] = [];
  /** A predefined CMap named by usecmap or by the font's /Encoding. */
  useName: string | null = null;
  vertical = false;

  addCodespace(low: string, high: string) {
    const n = Math.max(1, Math.min(4, low.length));
    const lo: number[] = [];
    const hi: number[] = [];
    for (let i = 0; i < n; i++) {
      lo.push(low.charCodeAt(i));
      hi.push(i < high.length ? high.charCodeAt(i) : 0xff);
    }
    if (this.codespace.length < 64) this.codespace.push({ bytes: n, low: lo, high: hi });
  }

  lookup(code: number): string | undefined {
    const direct = this.map.get(code);
    if (direct !== undefined) return direct;
    for (const r of this.ranges) {
      if (code >= r.low && code <= r.high) return shiftLast(r.base, code - r.low);
    }
    return undefined;
  }

  get size(): number {
    return this.map.size + this.ranges.length;
  }

  /** Length in bytes of the code at `at` of `s`, by the code space; 0 means no code space. */
  codeLength(s: string, at: number): number {
    if (this.codespace.length === 0) return 0;
    for (let n = 1; n <= 4; n++) {
      if (at + n > s.length) break;
      for (const r of this.codespace) {
        if (r.bytes !== n) continue;
        let ok = true;
        for (let k = 0; k < n; k++) {
          const c = s.charCodeAt(at + k);
          if (c < r.low[k] || c > r.high[k]) {
            ok = false;
            break;
          }
        }
        if (ok) return n;
      }
    }
    // No range matches: take the shortest length, as viewers do.
    let min = 4;
    for (const r of this.codespace) min = Math.min(min, r.bytes);
    return Math.min(min, s.length - at) || 1;
  }
}

function shiftLast(base: string, by: number): string {
  if (by === 0) return base;
  if (base.length === 0) return base;
  const last = base.charCodeAt(base.length - 1) + by;
  // A range that runs past the unit's end carries, as a code point.
  if (last > 0xffff) return base.slice(0, -1) + String.fromCodePoint(Math.min(0x10ffff, last));
  return base.slice(0, -1) + String.fromCharCode(last);
}

const codeOf = (s: string) => {
  let v = 0;
  for (let i = 0; i < s.length && i < 4; i++) v = v * 256 + s.charCodeAt(i);
  return v;
};

/** Reads a CMap stream (ToUnicode or an embedded encoding). */
export function parseCMap(data: Uint8Array): CMap {
  const cmap = new CMap();
  const lex = new Lexer(data);
  const operands: (string | number | PdfName | string[])[] = [];
  let mode = '';
  let entries = 0;
  let arrayItems: string[] | null = null;
  for (;;) {
    const t = lex.token();
    if (t === EOF) break;
    if (t === LBRACKET) {
      arrayItems = [];
      continue;
    }
    if (t === RBRACKET) {
      if (arrayItems) operands.push(arrayItems);
      arrayItems = null;
    } else if (typeof t === 'string') {
      if (arrayItems) arrayItems.push(t);
      else operands.push(t);
    } else if (typeof t === 'number') operands.push(t);
    else if (t instanceof PdfName) operands.push(t);
    if (!(t instanceof PdfOp)) {
      if (arrayItems) continue;
      // Pairs and triples are consumed as soon as they are complete.
      if (mode === 'codespace' && operands.length === 2) {
        if (typeof operands[0] === 'string' && typeof operands[1] === 'string') cmap.addCodespace(operands[0], operands[1]);
        operands.length = 0;
      } else if (mode === 'bfchar' && operands.length === 2) {
        const [src, dst] = operands;
        if (typeof src === 'string' && entries++ < MAX_ENTRIES) {
          if (typeof dst === 'string') cmap.map.set(codeOf(src), utf16be(dst));
          else if (dst instanceof PdfName) cmap.map.set(codeOf(src), dst.name);
        }
        operands.length = 0;
      } else if (mode === 'bfrange' && operands.length === 3) {
        const [lo, hi, dst] = operands;
        if (typeof lo === 'string' && typeof hi === 'string' && entries < MAX_ENTRIES) {
          const low = codeOf(lo);
          const high = codeOf(hi);
          if (high >= low) {
            if (Array.isArray(dst)) {
              for (let c = low; c <= high && c - low < dst.length && entries < MAX_ENTRIES; c++, entries++) cmap.map.set(c, utf16be(dst[c - low]));
            } else if (typeof dst === 'string') {
              const base = utf16be(dst);
              if (high - low < MAX_RANGE_EXPAND) {
                for (let c = low; c <= high; c++, entries++) cmap.map.set(c, shiftLast(base, c - low));
              } else if (cmap.ranges.length < 10_000) {
                cmap.ranges.push({ low, high, base });
                entries++;
              }
            }
          }
        }
        operands.length = 0;
      } else if ((mode === 'cidrange' && operands.length === 3) || (mode === 'cidchar' && operands.length === 2)) {
        operands.length = 0;
      } else if (!mode && operands.length > 8) operands.splice(0, operands.length - 8);
      continue;
    }
    const op = t.op;
    if (op === 'begincodespacerange') mode = 'codespace';
    else if (op === 'beginbfchar') mode = 'bfchar';
    else if (op === 'beginbfrange') mode = 'bfrange';
    else if (op === 'begincidrange') mode = 'cidrange';
    else if (op === 'begincidchar') mode = 'cidchar';
    else if (op.startsWith('end') && mode) mode = '';
    else if (op === 'usecmap') {
      const last = operands[operands.length - 1];
      if (last instanceof PdfName) cmap.useName = last.name;
    } else if (op === 'def') {
      const [key, value] = operands.slice(-2);
      if (key instanceof PdfName && key.name === 'WMode' && value === 1) cmap.vertical = true;
    }
    operands.length = 0;
  }
  return cmap;
}

/** Code spaces of the predefined CMaps that fonts name in /Encoding. */
export function predefinedCMap(name: string): CMap {
  const cmap = new CMap();
  cmap.useName = name;
  cmap.vertical = name.endsWith('-V');
  if (name === 'Identity-H' || name === 'Identity-V' || /UCS2/.test(name)) cmap.addCodespace('\x00\x00', '\xff\xff');
  else if (/UTF16/.test(name)) {
    cmap.addCodespace('\x00\x00', '\xd7\xff');
    cmap.addCodespace('\xd8\x00\xdc\x00', '\xdb\xff\xdf\xff');
    cmap.addCodespace('\xe0\x00', '\xff\xff');
  } else if (/UTF32/.test(name)) cmap.addCodespace('\x00\x00\x00\x00', '\x00\x10\xff\xff');
  else {
    // The legacy CJK encodings: one byte below 0x81, two from a lead byte up.
    cmap.addCodespace('\x00', '\x80');
    cmap.addCodespace('\x81\x00', '\xfe\xff');
  }
  return cmap;
}

/** For the predefined Unicode CMaps the code itself is the text. */
export function unicodeOfPredefined(name: string, code: number, length: number): string | undefined {
  if (/UCS2|UTF16/.test(name)) {
    if (length === 4) {
      const hi = Math.floor(code / 0x10000);
      const lo = code & 0xffff;
      return String.fromCharCode(hi, lo);
    }
    return code >= 0xd800 && code <= 0xdfff ? undefined : String.fromCharCode(code);
  }
  if (/UTF32/.test(name) && code <= 0x10ffff) return String.fromCodePoint(code);
  return undefined;
}
