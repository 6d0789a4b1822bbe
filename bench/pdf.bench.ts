// The PDF extractor against pdfjs-dist's text extraction, file by file over the corpus of real
// producers' files, in the same run: pages, recall and precision of the source words (Chinese:
// characters), time per file, and memory allocated by one extraction.
// Run: npx tsx bench/pdf.bench.ts   (PDF_CORPUS=<dir> to point at another copy of the corpus)
//
// Memory: each file is read once more in a child process. "allocated" is everything one
// extraction allocates (a young generation large enough that no collection runs, checked with
// --trace-gc), for both; "peak" is what ours holds at most: the heap and array buffers above the
// baseline, collected and read after every decoded stream and every page, where the most is alive.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getHeapSpaceStatistics } from 'node:v8';

import { bench, do_not_optimize, run, summary } from 'mitata';

import { precision, recall } from '../documents/__fixtures__/recall';
import { memoryProbe } from '../documents/pdf/probe';
import { extractPdfText } from '../documents/pdfText';

const here = dirname(fileURLToPath(import.meta.url));
const CORPUS = [process.env.PDF_CORPUS, '/work/shared/fixtures/pdf', join(here, '..', 'documents', '__fixtures__')].find(
  (dir): dir is string => !!dir && existsSync(dir),
)!;

// The corpus README: which source text each file was made from (the name after the producer).
const sourceOf = (file: string) => {
  const match = /(en-report|en-long|en-guide|zh-notes|zh-guide)\.pdf$/.exec(file);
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

const fixed = (x: number) => x.toFixed(3);
const ms = (ns: number | undefined) => (ns === undefined ? '?' : `${(ns / 1e6).toFixed(2)} ms`);
const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;

/**
 * Times both in alternation, so that a busy machine slows both alike: rounds of ours and
 * pdf.js one after the other, and the median time per call of each.
 */
async function interleaved(pdfjs: PdfJs, bytes: Uint8Array, rounds = 15): Promise<{ ours: number; peer: number }> {
  const ours: number[] = [];
  const peer: number[] = [];
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1];
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    for (let i = 0; i < 5; i++) do_not_optimize(extractPdfText(bytes));
    ours.push((performance.now() - t) / 5);
    t = performance.now();
    do_not_optimize(await pdfjsText(pdfjs, bytes));
    peer.push(performance.now() - t);
  }
  return { ours: median(ours), peer: median(peer) };
}

/** Child mode: one extraction of one file, printing the bytes it allocated. */
async function measureChild(file: string, which: 'ours' | 'pdfjs') {
  const bytes = new Uint8Array(readFileSync(file));
  const pdfjs: PdfJs | null = which === 'pdfjs' ? await import('pdfjs-dist/legacy/build/pdf.mjs') : null;
  const once = async () => (pdfjs ? (await pdfjsText(pdfjs, bytes)).text.length : extractPdfText(bytes).text.length);
  // Code compiled and optimized, tables built: what the JIT adds is not the extraction's.
  for (let i = 0; i < (pdfjs ? 3 : 30); i++) await once();
  const gc = (globalThis as { gc?: () => void }).gc!;
  gc();
  gc();
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const before = used();
  process.stdout.write('MEASURE-BEGIN\n');
  const textLength = await once();
  const after = used();
  process.stdout.write(`MEASURE-END ${after - before} ${textLength}\n`);
  if (which === 'ours') {
    // Peak held: collect at every probe point, where the most is alive, and keep the largest.
    // Array buffers of earlier runs can be freed late, so the baseline is the lowest reading.
    // Data only: the code space grows and shrinks with the JIT, by more than small files hold.
    const DATA = ['new_space', 'old_space', 'large_object_space', 'new_large_object_space'];
    const held = () =>
      getHeapSpaceStatistics()
        .filter((space) => DATA.includes(space.space_name))
        .reduce((n, space) => n + space.space_used_size, process.memoryUsage().arrayBuffers);
    gc();
    let base = held();
    let top = 0;
    memoryProbe.at = () => {
      gc();
      const now = held();
      base = Math.min(base, now);
      top = Math.max(top, now);
    };
    const result = extractPdfText(bytes);
    memoryProbe.at = null;
    const peak = Math.max(0, top - base);
    process.stdout.write(`MEASURE-PEAK ${peak} ${result.text.length}\n`);
  }
}

function measure(file: string, which: 'ours' | 'pdfjs'): { bytes: number; text: number; clean: boolean; peak: number } {
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', '--max-semi-space-size=256', '--trace-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--measure', file, which],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  const begin = out.indexOf('MEASURE-BEGIN');
  const end = out.indexOf('MEASURE-END');
  const [, allocated, text] = out.slice(end).split('\n')[0].split(' ');
  // Any collection between the markers would hide allocations; report such a run as such.
  const clean = !/Scavenge|Mark-Compact|Mark-sweep/.test(out.slice(begin, end));
  const peakAt = out.indexOf('MEASURE-PEAK');
  const peak = peakAt < 0 ? NaN : Number(out.slice(peakAt).split('\n')[0].split(' ')[1]);
  return { bytes: Number(allocated), text: Number(text), clean, peak };
}

async function main() {
  const pdfjs: PdfJs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const files = readdirSync(CORPUS)
    .filter((f) => f.endsWith('.pdf') && sourceOf(f) && !f.startsWith('scan-'))
    .sort();

  const rows: Record<string, string | number>[] = [];
  for (const file of files) {
    const bytes = new Uint8Array(readFileSync(join(CORPUS, file)));
    const source = readFileSync(join(CORPUS, sourceOf(file)!), 'utf8');
    const ours = extractPdfText(bytes);
    const peer = await pdfjsText(pdfjs, bytes);
    const memOurs = measure(join(CORPUS, file), 'ours');
    const memPeer = measure(join(CORPUS, file), 'pdfjs');
    const alternating = await interleaved(pdfjs, bytes);
    // The bound: twice the file plus the text (two bytes a character in a JS string).
    const bound = 2 * bytes.length + 2 * ours.text.length;
    rows.push({
      file,
      size: kb(bytes.length),
      pages: ours.pages,
      recall: fixed(recall(source, ours.text)),
      precision: fixed(precision(source, ours.text)),
      allocated: `${kb(memOurs.bytes)}${memOurs.clean ? '' : ' (gc ran)'}`,
      peak: kb(memOurs.peak),
      'peak/bound': (memOurs.peak / bound).toFixed(2),
      'pdfjs pages': peer.pages,
      'pdfjs recall': fixed(recall(source, peer.text)),
      'pdfjs precision': fixed(precision(source, peer.text)),
      'pdfjs allocated': `${kb(memPeer.bytes)}${memPeer.clean ? '' : ' (gc ran)'}`,
      'alternating ours/pdfjs': `${alternating.ours.toFixed(2)} / ${alternating.peer.toFixed(2)} ms = ${(alternating.peer / alternating.ours).toFixed(1)}x`,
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
    row.time = ms(oursNs);
    row['pdfjs time'] = ms(peerNs);
    row['pdfjs/ours'] = oursNs && peerNs ? `${(peerNs / oursNs).toFixed(1)}x` : '?';
  }

  const columns = ['file', 'size', 'pages', 'recall', 'precision', 'time', 'peak', 'peak/bound', 'allocated', 'pdfjs pages', 'pdfjs recall', 'pdfjs precision', 'pdfjs time', 'pdfjs allocated', 'pdfjs/ours', 'alternating ours/pdfjs'];
  console.log(`corpus: ${CORPUS}\n`);
  console.log(`| ${columns.join(' | ')} |`);
  console.log(`|${columns.map(() => '---').join('|')}|`);
  for (const row of rows) console.log(`| ${columns.map((c) => String(row[c])).join(' | ')} |`);
}

const at = process.argv.indexOf('--measure');
(at >= 0 ? measureChild(process.argv[at + 1], process.argv[at + 2] as 'ours' | 'pdfjs') : main()).catch((error) => {
  console.error(error);
  process.exit(1);
});
