// Content streams run far enough to place text: the graphics and text state, the text operators,
// Form XObjects, and inline images skipped unread. Each shown string becomes a chunk with where it
// starts and ends on the page; `PageText` turns the chunks into lines and words.
import { PdfDocument } from './document';
import { Budget } from './filters';
import { Font, Glyph } from './fonts';
import { EOF, Lexer, Parser, PdfDict, PdfName, PdfOp, PdfRef, PdfStream, PdfValue, isWhiteByte, num } from './objects';

type Matrix = [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

const mul = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[1] * n[2],
  m[0] * n[1] + m[1] * n[3],
  m[2] * n[0] + m[3] * n[2],
  m[2] * n[1] + m[3] * n[3],
  m[4] * n[0] + m[5] * n[2] + n[4],
  m[4] * n[1] + m[5] * n[3] + n[5],
];

/** [1 0 0 1 tx ty] × m: a move in the text space of `m`. */
const translate = (m: Matrix, tx: number, ty: number): Matrix => [m[0], m[1], m[2], m[3], m[4] + tx * m[0] + ty * m[2], m[5] + tx * m[1] + ty * m[3]];

interface State {
  ctm: Matrix;
  font: Font | null;
  size: number;
  charSpace: number;
  wordSpace: number;
  scale: number;
  leading: number;
  rise: number;
}

interface Chunk {
  text: string;
  /** Start and end of the string on the page. */
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Unit vectors along the line and up from the baseline, on the page. */
  ux: number;
  uy: number;
  vx: number;
  vy: number;
  size: number;
  spaceWidth: number;
}

const isCjk = (c: number) =>
  (c >= 0x2e80 && c <= 0x9fff) || (c >= 0xac00 && c <= 0xd7af) || (c >= 0xf900 && c <= 0xfaff) || (c >= 0xfe30 && c <= 0xfe4f) || (c >= 0xff00 && c <= 0xffef);

// A lower-case letter: one that has an upper-case form and is not it.
const isLower = (ch: string) => ch !== '' && ch !== ch.toUpperCase() && ch === ch.toLowerCase();

/** The text of one page, assembled from chunks in the order they are shown. */
export class PageText {
  private parts: string[] = [];
  private prev: Chunk | null = null;
  length = 0;

  add(c: Chunk) {
    const p = this.prev;
    if (p) {
      const sep = this.separator(p, c);
      if (sep === '\n' && this.hyphenated(c.text)) {
        // A word hyphenated at the line's end is read whole.
        const last = this.parts[this.parts.length - 1];
        this.parts[this.parts.length - 1] = last.slice(0, -1);
        this.length--;
      } else this.push(sep);
    }
    this.push(c.text);
    this.prev = c;
  }

  private hyphenated(next: string): boolean {
    const last = this.parts[this.parts.length - 1];
    if (!last || last.length < 2 || last[last.length - 1] !== '-') return false;
    return isLower(last[last.length - 2]) && isLower(next[0] ?? '');
  }

  private push(s: string) {
    if (!s) return;
    this.parts.push(s);
    this.length += s.length;
  }

  private separator(p: Chunk, c: Chunk): string {
    const dx = c.x0 - p.x1;
    const dy = c.y0 - p.y1;
    const along = dx * p.ux + dy * p.uy;
    const across = dx * p.vx + dy * p.vy;
    const size = Math.max(p.size, c.size, 1e-6);
    if (Math.abs(across) > 0.5 * size) {
      // A new line; a jump of clearly more than a line's height starts a new paragraph.
      return across < -1.6 * size ? '\n\n' : '\n';
    }
    const last = p.text.charCodeAt(p.text.length - 1);
    const first = c.text.charCodeAt(0);
    if (last === 0x20 || first === 0x20 || last === 0x0a) return '';
    const em = along / Math.min(p.size, c.size) || 0;
    if (isCjk(last) || isCjk(first)) return em > 1 ? ' ' : '';
    const spaceEm = p.spaceWidth > 0 ? p.spaceWidth : 0.25;
    const threshold = Math.max(0.08, Math.min(0.3, spaceEm * 0.5));
    // A jump back along the line (a new column or a re-ordered run) separates words too.
    if (em > threshold || em < -1) return ' ';
    return '';
  }

  text(): string {
    return this.parts.join('');
  }
}

export interface RunContext {
  doc: PdfDocument;
  budget: Budget;
  page: PageText;
  textLimit: number;
  /** Fonts by object number (or by dictionary when direct), shared by all pages. */
  fonts: Map<number | PdfValue, Font | null>;
  forms: Map<PdfStream, Uint8Array | null>;
  sawImage: boolean;
  /** Text kept so far on earlier pages. */
  textBefore: number;
}

const MAX_FORM_DEPTH = 12;
const MAX_OPERANDS = 64;

/** Runs one content stream (page or form) with its resources. */
export function runContent(ctx: RunContext, data: Uint8Array, resources: PdfDict | null, ctm: Matrix, depth: number, active: Set<PdfStream>) {
  if (!ctx.budget.scan(data.length)) return;
  const { doc } = ctx;
  const lexer = new Lexer(data);
  const parser = new Parser(lexer, false);
  const stack: State[] = [];
  let gs: State = { ctm, font: null, size: 0, charSpace: 0, wordSpace: 0, scale: 1, leading: 0, rise: 0 };
  let tm: Matrix = IDENTITY;
  // Moves within a line change tm in place once it is a copy of its own (tlm and IDENTITY are
  // shared); that spares an array per string and per TJ adjustment.
  let tmOwned = false;
  const moveTm = (tx: number, ty: number) => {
    if (!tmOwned) {
      tm = [tm[0], tm[1], tm[2], tm[3], tm[4], tm[5]];
      tmOwned = true;
    }
    tm[4] += tx * tm[0] + ty * tm[2];
    tm[5] += tx * tm[1] + ty * tm[3];
  };
  let tlm: Matrix = IDENTITY;
  const operands: PdfValue[] = [];
  const fontResources = doc.dict(resources?.get('Font'));
  const xobjects = doc.dict(resources?.get('XObject'));

  const full = () => ctx.textBefore + ctx.page.length >= ctx.textLimit;

  const fontOf = (name: PdfValue | undefined): Font | null => {
    if (!(name instanceof PdfName) || !fontResources) return null;
    const ref = fontResources.get(name.name);
    if (ref === undefined || ref === null) return null;
    const key = ref instanceof PdfRef ? ref.num : ref;
    const cached = ctx.fonts.get(key);
    if (cached !== undefined) return cached;
    const dict = doc.dict(ref);
    const font = dict ? Font.load(doc, dict) : null;
    ctx.fonts.set(key, font);
    return font;
  };

  const show = (s: string) => {
    const font = gs.font;
    if (!font || typeof s !== 'string' || s.length === 0) return;
    const glyphs: Glyph[] = font.glyphs(s);
    const c = gs.ctm;
    // The rendering matrix [size·scale 0 0 size 0 rise] × Tm × CTM, written out: where the
    // string starts, its direction along the line and up from it.
    const a = tm[0] * c[0] + tm[1] * c[2];
    const b = tm[0] * c[1] + tm[1] * c[3];
    const cc = tm[2] * c[0] + tm[3] * c[2];
    const d = tm[2] * c[1] + tm[3] * c[3];
    const x0 = gs.rise * cc + tm[4] * c[0] + tm[5] * c[2] + c[4];
    const y0 = gs.rise * d + tm[4] * c[1] + tm[5] * c[3] + c[5];
    let text = '';
    let advance = 0;
    for (const g of glyphs) {
      text += g.text;
      const spacing = gs.charSpace + (g.wordSpace ? gs.wordSpace : 0);
      advance += font.vertical ? -gs.size + spacing : (g.width * gs.size + spacing) * gs.scale;
    }
    if (font.vertical) moveTm(0, advance);
    else moveTm(advance, 0);
    if (!text) return;
    const x1 = gs.rise * cc + tm[4] * c[0] + tm[5] * c[2] + c[4];
    const y1 = gs.rise * d + tm[4] * c[1] + tm[5] * c[3] + c[5];
    const along = gs.size * gs.scale;
    let ux = along * a;
    let uy = along * b;
    let vx = gs.size * cc;
    let vy = gs.size * d;
    if (font.vertical) {
      // Vertical lines run down the page; "up" from the line is towards the previous column.
      [ux, uy, vx, vy] = [-vx, -vy, ux, uy];
    }
    const ul = Math.sqrt(ux * ux + uy * uy) || 1;
    const vl = Math.sqrt(vx * vx + vy * vy) || 1;
    ctx.page.add({ text, x0, y0, x1, y1, ux: ux / ul, uy: uy / ul, vx: vx / vl, vy: vy / vl, size: vl, spaceWidth: font.spaceWidth });
  };

  const moveLine = (tx: number, ty: number) => {
    tlm = translate(tlm, tx, ty);
    tm = tlm;
    tmOwned = false;
  };

  const runForm = (name: PdfValue | undefined) => {
    if (!(name instanceof PdfName) || !xobjects) return;
    const xo = doc.resolve(xobjects.get(name.name));
    if (!(xo instanceof PdfStream)) return;
    const subtype = xo.dict.get('Subtype');
    if (subtype instanceof PdfName && subtype.name === 'Image') {
      ctx.sawImage = true;
      return;
    }
    if (depth >= MAX_FORM_DEPTH || active.has(xo)) return;
    let content = ctx.forms.get(xo);
    if (content === undefined) {
      content = doc.decode(xo);
      ctx.forms.set(xo, content);
    }
    if (!content) return;
    const m = doc.resolve(xo.dict.get('Matrix'));
    const matrix: Matrix = Array.isArray(m) && m.length === 6 ? (m.map((x) => num(doc.resolve(x))) as Matrix) : IDENTITY;
    const res = doc.dict(xo.dict.get('Resources')) ?? resources;
    active.add(xo);
    runContent(ctx, content, res, mul(matrix, gs.ctm), depth + 1, active);
    active.delete(xo);
  };

  const skipInlineImage = () => {
    // Dictionary entries up to ID, then binary data up to a whitespace-delimited EI.
    for (let guard = 0; guard < 256; guard++) {
      const t = lexer.token();
      if (t === EOF) return;
      if (t instanceof PdfOp && t.op === 'ID') break;
    }
    const b = data;
    let i = lexer.pos + 1;
    for (; i + 1 < b.length; i++) {
      if (b[i] === 0x45 && b[i + 1] === 0x49 && isWhiteByte(b[i - 1]) && (i + 2 >= b.length || isWhiteByte(b[i + 2]))) break;
    }
    lexer.pos = Math.min(b.length, i + 2);
    ctx.sawImage = true;
  };

  const numbers = (n: number) => {
    const out: number[] = [];
    for (let i = operands.length - n; i < operands.length; i++) out.push(num(operands[i]));
    return out;
  };

  for (;;) {
    if (full()) return;
    const v = parser.value();
    if (v === EOF) break;
    if (!(v instanceof PdfOp)) {
      if (operands.length < MAX_OPERANDS) operands.push(v);
      continue;
    }
    const n = operands.length;
    switch (v.op) {
      case 'q':
        if (stack.length < 256) stack.push({ ...gs });
        break;
      case 'Q':
        if (stack.length > 0) gs = stack.pop()!;
        break;
      case 'cm':
        if (n >= 6) gs = { ...gs, ctm: mul(numbers(6) as Matrix, gs.ctm) };
        break;
      case 'BT':
        tm = IDENTITY;
        tlm = IDENTITY;
        tmOwned = false;
        break;
      case 'Tf':
        if (n >= 2) {
          gs = { ...gs, font: fontOf(operands[n - 2]), size: num(operands[n - 1]) };
        }
        break;
      case 'Tc':
        if (n >= 1) gs = { ...gs, charSpace: num(operands[n - 1]) };
        break;
      case 'Tw':
        if (n >= 1) gs = { ...gs, wordSpace: num(operands[n - 1]) };
        break;
      case 'Tz':
        if (n >= 1) gs = { ...gs, scale: num(operands[n - 1], 100) / 100 };
        break;
      case 'TL':
        if (n >= 1) gs = { ...gs, leading: num(operands[n - 1]) };
        break;
      case 'Ts':
        if (n >= 1) gs = { ...gs, rise: num(operands[n - 1]) };
        break;
      case 'Td':
        if (n >= 2) moveLine(num(operands[n - 2]), num(operands[n - 1]));
        break;
      case 'TD':
        if (n >= 2) {
          gs = { ...gs, leading: -num(operands[n - 1]) };
          moveLine(num(operands[n - 2]), num(operands[n - 1]));
        }
        break;
      case 'Tm':
        if (n >= 6) {
          tlm = numbers(6) as Matrix;
          tm = tlm;
          tmOwned = false;
        }
        break;
      case 'T*':
        moveLine(0, -gs.leading);
        break;
      case 'Tj':
        if (n >= 1) show(operands[n - 1] as string);
        break;
      case "'":
        moveLine(0, -gs.leading);
        if (n >= 1) show(operands[n - 1] as string);
        break;
      case '"':
        if (n >= 3) {
          gs = { ...gs, wordSpace: num(operands[n - 3]), charSpace: num(operands[n - 2]) };
          moveLine(0, -gs.leading);
          show(operands[n - 1] as string);
        }
        break;
      case 'TJ': {
        const arr = operands[n - 1];
        if (Array.isArray(arr)) {
          for (const item of arr) {
            if (typeof item === 'string') show(item);
            else if (typeof item === 'number' && gs.font) {
              const shift = (-item / 1000) * gs.size;
              if (gs.font.vertical) moveTm(0, shift);
              else moveTm(shift * gs.scale, 0);
            }
          }
        }
        break;
      }
      case 'Do':
        if (n >= 1) runForm(operands[n - 1]);
        break;
      case 'BI':
        skipInlineImage();
        break;
    }
    operands.length = 0;
  }
}
