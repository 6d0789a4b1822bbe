// PDF text extraction on the phone: the object structure, the page tree in order, fonts and their
// encodings, and the placement of the shown strings, in pure TypeScript (it runs on Hermes and
// in the browser, with no native module and no worker). It never throws: a file it cannot read
// gives the empty result, and every file is read within fixed bounds of work and text.
import { PageText, RunContext, runContent } from './pdf/content';
import { PdfDocument } from './pdf/document';
import { Budget } from './pdf/filters';
import { countPageObjects, keywordScanText } from './pdf/keywordScan';
import { PdfDict, PdfName, PdfStream, PdfValue } from './pdf/objects';
import { memoryProbe } from './pdf/probe';

export { textFromPdfContent } from './pdf/keywordScan';
export { latin1 } from './pdf/keywordScan';

export interface PdfTextResult {
  pages: number;
  text: string;
  /** True for an image-only file: no text, and its pages show pictures (or nothing could be read). */
  scanned: boolean;
  /** Set when the file opens only with a password, so its text cannot be read. */
  needsPassword?: boolean;
}

const EMPTY: PdfTextResult = { pages: 0, text: '', scanned: true };

// Inflated bytes allowed for one file. Deflate expands up to ~1000:1, so without a budget a
// small hostile file could ask for gigabytes; real content streams are far below this.
export const PDF_INFLATE_BUDGET = 64 * 1024 * 1024;

// Bytes decoded plus bytes scanned (content read by the interpreter, the file read by the
// keyword scan) allowed for one file, so time stays bounded whatever the file holds.
export const PDF_WORK_BUDGET = 160 * 1024 * 1024;

// Text kept for one file: more than the composer ever takes, so clipping still shows.
export const PDF_TEXT_LIMIT = 200_000;

const MAX_PAGES = 100_000;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64.length; i++) table[B64.charCodeAt(i)] = i;
  return table;
})();

/** Standard Base64 (RFC 4648) after removing all white space; padding ends the data. */
export function base64ToBytes(text: string): Uint8Array {
  const s = typeof text === 'string' ? text.replace(/\s+/g, '') : '';
  const out = new Uint8Array(Math.floor((s.length * 3) / 4) + 3);
  let n = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x3d /* = */) break;
    const v = c < 128 ? B64_VALUE[c] : -1;
    if (v < 0) throw new Error('Invalid Base64 data');
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return out.slice(0, n);
}

interface PageRef {
  dict: PdfDict;
  resources: PdfDict | null;
}

/** The leaves of the page tree in order, each with its inherited resources. */
function pageList(doc: PdfDocument): PageRef[] {
  const root = doc.dict(doc.trailer.get('Root'));
  const out: PageRef[] = [];
  if (!root) return out;
  const seen = new Set<PdfDict>();
  const walk = (node: PdfValue | undefined, inherited: PdfDict | null, depth: number) => {
    const dict = doc.dict(node);
    if (!dict || seen.has(dict) || depth > 64 || out.length >= MAX_PAGES) return;
    seen.add(dict);
    const resources = doc.dict(dict.get('Resources')) ?? inherited;
    const kids = doc.resolve(dict.get('Kids'));
    const type = dict.get('Type');
    const typeName = type instanceof PdfName ? type.name : '';
    if (Array.isArray(kids) && typeName !== 'Page') {
      for (const kid of kids) walk(kid, resources, depth + 1);
    } else if (typeName === 'Page' || (typeName === '' && !Array.isArray(kids))) out.push({ dict, resources });
  };
  walk(root.get('Pages'), null, 0);
  return out;
}

/** The page's content: one stream, or an array of streams read as one. */
function pageContent(doc: PdfDocument, page: PdfDict): Uint8Array | null {
  const contents = doc.resolve(page.get('Contents'));
  const streams = Array.isArray(contents) ? contents.map((c) => doc.resolve(c)) : [contents];
  const parts: Uint8Array[] = [];
  for (const s of streams) {
    if (!(s instanceof PdfStream)) continue;
    const data = doc.decode(s);
    if (data) parts.push(data);
  }
  if (parts.length <= 1) return parts[0] ?? null;
  // Streams of one page may split anywhere between tokens, so they join with white space.
  const total = parts.reduce((n, p) => n + p.length + 1, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
    out[at++] = 0x0a;
  }
  return out;
}

/** Folds runs of spaces, drops blanks at line ends and starts, and keeps at most one blank line. */
function tidyPage(text: string): string {
  let out = '';
  let spaces = false;
  let breaks = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === ' ' || ch === '\t' || ch === '\u00a0') {
      spaces = true;
      continue;
    }
    if (ch === '\n') {
      breaks++;
      spaces = false;
      continue;
    }
    if (out.length > 0) {
      if (breaks > 0) out += breaks >= 2 ? '\n\n' : '\n';
      else if (spaces) out += ' ';
    }
    breaks = 0;
    spaces = false;
    out += ch;
  }
  return out;
}

export function extractPdfText(input: Uint8Array | null | undefined): PdfTextResult {
  // isView rather than instanceof: byte arrays may come from another realm (a Buffer, a worker).
  if (!input || !ArrayBuffer.isView(input) || input.byteLength === 0) return { ...EMPTY };
  try {
    const bytes = new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    const budget = new Budget(PDF_WORK_BUDGET, PDF_INFLATE_BUDGET);
    const doc = new PdfDocument(bytes, budget);
    const pages = pageList(doc);
    if (doc.security && doc.security.kind !== 'open') {
      return { pages: pages.length, text: '', scanned: false, needsPassword: true };
    }
    if (pages.length === 0) return keywordScan(bytes, budget);

    const ctx: RunContext = {
      doc,
      budget,
      page: new PageText(),
      textLimit: PDF_TEXT_LIMIT,
      fonts: new Map(),
      forms: new Map(),
      sawImage: false,
      textBefore: 0,
    };
    const texts: string[] = [];
    for (const page of pages) {
      if (ctx.textBefore >= PDF_TEXT_LIMIT || budget.spent) break;
      const content = pageContent(doc, page.dict);
      if (!content) continue;
      ctx.page = new PageText();
      try {
        runContent(ctx, content, page.resources, [1, 0, 0, 1, 0, 0], 0, new Set());
      } catch {
        // A page that breaks keeps the text read before the fault.
      }
      const text = tidyPage(ctx.page.text());
      memoryProbe.at?.();
      if (text) {
        texts.push(text);
        ctx.textBefore += text.length + 2;
      }
    }
    const text = texts.join('\n\n').slice(0, PDF_TEXT_LIMIT).trim();
    return { pages: pages.length, text, scanned: text.length === 0 && ctx.sawImage };
  } catch {
    return { ...EMPTY };
  }
}

/** Files without a readable page tree: every content stream by keyword, as plain strings. */
function keywordScan(bytes: Uint8Array, budget: Budget): PdfTextResult {
  const text = keywordScanText(bytes, budget, PDF_TEXT_LIMIT);
  let pages = countPageObjects(bytes);
  if (pages === 0) pages = text ? 1 : 0;
  return { pages, text, scanned: text.length === 0 };
}
