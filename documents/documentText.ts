// Text functions around documents: recognising PDFs and binary garbage, clipping extracted
// text, the composer blocks that carry it, long prose replies and their printable page.
import { extractPdfText } from './pdfText';

export const DOCUMENT_CLIP_LIMIT = 80000;
const BINARY_SAMPLE = 2000;
const BINARY_CONTROL_SHARE = 0.08;

export interface ProseDocument {
  id: string;
  lang: 'markdown';
  title: string;
  code: string;
  lines: number;
}

export function isPdfFile(file: { name?: string | null; type?: string | null }): boolean {
  const type = typeof file?.type === 'string' ? file.type.toLowerCase() : '';
  const name = typeof file?.name === 'string' ? file.name.toLowerCase() : '';
  return type === 'application/pdf' || name.endsWith('.pdf');
}

// C0 controls other than tab, line feed, vertical tab, form feed and carriage return.
const isControl = (c: number) => c <= 8 || (c >= 14 && c <= 31);
const isBlank = (c: number) => c === 0x20 || (c >= 9 && c <= 13);

/**
 * True for text that is really binary data read as characters. The share of controls is taken
 * over the sample's non-blank characters: the PDF extractor joins every shown string with a
 * space, and for glyph codes of CID fonts those spaces can be half the text, which halved the
 * share and let such garbage through as text.
 */
export function looksLikeBinaryDump(text: string): boolean {
  if (typeof text !== 'string' || text.length === 0) return false;
  const sample = text.slice(0, BINARY_SAMPLE);
  if (sample.startsWith('%PDF')) return true;
  let controls = 0;
  let counted = 0;
  for (let i = 0; i < sample.length; i++) {
    const c = sample.charCodeAt(i);
    if (isBlank(c)) continue;
    counted++;
    if (isControl(c)) controls++;
  }
  return counted > 0 && controls / counted > BINARY_CONTROL_SHARE;
}

export function clipDocumentText(text: string): { text: string; truncated: boolean } {
  const clean = (typeof text === 'string' ? text : '').replace(/\u0000/g, '').trim();
  if (clean.length <= DOCUMENT_CLIP_LIMIT) return { text: clean, truncated: false };
  return { text: clean.slice(0, DOCUMENT_CLIP_LIMIT), truncated: true };
}

/**
 * The composer block of a PDF's bytes: its text; the scan note for an image-only file; the
 * no-text advice for a file whose text could not be read (glyph codes that only look like
 * characters count as none); or the password note for a file that needs one.
 */
export function pdfAttachmentText(name: string, bytes: Uint8Array): string {
  const result = extractPdfText(bytes);
  if (result.needsPassword) return passwordPdfNote(name, result.pages);
  if (result.scanned) return scannedPdfNote(name, result.pages);
  const readable = result.text.trim() && !looksLikeBinaryDump(result.text);
  const clip = clipDocumentText(readable ? result.text : '');
  return formatDocumentAttachment({ name, pages: result.pages, text: clip.text, scanned: false, truncated: clip.truncated });
}

const pageCount = (pages: number) => (Number.isFinite(pages) && pages > 0 ? Math.floor(pages) : 0);

const NO_TEXT_ADVICE = 'No extractable text. Photograph a page if the words are needed.';
const PASSWORD_ADVICE = 'The file is protected by a password, so its text cannot be read. Remove the password and attach it again.';

export function formatDocumentAttachment(input: {
  name: string;
  pages: number;
  text: string;
  scanned: boolean;
  truncated: boolean;
}): string {
  const pages = pageCount(input.pages);
  const text = typeof input.text === 'string' ? input.text : '';
  // Only a scan is said to have no text layer; a file whose text is blank keeps the plain heading.
  if (input.scanned) return `### ${input.name} (PDF, ${pages} pages, no text layer)\n${NO_TEXT_ADVICE}`;
  const heading = `### ${input.name} (PDF, ${pages} pages${input.truncated ? ', truncated' : ''})`;
  if (!text.trim()) return `${heading}\n${NO_TEXT_ADVICE}`;
  return `${heading}\n\`\`\`\n${text.trim()}\n\`\`\``;
}

export function scannedPdfNote(name: string, pages: number): string {
  return formatDocumentAttachment({ name, pages, text: '', scanned: true, truncated: false });
}

export function passwordPdfNote(name: string, pages: number): string {
  return `### ${name} (PDF, ${pageCount(pages)} pages, protected by a password)\n${PASSWORD_ADVICE}`;
}

const HEADING_LINE = /^#{1,3}[ \t]+\S/;

/** Fenced blocks, each from a run of three backticks to the next; an unclosed one runs to the end. */
function fencedLength(code: string): number {
  let total = 0;
  let from = 0;
  for (;;) {
    const open = code.indexOf('```', from);
    if (open < 0) break;
    const close = code.indexOf('```', open + 3);
    if (close < 0) {
      total += code.length - open;
      break;
    }
    total += close + 3 - open;
    from = close + 3;
  }
  return total;
}

/** A long prose document in an assistant reply, or null when the reply is not one. */
export function proseDocument(text: string, id = 'msg'): ProseDocument | null {
  if (typeof text !== 'string') return null;
  const code = text.replace(/\r\n/g, '\n').trim();
  if (!/^#[ \t]+\S/.test(code)) return null;
  if (code.length < 500) return null;
  const lines = code.split('\n');
  const headings = lines.filter((line) => HEADING_LINE.test(line));
  if (headings.length < 2) return null;
  if (fencedLength(code) > code.length * 0.6) return null;
  const title = headings[0].replace(/^#+/, '').trim().slice(0, 80) || 'Document';
  return { id: `${id}-doc`, lang: 'markdown', title, code, lines: lines.length };
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// On escaped text: a link whose target is an absolute http(s) address becomes an anchor.
// The label stops at the next "[", and so does the address, so an unclosed bracket or parenthesis
// never rescans the rest of the line (a reply full of "[](http://(" was quadratic).
const LINK = /\[([^[\]\n]*)\]\((https?:\/\/[^\s()[\]]+)\)/gi;
const STRONG = /\*\*(.+?)\*\*/g;

function inlineHtml(text: string): string {
  // Code spans are cut out first so that nothing inside them is converted.
  const parts = escapeHtml(text).split(/(`[^`\n]+`)/);
  return parts
    .map((part, i) => {
      if (i % 2 === 1) return `<code>${part.slice(1, -1)}</code>`;
      return part.replace(STRONG, '<strong>$1</strong>').replace(LINK, '<a href="$2">$1</a>');
    })
    .join('');
}

const HEADING = /^(#{1,3})[ \t]+(\S.*)$/;
const BULLET = /^[-*][ \t]+(\S.*)$/;

function proseHtml(prose: string): string {
  const out: string[] = [];
  let items: string[] = [];
  let paragraph: string[] = [];
  const closeList = () => {
    if (items.length) out.push(`<ul>${items.map((item) => `<li>${item}</li>`).join('')}</ul>`);
    items = [];
  };
  const closeParagraph = () => {
    if (paragraph.length) out.push(`<p>${paragraph.join(' ')}</p>`);
    paragraph = [];
  };
  for (const line of prose.split('\n')) {
    const heading = HEADING.exec(line);
    if (heading) {
      closeList();
      closeParagraph();
      const level = heading[1].length;
      out.push(`<h${level}>${inlineHtml(heading[2].trim())}</h${level}>`);
      continue;
    }
    const bullet = BULLET.exec(line);
    if (bullet) {
      closeParagraph();
      items.push(inlineHtml(bullet[1].trim()));
      continue;
    }
    if (line.trim()) {
      closeList();
      paragraph.push(inlineHtml(line.trim()));
      continue;
    }
    closeList();
    closeParagraph();
  }
  closeList();
  closeParagraph();
  return out.join('\n');
}

function fencedHtml(inside: string): string {
  let code = inside;
  const firstBreak = code.indexOf('\n');
  if (firstBreak >= 0) code = code.slice(firstBreak + 1);
  if (code.endsWith('\n')) code = code.slice(0, -1);
  return `<pre><code>${escapeHtml(code)}</code></pre>`;
}

const PAGE_STYLE = [
  'body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;font-size:16px;line-height:1.6;max-width:42rem;margin:2rem auto;padding:0 1rem;color:#111}',
  'pre{background:#f4f4f5;padding:12px;overflow-x:auto;border-radius:8px}',
  'code{font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,monospace}',
  'a{color:#0b57d0}',
].join('\n');

/** A stand-alone printable HTML page of a markdown document; every text placed in it is escaped. */
export function printableDocumentHtml(title: string, markdown: string): string {
  const source = (typeof markdown === 'string' ? markdown : '').replace(/\r\n/g, '\n');
  const body = source
    .split('```')
    .map((piece, i) => (i % 2 === 0 ? proseHtml(piece) : fencedHtml(piece)))
    .filter((html) => html.length > 0)
    .join('\n');
  const pageTitle = escapeHtml((typeof title === 'string' ? title.trim() : '') || 'Document');
  return [
    '<!doctype html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${pageTitle}</title>`,
    `<style>\n${PAGE_STYLE}\n</style>`,
    '</head>',
    '<body>',
    `<article>\n${body}\n</article>`,
    '</body>',
    '</html>',
  ].join('\n');
}
