// The small PDF extractor against pdfjs-dist's text extraction, file by file over the corpus of
// real producers' files: pages found, whether the file counted as a scan, what reaches the
// composer, recall of the source text, and time per file (both in this run).
// Run: npx tsx bench/pdf.bench.ts   (PDF_CORPUS=<dir> to point at another copy of the corpus)
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { bench, do_not_optimize, run, summary } from 'mitata';

import { recall } from '../documents/__fixtures__/recall';
import { looksLikeBinaryDump } from '../documents/documentText';
import { extractPdfText } from '../documents/pdfText';

const here = dirname(fileURLToPath(import.meta.url));
const CORPUS = [process.env.PDF_CORPUS, '/work/shared/fixtures/pdf', join(here, '..', 'documents', '__fixtures__')].find(
  (dir): dir is string => !!dir && existsSync(dir),
)!;

// The corpus README: which source text each file was made from.
const sourceOf = (file: string) => {
  const match = /(en-report|en-long|zh-notes)\.pdf$/.exec(file);
  return match ? `${match[1]}.txt` : null;
};

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

async function pdfjsText(pdfjs: PdfJs, bytes: Uint8Array): Promise<{ pages: number; text: string }> {
  // pdf.js takes ownership of the buffer it is given.
  const task = pdfjs.getDocument({
    data: bytes.slice(),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
    standardFontDataUrl: join(here, '..', 'node_modules', 'pdfjs-dist', 'standard_fonts') + '/',
  });
  const doc = await task.promise;
  try {
    const pages: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      pages.push(content.items.map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : '') : '')).join(''));
      page.cleanup();
    }
    return { pages: doc.numPages, text: pages.join('\n\n') };
  } finally {
    await doc.destroy();
  }
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
const us = (ns: number | undefined) => (ns === undefined ? '?' : ns >= 1e6 ? `${(ns / 1e6).toFixed(2)} ms` : `${(ns / 1e3).toFixed(1)} µs`);

async function main() {
  const pdfjs: PdfJs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const files = readdirSync(CORPUS)
    .filter((f) => f.endsWith('.pdf') && sourceOf(f))
    .sort();

  const rows: Record<string, string | number | boolean>[] = [];
  for (const file of files) {
    const bytes = new Uint8Array(readFileSync(join(CORPUS, file)));
    const source = readFileSync(join(CORPUS, sourceOf(file)!), 'utf8');
    const ours = extractPdfText(bytes);
    const note = ours.scanned || !ours.text.trim() || looksLikeBinaryDump(ours.text);
    const peer = await pdfjsText(pdfjs, bytes);
    rows.push({
      file,
      bytes: bytes.length,
      pages: ours.pages,
      scanned: ours.scanned,
      composer: note ? 'no-text note' : 'text',
      recall: pct(recall(source, ours.text)),
      'pdfjs pages': peer.pages,
      'pdfjs recall': pct(recall(source, peer.text)),
    });

    summary(() => {
      bench(`ours  ${file}`, () => do_not_optimize(extractPdfText(bytes)));
      bench(`pdfjs ${file}`, async () => do_not_optimize(await pdfjsText(pdfjs, bytes)));
    });
  }

  const { benchmarks } = await run({ format: 'quiet' });
  const avg = new Map(benchmarks.map((b) => [b.alias, b.runs[0]?.stats?.avg]));
  for (const row of rows) {
    const oursNs = avg.get(`ours  ${row.file}`);
    const peerNs = avg.get(`pdfjs ${row.file}`);
    row.time = us(oursNs);
    row['pdfjs time'] = us(peerNs);
    row['pdfjs/ours'] = oursNs && peerNs ? `${(peerNs / oursNs).toFixed(1)}x` : '?';
  }

  const columns = ['file', 'bytes', 'pages', 'scanned', 'composer', 'recall', 'time', 'pdfjs pages', 'pdfjs recall', 'pdfjs time', 'pdfjs/ours'];
  console.log(`corpus: ${CORPUS}\n`);
  console.log(`| ${columns.join(' | ')} |`);
  console.log(`|${columns.map(() => '---').join('|')}|`);
  for (const row of rows) console.log(`| ${columns.map((c) => String(row[c])).join(' | ')} |`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
