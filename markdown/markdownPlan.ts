// What the markdown view draws, as plain records: the whole dialect pipeline for one message.
// `planMarkdown` runs it from scratch; `createMarkdownPlanner` gives the same records for a
// streamed message while doing work only for the text that changed since the previous call.
import {
  replaceCitationMarkers,
  sourceEntry,
  type CitationList,
  linkNearestCitations,
  sourceCount,
} from './citations';
import { highlightCode, type CodeToken } from './highlightCode';
import { isOpenFence, parseBlockLines, splitLines, type Block } from './parseBlocks';
import { parseInline, scanInline, type EmphasisNode } from './parseInline';
import { scanProtected, type ProtectedPart, type SplitCheckpoint, type SplitScan } from './parseProtected';

export type Piece =
  | { k: 'runs'; nodes: EmphasisNode[] }
  | { k: 'code'; v: string }
  | { k: 'math'; v: string }
  | { k: 'cite'; n: number };

export interface InlinePlan {
  pieces: Piece[];
  hasMath: boolean;
}

export type BlockPlan =
  | { type: 'hr' }
  | { type: 'media'; alt: string; href: string }
  | { type: 'h'; level: 1 | 2 | 3; inline: InlinePlan }
  | { type: 'code'; lang: string; text: string; tokens: CodeToken[] }
  | { type: 'quote'; inline: InlinePlan }
  | { type: 'ul' | 'ol'; items: InlinePlan[] }
  | { type: 'p'; inline: InlinePlan };

export type PartPlan =
  | { type: 'formula'; source: string }
  | { type: 'mermaid'; source: string }
  | { type: 'code'; lang: string; text: string; tokens: CodeToken[] }
  | { type: 'text'; blocks: BlockPlan[] };

export interface MarkdownPlan {
  parts: PartPlan[];
  streaming: boolean;
}

// ---- Records of one part or block ---------------------------------------------------------

interface Caches {
  inline: Map<string, InlinePlan>;
  code: Map<string, CodeToken[]>;
  blocks: Map<string, BlockPlan>;
  /** Emphasis nodes of plain runs: a block still being written keeps most of its runs from delta to delta. */
  runs: Map<string, EmphasisNode[]>;
}

const CACHE_LIMIT = 4000;

// Written without per-call closures: this runs on every streamed delta.
function keep<T>(map: Map<string, T> | undefined, key: string, value: T): T {
  if (!map) return value;
  // Texts of a growing tail are seen once each; dropping everything now and then keeps the
  // memory bounded, and records already drawn keep their identity through the committed prefix.
  if (map.size >= CACHE_LIMIT) map.clear();
  map.set(key, value);
  return value;
}

/** `growing`: the text is still being written; only its runs before the last are worth remembering. */
function planInline(text: string, count: number, caches?: Caches, growing = false): InlinePlan {
  // Only a bracket can become a citation badge, so other texts do not depend on the count.
  const key = caches && !growing ? (text.indexOf('[') < 0 ? text : `${count}\u0000${text}`) : '';
  const hit = caches && !growing ? caches.inline.get(key) : undefined;
  if (hit) return hit;
  let hasMath = false;
  const nodes = scanInline(text, count);
  const pieces: Piece[] = new Array(nodes.length);
  for (let k = 0; k < nodes.length; k++) {
    const node = nodes[k];
    switch (node.type) {
      case 'text': {
        const known = caches?.runs.get(node.value);
        pieces[k] = { k: 'runs', nodes: known ?? (growing && k === nodes.length - 1 ? parseInline(node.value) : keep(caches?.runs, node.value, parseInline(node.value))) };
        break;
      }
      case 'code':
        pieces[k] = { k: 'code', v: node.value };
        break;
      case 'math':
        hasMath = true;
        pieces[k] = { k: 'math', v: node.value };
        break;
      default:
        pieces[k] = { k: 'cite', n: node.n };
    }
  }
  const plan = { pieces, hasMath };
  return growing ? plan : keep(caches?.inline, key, plan);
}

function codeTokens(lang: string, text: string, highlight: boolean, caches?: Caches): CodeToken[] {
  if (!highlight) return text ? [{ kind: 'plain', text }] : [];
  const key = caches ? `${lang}\u0000${text}` : '';
  return caches?.code.get(key) ?? keep(caches?.code, key, highlightCode(lang, text));
}

/** `growing`: the block is still being written: it is not remembered whole, only its settled items and runs. */
function planBlock(block: Block, count: number, plainCode: boolean, caches?: Caches, growing = false): BlockPlan {
  switch (block.type) {
    case 'hr':
      return block;
    case 'media': {
      const key = caches ? `m\u0000${block.alt}\u0000${block.href}` : '';
      return caches?.blocks.get(key) ?? keep(caches?.blocks, key, { type: 'media', alt: block.alt, href: block.href });
    }
    case 'code': {
      const lang = block.lang ?? 'plain';
      return { type: 'code', lang, text: block.text, tokens: codeTokens(lang, block.text, !plainCode, growing ? undefined : caches) };
    }
    case 'ul':
    case 'ol': {
      const last = block.items.length - 1;
      const items: InlinePlan[] = new Array(block.items.length);
      for (let k = 0; k <= last; k++) items[k] = planInline(block.items[k], count, caches, growing && k === last);
      return { type: block.type, items };
    }
    case 'h': {
      const inline = planInline(block.text, count, caches, growing);
      if (growing) return { type: 'h', level: block.level, inline };
      const key = caches ? `h${block.level}\u0000${count}\u0000${block.text}` : '';
      return caches?.blocks.get(key) ?? keep(caches?.blocks, key, { type: 'h', level: block.level, inline });
    }
    default: {
      const inline = planInline(block.text, count, caches, growing);
      if (growing) return { type: block.type, inline };
      const key = caches ? `${block.type}\u0000${count}\u0000${block.text}` : '';
      return caches?.blocks.get(key) ?? keep(caches?.blocks, key, { type: block.type, inline });
    }
  }
}

function planProtected(part: Exclude<ProtectedPart, { type: 'text' }>, caches?: Caches): PartPlan {
  if (part.type === 'math') return { type: 'formula', source: part.value };
  if (part.normalized === 'mermaid' && part.closed) return { type: 'mermaid', source: part.value };
  return { type: 'code', lang: part.normalized, text: part.value, tokens: codeTokens(part.normalized, part.value, true, caches) };
}

/** Block plans of one text part; an unclosed fence at the very end of a streaming message is not coloured yet. */
function planBlocks(blocks: Block[], count: number, streamingTail: boolean, caches?: Caches): BlockPlan[] {
  const out: BlockPlan[] = new Array(blocks.length);
  for (let i = 0; i < blocks.length; i++) {
    const b = blocks[i];
    const growing = streamingTail && i === blocks.length - 1;
    // The block that is still being written changes with every delta: remembering it whole is waste.
    out[i] = planBlock(b, count, growing && b.type === 'code' && isOpenFence(b), caches, growing);
  }
  return out;
}

// ---- From scratch -------------------------------------------------------------------------

export function planMarkdown(content: string | null | undefined, streaming = false): MarkdownPlan {
  const linked = linkNearestCitations(content ?? '');
  const count = sourceCount(linked);
  const scan: SplitScan = { parts: [], starts: [], checkpoints: [] };
  scanProtected(linked, streaming, null, scan, false);
  const parts = scan.parts.map((part, i): PartPlan => {
    if (part.type !== 'text') return planProtected(part);
    const blocks: Block[] = [];
    parseBlockLines(splitLines(part.value), 0, blocks);
    return { type: 'text', blocks: planBlocks(blocks, count, streaming && i === scan.parts.length - 1) };
  });
  return { parts, streaming };
}

// ---- Incremental --------------------------------------------------------------------------

const isFenceLine = (line: string) => line.trim().startsWith('```');
const continuesList = (line: string) => line.trim() === '' || line.startsWith(' ') || line.startsWith('\t');
const SOURCE_START = /^\s*([1-9]\d*)\.\s+\[[^\]]+\]\(https?:\/\//;

function lineCount(line: string): number {
  if (line.indexOf('](http') < 0) return 0;
  const m = SOURCE_START.exec(line);
  return m ? Number(m[1]) : 0;
}

/** The lists state of `citationLists` after some lines. */
interface ListScan {
  inFence: boolean;
  current: CitationList;
  lists: CitationList[];
}

function endList(s: ListScan): void {
  if (s.current.size > 0) {
    s.lists.push(s.current);
    s.current = new Map();
  }
}

function scanListLine(s: ListScan, line: string): void {
  if (isFenceLine(line)) {
    endList(s);
    s.inFence = !s.inFence;
    return;
  }
  if (s.inFence) return;
  const entry = sourceEntry(line);
  if (entry) {
    s.current.set(entry[0], entry[1]);
    return;
  }
  if (s.current.size > 0 && continuesList(line)) return;
  endList(s);
}

/** How lines are linked: against the only list of the text, or against the nearest list above. */
interface LinkMode {
  single: CitationList | null;
  inFence: boolean;
  active: CitationList;
  pending: CitationList;
}

const freshMode = (single: CitationList | null): LinkMode => ({ single, inFence: false, active: new Map(), pending: new Map() });

/** Links one line; commits the state change unless `peek`. */
function linkLine(m: LinkMode, line: string, peek: boolean): string {
  if (isFenceLine(line)) {
    if (!peek) {
      if (!m.single && m.pending.size > 0) {
        m.active = m.pending;
        m.pending = new Map();
      }
      m.inFence = !m.inFence;
    }
    return line;
  }
  if (m.inFence) return line;
  const entry = sourceEntry(line);
  if (m.single) return entry ? line : replaceCitationMarkers(line, m.single);
  if (entry) {
    if (!peek) m.pending.set(entry[0], entry[1]);
    return line;
  }
  if (m.pending.size > 0 && continuesList(line)) return line;
  let active = m.active;
  if (m.pending.size > 0) {
    active = m.pending;
    if (!peek) {
      m.active = m.pending;
      m.pending = new Map();
    }
  }
  return replaceCitationMarkers(line, active);
}

const BARE_MARKER = /\[([1-9]\d*)\](?!\()/g;

/** Whether the text holds a bare marker numbered above `lo` and at most `hi`. */
function markerBetween(text: string, lo: number, hi: number): boolean {
  if (text.indexOf('[') < 0) return false;
  for (const m of text.matchAll(BARE_MARKER)) {
    const n = Number(m[1]);
    if (n > lo && n <= hi) return true;
  }
  return false;
}

const signature = (single: CitationList | null) => (single ? `S${[...single].map(([n, u]) => `${n} ${u}`).join('\n')}` : 'M');

/** A place in the linked lines: line index and column. */
interface At {
  line: number;
  col: number;
}

/** Where a settled text part lies in the linked lines; its end is exclusive. */
interface Span {
  from: At;
  to: At;
}

/** Index of the line holding `pos`, given the positions of the line feeds. */
function lineOf(lfs: number[], pos: number): number {
  let lo = 0;
  let hi = lfs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (lfs[mid] < pos) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Line and column of `pos` in a text that starts at line `first`. */
function atOf(lfs: number[], first: number, pos: number): At {
  const l = lineOf(lfs, pos);
  return { line: first + l, col: l === 0 ? pos : pos - lfs[l - 1] - 1 };
}

/** A place the scan may restart from: everything before line `line` is final. */
interface Checkpoint {
  line: number;
  /** Records of the parts complete before the line. */
  parts: PartPlan[];
  /** Blocks of the text part still open at the line, or null when no text part is open. */
  openBlocks: BlockPlan[] | null;
  /** For each part, where it lies when it is a text part (null for the others), so that a relink can patch it in place. */
  spans: (Span | null)[];
  /** Where the open text part begins, when there is one. */
  openFrom: At | null;
}

const URL_SAFE = /^[^`$\\]*$/;
/** Whether linking to these addresses only adds or drops characters the protected split never looks at. */
const addressesInert = (list: CitationList | null) => !list || [...list.values()].every((u) => URL_SAFE.test(u));

export interface MarkdownPlanner {
  plan(content: string | null | undefined, streaming: boolean): MarkdownPlan;
}

export function createMarkdownPlanner(): MarkdownPlanner {
  const caches: Caches = { inline: new Map(), code: new Map(), blocks: new Map(), runs: new Map() };
  const textParts = new Map<string, { blocks: Block[]; restarts: { line: number; blocks: number }[]; plan: PartPlan }>();
  let content = '';
  let tailStart = 0;
  let lines: string[] = [];
  let linked: string[] = [];
  // Complete lines outside fences, other than source lines, that hold a bare marker: the only
  // lines a relink can change.
  let markerLines: number[] = [];
  let lists: ListScan = { inFence: false, current: new Map(), lists: [] };
  let committedCount = 0;
  let mode: LinkMode = freshMode(null);
  let sig = 'M';
  let count = 0;
  let checkpoints: Checkpoint[] = [];
  let last: MarkdownPlan | null = null;
  let lastStreaming = false;
  // A fence still open at the end of a streaming message, starting at the checkpoint line: while
  // no line that could close it arrives, only the new lines are looked at.
  let fence: { line: number; lang: string; checked: number; body: string; lines: number } | null = null;
  // The previous delta's split of the tail: while the tail starts at the same checkpoint and no
  // line was relinked, the split resumes at the last line start before the old partial line.
  let lastSplit: { cp: Checkpoint; relinks: number; scan: SplitScan; stable: number } | null = null;
  let relinks = 0;

  const reset = () => {
    content = '';
    tailStart = 0;
    lines = [];
    linked = [];
    markerLines = [];
    lists = { inFence: false, current: new Map(), lists: [] };
    committedCount = 0;
    mode = freshMode(null);
    sig = 'M';
    count = 0;
    checkpoints = [{ line: 0, parts: [], openBlocks: null, spans: [], openFrom: null }];
    fence = null;
  };
  reset();

  const sourceOf = new WeakMap<BlockPlan, Block>();
  const planSettled = (value: string): BlockPlan[] => {
    const blocks: Block[] = [];
    parseBlockLines(splitLines(value), 0, blocks);
    const plans = planBlocks(blocks, count, false, caches);
    plans.forEach((b, j) => sourceOf.set(b, blocks[j]));
    return plans;
  };
  const textBetween = (from: At, to: At): string => {
    if (from.line === to.line) return linked[from.line].slice(from.col, to.col);
    const out = [linked[from.line].slice(from.col)];
    for (let k = from.line + 1; k < to.line; k++) out.push(linked[k]);
    out.push(to.line < linked.length ? linked[to.line].slice(0, to.col) : '');
    return out.join('\n');
  };
  /**
   * Re-plans, in the latest checkpoint, only the settled text parts holding a line that the relink
   * changed. Possible when each such line lies wholly inside one text part, and the part
   * boundaries stay where they were; false when the scan must start over instead.
   */
  const patchRelinked = (changed: number[]): boolean => {
    const cp = checkpoints[checkpoints.length - 1];
    const settled = changed.filter((k) => k < cp.line);
    if (settled.length === 0) return true;
    const owners: number[] = [];
    cp.spans.forEach((span, p) => {
      if (span) owners.push(p);
    });
    const spanOf = (p: number): Span => (p < cp.parts.length ? cp.spans[p]! : { from: cp.openFrom!, to: { line: cp.line, col: 0 } });
    if (cp.openFrom) owners.push(cp.parts.length);
    const touched = new Set<number>();
    let o = 0;
    for (const k of settled) {
      while (o < owners.length && spanOf(owners[o]).to.line <= k) o++;
      if (o >= owners.length) return false;
      const { from } = spanOf(owners[o]);
      if (from.line > k || (from.line === k && from.col > 0)) return false;
      touched.add(owners[o]);
    }
    const parts = cp.parts.slice();
    let openBlocks = cp.openBlocks;
    for (const p of touched) {
      const blocks = planSettled(textBetween(spanOf(p).from, spanOf(p).to));
      if (p < parts.length) parts[p] = { type: 'text', blocks };
      else openBlocks = blocks;
    }
    checkpoints = [checkpoints[0], { ...cp, parts, openBlocks }];
    return true;
  };
  const relinkAll = (inert: boolean) => {
    const changed: number[] = [];
    if (mode.single) {
      // Against a single list only the marker lines can read differently, and nothing but the
      // fence state carries from line to line.
      while (linked.length < lines.length) linked.push(lines[linked.length]);
      for (const k of markerLines) {
        const next = replaceCitationMarkers(lines[k], mode.single);
        if (next !== linked[k]) {
          linked[k] = next;
          changed.push(k);
        }
      }
      mode.inFence = lists.inFence;
    } else {
      const before = linked;
      linked = new Array(lines.length);
      for (let k = 0; k < lines.length; k++) {
        linked[k] = linkLine(mode, lines[k], false);
        if (linked[k] !== before[k]) changed.push(k);
      }
    }
    fence = null;
    if (changed.length > 0) relinks++;
    if (changed.length === 0 || (inert && patchRelinked(changed))) return;
    const d = changed[0];
    checkpoints = checkpoints.filter((c) => c.line <= d);
  };
  /** The blocks re-planned for the new count; undefined when a block's source is unknown. */
  const remapBlockList = (blocks: BlockPlan[], lo: number, hi: number): BlockPlan[] | undefined => {
    let changed = false;
    const out: BlockPlan[] = [];
    for (const plan of blocks) {
      const src = sourceOf.get(plan);
      if (!src) return undefined;
      const texts = src.type === 'ul' || src.type === 'ol' ? src.items : 'text' in src && src.type !== 'code' ? [src.text] : [];
      if (texts.some((t) => markerBetween(t, lo, hi))) {
        const next = planBlock(src, count, false, caches);
        sourceOf.set(next, src);
        out.push(next);
        changed = true;
      } else out.push(plan);
    }
    return changed ? out : blocks;
  };
  // The marker numbers of a text part's records, so that a new count passes over most parts
  // without looking into their blocks.
  const partMarkers = new WeakMap<PartPlan, number[]>();
  const markersOf = (part: PartPlan & { type: 'text' }): number[] | undefined => {
    let found = partMarkers.get(part);
    if (found) return found;
    found = [];
    for (const plan of part.blocks) {
      const src = sourceOf.get(plan);
      if (!src) return undefined;
      const texts = src.type === 'ul' || src.type === 'ol' ? src.items : 'text' in src && src.type !== 'code' ? [src.text] : [];
      for (const t of texts) if (t.indexOf('[') >= 0) for (const m of t.matchAll(BARE_MARKER)) found.push(Number(m[1]));
    }
    partMarkers.set(part, found);
    return found;
  };
  const remapBlocks = (parts: PartPlan[], lo: number, hi: number): PartPlan[] | undefined => {
    const out: PartPlan[] = [];
    for (const part of parts) {
      if (part.type !== 'text') {
        out.push(part);
        continue;
      }
      const markers = markersOf(part);
      if (!markers) return undefined;
      if (!markers.some((n) => n > lo && n <= hi)) {
        out.push(part);
        continue;
      }
      const blocks = remapBlockList(part.blocks, lo, hi);
      if (!blocks) return undefined;
      out.push(blocks === part.blocks ? part : { type: 'text', blocks });
    }
    return out;
  };
  const bodyLine = (line: string) => (line.endsWith('\r') ? line.slice(0, -1) : line);

  /** The plan while the open fence at the checkpoint line keeps growing, or null when it may have closed. */
  const growFence = (cp: Checkpoint, partial: string, streaming: boolean): MarkdownPlan | null => {
    if (!fence || !streaming || fence.line !== cp.line) return null;
    for (let k = fence.checked; k < linked.length; k++) {
      const line = linked[k];
      if (line.startsWith('```')) return null;
      fence.body = fence.lines > 0 ? `${fence.body}\n${bodyLine(line)}` : bodyLine(line);
      fence.lines++;
      fence.checked = k + 1;
    }
    if (partial.startsWith('```')) return null;
    const text = fence.lines > 0 ? `${fence.body}\n${partial}` : partial;
    const code: BlockPlan = { type: 'code', lang: fence.lang, text, tokens: text ? [{ kind: 'plain', text }] : [] };
    return { parts: cp.parts.concat([{ type: 'text', blocks: (cp.openBlocks ?? []).concat([code]) }]), streaming };
  };

  return {
    plan(input, streaming) {
      const text = input ?? '';
      if (last && text === content && streaming === lastStreaming) return last;
      // String equality is a plain memory compare; `startsWith` walks long texts far more slowly.
      if (!(text.length >= content.length && text.slice(0, content.length) === content)) reset();
      content = text;

      // New complete lines.
      const added: string[] = [];
      for (let lf = text.indexOf('\n', tailStart); lf >= 0; lf = text.indexOf('\n', tailStart)) {
        const line = text.slice(tailStart, lf);
        added.push(line);
        if (!lists.inFence && markerBetween(line, 0, Infinity) && !isFenceLine(line) && !sourceEntry(line)) markerLines.push(lines.length);
        lines.push(line);
        scanListLine(lists, line);
        committedCount = Math.max(committedCount, lineCount(line));
        tailStart = lf + 1;
      }
      const partial = text.slice(tailStart);

      // The lists as they stand with the partial line, to choose how markers link.
      let nextSig = 'M';
      let single: CitationList | null = null;
      // Without any list so far, only a partial line that could be a source line needs a look.
      if (lists.lists.length > 0 || lists.current.size > 0 || partial.indexOf('](http') >= 0) {
        const probe: ListScan = { inFence: lists.inFence, current: new Map(lists.current), lists: [...lists.lists] };
        scanListLine(probe, partial);
        const total = probe.lists.length + (probe.current.size > 0 ? 1 : 0);
        single = total === 1 ? (probe.lists[0] ?? probe.current) : null;
        nextSig = signature(single);
      }
      const nextCount = Math.max(committedCount, lineCount(partial));
      if (nextSig !== sig) {
        // Inserting or dropping a link target leaves every protected part where it was when the
        // targets hold none of the characters that open or close one.
        const inert =
          addressesInert(mode.single) &&
          addressesInert(single) &&
          ((mode.single !== null && single !== null) || (lists.lists.every(addressesInert) && addressesInert(lists.current)));
        sig = nextSig;
        mode = freshMode(single);
        relinkAll(inert);
      } else {
        for (const line of added) linked.push(linkLine(mode, line, false));
      }
      if (nextCount !== count) {
        // The count decides only which bare markers are badges, never the structure: re-plan just
        // the settled blocks holding a marker whose number lies between the old and new count.
        const lo = Math.min(count, nextCount);
        const hi = Math.max(count, nextCount);
        count = nextCount;
        const latest = checkpoints[checkpoints.length - 1];
        const parts = remapBlocks(latest.parts, lo, hi);
        const openBlocks = latest.openBlocks ? remapBlockList(latest.openBlocks, lo, hi) : null;
        checkpoints =
          parts && openBlocks !== undefined && latest !== checkpoints[0]
            ? [checkpoints[0], { ...latest, parts, openBlocks }]
            : [checkpoints[0]];
        if (checkpoints.length === 1) fence = null;
      }
      const linkedPartial = linkLine(mode, partial, true);

      // Scan the tail from the latest checkpoint.
      const cp = checkpoints[checkpoints.length - 1];
      const grown = growFence(cp, linkedPartial, streaming);
      if (grown) {
        last = grown;
        lastStreaming = streaming;
        return grown;
      }
      fence = null;
      const tail = cp.line < linked.length ? `${linked.slice(cp.line).join('\n')}\n${linkedPartial}` : linkedPartial;
      let scan: SplitScan = { parts: [], starts: [], checkpoints: [] };
      let resume: SplitCheckpoint | null = null;
      if (lastSplit && lastSplit.cp === cp && lastSplit.relinks === relinks) {
        const before = lastSplit.scan;
        let k = before.checkpoints.length - 1;
        while (k >= 0 && before.checkpoints[k].pos > lastSplit.stable) k--;
        if (k >= 0) {
          resume = before.checkpoints[k];
          scan = {
            parts: before.parts.slice(0, resume.parts),
            starts: before.starts.slice(0, resume.parts),
            checkpoints: before.checkpoints.slice(0, k),
          };
        }
      }
      scanProtected(tail, streaming, resume, scan, true);
      lastSplit = { cp, relinks, scan, stable: cp.line < linked.length ? tail.length - linkedPartial.length : 0 };

      const partPlans: PartPlan[] = [];
      const partBlocks: Block[][] = [];
      const partRestarts: { line: number; blocks: number }[][] = [];
      for (let i = 0; i < scan.parts.length; i++) {
        const part = scan.parts[i];
        if (part.type !== 'text') {
          partPlans.push(planProtected(part, caches));
          partBlocks.push([]);
          partRestarts.push([]);
          continue;
        }
        const tailPart = streaming && i === scan.parts.length - 1;
        // Whole text parts that did not change (after a relink, say) are taken as they were.
        const key = part.value.indexOf('[') < 0 ? part.value : `${count}\u0000${part.value}`;
        const known = tailPart ? undefined : textParts.get(key);
        if (known) {
          partBlocks.push(known.blocks);
          partRestarts.push(known.restarts);
          partPlans.push(known.plan);
          continue;
        }
        const blocks: Block[] = [];
        const restarts: { line: number; blocks: number }[] = [];
        parseBlockLines(splitLines(part.value), 0, blocks, restarts);
        partBlocks.push(blocks);
        partRestarts.push(restarts);
        const plan: PartPlan = { type: 'text', blocks: planBlocks(blocks, count, tailPart, caches) };
        partPlans.push(plan);
        if (!tailPart) {
          if (textParts.size >= CACHE_LIMIT) textParts.clear();
          textParts.set(key, { blocks, restarts, plan });
        }
      }
      // The text part open at the checkpoint continues in the tail's first part.
      const continues = cp.openBlocks !== null && scan.parts.length > 0 && scan.parts[0].type === 'text' && scan.starts[0] === 0;
      const tailPlans = partPlans.slice();
      if (cp.openBlocks) {
        if (continues) tailPlans[0] = { type: 'text', blocks: cp.openBlocks.concat((partPlans[0] as { blocks: BlockPlan[] }).blocks) };
        else tailPlans.unshift({ type: 'text', blocks: cp.openBlocks });
      }
      const plan: MarkdownPlan = { parts: cp.parts.concat(tailPlans), streaming };

      // Move the checkpoint forward to the last line start that is safe to restart from.
      const lfs: number[] = [];
      for (let at = tail.indexOf('\n'); at >= 0; at = tail.indexOf('\n', at + 1)) lfs.push(at);
      for (let k = scan.checkpoints.length - 1; k >= 0; k--) {
        const c = scan.checkpoints[k];
        let openBlocks: BlockPlan[] | null = null;
        if (c.bufferStart < c.pos) {
          const idx = c.parts;
          if (idx >= scan.parts.length || scan.parts[idx].type !== 'text' || scan.starts[idx] !== c.bufferStart) continue;
          const partLine = lineOf(lfs, c.pos) - lineOf(lfs, c.bufferStart);
          let restart = -1;
          for (const r of partRestarts[idx]) if (r.line === partLine) restart = r.blocks;
          if (restart < 0) continue;
          const own = (partPlans[idx] as { blocks: BlockPlan[] }).blocks.slice(0, restart);
          for (let j = 0; j < own.length; j++) sourceOf.set(own[j], partBlocks[idx][j]);
          openBlocks = idx === 0 && continues ? cp.openBlocks!.concat(own) : own;
        }
        const done = partPlans.slice(0, c.parts);
        // Only records that become settled need their source, for a later change of the count.
        for (let p = 0; p < c.parts; p++) {
          const part = partPlans[p];
          if (part.type === 'text') for (let j = 0; j < part.blocks.length; j++) sourceOf.set(part.blocks[j], partBlocks[p][j]);
        }
        const doneSpans: (Span | null)[] = [];
        for (let p = 0; p < c.parts; p++) {
          const part = scan.parts[p];
          doneSpans.push(part.type === 'text' ? { from: atOf(lfs, cp.line, scan.starts[p]), to: atOf(lfs, cp.line, scan.starts[p] + part.value.length) } : null);
        }
        if (cp.openBlocks && c.parts > 0) {
          if (continues) {
            done[0] = tailPlans[0];
            doneSpans[0] = { from: cp.openFrom!, to: doneSpans[0]!.to };
          } else {
            done.unshift(tailPlans[0]);
            doneSpans.unshift({ from: cp.openFrom!, to: { line: cp.line, col: 0 } });
          }
        }
        const openFrom = openBlocks ? (c.parts === 0 && continues ? cp.openFrom : atOf(lfs, cp.line, c.bufferStart)) : null;
        checkpoints.push({ line: cp.line + lineOf(lfs, c.pos), parts: cp.parts.concat(done), openBlocks, spans: cp.spans.concat(doneSpans), openFrom });
        break;
      }
      // Remember an open fence that the tail starts with, so the next deltas can just extend it.
      const lastPart = tailPlans[tailPlans.length - 1];
      if (
        streaming &&
        cp === checkpoints[checkpoints.length - 1] &&
        cp.line < linked.length &&
        linked[cp.line].startsWith('```') &&
        scan.parts.length === 1 &&
        partBlocks[0].length === 1 &&
        lastPart?.type === 'text'
      ) {
        const only = partBlocks[0][0];
        if (only.type === 'code' && isOpenFence(only)) {
          const body = linked.slice(cp.line + 1).map(bodyLine);
          fence = { line: cp.line, lang: only.lang ?? 'plain', checked: linked.length, body: body.join('\n'), lines: body.length };
        }
      }
      last = plan;
      lastStreaming = streaming;
      return plan;
    },
  };
}

