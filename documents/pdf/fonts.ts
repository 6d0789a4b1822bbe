// Fonts as far as text needs them: how a shown string splits into character codes, the text of
// each code, and its advance width (for telling word gaps from kerning).
import { CMap, parseCMap, predefinedCMap, unicodeOfPredefined } from './cmap';
import { PdfDocument } from './document';
import { STANDARD, WIN_ANSI, glyphText, namedEncoding, type1BuiltInEncoding } from './encodings';
import { PdfDict, PdfName, PdfStream, PdfValue, num } from './objects';

export interface Glyph {
  text: string;
  /** Advance in text space units per unit of font size (an em is 1). */
  width: number;
  /** A single-byte code 32, which takes the word spacing. */
  wordSpace: boolean;
}

// Ligature code points are read as their letters, like ligature glyph names.
const LIGATURE_TEXT: Record<number, string> = { 0xfb00: 'ff', 0xfb01: 'fi', 0xfb02: 'fl', 0xfb03: 'ffi', 0xfb04: 'ffl', 0xfb05: 'st', 0xfb06: 'st' };

// Kangxi radicals U+2F00-U+2FD5 as the ideographs they look like: fonts share one glyph for
// both, and some producers' ToUnicode maps name the radical where the text has the ideograph.
const KANGXI = '一丨丶丿乙亅二亠人儿入八冂冖冫几凵刀力勹匕匚匸十卜卩厂厶又口囗土士夂夊夕大女子宀寸小尢尸屮山巛工己巾干幺广廴廾弋弓彐彡彳心戈戶手支攴文斗斤方无日曰月木欠止歹殳毋比毛氏气水火爪父爻爿片牙牛犬玄玉瓜瓦甘生用田疋疒癶白皮皿目矛矢石示禸禾穴立竹米糸缶网羊羽老而耒耳聿肉臣自至臼舌舛舟艮色艸虍虫血行衣襾見角言谷豆豕豸貝赤走足身車辛辰辵邑酉釆里金長門阜隶隹雨靑非面革韋韭音頁風飛食首香馬骨高髟鬥鬯鬲鬼魚鳥鹵鹿麥麻黃黍黑黹黽鼎鼓鼠鼻齊齒龍龜龠';

// The radicals of the supplement that are also whole simplified characters (车, 长, 见, ...).
const RADICAL_SUPPLEMENT: Record<number, number> = { 0x2EC5: 0x89C1, 0x2EC6: 0x89D2, 0x2EC8: 0x8BA0, 0x2EC9: 0x8D1D, 0x2ECB: 0x8F66, 0x2ECC: 0x8FB6, 0x2ED0: 0x9485, 0x2ED3: 0x957F, 0x2ED4: 0x95E8, 0x2ED9: 0x97E6, 0x2EDA: 0x9875, 0x2EDB: 0x98CE, 0x2EDC: 0x98DE, 0x2EE0: 0x9963, 0x2EE2: 0x9A6C, 0x2EE5: 0x9C7C, 0x2EE6: 0x9E1F, 0x2EE7: 0x5364, 0x2EE8: 0x9EA6, 0x2EE9: 0x9EC4, 0x2EEA: 0x9EFE, 0x2EEB: 0x6589, 0x2EEC: 0x9F50, 0x2EED: 0x6B6F, 0x2EEE: 0x9F7F, 0x2EEF: 0x7ADC, 0x2EF0: 0x9F99, 0x2EF2: 0x4E80, 0x2EF3: 0x9F9F, 0x2EB0: 0x7E9F, 0x2E9F: 0x6BCD };

const radicalText = (c: number): string | undefined => {
  if (c >= 0x2f00 && c <= 0x2fd5) return KANGXI[c - 0x2f00];
  const r = c >= 0x2e80 && c <= 0x2ef3 ? RADICAL_SUPPLEMENT[c] : undefined;
  return r === undefined ? undefined : String.fromCharCode(r);
};

function cleanText(t: string): string {
  if (t.length === 1) {
    const c = t.charCodeAt(0);
    const radical = radicalText(c);
    if (radical) return radical;
    if (c >= 0xfb00 && c <= 0xfb06) return LIGATURE_TEXT[c];
    // Controls and unpaired surrogates carry no text.
    if (c < 0x20 && c !== 0x09) return '';
    if (c >= 0xd800 && c <= 0xdfff) return '';
    if (c === 0xfffd || c === 0) return '';
    return t;
  }
  let out = '';
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c >= 0xfb00 && c <= 0xfb06) out += LIGATURE_TEXT[c];
    else if (c >= 0x2e80 && c <= 0x2fd5) out += radicalText(c) ?? t[i];
    else if (c >= 0x20 || c === 0x09) out += t[i];
  }
  return out;
}

const DEFAULT_WIDTH = 0.5;

export class Font {
  /** Code space of composite fonts; null for single-byte fonts. */
  private codes: CMap | null = null;
  private toUnicode: CMap | null = null;
  private encoding: (string | undefined)[] | null = null;
  /** Widths by CID for composite fonts; by code (a compact table, -1 for none) for simple ones. */
  private widths = new Map<number, number>();
  private simpleWidths: Float32Array | null = null;
  private defaultWidth = DEFAULT_WIDTH;
  private cache = new Map<number, Glyph>();
  private latinFallback = false;
  private unicodeCodes: string | null = null;
  vertical = false;
  /** Width of a space in ems, when the font says. */
  spaceWidth = 0;
  /** Glyph space to text space for Type 3 fonts. */
  private scale = 0.001;

  static load(doc: PdfDocument, dict: PdfDict): Font {
    const f = new Font();
    try {
      f.init(doc, dict);
    } catch {
      // A broken font dictionary still gives the codes of a single-byte font.
    }
    return f;
  }

  private init(doc: PdfDocument, dict: PdfDict) {
    const subtype = (doc.resolve(dict.get('Subtype')) as PdfName | undefined)?.name ?? '';
    const tu = doc.resolve(dict.get('ToUnicode'));
    if (tu instanceof PdfStream) {
      const data = doc.decode(tu);
      if (data) {
        const cm = parseCMap(data);
        if (cm.size > 0) this.toUnicode = cm;
        else if (cm.useName) this.unicodeCodes = /UCS2|UTF16/.test(cm.useName) ? cm.useName : null;
      }
    } else if (tu instanceof PdfName && /UCS2|UTF16/.test(tu.name)) this.unicodeCodes = tu.name;

    if (subtype === 'Type0') this.initComposite(doc, dict);
    else this.initSimple(doc, dict, subtype);
    this.spaceWidth = this.findSpaceWidth();
  }

  private initComposite(doc: PdfDocument, dict: PdfDict) {
    const enc = doc.resolve(dict.get('Encoding'));
    let cmap: CMap;
    if (enc instanceof PdfName) cmap = predefinedCMap(enc.name);
    else if (enc instanceof PdfStream) {
      const data = doc.decode(enc);
      cmap = data ? parseCMap(data) : predefinedCMap('Identity-H');
      if (cmap.codespace.length === 0) {
        const base = predefinedCMap(cmap.useName ?? 'Identity-H');
        cmap.codespace = base.codespace;
      }
      const wmode = doc.resolve(enc.dict.get('WMode'));
      if (wmode === 1) cmap.vertical = true;
    } else cmap = predefinedCMap('Identity-H');
    if (cmap.codespace.length === 0 && this.toUnicode) cmap.codespace = this.toUnicode.codespace;
    if (cmap.codespace.length === 0) cmap.addCodespace('\x00\x00', '\xff\xff');
    this.codes = cmap;
    this.vertical = cmap.vertical;
    if (!this.unicodeCodes && cmap.useName && /UCS2|UTF16|UTF32/.test(cmap.useName)) this.unicodeCodes = cmap.useName;

    const kids = doc.resolve(dict.get('DescendantFonts'));
    const cid = doc.dict(Array.isArray(kids) ? kids[0] : undefined);
    if (!cid) return;
    this.defaultWidth = num(doc.resolve(cid.get('DW')), 1000) / 1000;
    // Widths are by CID; for the Identity maps the code is the CID.
    const identity = !cmap.useName || cmap.useName.startsWith('Identity');
    const w = doc.resolve(cid.get('W'));
    if (identity && Array.isArray(w)) {
      let count = 0;
      for (let i = 0; i < w.length && count < 100_000; ) {
        const first = num(doc.resolve(w[i]), -1);
        const next = doc.resolve(w[i + 1]);
        if (Array.isArray(next)) {
          for (let k = 0; k < next.length && count < 100_000; k++, count++) this.widths.set(first + k, num(doc.resolve(next[k])) / 1000);
          i += 2;
        } else {
          const last = num(next, -1);
          const width = num(doc.resolve(w[i + 2])) / 1000;
          for (let c = first; c <= last && count < 100_000; c++, count++) this.widths.set(c, width);
          i += 3;
        }
      }
    }
  }

  private initSimple(doc: PdfDocument, dict: PdfDict, subtype: string) {
    if (subtype === 'Type3') {
      const m = doc.resolve(dict.get('FontMatrix'));
      if (Array.isArray(m)) this.scale = Math.abs(num(doc.resolve(m[0]), 0.001)) || 0.001;
    }
    const first = num(doc.resolve(dict.get('FirstChar')));
    const widths = doc.resolve(dict.get('Widths'));
    const descriptor = doc.dict(dict.get('FontDescriptor'));
    if (descriptor) {
      const missing = num(doc.resolve(descriptor.get('MissingWidth')), 0);
      if (missing > 0) this.defaultWidth = missing * this.scale;
    }
    if (Array.isArray(widths)) {
      const table = new Float32Array(256).fill(-1);
      for (let i = 0; i < widths.length && first + i < 256; i++) {
        const w = num(doc.resolve(widths[i]), -1);
        if (w >= 0 && first + i >= 0) table[first + i] = w * this.scale;
      }
      this.simpleWidths = table;
    }

    // The base encoding: the font's own, a named one, or the font program's built-in one.
    let base: (string | undefined)[] | null = null;
    let differences: PdfValue[] | null = null;
    const enc = doc.resolve(dict.get('Encoding'));
    if (enc instanceof PdfName) base = namedEncoding(enc.name);
    else if (enc instanceof PdfDict) {
      const b = doc.resolve(enc.get('BaseEncoding'));
      if (b instanceof PdfName) base = namedEncoding(b.name);
      const d = doc.resolve(enc.get('Differences'));
      if (Array.isArray(d)) differences = d;
    }
    if (!base && subtype !== 'Type3') {
      const program = descriptor ? doc.resolve(descriptor.get('FontFile')) : undefined;
      if (program instanceof PdfStream) {
        // Only the clear-text part, where the encoding is, needs decoding.
        const clear = num(doc.resolve(program.dict.get('Length1')), 0);
        const data = doc.decode(program, clear > 0 ? Math.min(clear, 65536) : 65536);
        if (data) base = type1BuiltInEncoding(data);
      }
      if (!base) {
        const symbolic = descriptor ? (num(doc.resolve(descriptor.get('Flags'))) & 4) !== 0 : false;
        base = subtype === 'TrueType' ? WIN_ANSI : STANDARD;
        // A symbolic font with no encoding of its own: the codes are often plain Latin-1.
        if (symbolic && !differences) this.latinFallback = true;
      }
    }
    const e = base ? base.slice() : new Array<string | undefined>(256).fill(undefined);
    if (differences) {
      let code = 0;
      for (const item of differences) {
        const v = doc.resolve(item);
        if (typeof v === 'number') code = v;
        else if (v instanceof PdfName) {
          if (code >= 0 && code < 256) e[code] = v.name;
          code++;
        }
      }
    }
    this.encoding = e;
  }

  private findSpaceWidth(): number {
    if (!this.codes) {
      const w = this.widthOf(32);
      if (w !== undefined && w > 0) return w;
    }
    if (this.toUnicode) {
      for (const [code, text] of this.toUnicode.map) {
        if (text === ' ') {
          const w = this.widthOf(code);
          if (w !== undefined && w > 0) return w;
        }
      }
    }
    return 0;
  }

  private widthOf(code: number): number | undefined {
    if (this.simpleWidths) {
      const w = code < 256 ? this.simpleWidths[code] : -1;
      return w >= 0 ? w : undefined;
    }
    return this.widths.get(code);
  }

  /** Splits a shown string into glyphs. */
  glyphs(s: string): Glyph[] {
    const out: Glyph[] = [];
    if (!this.codes) {
      for (let i = 0; i < s.length; i++) out.push(this.glyph(s.charCodeAt(i), 1));
      return out;
    }
    for (let i = 0; i < s.length; ) {
      const n = this.codes.codeLength(s, i);
      let code = 0;
      for (let k = 0; k < n; k++) code = code * 256 + s.charCodeAt(i + k);
      out.push(this.glyph(code, n));
      i += n;
    }
    return out;
  }

  private glyph(code: number, length: number): Glyph {
    const key = code * 8 + length;
    const hit = this.cache.get(key);
    if (hit) return hit;
    const g: Glyph = { text: cleanText(this.textOf(code, length)), width: this.widthOf(code) ?? this.defaultWidth, wordSpace: length === 1 && code === 32 };
    if (this.cache.size < 65536) this.cache.set(key, g);
    return g;
  }

  private textOf(code: number, length: number): string {
    const mapped = this.toUnicode?.lookup(code);
    if (mapped !== undefined) return mapped;
    if (this.unicodeCodes) {
      const t = unicodeOfPredefined(this.unicodeCodes, code, length);
      if (t !== undefined) return t;
    }
    if (this.encoding && length === 1) {
      const name = this.encoding[code];
      if (name) {
        const t = glyphText(name);
        if (t !== undefined) return t;
      }
      if (this.latinFallback && code >= 0x20 && code < 0x7f) return String.fromCharCode(code);
    }
    // Codes of composite fonts without a map name glyphs, not characters: no text.
    return '';
  }
}
