// Cuts fenced code and display formulas out of a message before any other rule looks at it.
import { atLineStart, closingFence, escaped, Finder } from './parseShared';

export type ProtectedPart =
  | { type: 'text'; value: string }
  | { type: 'code'; lang: string; normalized: string; value: string; closed: boolean }
  | { type: 'math'; value: string; display: true; closed: true };

const FENCE_ALIASES: Record<string, string> = {
  js: 'javascript', javascript: 'javascript', jsx: 'javascript', mjs: 'javascript', cjs: 'javascript',
  ts: 'typescript', typescript: 'typescript', tsx: 'typescript',
  py: 'python', python: 'python',
  sh: 'bash', shell: 'bash', bash: 'bash', zsh: 'bash',
  json: 'json',
  go: 'go', golang: 'go',
  rs: 'rust', rust: 'rust',
  css: 'css',
  sql: 'sql',
  yml: 'yaml', yaml: 'yaml',
  swift: 'swift',
  java: 'java',
  kt: 'kotlin', kotlin: 'kotlin',
  rb: 'ruby', ruby: 'ruby',
  c: 'c',
  cc: 'cpp', cpp: 'cpp', cxx: 'cpp',
  xml: 'markup', svg: 'markup', html: 'markup', htm: 'markup',
  md: 'markdown', markdown: 'markdown',
};

export function normalizeFenceLang(info: string | null | undefined): string {
  const key = (info ?? '').trim().toLowerCase();
  if (key === 'mermaid') return 'mermaid';
  return Object.prototype.hasOwnProperty.call(FENCE_ALIASES, key) ? FENCE_ALIASES[key] : 'plain';
}

const PROTECTED_OPENERS = /[`$\\]/;

const dropOneTrailingLf = (s: string) => (s.endsWith('\n') ? s.slice(0, -1) : s);

/**
 * Where a resumed scan may pick up: a line start that the scanner reached on its own. Every
 * decision made before it looked only at text before it, so it holds for any text that keeps
 * that prefix. `parts` is how many parts were complete there; the pending text began at
 * `bufferStart`.
 */
export interface SplitCheckpoint {
  pos: number;
  parts: number;
  bufferStart: number;
}

export interface SplitScan {
  parts: ProtectedPart[];
  /** Start offset of each part in the text. */
  starts: number[];
  checkpoints: SplitCheckpoint[];
}

/**
 * The scanner behind `splitProtectedBlocks`, resumable from a checkpoint. `parts`/`starts` are
 * extended in place (after truncation to the checkpoint's count by the caller).
 */
export function scanProtected(
  text: string,
  streaming: boolean,
  resume: SplitCheckpoint | null,
  into: SplitScan,
  wantCheckpoints: boolean,
): void {
  const { parts, starts, checkpoints } = into;
  if (!resume && !PROTECTED_OPENERS.test(text)) {
    // Nothing can open a fence, a code span or a formula: one text part, a checkpoint per line.
    if (wantCheckpoints) {
      for (let lf = text.indexOf('\n'); lf >= 0 && lf + 1 < text.length; lf = text.indexOf('\n', lf + 1)) {
        checkpoints.push({ pos: lf + 1, parts: 0, bufferStart: 0 });
      }
    }
    if (text.length > 0) {
      parts.push({ type: 'text', value: text });
      starts.push(0);
    }
    return;
  }
  let i = resume ? resume.pos : 0;
  let bufferStart = resume ? resume.bufferStart : 0;
  const n = text.length;
  SPLIT_TICK.reset(text);
  SPLIT_LF.reset(text);
  SPLIT_DOLLARS.reset(text);
  SPLIT_BRACKET_CLOSE.reset(text);
  SPLIT_DOLLAR.reset(text);
  SPLIT_BACKSLASH.reset(text);

  let lastCheckpointLine = -1;
  while (i < n) {
    const c = text.charCodeAt(i);
    const lineStart = atLineStart(text, i);
    if (wantCheckpoints && lineStart && i !== lastCheckpointLine && i > 0) {
      // The place resumed from is met again first: the same record serves.
      const same = resume !== null && resume.pos === i && resume.parts === parts.length && resume.bufferStart === bufferStart;
      checkpoints.push(same ? resume : { pos: i, parts: parts.length, bufferStart });
      lastCheckpointLine = i;
    }
    // Opening fence at a line start.
    if (c === 96 && lineStart && text.startsWith('```', i)) {
      const lf = SPLIT_LF.next(i);
      const lineEnd = lf < 0 ? n : lf;
      const info = text.slice(i + 3, lineEnd).trim();
      const bodyStart = lf < 0 ? n : lf + 1;
      const close = closingFence(text, bodyStart);
      if (close >= 0) {
        pushText(into, text, bufferStart, i);
        parts.push({
          type: 'code',
          lang: info,
          normalized: normalizeFenceLang(info),
          value: dropOneTrailingLf(text.slice(bodyStart, close)),
          closed: true,
        });
        starts.push(i);
        const closeLf = text.indexOf('\n', close);
        i = closeLf < 0 ? n : closeLf + 1;
        bufferStart = i;
        continue;
      }
      if (streaming) {
        // The rest goes to the block parser, whose own fence rule shows it running to the end.
        i = n;
        break;
      }
      pushText(into, text, bufferStart, i);
      parts.push({
        type: 'code',
        lang: info,
        normalized: normalizeFenceLang(info),
        value: dropOneTrailingLf(text.slice(bodyStart)),
        closed: false,
      });
      starts.push(i);
      bufferStart = n;
      i = n;
      break;
    }
    // Inline code span: passed over whole so that a formula delimiter inside it is not seen.
    if (c === 96 && !escaped(text, i) && !text.startsWith('```', i)) {
      const tick = SPLIT_TICK.next(i + 1);
      const lf = SPLIT_LF.next(i + 1);
      if (tick >= 0 && (lf < 0 || tick < lf)) {
        i = tick + 1;
        continue;
      }
    }
    // Display formula.
    if ((c === 36 && text.charCodeAt(i + 1) === 36) || (c === 92 && text.charCodeAt(i + 1) === 91)) {
      if (!escaped(text, i)) {
        const dollars = c === 36;
        const close = dollars ? SPLIT_DOLLARS.next(i + 2) : SPLIT_BRACKET_CLOSE.next(i + 2);
        if (close < 0) {
          // Unclosed: everything from here on is ordinary text, streaming or not.
          i = n;
          break;
        }
        pushText(into, text, bufferStart, i);
        parts.push({ type: 'math', value: text.slice(i + 2, close).trim(), display: true, closed: true });
        starts.push(i);
        i = close + 2;
        bufferStart = i;
        continue;
      }
    }
    i++;
    if (i < n && text.charCodeAt(i - 1) !== 10) i = nextSplitStop(i, n);
  }
  pushText(into, text, bufferStart, n);
  if (bufferStart < n) bufferStart = n;
}

function pushText(into: SplitScan, text: string, start: number, end: number): void {
  if (end > start) {
    into.parts.push({ type: 'text', value: text.slice(start, end) });
    into.starts.push(start);
  }
}

// The split's finders, kept for good: one split runs at a time and each starts by resetting them.
const SPLIT_TICK = new Finder('`');
const SPLIT_LF = new Finder('\n');
const SPLIT_DOLLARS = new Finder('$$', true);
const SPLIT_BRACKET_CLOSE = new Finder('\\]');
const SPLIT_DOLLAR = new Finder('$');
const SPLIT_BACKSLASH = new Finder('\\');

/** Only a line start, a tick, a dollar or a backslash can change what the split does next. */
function nextSplitStop(from: number, n: number): number {
  const lf = SPLIT_LF.next(from);
  let at = lf < 0 ? n : lf + 1;
  const tick = SPLIT_TICK.next(from);
  if (tick >= 0 && tick < at) at = tick;
  const dollar = SPLIT_DOLLAR.next(from);
  if (dollar >= 0 && dollar < at) at = dollar;
  const slash = SPLIT_BACKSLASH.next(from);
  if (slash >= 0 && slash < at) at = slash;
  return at;
}

export function splitProtectedBlocks(text: string | null | undefined, streaming = false): ProtectedPart[] {
  const scan: SplitScan = { parts: [], starts: [], checkpoints: [] };
  scanProtected(text ?? '', streaming, null, scan, false);
  return scan.parts;
}
