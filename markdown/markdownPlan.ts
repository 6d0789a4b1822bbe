// What the markdown view draws, as plain records: the whole dialect pipeline for one message.
// `planMarkdown` runs it from scratch; `createMarkdownPlanner` gives the same records for a
// streamed message while doing work only for the text that changed since the previous call.
import {
  digitsValue,
  replaceCitationMarkers,
  sourceEntry,
  type CitationList,
  linkNearestCitations,
  sourceCount,
} from './citations';
import { highlightCode, type CodeToken } from './highlightCode';
import { continuation, isOpenFence, isTaskItem, lineShape, parseBlockLines, splitLines, type Block, type CellAlign } from './parseBlocks';
import { parseInline, parseInlineInto, scanInline, scanInlineInto, type EmphasisNode, type EmphasisResume, type InlineNode, type InlineResume } from './parseInline';
import { scanProtected, type ProtectedPart, type SplitCheckpoint, type SplitScan } from './parseProtected';
import { escaped } from './parseShared';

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
  | { type: 'ul' | 'ol'; items: InlinePlan[]; tasks?: (boolean | null)[] }
  | { type: 'table'; align: CellAlign[]; header: InlinePlan[]; rows: InlinePlan[][] }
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
  inline: TextCache<InlinePlan>;
  code: Map<string, Map<string, CodeToken[]>>;
  /** Block records by their text, per kind ("p", "quote", "h1"…), and embeds by address. */
  blocks: Map<string, TextCache<BlockPlan>>;
  media: Map<string, BlockPlan & { type: 'media' }>;
  /** Emphasis nodes of plain runs: a block still being written keeps most of its runs from delta to delta. */
  runs: Map<string, EmphasisNode[]>;
  /** The inline scan of the text still being written, resumed by the next delta. */
  growing: GrowingInline;
}

/**
 * Records by the text they were planned from. Only a bracket can make a text depend on the
 * source count, so texts without one share a table and the others have one per count: the text
 * itself is the key, never a copy of it with the count in front (a key built by concatenation is
 * flattened into a new string when hashed, garbage on every lookup and a second copy kept).
 */
interface TextCache<T> {
  plain: Map<string, T>;
  byCount: Map<number, Map<string, T>>;
}

const COUNTS_KEPT = 1;

const newTextCache = <T>(): TextCache<T> => ({ plain: new Map(), byCount: new Map() });

function cacheTable<T>(cache: TextCache<T>, text: string, count: number, make: boolean): Map<string, T> | undefined {
  if (text.indexOf('[') < 0) return cache.plain;
  let table = cache.byCount.get(count);
  if (!table && make) {
    // A streamed reply's count only grows (and a new count drops the older tables anyway): the
    // records of counts left behind are not asked again.
    if (cache.byCount.size >= COUNTS_KEPT) cache.byCount.clear();
    table = new Map();
    cache.byCount.set(count, table);
  }
  return table;
}

const cached = <T>(cache: TextCache<T>, text: string, count: number): T | undefined => cacheTable(cache, text, count, false)?.get(text);

function keepText<T>(cache: TextCache<T>, text: string, count: number, value: T): T {
  return keep(cacheTable(cache, text, count, true), text, value);
}

/** The last growing text's inline scan: its nodes up to `mark` hold for any longer text. */
interface GrowingInline {
  text: string;
  count: number;
  /** Private to the planner: cut back and extended in place from delta to delta. */
  nodes: InlineNode[];
  /** The pieces of the last plan, one per node. */
  pieces: Piece[];
  mark: InlineResume;
  /** Where the last node, an open plain run, starts in `text` (-1 when the last node is not one), its emphasis nodes and their resume place. */
  runStart: number;
  runNodes: EmphasisNode[];
  runMark: EmphasisResume;
}

const newCaches = (): Caches => ({
  inline: newTextCache(),
  code: new Map(),
  blocks: new Map(),
  media: new Map(),
  runs: new Map(),
  growing: { text: '', count: 0, nodes: [], pieces: [], mark: { pos: 0, runStart: 0, nodes: 0 }, runStart: -1, runNodes: [], runMark: { pos: 0, textStart: 0, nodes: 0 } },
});

const CACHE_LIMIT = 4000;

/**
 * Shortens a list the planner reuses from delta to delta to its first `n` entries. Writing
 * `length` goes through the engine's slow path on every call; dropping the usual one or two
 * entries one at a time does not.
 */
function cutTo<T>(list: T[], n: number): void {
  if (list.length < n) list.length = n;
  while (list.length > n) list.pop();
}

// Written without per-call closures: this runs on every streamed delta.
function keep<T>(map: Map<string, T> | undefined, key: string, value: T): T {
  if (!map) return value;
  // Texts of a growing tail are seen once each; dropping everything now and then keeps the
  // memory bounded, and records already drawn keep their identity through the committed prefix.
  if (map.size >= CACHE_LIMIT) map.clear();
  map.set(key, value);
  return value;
}

function pieceOf(node: InlineNode, caches: Caches | undefined, open: boolean): Piece {
  switch (node.type) {
    case 'text': {
      // The last run of a growing text is new on every delta: looking it up only costs a hash.
      const known = open ? undefined : caches?.runs.get(node.value);
      return { k: 'runs', nodes: known ?? (open ? parseInline(node.value) : keep(caches?.runs, node.value, parseInline(node.value))) };
    }
    case 'code':
      return { k: 'code', v: node.value };
    case 'math':
      return { k: 'math', v: node.value };
    default:
      return { k: 'cite', n: node.n };
  }
}

const extendsGrowing = (g: GrowingInline, text: string, count: number): boolean =>
  g.text.length > 0 && g.count === count && text.length >= g.text.length && text.slice(0, g.text.length) === g.text;

/**
 * The emphasis nodes of the open plain run that ends the growing text at `start`: resumed from
 * the previous delta's walk when that run started at the same place (the caller has checked that
 * the text extends the previous one), else walked whole.
 */
function openRunNodes(g: GrowingInline, value: string, start: number, extended: boolean): EmphasisNode[] {
  const mark = g.runMark;
  let nodes: EmphasisNode[];
  if (extended && g.runStart === start) {
    // The previous answer holds the previous array: the kept nodes go to a new one.
    nodes = g.runNodes.slice(0, mark.nodes);
    parseInlineInto(value, nodes, mark.pos, mark.textStart, mark);
  } else {
    nodes = [];
    parseInlineInto(value, nodes, 0, 0, mark);
  }
  g.runStart = start;
  g.runNodes = nodes;
  return nodes;
}

/**
 * The text still being written, planned from where the previous delta's scan of it may resume:
 * the pieces before that place are taken over, so a long paragraph costs only its new end.
 * `known`: a text the caller built `text` by lengthening; when it is the previous growing text,
 * the prefix need not be compared again.
 */
function planGrowingInline(text: string, count: number, caches: Caches, known?: string): InlinePlan {
  const g = caches.growing;
  let kept = 0;
  let from = 0;
  let runStart = 0;
  const extended = known !== undefined && g.text.length > 0 && g.count === count && g.text === known ? true : extendsGrowing(g, text, count);
  if (extended) {
    kept = g.mark.nodes;
    from = g.mark.pos;
    runStart = g.mark.runStart;
  }
  const nodes = g.nodes;
  cutTo(nodes, kept);
  scanInlineInto(text, count, nodes, from, runStart, g.mark);
  const pieces: Piece[] = new Array(nodes.length);
  let hasMath = false;
  for (let k = 0; k < kept; k++) {
    pieces[k] = g.pieces[k];
    if (pieces[k].k === 'math') hasMath = true;
  }
  const last = nodes.length - 1;
  for (let k = kept; k < last; k++) {
    pieces[k] = pieceOf(nodes[k], caches, false);
    if (pieces[k].k === 'math') hasMath = true;
  }
  let open = -1;
  if (last >= kept) {
    const node = nodes[last];
    if (node.type === 'text') {
      // The run still being written: its emphasis walk resumes too.
      open = text.length - node.value.length;
      pieces[last] = { k: 'runs', nodes: openRunNodes(g, node.value, open, extended) };
    } else {
      pieces[last] = pieceOf(node, caches, true);
      if (pieces[last].k === 'math') hasMath = true;
    }
  }
  if (open < 0) g.runStart = -1;
  g.text = text;
  g.count = count;
  g.pieces = pieces;
  return { pieces, hasMath };
}

/** `growing`: the text is still being written; only its runs before the last are worth remembering. */
function planInline(text: string, count: number, caches?: Caches, growing = false): InlinePlan {
  if (growing && caches) return planGrowingInline(text, count, caches);
  const hit = caches && !growing ? cached(caches.inline, text, count) : undefined;
  if (hit) return hit;
  // A block that has just settled was the text still being written a delta ago: its scan
  // resumes from there instead of running over the whole block again.
  if (caches && extendsGrowing(caches.growing, text, count)) return keepText(caches.inline, text, count, planGrowingInline(text, count, caches, caches.growing.text));
  let hasMath = false;
  const nodes = scanInline(text, count);
  const pieces: Piece[] = new Array(nodes.length);
  for (let k = 0; k < nodes.length; k++) {
    const node = nodes[k];
    switch (node.type) {
      case 'text': {
        // The last run of a growing text is new on every delta: looking it up only costs a hash.
        const open = growing && k === nodes.length - 1;
        const known = open ? undefined : caches?.runs.get(node.value);
        pieces[k] = { k: 'runs', nodes: known ?? (open ? parseInline(node.value) : keep(caches?.runs, node.value, parseInline(node.value))) };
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
  return growing || !caches ? plan : keepText(caches.inline, text, count, plan);
}

function codeTokens(lang: string, text: string, highlight: boolean, caches?: Caches): CodeToken[] {
  if (!highlight) return text ? [{ kind: 'plain', text }] : [];
  if (!caches) return highlightCode(lang, text);
  let table = caches.code.get(lang);
  if (!table) table = keep(caches.code, lang, new Map<string, CodeToken[]>());
  return table.get(text) ?? keep(table, text, highlightCode(lang, text));
}

const HEADING_KINDS = ['', 'h1', 'h2', 'h3'];

function blockCache(caches: Caches, kind: string): TextCache<BlockPlan> {
  let table = caches.blocks.get(kind);
  if (!table) {
    table = newTextCache();
    caches.blocks.set(kind, table);
  }
  return table;
}

/** `growing`: the block is still being written: it is not remembered whole, only its settled items and runs. */
function planBlock(block: Block, count: number, plainCode: boolean, caches?: Caches, growing = false): BlockPlan {
  switch (block.type) {
    case 'hr':
      return block;
    case 'media': {
      const known = caches?.media.get(block.href);
      if (known && known.alt === block.alt) return known;
      return keep(caches?.media, block.href, { type: 'media', alt: block.alt, href: block.href });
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
      return block.type === 'ul' && block.tasks ? { type: 'ul', items, tasks: block.tasks } : { type: block.type, items };
    }
    case 'table': {
      // Only the last cell of a growing table is still being written.
      const header = block.header.map((cell, k) => planInline(cell, count, caches, growing && block.rows.length === 0 && k === block.header.length - 1));
      const rows = block.rows.map((row, r) =>
        row.map((cell, k) => planInline(cell, count, caches, growing && r === block.rows.length - 1 && k === row.length - 1)),
      );
      return { type: 'table', align: block.align, header, rows };
    }
    case 'h': {
      const inline = planInline(block.text, count, caches, growing);
      if (growing || !caches) return { type: 'h', level: block.level, inline };
      const table = blockCache(caches, HEADING_KINDS[block.level]);
      return cached(table, block.text, count) ?? keepText(table, block.text, count, { type: 'h', level: block.level, inline });
    }
    default: {
      const inline = planInline(block.text, count, caches, growing);
      if (growing || !caches) return { type: block.type, inline };
      const table = blockCache(caches, block.type);
      return cached(table, block.text, count) ?? keepText(table, block.text, count, { type: block.type, inline });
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

/** Whether the line starts a fence past its leading white space; read in place, as the partial line is asked on every delta. */
function isFenceLine(line: string): boolean {
  let i = 0;
  while (i < line.length && (line.charCodeAt(i) === 32 || (line.charCodeAt(i) >= 9 && line.charCodeAt(i) <= 13))) i++;
  // Beyond ASCII white space, `trim` knows more spaces than this loop.
  if (i < line.length && line.charCodeAt(i) >= 128) return line.trim().startsWith('```');
  return line.startsWith('```', i);
}
const continuesList = (line: string) => line.startsWith(' ') || line.startsWith('\t') || blankBetween(line, 0, line.length);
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

/**
 * Appends the numbers of the bare markers ("[3]" not followed by "(") in `text` to `out`; stops
 * at the first when `out` is null. Walks the brackets only: this runs over every settled line.
 */
function bareMarkers(text: string, out: number[] | null, lo = 0, hi = Infinity): boolean {
  let found = false;
  for (let at = text.indexOf('['); at >= 0; ) {
    const first = text.charCodeAt(at + 1);
    if (first < 49 || first > 57) {
      at = text.indexOf('[', at + 1);
      continue;
    }
    let j = at + 2;
    while (j < text.length && text.charCodeAt(j) >= 48 && text.charCodeAt(j) <= 57) j++;
    if (text.charCodeAt(j) !== 93 || text.charCodeAt(j + 1) === 40) {
      at = text.indexOf('[', at + 1);
      continue;
    }
    const n = digitsValue(text, at + 1, j);
    if (n > lo && n <= hi) {
      found = true;
      if (!out) return true;
      out.push(n);
    }
    at = text.indexOf('[', j + 1);
  }
  return found;
}

/** Whether the text holds a bare marker numbered above `lo` and at most `hi`. */
const markerBetween = (text: string, lo: number, hi: number): boolean => bareMarkers(text, null, lo, hi);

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
  spans: Chain<Span | null>;
  /** Where the open text part begins, when there is one. */
  openFrom: At | null;
  /** For each text part of `parts`, the linked line each of its blocks begins on (null for the other parts). */
  blockLines: Chain<number[] | null>;
  /** The same for `openBlocks`. */
  openLines: number[] | null;
}

const URL_SAFE = /^[^`$\\]*$/;
/** Whether linking to these addresses only adds or drops characters the protected split never looks at. */
const addressesInert = (list: CitationList | null) => !list || [...list.values()].every((u) => URL_SAFE.test(u));

export interface MarkdownPlanner {
  /**
   * The records for `content`. An answer holds until the next call: its parts array is the
   * previous answer's, lengthened and patched in place, so a delta does not copy every part.
   */
  plan(content: string | null | undefined, streaming: boolean): MarkdownPlan;
}

/** A settled text part met again unchanged (after a relink, say): taken whole instead of parsed. */
interface KnownPart {
  blocks: Block[];
  restarts: { line: number; blocks: number }[];
  /** The line of the part each block begins on. */
  firstLines: number[];
  plan: PartPlan;
}

/** An unclosed fence the tail starts with, extended line by line while nothing can close it. */
interface OpenFence {
  /** Linked line the fence opens on: the checkpoint's line. */
  line: number;
  lang: string;
  /** Linked lines before this index are in `body` already. */
  checked: number;
  /** The fence's complete body lines, joined. */
  body: string;
  /** How many lines `body` holds. */
  lines: number;
}

/** The previous delta's protected split of the tail, for resuming it. */
interface LastSplit {
  /** The checkpoint the tail started at. */
  cp: Checkpoint;
  /** The relink count when it was made: any relink may have changed the tail's text. */
  relinks: number;
  scan: SplitScan;
  /** Tail offset up to which the text was complete lines, which later deltas keep. */
  stable: number;
}

/** Whether any text of the block holds a bracket: without one, no source list or count can change its record. */
function mayCite(block: Block): boolean {
  switch (block.type) {
    case 'p':
    case 'h':
    case 'quote':
      return block.text.indexOf('[') >= 0;
    case 'ul':
    case 'ol':
      for (let k = 0; k < block.items.length; k++) if (block.items[k].indexOf('[') >= 0) return true;
      return false;
    case 'table':
      for (let k = 0; k < block.header.length; k++) if (block.header[k].indexOf('[') >= 0) return true;
      for (let r = 0; r < block.rows.length; r++) for (let k = 0; k < block.rows[r].length; k++) if (block.rows[r][k].indexOf('[') >= 0) return true;
      return false;
    default:
      return false;
  }
}

/**
 * The source block of each settled block record. Only blocks holding a bracket keep theirs: the
 * others (most headings, rules, plain lists) are known to cite nothing, so the planner does not
 * keep a second copy of their texts alive for the whole reply.
 */
class SourceTable {
  private readonly table = new WeakMap<BlockPlan, Block | null>();

  set(plan: BlockPlan, block: Block): void {
    this.table.set(plan, mayCite(block) ? block : null);
  }

  /** The record's source; null when it cites nothing, undefined when the record is not known. */
  get(plan: BlockPlan): Block | null | undefined {
    return this.table.get(plan);
  }
}

/** Everything the planner remembers between deltas of one message. */
interface PlannerState {
  /** Parsed and highlighted records by their text, across resets too. */
  caches: Caches;
  /** Settled text parts by their text (and count, when they hold a bracket). */
  textParts: Map<string, KnownPart>;
  /** The source text of each settled block record, for re-planning it under a new count. */
  sourceOf: SourceTable;
  /** The bare marker numbers of a text part's records, so a new count passes over most parts without looking inside. */
  partMarkers: WeakMap<PartPlan, number[]>;
  /** The text of the previous call. */
  content: string;
  /** Offset in `content` where the partial (unterminated) line starts. */
  tailStart: number;
  /** The complete lines of `content`, as written. */
  lines: string[];
  /** The same lines with their citation markers linked to sources. */
  linked: string[];
  /** Complete lines outside fences, other than source lines, holding a bare marker: the only lines a relink can change. */
  markerLines: number[];
  /** The marker numbers of all `markerLines`, one after another: those of line `j` start at `markerAt[j]`. */
  markerNumbers: number[];
  markerAt: number[];
  /** The other complete lines holding a bare marker as written: fence lines, lines inside a fence, source lines. Linking leaves them as they are. */
  otherMarkerLines: number[];
  /** The sources lists found in the complete lines. */
  lists: ListScan;
  /** Highest source number that starts a complete line. */
  committedCount: number;
  /** How lines are being linked now. */
  mode: LinkMode;
  /** Signature of the list the markers link against, or "M" for the nearest-list-above rule. */
  sig: string;
  /** Highest source number, partial line included: markers up to it are badges. */
  count: number;
  /** Places the scan may restart from, oldest first; the first is always the text's start. */
  checkpoints: Checkpoint[];
  /** The previous call's answer and its streaming flag, returned again for the same input. */
  last: MarkdownPlan | null;
  lastStreaming: boolean;
  /** A fence still open at the end of a streaming message, starting at the checkpoint line. */
  fence: OpenFence | null;
  /** While the tail starts at the same checkpoint and no line was relinked, the split resumes from here. */
  lastSplit: LastSplit;
  /** How many relinks changed some line so far. */
  relinks: number;
  /** The end of the previous answer, when a delta that only lengthens the partial line may extend it directly. */
  end: OpenEnd | null;
  /** The parts array of every answer, reused from delta to delta; its entries before `outCp.parts.length` are `outCp.parts`. */
  out: PartPlan[];
  outCp: Checkpoint | null;
}

/** See `OpenEnd.tailOwn`. */
interface TailOwn {
  blocks: Block[];
  lines: number[];
}

/** The block the partial line ends, in the answer it was planned for. */
interface OpenEnd {
  plan: MarkdownPlan;
  /** The partial line as linked, and its shape for the block walk. */
  linked: string;
  shape: number;
  block: Block & { type: 'p' | 'quote' | 'h' | 'ul' | 'ol' };
  /** What the answer was planned under: a change to any of them may have moved or relinked its blocks. */
  cp: Checkpoint;
  relinks: number;
  count: number;
  sig: string;
  /**
   * The blocks the latest checkpoint's tail holds before this one, and the linked line each block
   * of that tail begins on (this one's last), when the tail is these blocks in one text part that
   * holds no mark of a display formula (an unclosed one would leave later line starts unreachable
   * for the split); null otherwise.
   */
  tailOwn: TailOwn | null;
  /** The delta ended right after the block's last line: `linked` is that complete line, and the partial line is empty. */
  atBreak: boolean;
}

const startCheckpoint = (): Checkpoint => ({ line: 0, parts: [], openBlocks: null, spans: null, openFrom: null, blockLines: null, openLines: null });

/**
 * An array kept as the chunks it was built from, newest first: each checkpoint adds its own
 * entries without copying everything before it. Only a relink reads it whole.
 */
type Chain<T> = { items: T[]; prev: Chain<T> } | null;

const append = <T>(chain: Chain<T>, items: T[]): Chain<T> => (items.length === 0 ? chain : { items, prev: chain });

function flatten<T>(chain: Chain<T>): T[] {
  // Sized first and filled from the end, newest chunk first: no growing array, no list of chunks.
  let total = 0;
  for (let c = chain; c; c = c.prev) total += c.items.length;
  const out: T[] = new Array(total);
  for (let c = chain; c; c = c.prev) {
    total -= c.items.length;
    for (let j = 0; j < c.items.length; j++) out[total + j] = c.items[j];
  }
  return out;
}

function newState(): PlannerState {
  return {
    caches: newCaches(),
    textParts: new Map(),
    sourceOf: new SourceTable(),
    partMarkers: new WeakMap(),
    content: '',
    tailStart: 0,
    lines: [],
    linked: [],
    markerLines: [],
    markerNumbers: [],
    markerAt: [],
    otherMarkerLines: [],
    lists: { inFence: false, current: new Map(), lists: [] },
    committedCount: 0,
    mode: freshMode(null),
    sig: 'M',
    count: 0,
    checkpoints: [startCheckpoint()],
    last: null,
    lastStreaming: false,
    fence: null,
    // A relink count no state has: the first split starts afresh.
    lastSplit: { cp: startCheckpoint(), relinks: -1, scan: { parts: [], starts: [], checkpoints: [] }, stable: 0 },
    relinks: 0,
    end: null,
    out: [],
    outCp: null,
  };
}

/** Forgets the text but keeps the caches, for a message replaced rather than extended. */
function resetText(s: PlannerState): void {
  s.content = '';
  s.tailStart = 0;
  s.lines = [];
  s.linked = [];
  s.markerLines = [];
  s.markerNumbers = [];
  s.markerAt = [];
  s.otherMarkerLines = [];
  s.lists = { inFence: false, current: new Map(), lists: [] };
  s.committedCount = 0;
  s.mode = freshMode(null);
  s.sig = 'M';
  s.count = 0;
  s.checkpoints = [startCheckpoint()];
  s.fence = null;
  s.end = null;
}

// ---- Step: take the new complete lines ----------------------------------------------------

/** Appends the complete lines that arrived since the previous call; returns them. */
function takeNewLines(s: PlannerState, text: string): string[] {
  const added: string[] = [];
  for (let lf = text.indexOf('\n', s.tailStart); lf >= 0; lf = text.indexOf('\n', s.tailStart)) {
    const line = text.slice(s.tailStart, lf);
    added.push(line);
    if (markerBetween(line, 0, Infinity)) {
      if (!s.lists.inFence && !isFenceLine(line) && !sourceEntry(line)) {
        s.markerLines.push(s.lines.length);
        s.markerAt.push(s.markerNumbers.length);
        bareMarkers(line, s.markerNumbers);
      } else s.otherMarkerLines.push(s.lines.length);
    }
    s.lines.push(line);
    scanListLine(s.lists, line);
    s.committedCount = Math.max(s.committedCount, lineCount(line));
    s.tailStart = lf + 1;
  }
  return added;
}

// ---- Step: link the lines -----------------------------------------------------------------

/** Lines of the linked text between two places, as the block parser splits them. */
function linesBetween(s: PlannerState, from: At, to: At): string[] {
  const linked = s.linked;
  if (from.line === to.line) return [linked[from.line].slice(from.col, to.col)];
  const out = [bodyLine(linked[from.line].slice(from.col))];
  for (let k = from.line + 1; k < to.line; k++) out.push(bodyLine(linked[k]));
  out.push(to.line < linked.length ? linked[to.line].slice(0, to.col) : '');
  return out;
}

/**
 * Blocks of some settled lines, with the line (counted from `first`) each begins on. `old` and
 * `oldLines` from `oldFrom` to `oldTo` are the records the lines had before the relink: where the
 * new blocks line up with them one to one, each is patched from its old record instead of
 * planned afresh.
 */
function planSettled(s: PlannerState, lines: string[], first: number, old: BlockPlan[], oldLines: number[], oldFrom: number, oldTo: number, t: Touched | null): { plans: BlockPlan[]; firstLines: number[] } {
  const blocks: Block[] = [];
  const firstLines: number[] = [];
  parseBlockLines(lines, 0, blocks, undefined, firstLines);
  for (let j = 0; j < firstLines.length; j++) firstLines[j] += first;
  let aligned = t !== null && blocks.length === oldTo - oldFrom;
  for (let j = 0; j < blocks.length && aligned; j++) aligned = firstLines[j] === oldLines[oldFrom + j];
  const plans: BlockPlan[] = new Array(blocks.length);
  for (let j = 0; j < blocks.length; j++) {
    // A block that cited nothing before has no source kept: it is planned again.
    const before = aligned ? s.sourceOf.get(old[oldFrom + j]) : undefined;
    // The lines were just relinked, so their texts are new: remembered records cannot match, and
    // a settled text part holds no fence that would want its colouring remembered.
    plans[j] = (before && patchBlock(old[oldFrom + j], before, blocks[j], s.count, t!)) || planBlock(blocks[j], s.count, false, undefined);
    s.sourceOf.set(plans[j], blocks[j]);
  }
  return { plans, firstLines };
}

/** Whether the text between two columns of a line is blank, as `trim` sees it, without cutting it out. */
function blankBetween(line: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = line.charCodeAt(i);
    if (c === 32 || (c >= 9 && c <= 13)) continue;
    if (c < 128) return false;
    return line.slice(i, to).trim() === '';
  }
  return true;
}

/** Whether the part of line `k` that lies inside `span` is blank. */
function blankInSpan(linked: string[], span: Span, k: number): boolean {
  const line = linked[k];
  return blankBetween(line, k === span.from.line ? span.from.col : 0, k === span.to.line ? Math.min(span.to.col, line.length) : line.length);
}

/**
 * Re-plans the blocks of one settled text part that hold a changed line. Blocks never run across
 * a blank line here (a settled text part holds no fence), and a relink changes no line's kind
 * except whether it is a lone embed, so the lines between the blank lines around each changed
 * line are parsed again on their own and the rest of the part is kept.
 */
function patchPart(s: PlannerState, span: Span, blocks: BlockPlan[], firstLines: number[], changed: number[], t: Touched | null): { plans: BlockPlan[]; firstLines: number[] } {
  const { linked } = s;
  const lastLine = span.to.col > 0 ? span.to.line : span.to.line - 1;
  const plans: BlockPlan[] = [];
  const lines: number[] = [];
  let b = 0;
  let segEnd = span.from.line;
  for (const k of changed) {
    if (k < segEnd) continue;
    let segStart = k;
    while (segStart > span.from.line && !blankInSpan(linked, span, segStart - 1)) segStart--;
    segEnd = k + 1;
    while (segEnd <= lastLine && !blankInSpan(linked, span, segEnd)) segEnd++;
    while (b < blocks.length && firstLines[b] < segStart) {
      plans.push(blocks[b]);
      lines.push(firstLines[b++]);
    }
    const oldFrom = b;
    while (b < blocks.length && firstLines[b] < segEnd) b++;
    const from = segStart === span.from.line ? span.from : { line: segStart, col: 0 };
    const to = segEnd > lastLine ? span.to : { line: segEnd, col: 0 };
    const fresh = planSettled(s, linesBetween(s, from, to), segStart, blocks, firstLines, oldFrom, b, t);
    for (let j = 0; j < fresh.plans.length; j++) {
      plans.push(fresh.plans[j]);
      lines.push(fresh.firstLines[j]);
    }
  }
  for (; b < blocks.length; b++) {
    plans.push(blocks[b]);
    lines.push(firstLines[b]);
  }
  return { plans, firstLines: lines };
}

/**
 * Re-plans, in the latest checkpoint, only the settled blocks holding a line that the relink
 * changed. Possible when each such line lies wholly inside one text part, and the part
 * boundaries stay where they were; false when the scan must start over instead.
 */
function patchRelinked(s: PlannerState, changed: number[], t: Touched | null): boolean {
  const cp = s.checkpoints[s.checkpoints.length - 1];
  // The changed lines come in order: those before the checkpoint line are settled.
  let settled = 0;
  while (settled < changed.length && changed[settled] < cp.line) settled++;
  if (settled === 0) return true;
  const owners: number[] = [];
  const spans = flatten(cp.spans);
  for (let p = 0; p < spans.length; p++) if (spans[p]) owners.push(p);
  const openSpan: Span | null = cp.openFrom ? { from: cp.openFrom, to: { line: cp.line, col: 0 } } : null;
  if (cp.openFrom) owners.push(cp.parts.length);
  const touched = new Map<number, number[]>();
  let o = 0;
  for (let c = 0; c < settled; c++) {
    const k = changed[c];
    while (o < owners.length && spanAt(cp, spans, openSpan, owners[o]).to.line <= k) o++;
    if (o >= owners.length) return false;
    const { from } = spanAt(cp, spans, openSpan, owners[o]);
    if (from.line > k || (from.line === k && from.col > 0)) return false;
    const lines = touched.get(owners[o]);
    if (lines) lines.push(k);
    else touched.set(owners[o], [k]);
  }
  const parts = cp.parts.slice();
  const blockLines = flatten(cp.blockLines);
  let { openBlocks, openLines } = cp;
  // The index still holds for the parts left as they were; a relinked line may have lost a
  // marker (harmless) or gained one (a link dropped), which is added.
  // The lists are shared with the old index until one gains a part.
  const old = checkpointMarkers.get(cp);
  const index: MarkerIndex | undefined = old ? new Map(old) : undefined;
  const copied = new Set<number>();
  const found: number[] = [];
  for (const [p, lines] of touched) {
    if (index && p < parts.length) {
      found.length = 0;
      for (let j = 0; j < lines.length; j++) bareMarkers(s.linked[lines[j]], found);
      for (let m = 0; m < found.length; m++) {
        const list = index.get(found[m]);
        if (list && list[list.length - 1] !== p && !copied.has(found[m])) {
          index.set(found[m], list.slice());
          copied.add(found[m]);
        }
      }
      indexMarkers(index, found, p);
    }
    const open = p >= parts.length;
    const before = open ? { blocks: openBlocks, firstLines: openLines } : { blocks: (parts[p] as { blocks: BlockPlan[] }).blocks, firstLines: blockLines[p] };
    if (!before.blocks || !before.firstLines) return false;
    const next = patchPart(s, spanAt(cp, spans, openSpan, p), before.blocks, before.firstLines, lines, t);
    if (open) {
      openBlocks = next.plans;
      openLines = next.firstLines;
    } else {
      parts[p] = { type: 'text', blocks: next.plans };
      blockLines[p] = next.firstLines;
    }
  }
  // Both chains are kept as the one chunk just read, so the next relink walks no long chain again.
  const next: Checkpoint = { line: cp.line, parts, openBlocks, spans: append(null, spans), openFrom: cp.openFrom, blockLines: append(null, blockLines), openLines };
  if (index) checkpointMarkers.set(next, index);
  s.checkpoints = [s.checkpoints[0], next];
  return true;
}

/** Where part `p` of the checkpoint lies: one of its settled parts, or the text part open at its line. */
const spanAt = (cp: Checkpoint, spans: (Span | null)[], openSpan: Span | null, p: number): Span => (p < cp.parts.length ? spans[p]! : openSpan!);

/**
 * Whether linking to the list's addresses changes a line only at its markers: a bracket would
 * give the line a marker of its own, a pipe would move the cells of a table row.
 */
function patchableAddresses(list: CitationList | null): boolean {
  if (list) for (const url of list.values()) if (url.indexOf('[') >= 0 || url.indexOf('|') >= 0) return false;
  return true;
}

function citesAny(numbers: number[], from: number, to: number, set: Set<number>): boolean {
  for (let m = from; m < to; m++) if (set.has(numbers[m])) return true;
  return false;
}

/** Numbers whose address differs between two lists. */
function changedNumbers(a: CitationList, b: CitationList): Set<number> {
  const out = new Set<number>();
  for (const [n, url] of a) if (b.get(n) !== url) out.add(n);
  for (const [n, url] of b) if (a.get(n) !== url) out.add(n);
  return out;
}

const NO_SOURCES: CitationList = new Map();

/**
 * Links every complete line again under the new mode; keeps what the change left valid.
 * `previous`: the single list the lines were linked against before, when there was one.
 */
function relinkAll(s: PlannerState, inert: boolean, previous: CitationList | null): void {
  const changed: number[] = [];
  // Which markers may read differently now: after another single list only those whose address
  // changed, otherwise any.
  let touched: Touched | null = ANY_MARKER;
  const { mode, lines } = s;
  if (mode.single) {
    // Against a single list only the marker lines can read differently, and nothing but the
    // fence state carries from line to line; after another single list, only the lines citing
    // a number whose address changed.
    const linkedBefore = s.linked.length;
    const affected = previous ? changedNumbers(previous, mode.single) : null;
    if (affected) touched = { lo: 0, hi: 0, numbers: affected, all: false };
    while (s.linked.length < lines.length) s.linked.push(lines[s.linked.length]);
    for (let j = 0; j < s.markerLines.length; j++) {
      const k = s.markerLines[j];
      const to = j + 1 < s.markerAt.length ? s.markerAt[j + 1] : s.markerNumbers.length;
      if (affected && k < linkedBefore && !citesAny(s.markerNumbers, s.markerAt[j], to, affected)) continue;
      const next = replaceCitationMarkers(lines[k], mode.single);
      if (next !== s.linked[k]) {
        s.linked[k] = next;
        changed.push(k);
      }
    }
    mode.inFence = s.lists.inFence;
    if (!patchableAddresses(mode.single) || !patchableAddresses(previous)) touched = null;
  } else {
    if (!s.lists.lists.every(patchableAddresses) || !patchableAddresses(s.lists.current)) touched = null;
    const before = s.linked;
    s.linked = new Array(lines.length);
    for (let k = 0; k < lines.length; k++) {
      s.linked[k] = linkLine(mode, lines[k], false);
      if (s.linked[k] !== before[k]) changed.push(k);
    }
  }
  s.fence = null;
  if (changed.length > 0) {
    s.relinks++;
    forgetCitingRecords(s.caches);
  }
  if (changed.length === 0 || (inert && patchRelinked(s, changed, touched))) return;
  const d = changed[0];
  s.checkpoints = s.checkpoints.filter((c) => c.line <= d);
}

/**
 * Whether `list` holds what `base` holds with `extra` set in it, whatever the order of entries:
 * linking reads only which address each number has.
 */
function sameList(list: CitationList | null, base: CitationList | null, extra: [number, string] | null): boolean {
  if (!list || !base) return list === base && !extra;
  if (list === base && !extra) return true;
  if (list.size !== base.size + (extra && !base.has(extra[0]) ? 1 : 0)) return false;
  for (const n of base.keys()) if (list.get(n) !== (extra && extra[0] === n ? extra[1] : base.get(n))) return false;
  return !extra || list.get(extra[0]) === extra[1];
}

/** Chooses how markers link, given the lists with the partial line, and links the new lines. */
function linkNewLines(s: PlannerState, added: string[], partial: string): void {
  const { lists } = s;
  // The only list there is with the partial line, when there is one: `base`, with `extra` set in
  // it when the partial line is a source line of its own. Worked out without copying the lists,
  // since a partial line holding a link to an address asks on every delta.
  let base: CitationList | null = null;
  let extra: [number, string] | null = null;
  // Without any list so far, only a partial line that could be a source line needs a look.
  if (lists.lists.length > 0 || lists.current.size > 0 || partial.indexOf('](http') >= 0) {
    const entry = lists.inFence ? null : sourceEntry(partial);
    if (lists.lists.length + (entry || lists.current.size > 0 ? 1 : 0) === 1) {
      base = lists.lists.length > 0 ? lists.lists[0] : lists.current;
      extra = lists.lists.length > 0 ? null : entry;
    }
  }
  if (sameList(s.mode.single, base, extra)) {
    for (const line of added) s.linked.push(linkLine(s.mode, line, false));
    return;
  }
  // The list still being read keeps growing: the mode takes a copy of it as it stands.
  let single = base;
  if (base && (extra || base === lists.current)) {
    single = new Map(base);
    if (extra) single.set(extra[0], extra[1]);
  }
  // Inserting or dropping a link target leaves every protected part where it was when the
  // targets hold none of the characters that open or close one.
  const inert =
    addressesInert(s.mode.single) &&
    addressesInert(single) &&
    ((s.mode.single !== null && single !== null) || (lists.lists.every(addressesInert) && addressesInert(lists.current)));
  // Before the first list, nearest-above linking with no list read yet has linked nothing: the
  // lines read as they would against an empty list.
  const unlinked = s.mode.single === null && s.mode.active.size === 0 && s.mode.pending.size === 0;
  const previous = s.mode.single ?? (unlinked ? NO_SOURCES : null);
  s.sig = signature(single);
  s.mode = freshMode(single);
  relinkAll(s, inert, previous);
}

// ---- Patching records after a citation change ----------------------------------------------

/**
 * The markers a change of the sources may make read differently: those numbered above `lo` and
 * at most `hi` (a new count), those in `numbers` (addresses that changed), or any.
 */
interface Touched {
  lo: number;
  hi: number;
  numbers: Set<number> | null;
  all: boolean;
}

const ANY_MARKER: Touched = { lo: 0, hi: 0, numbers: null, all: true };

const isTouched = (t: Touched, n: number): boolean => t.all || (n > t.lo && n <= t.hi) || (t.numbers !== null && t.numbers.has(n));

/** Whether the text holds "[n]" with a touched number, whatever follows it (a link target or not). */
function citesTouched(text: string, t: Touched): boolean {
  for (let at = text.indexOf('['); at >= 0; at = text.indexOf('[', at + 1)) {
    let j = at + 1;
    while (j < text.length && text.charCodeAt(j) >= 48 && text.charCodeAt(j) <= 57) j++;
    if (j > at + 1 && text.charCodeAt(j) === 93 && text.charCodeAt(at + 1) !== 48 && isTouched(t, digitsValue(text, at + 1, j))) return true;
  }
  return false;
}

// A touched marker is a badge on one side of the change and plain text on the other, so the
// scan's nodes differ only in the runs around it: runs and touched badges form groups, and the
// other nodes (code, formulas, untouched badges) stand between the groups on both sides alike.
const inGroupNode = (node: InlineNode, t: Touched) => node.type === 'text' || (node.type === 'citation' && isTouched(t, node.n));
const inGroupPiece = (piece: Piece, t: Touched) => piece.k === 'runs' || (piece.k === 'cite' && isTouched(t, piece.n));

function freshPiece(node: InlineNode): Piece {
  switch (node.type) {
    case 'text':
      return { k: 'runs', nodes: parseInline(node.value) };
    case 'code':
      return { k: 'code', v: node.value };
    case 'math':
      return { k: 'math', v: node.value };
    default:
      return { k: 'cite', n: node.n };
  }
}

/**
 * The inline record of `text` under `count`, from the record `old` of a text that differs from it
 * only at touched markers: a marker that became a badge or stopped being one, or one whose link
 * target was added, dropped or changed to an address holding none of the characters the scan
 * stops at. Pieces away from those markers are taken over; the runs around them are parsed again.
 * Returns `old` itself when nothing changed, or null when the pieces do not line up.
 */
function patchInline(old: InlinePlan, text: string, count: number, t: Touched): InlinePlan | null {
  const nodes = scanInline(text, count);
  const prev = old.pieces;
  const pieces: Piece[] = new Array(nodes.length);
  let same = nodes.length === prev.length;
  let k = 0;
  let j = 0;
  for (;;) {
    let k2 = k;
    while (k2 < nodes.length && inGroupNode(nodes[k2], t)) k2++;
    let j2 = j;
    while (j2 < prev.length && inGroupPiece(prev[j2], t)) j2++;
    if (k2 > k !== j2 > j) return null;
    if (k2 > k) {
      const node = nodes[k];
      if (k2 === k + 1 && j2 === j + 1 && node.type === 'text' && prev[j].k === 'runs' && !citesTouched(node.value, t)) pieces[k] = prev[j];
      else {
        same = false;
        for (let m = k; m < k2; m++) pieces[m] = freshPiece(nodes[m]);
      }
      k = k2;
      j = j2;
    }
    if (k >= nodes.length || j >= prev.length) {
      if (k < nodes.length || j < prev.length) return null;
      break;
    }
    const node = nodes[k];
    const piece = prev[j];
    if (node.type === 'citation') {
      if (piece.k !== 'cite' || piece.n !== node.n) return null;
      pieces[k] = piece;
    } else {
      if (node.type === 'text' || piece.k !== (node.type === 'code' ? 'code' : 'math')) return null;
      // A marker inside a code span or a formula changes its text, not where it ends.
      if ((piece as { v: string }).v === node.value) pieces[k] = piece;
      else {
        same = false;
        pieces[k] = freshPiece(node);
      }
    }
    k++;
    j++;
  }
  if (same) return old;
  let hasMath = false;
  for (let m = 0; m < pieces.length && !hasMath; m++) hasMath = pieces[m].k === 'math';
  return { pieces, hasMath };
}

/** How many characters of the text a run's emphasis nodes stand for: the nodes keep every character but their marks. */
function runLength(nodes: EmphasisNode[]): number {
  let len = 0;
  for (let k = 0; k < nodes.length; k++) {
    const node = nodes[k];
    switch (node.t) {
      case 'text':
        len += node.v.length;
        break;
      case 'code':
      case 'italic':
        len += node.v.length + 2;
        break;
      case 'link':
        len += node.v.length + node.href.length + 4;
        break;
      default:
        len += node.v.length + 4;
    }
  }
  return len;
}

/**
 * The record of an unchanged text under a higher count, from its record under the lower: each
 * bare marker the new count makes a badge splits the run it stands in, and every other piece is
 * taken over, without scanning the text again. The pieces' places are worked out from their
 * lengths. Null when a marker does not stand in a run where expected, for the caller to scan.
 */
function splitBadges(old: InlinePlan, text: string, t: Touched): InlinePlan | null {
  const prev = old.pieces;
  let out: Piece[] | null = null;
  let pos = 0;
  for (let k = 0; k < prev.length; k++) {
    const piece = prev[k];
    let len: number;
    switch (piece.k) {
      case 'runs':
        len = runLength(piece.nodes);
        break;
      case 'code':
        len = piece.v.length + 2;
        break;
      case 'math': {
        if (text.charCodeAt(pos) === 36) len = piece.v.length + 2;
        else if (!text.startsWith('\\(', pos)) return null;
        else {
          const close = text.indexOf('\\)', pos + 2);
          if (close < 0) return null;
          len = close + 2 - pos;
        }
        break;
      }
      default: {
        let j = pos + 1;
        while (j < text.length && text.charCodeAt(j) >= 48 && text.charCodeAt(j) <= 57) j++;
        len = j + 1 - pos;
        if (isTouched(t, piece.n)) return null;
      }
    }
    const end = pos + len;
    if (end > text.length) return null;
    if (piece.k === 'runs') {
      // The badges this run gains, cut out of it in order.
      let from = pos;
      for (let at = text.indexOf('[', pos); at >= 0 && at < end; at = text.indexOf('[', at + 1)) {
        let j = at + 1;
        while (j < end && text.charCodeAt(j) >= 48 && text.charCodeAt(j) <= 57) j++;
        if (j === at + 1 || text.charCodeAt(at + 1) === 48 || j >= end || text.charCodeAt(j) !== 93 || text.charCodeAt(j + 1) === 40 || escaped(text, at)) continue;
        const n = digitsValue(text, at + 1, j);
        if (!isTouched(t, n)) continue;
        out ??= prev.slice(0, k);
        if (at > from) out.push({ k: 'runs', nodes: parseInline(text.slice(from, at)) });
        out.push({ k: 'cite', n });
        from = j + 1;
        at = j;
      }
      if (out && from > pos) {
        if (end > from) out.push({ k: 'runs', nodes: parseInline(text.slice(from, end)) });
      } else if (out) out.push(piece);
    } else if (out) out.push(piece);
    pos = end;
  }
  if (pos !== text.length) return null;
  return out ? { pieces: out, hasMath: old.hasMath } : old;
}

/** One text of a block under the change: the old record kept when the text holds no touched marker. */
function patchText(old: InlinePlan, before: string, text: string, count: number, t: Touched): InlinePlan {
  if (text === before && !citesTouched(text, t)) return old;
  // A higher count over the same text only makes badges of markers that were plain.
  const split = text === before && t.numbers === null && !t.all ? splitBadges(old, text, t) : null;
  return split ?? patchInline(old, text, count, t) ?? planInline(text, count);
}

function patchTexts(old: InlinePlan[], before: string[], texts: string[], count: number, t: Touched): InlinePlan[] | null {
  if (old.length !== texts.length || before.length !== texts.length) return null;
  const out: InlinePlan[] = new Array(texts.length);
  let changed = false;
  for (let k = 0; k < texts.length; k++) {
    out[k] = patchText(old[k], before[k], texts[k], count, t);
    if (out[k] !== old[k]) changed = true;
  }
  return changed ? out : old;
}

/**
 * The record of `src` under `count`, patched from `old`, the record of `before`: both texts differ
 * only at touched markers (see `patchInline`). Null when the blocks are not of one shape, for
 * `planBlock` to plan it instead.
 */
function patchBlock(old: BlockPlan, before: Block, src: Block, count: number, t: Touched): BlockPlan | null {
  switch (src.type) {
    case 'p':
    case 'quote': {
      if (old.type !== src.type || before.type !== src.type) return null;
      const inline = patchText(old.inline, before.text, src.text, count, t);
      return inline === old.inline ? old : { type: src.type, inline };
    }
    case 'h': {
      if (old.type !== 'h' || before.type !== 'h' || old.level !== src.level) return null;
      const inline = patchText(old.inline, before.text, src.text, count, t);
      return inline === old.inline ? old : { type: 'h', level: src.level, inline };
    }
    case 'ul':
    case 'ol': {
      if (old.type !== src.type || before.type !== src.type) return null;
      const tasks = src.type === 'ul' ? src.tasks : undefined;
      const oldTasks = before.type === 'ul' ? before.tasks : undefined;
      if (!tasks !== !oldTasks || (tasks && oldTasks && (tasks.length !== oldTasks.length || tasks.some((v, k) => v !== oldTasks[k])))) return null;
      const items = patchTexts(old.items, before.items, src.items, count, t);
      if (!items) return null;
      if (items === old.items) return old;
      return src.type === 'ul' && tasks ? { type: 'ul', items, tasks } : { type: src.type, items };
    }
    case 'table': {
      if (old.type !== 'table' || before.type !== 'table' || before.rows.length !== src.rows.length) return null;
      for (let k = 0; k < src.align.length || k < before.align.length; k++) if (src.align[k] !== before.align[k]) return null;
      const header = patchTexts(old.header, before.header, src.header, count, t);
      if (!header || old.rows.length !== src.rows.length) return null;
      let rowsChanged = header !== old.header;
      const rows: InlinePlan[][] = new Array(src.rows.length);
      for (let r = 0; r < src.rows.length; r++) {
        const row = patchTexts(old.rows[r], before.rows[r], src.rows[r], count, t);
        if (!row) return null;
        rows[r] = row;
        if (row !== old.rows[r]) rowsChanged = true;
      }
      return rowsChanged ? { type: 'table', align: src.align, header, rows } : old;
    }
    default:
      return null;
  }
}

// ---- Step: follow a new source count ------------------------------------------------------

/** The blocks re-planned for the new count; undefined when a block's source is unknown. */
function remapBlockList(s: PlannerState, blocks: BlockPlan[], lo: number, hi: number): BlockPlan[] | undefined {
  let t: Touched | null = null;
  // Made when the first block changes: most lists met here keep all but one or two blocks.
  let out: BlockPlan[] | null = null;
  for (let j = 0; j < blocks.length; j++) {
    const plan = blocks[j];
    const src = s.sourceOf.get(plan);
    if (src === undefined) return undefined;
    // Asked of the texts each time rather than remembered per record: adding a record to the
    // weak table costs more than walking the brackets of its texts.
    if (src === null || !sourceCites(src, lo, hi)) {
      if (out) out.push(plan);
      continue;
    }
    out ??= blocks.slice(0, j);
    t ??= { lo, hi, numbers: null, all: false };
    // Every block met here cites a number whose badge just appeared or went: no remembered
    // record can match, so looking one up would only cost the hashing of its text. Only the
    // inline pieces around such a marker change.
    const next = patchBlock(plan, src, src, s.count, t) || planBlock(src, s.count, false, undefined);
    s.sourceOf.set(next, src);
    out.push(next);
  }
  return out ?? blocks;
}

/** Whether a block's texts hold a bare marker numbered above `lo` and at most `hi`. */
function sourceCites(src: Block, lo: number, hi: number): boolean {
  switch (src.type) {
    case 'p':
    case 'h':
    case 'quote':
      return markerBetween(src.text, lo, hi);
    case 'ul':
    case 'ol':
      for (let k = 0; k < src.items.length; k++) if (markerBetween(src.items[k], lo, hi)) return true;
      return false;
    case 'table':
      for (let k = 0; k < src.header.length; k++) if (markerBetween(src.header[k], lo, hi)) return true;
      for (let r = 0; r < src.rows.length; r++) for (let k = 0; k < src.rows[r].length; k++) if (markerBetween(src.rows[r][k], lo, hi)) return true;
      return false;
    default:
      return false;
  }
}

/** Appends the bare marker numbers of a block's texts to `out`. */
function sourceMarkers(src: Block, out: number[]): void {
  switch (src.type) {
    case 'p':
    case 'h':
    case 'quote':
      bareMarkers(src.text, out);
      break;
    case 'ul':
    case 'ol':
      for (let k = 0; k < src.items.length; k++) bareMarkers(src.items[k], out);
      break;
    case 'table':
      for (let k = 0; k < src.header.length; k++) bareMarkers(src.header[k], out);
      for (let r = 0; r < src.rows.length; r++) for (let k = 0; k < src.rows[r].length; k++) bareMarkers(src.rows[r][k], out);
      break;
    default:
  }
}

/**
 * The bare marker numbers of a text part, from its blocks' texts, for a checkpoint whose parts'
 * places in the lines are not known.
 */
function markersOf(s: PlannerState, part: PartPlan & { type: 'text' }): number[] | undefined {
  let found = s.partMarkers.get(part);
  if (found) return found;
  found = [];
  for (let j = 0; j < part.blocks.length; j++) {
    const src = s.sourceOf.get(part.blocks[j]);
    if (src === undefined) return undefined;
    if (src) sourceMarkers(src, found);
  }
  s.partMarkers.set(part, found);
  return found;
}

/**
 * For each marker number, the text parts of a checkpoint that may hold it as a bare marker, in
 * order: a new count then visits only the parts citing a number it touches. It may name a part
 * that no longer holds the number (a relink only adds to it), never miss one.
 */
type MarkerIndex = Map<number, number[]>;

const checkpointMarkers = new WeakMap<Checkpoint, MarkerIndex>();

function indexMarkers(index: MarkerIndex, markers: number[], p: number): void {
  for (let m = 0; m < markers.length; m++) {
    const list = index.get(markers[m]);
    if (!list) index.set(markers[m], [p]);
    else if (list[list.length - 1] !== p) list.push(p);
  }
}

/**
 * Whether every bare marker of the linked lines stands in the same line as written: linking only
 * puts an address after a marker, so only an address holding a bracket could add one.
 */
function linkingAddsNoMarker(s: PlannerState): boolean {
  if (!bracketFree(s.mode.single) || !bracketFree(s.lists.current)) return false;
  for (let k = 0; k < s.lists.lists.length; k++) if (!bracketFree(s.lists.lists[k])) return false;
  return true;
}

function bracketFree(list: CitationList | null): boolean {
  if (list) for (const url of list.values()) if (url.indexOf('[') >= 0) return false;
  return true;
}

/**
 * The index of a checkpoint, read from the lines each text part spans (the lines a part shares
 * with a neighbour count for both), which is far cheaper than visiting every settled block's
 * record; from the records when the parts' places are not known. The lines holding a bare marker
 * as written, with their numbers, are known already: when linking added no marker, only those
 * lines are visited instead of every linked line.
 */
function markerIndexOf(s: PlannerState, cp: Checkpoint): MarkerIndex | undefined {
  let index = checkpointMarkers.get(cp);
  if (index) return index;
  index = new Map();
  const { parts } = cp;
  const spans = flatten(cp.spans);
  const placed = spans.length === parts.length;
  const known = linkingAddsNoMarker(s);
  const { markerLines, markerAt, markerNumbers, otherMarkerLines } = s;
  // Lower bounds into the two sorted lists of lines: the parts' first lines only grow.
  let j = 0;
  let q = 0;
  const found: number[] = [];
  for (let p = 0; p < parts.length; p++) {
    const part = parts[p];
    if (part.type !== 'text') continue;
    const span = placed ? spans[p] : null;
    if (span) {
      found.length = 0;
      const last = Math.min(s.linked.length - 1, span.to.col > 0 ? span.to.line : span.to.line - 1);
      if (known) {
        while (j < markerLines.length && markerLines[j] < span.from.line) j++;
        for (let m = j; m < markerLines.length && markerLines[m] <= last; m++) {
          const to = m + 1 < markerAt.length ? markerAt[m + 1] : markerNumbers.length;
          for (let x = markerAt[m]; x < to; x++) found.push(markerNumbers[x]);
        }
        while (q < otherMarkerLines.length && otherMarkerLines[q] < span.from.line) q++;
        for (let m = q; m < otherMarkerLines.length && otherMarkerLines[m] <= last; m++) bareMarkers(s.linked[otherMarkerLines[m]], found);
      } else for (let k = span.from.line; k <= last; k++) bareMarkers(s.linked[k], found);
      indexMarkers(index, found, p);
    } else {
      const markers = markersOf(s, part);
      if (!markers) return undefined;
      indexMarkers(index, markers, p);
    }
  }
  checkpointMarkers.set(cp, index);
  return index;
}

function remapParts(s: PlannerState, cp: Checkpoint, lo: number, hi: number): PartPlan[] | undefined {
  const { parts } = cp;
  const index = markerIndexOf(s, cp);
  if (!index) return undefined;
  // The parts citing a number the count touches; usually the count grows by one.
  let hits: number[] = [];
  if (hi - lo === 1) hits = index.get(hi) ?? hits;
  else {
    for (const [n, list] of index) if (n > lo && n <= hi) for (let j = 0; j < list.length; j++) hits.push(list[j]);
    hits.sort((a, b) => a - b);
  }
  let out: PartPlan[] | null = null;
  for (let h = 0; h < hits.length; h++) {
    const p = hits[h];
    if (h > 0 && hits[h - 1] === p) continue;
    const part = parts[p];
    if (part.type !== 'text') continue;
    const blocks = remapBlockList(s, part.blocks, lo, hi);
    if (!blocks) return undefined;
    if (blocks === part.blocks) continue;
    out ??= parts.slice();
    out[p] = { type: 'text', blocks };
  }
  return out ?? parts;
}

/**
 * Drops the remembered records that a new count or a relink has made stale: those of texts with a
 * bracket, and the runs, which include the runs around markers. Records of other texts still hold.
 * Kept, the stale ones would stay alive to the end of the reply for no further hit.
 */
function forgetCitingRecords(caches: Caches): void {
  caches.inline.byCount.clear();
  for (const table of caches.blocks.values()) table.byCount.clear();
  caches.runs.clear();
}

/**
 * The count decides only which bare markers are badges, never the structure: re-plans just the
 * settled blocks holding a marker whose number lies between the old and new count.
 */
function followCount(s: PlannerState, nextCount: number): void {
  if (nextCount === s.count) return;
  forgetCitingRecords(s.caches);
  const lo = Math.min(s.count, nextCount);
  const hi = Math.max(s.count, nextCount);
  s.count = nextCount;
  const latest = s.checkpoints[s.checkpoints.length - 1];
  const parts = remapParts(s, latest, lo, hi);
  const openBlocks = latest.openBlocks ? remapBlockList(s, latest.openBlocks, lo, hi) : null;
  if (parts && openBlocks !== undefined && latest !== s.checkpoints[0]) {
    // A count that no settled marker reads leaves the checkpoint as it was: the next delta's
    // split of the tail, which reads no count, resumes from it instead of starting over.
    if (parts === latest.parts && openBlocks === latest.openBlocks) {
      s.checkpoints = [s.checkpoints[0], latest];
      return;
    }
    const next: Checkpoint = { line: latest.line, parts, openBlocks, spans: latest.spans, openFrom: latest.openFrom, blockLines: latest.blockLines, openLines: latest.openLines };
    // A count changes no part's markers: the next count reads the same index.
    const index = checkpointMarkers.get(latest);
    if (index) checkpointMarkers.set(next, index);
    s.checkpoints = [s.checkpoints[0], next];
  } else s.checkpoints = [s.checkpoints[0]];
  if (s.checkpoints.length === 1) s.fence = null;
}

// ---- Step: an open fence that only grows --------------------------------------------------

const bodyLine = (line: string) => (line.endsWith('\r') ? line.slice(0, -1) : line);

/** The plan while the open fence at the checkpoint line keeps growing, or null when it may have closed. */
function growFence(s: PlannerState, cp: Checkpoint, partial: string, streaming: boolean): MarkdownPlan | null {
  const fence = s.fence;
  if (!fence || !streaming || fence.line !== cp.line) return null;
  for (let k = fence.checked; k < s.linked.length; k++) {
    const line = s.linked[k];
    if (line.startsWith('```')) return null;
    fence.body = fence.lines > 0 ? `${fence.body}\n${bodyLine(line)}` : bodyLine(line);
    fence.lines++;
    fence.checked = k + 1;
  }
  if (partial.startsWith('```')) return null;
  const text = fence.lines > 0 ? `${fence.body}\n${partial}` : partial;
  const code: BlockPlan = { type: 'code', lang: fence.lang, text, tokens: text ? [{ kind: 'plain', text }] : [] };
  // `concat` of arrays stays on the engine's fast copy; a bare record argument does not.
  const part: PartPlan = { type: 'text', blocks: cp.openBlocks ? cp.openBlocks.concat([code]) : [code] };
  const parts = answerParts(s, cp);
  parts.push(part);
  return { parts, streaming };
}

/**
 * Takes the complete fence line the checkpoint stands on (its tail's first line) as an open
 * fence with no body yet, for `growFence` to grow: the split and the walk both open a fence at
 * a line starting with three ticks, and `growFence` gives up as soon as a line could close it.
 */
function openFenceAt(s: PlannerState, cp: Checkpoint): void {
  if (cp.line >= s.linked.length) return;
  const line = s.linked[cp.line];
  if (!line.startsWith('```')) return;
  const info = line.slice(3).trim();
  s.fence = { line: cp.line, lang: info || 'plain', checked: cp.line + 1, body: '', lines: 0 };
}

// ---- Step: split the tail into protected and text parts -----------------------------------

/** The tail from the checkpoint, split; resumes the previous delta's split where it still holds. */
function splitTail(s: PlannerState, cp: Checkpoint, linkedPartial: string, streaming: boolean): string {
  const { linked } = s;
  const tail = cp.line < linked.length ? `${linked.slice(cp.line).join('\n')}\n${linkedPartial}` : linkedPartial;
  let resume: SplitCheckpoint | null = null;
  const last = s.lastSplit;
  // Nothing else holds the previous split, so it is cut back to the resume point in place.
  let scan = last.scan;
  let k = -1;
  if (last.cp === cp && last.relinks === s.relinks) {
    k = scan.checkpoints.length - 1;
    while (k >= 0 && scan.checkpoints[k].pos > last.stable) k--;
  }
  if (k >= 0) {
    resume = scan.checkpoints[k];
    cutTo(scan.parts, resume.parts);
    cutTo(scan.starts, resume.parts);
    cutTo(scan.checkpoints, k);
  } else if (scan.parts.length + scan.checkpoints.length > 0) scan = { parts: [], starts: [], checkpoints: [] };
  scanProtected(tail, streaming, resume, scan, true);
  last.cp = cp;
  last.relinks = s.relinks;
  last.scan = scan;
  last.stable = cp.line < linked.length ? tail.length - linkedPartial.length : 0;
  return tail;
}

// ---- Step: plan the tail's parts ----------------------------------------------------------

/** Records of the tail's parts, with the blocks and restart lines of its text parts. */
interface TailPlans {
  plans: PartPlan[];
  blocks: Block[][];
  restarts: { line: number; blocks: number }[][];
  /** The line of its part each block begins on. */
  firstLines: number[][];
}

const NO_BLOCKS: Block[] = [];
const NO_RESTARTS: { line: number; blocks: number }[] = [];
const NO_LINES: number[] = [];

// Read only within the delta that fills it, so one record serves every delta.
const TAIL_PLANS: TailPlans = { plans: [], blocks: [], restarts: [], firstLines: [] };

/** The lines of the whole tail from `cp`, as `splitLines` would cut them, taken from the linked lines. */
function tailLines(s: PlannerState, cp: Checkpoint, linkedPartial: string): string[] {
  const { linked } = s;
  const out: string[] = new Array(linked.length - cp.line + 1);
  for (let k = cp.line; k < linked.length; k++) out[k - cp.line] = bodyLine(linked[k]);
  out[linked.length - cp.line] = linkedPartial;
  return out;
}

function planTailParts(s: PlannerState, scan: SplitScan, streaming: boolean, cp: Checkpoint, tail: string, linkedPartial: string): TailPlans {
  const out = TAIL_PLANS;
  cutTo(out.plans, 0);
  cutTo(out.blocks, 0);
  cutTo(out.restarts, 0);
  cutTo(out.firstLines, 0);
  for (let i = 0; i < scan.parts.length; i++) {
    const part = scan.parts[i];
    if (part.type !== 'text') {
      out.plans.push(planProtected(part, s.caches));
      out.blocks.push(NO_BLOCKS);
      out.restarts.push(NO_RESTARTS);
      out.firstLines.push(NO_LINES);
      continue;
    }
    const tailPart = streaming && i === scan.parts.length - 1;
    // The part still being written is new on every delta: building its key would copy it.
    const key = tailPart ? '' : part.value.indexOf('[') < 0 ? part.value : `${s.count}\u0000${part.value}`;
    const known = tailPart ? undefined : s.textParts.get(key);
    if (known) {
      out.blocks.push(known.blocks);
      out.restarts.push(known.restarts);
      out.firstLines.push(known.firstLines);
      out.plans.push(known.plan);
      continue;
    }
    const blocks: Block[] = [];
    const restarts: { line: number; blocks: number }[] = [];
    const firstLines: number[] = [];
    // Usually the tail is one text part: its lines are the linked lines already cut.
    const whole = scan.parts.length === 1 && part.value.length === tail.length && cp.line <= s.linked.length;
    parseBlockLines(whole ? tailLines(s, cp, linkedPartial) : splitLines(part.value), 0, blocks, restarts, firstLines);
    const plan: PartPlan = { type: 'text', blocks: planBlocks(blocks, s.count, tailPart, s.caches) };
    out.blocks.push(blocks);
    out.restarts.push(restarts);
    out.firstLines.push(firstLines);
    out.plans.push(plan);
    if (!tailPart) {
      if (s.textParts.size >= CACHE_LIMIT) s.textParts.clear();
      s.textParts.set(key, { blocks, restarts, firstLines, plan });
    }
  }
  return out;
}

// ---- Step: move the checkpoint forward ----------------------------------------------------

/** The linked lines the first `count` blocks of the tail's part `p` begin on. */
function tailBlockLines(lfs: number[], cp: Checkpoint, scan: SplitScan, planned: TailPlans, p: number, count: number): number[] {
  const first = cp.line + lineOf(lfs, scan.starts[p]);
  const out: number[] = new Array(count);
  for (let j = 0; j < count; j++) out[j] = first + planned.firstLines[p][j];
  return out;
}

/** Adds a checkpoint at the last line start of the tail that is safe to restart from. */
/** `openPart`: the record of the text part open at `cp`, when there is one, as drawn now. */
function advanceCheckpoint(s: PlannerState, cp: Checkpoint, tail: string, scan: SplitScan, planned: TailPlans, openPart: PartPlan | undefined, continues: boolean): void {
  // Most deltas only lengthen the open block: no line of the tail can be restarted from, and
  // looking for one would cost a walk over the whole tail.
  let possible = false;
  for (let p = 0; p < planned.restarts.length && !possible; p++) possible = planned.restarts[p].length > 0;
  for (let k = 0; k < scan.checkpoints.length && !possible; k++) possible = scan.checkpoints[k].bufferStart >= scan.checkpoints[k].pos;
  if (!possible) return;
  const lfs: number[] = [];
  for (let at = tail.indexOf('\n'); at >= 0; at = tail.indexOf('\n', at + 1)) lfs.push(at);
  for (let k = scan.checkpoints.length - 1; k >= 0; k--) {
    const c = scan.checkpoints[k];
    let openBlocks: BlockPlan[] | null = null;
    let openLines: number[] | null = null;
    if (c.bufferStart < c.pos) {
      const idx = c.parts;
      if (idx >= scan.parts.length || scan.parts[idx].type !== 'text' || scan.starts[idx] !== c.bufferStart) continue;
      const partLine = lineOf(lfs, c.pos) - lineOf(lfs, c.bufferStart);
      let restart = -1;
      for (const r of planned.restarts[idx]) if (r.line === partLine) restart = r.blocks;
      if (restart < 0) continue;
      const own = (planned.plans[idx] as { blocks: BlockPlan[] }).blocks.slice(0, restart);
      for (let j = 0; j < own.length; j++) s.sourceOf.set(own[j], planned.blocks[idx][j]);
      openBlocks = idx === 0 && continues ? cp.openBlocks!.concat(own) : own;
      openLines = idx === 0 && continues ? cp.openLines!.concat(tailBlockLines(lfs, cp, scan, planned, idx, restart)) : tailBlockLines(lfs, cp, scan, planned, idx, restart);
    }
    const done = planned.plans.slice(0, c.parts);
    // Only records that become settled need their source, for a later change of the count.
    for (let p = 0; p < c.parts; p++) {
      const part = planned.plans[p];
      if (part.type === 'text') for (let j = 0; j < part.blocks.length; j++) s.sourceOf.set(part.blocks[j], planned.blocks[p][j]);
    }
    const doneSpans: (Span | null)[] = [];
    const doneLines: (number[] | null)[] = [];
    for (let p = 0; p < c.parts; p++) {
      const part = scan.parts[p];
      doneSpans.push(part.type === 'text' ? { from: atOf(lfs, cp.line, scan.starts[p]), to: atOf(lfs, cp.line, scan.starts[p] + part.value.length) } : null);
      doneLines.push(part.type === 'text' ? tailBlockLines(lfs, cp, scan, planned, p, planned.firstLines[p].length) : null);
    }
    if (cp.openBlocks && c.parts > 0) {
      if (continues) {
        done[0] = openPart!;
        doneSpans[0] = { from: cp.openFrom!, to: doneSpans[0]!.to };
        doneLines[0] = cp.openLines!.concat(doneLines[0]!);
      } else {
        done.unshift(openPart!);
        doneSpans.unshift({ from: cp.openFrom!, to: { line: cp.line, col: 0 } });
        doneLines.unshift(cp.openLines);
      }
    }
    const openFrom = openBlocks ? (c.parts === 0 && continues ? cp.openFrom : atOf(lfs, cp.line, c.bufferStart)) : null;
    s.checkpoints.push({
      line: cp.line + lineOf(lfs, c.pos),
      // Checkpoints never change their parts, so one without new settled parts shares the older array.
      parts: done.length === 0 ? cp.parts : cp.parts.concat(done),
      openBlocks,
      spans: append(cp.spans, doneSpans),
      openFrom,
      blockLines: append(cp.blockLines, doneLines),
      openLines,
    });
    thinCheckpoints(s.checkpoints);
    return;
  }
}

const KEEP_RECENT = 8;

/**
 * Each checkpoint holds the records of everything before it, so keeping all of them would make
 * the memory (and the collector's work) grow with the square of the reply. Only the start and
 * the latest are needed for the usual deltas; a few earlier ones spare a relink that cannot be
 * patched from starting over at the very beginning.
 */
function thinCheckpoints(cps: Checkpoint[]): void {
  if (cps.length <= KEEP_RECENT + 1) return;
  cps.splice(1, 1);
}

/**
 * Remembers an open fence that the latest checkpoint's tail starts with, so the next deltas can
 * just extend it. The tail was planned from `cp`, which this delta may have moved: the fence
 * must then be the last block of its one text part and begin on the latest checkpoint's line.
 */
function rememberOpenFence(s: PlannerState, cp: Checkpoint, scan: SplitScan, planned: TailPlans, lastPart: PartPlan | undefined): void {
  const { linked } = s;
  const latest = s.checkpoints[s.checkpoints.length - 1];
  if (latest.line < linked.length && linked[latest.line].startsWith('```') && scan.parts.length === 1 && lastPart?.type === 'text') {
    const blocks = planned.blocks[0];
    const fence = blocks[blocks.length - 1];
    if (fence && fence.type === 'code' && isOpenFence(fence) && cp.line + planned.firstLines[0][blocks.length - 1] === latest.line) {
      s.fence = fenceOnLine(s, latest.line, fence.lang);
    }
  }
}

/** The open fence at complete line `line`, with the complete lines after it as its body so far. */
function fenceOnLine(s: PlannerState, line: number, lang: string | undefined): OpenFence {
  const body = s.linked.slice(line + 1).map(bodyLine);
  return { line, lang: lang ?? 'plain', checked: s.linked.length, body: body.join('\n'), lines: body.length };
}

// ---- Step: a delta that only lengthens the partial line ------------------------------------

/** What a delta holds, as flags: a character that may change how the line links, or where the protected split cuts. */
const LINKS = 1;
const SPLITS = 2;

/**
 * The flags of the text from `from` on, or -1 when it holds a line feed or a pipe: appended to a
 * line, any other character leaves the block walk of the lines as it was when the line keeps
 * its shape.
 */
function deltaKind(text: string, from: number): number {
  let kind = 0;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 10 || c === 124) return -1;
    if (c === 91 || c === 93 || c === 40 || c === 41) kind |= LINKS;
    else if (c === 96 || c === 36 || c === 92) kind |= SPLITS;
  }
  return kind;
}

/** Whether the text holds what could open a display formula (or, for `\\]`, close one). */
const formulaMarks = (text: string): boolean => text.indexOf('$$') >= 0 || text.indexOf('\\[') >= 0 || text.indexOf('\\]') >= 0;

const NOT_BLANK = /\S/;

/** Remembers the answer's last block when a longer partial line can only lengthen its text. */
function rememberEnd(s: PlannerState, plan: MarkdownPlan, scan: SplitScan, tail: string, planned: TailPlans, linkedPartial: string): void {
  s.end = null;
  const last = scan.parts.length - 1;
  // A test for any non-blank character instead of trimming: no copy of the line per delta.
  if (last < 0 || !NOT_BLANK.test(linkedPartial) || lineCount(linkedPartial) !== 0) return;
  const part = scan.parts[last];
  // The part must hold the whole partial line: a part that begins inside it (after a formula,
  // say) gives the block walk a different line.
  if (part.type !== 'text' || scan.starts[last] + part.value.length !== tail.length || scan.starts[last] > tail.length - linkedPartial.length) return;
  const shape = lineShape(linkedPartial);
  const blocks = planned.blocks[last];
  const block = blocks[blocks.length - 1];
  if (shape < 0 || !block) return;
  switch (block.type) {
    case 'quote':
      break;
    case 'ul':
      if (block.tasks) return;
      break;
    case 'p':
    case 'h':
    case 'ol':
      break;
    default:
      return;
  }
  const cp = s.checkpoints[s.checkpoints.length - 1];
  // The tail was split and walked from the checkpoint the answer was planned on, which this delta
  // may have moved: the latest one's tail is the blocks from the one that begins on its line.
  let tailOwn: TailOwn | null = null;
  if (last === 0 && scan.starts[0] === 0 && !formulaMarks(tail)) {
    const from = s.lastSplit.cp.line;
    const firsts = planned.firstLines[0];
    let j = blocks.length - 1;
    while (j > 0 && from + firsts[j - 1] >= cp.line) j--;
    if (from + firsts[j] === cp.line) {
      const lines: number[] = new Array(blocks.length - j);
      for (let m = j; m < blocks.length; m++) lines[m - j] = from + firsts[m];
      tailOwn = { blocks: blocks.slice(j, blocks.length - 1), lines };
    }
  }
  // The latest checkpoint, which this delta may just have added: only a relink or a new count replaces it.
  s.end = { plan, linked: linkedPartial, shape, block, cp, relinks: s.relinks, count: s.count, sig: s.sig, tailOwn, atBreak: false };
}

/**
 * The previous answer with its last part's last block replaced by `plan`: what both short paths
 * answer. The last part is never one of the checkpoint's, so the shared array may take the new one.
 */
function withLastBlock(s: PlannerState, prevParts: PartPlan[], prevBlocks: BlockPlan[], plan: BlockPlan, streaming: boolean): MarkdownPlan {
  const blocks = prevBlocks.slice();
  blocks[blocks.length - 1] = plan;
  const parts = prevParts === s.out ? prevParts : prevParts.slice();
  parts[parts.length - 1] = { type: 'text', blocks };
  return { parts, streaming };
}

/**
 * The answer when the delta only appends plain characters to the partial line and the line keeps
 * its shape: every block stays where it was and only the last one's text grows; null otherwise.
 */
function extendEnd(s: PlannerState, text: string, streaming: boolean): MarkdownPlan | null {
  const end = s.end;
  s.end = null;
  if (!end || end.atBreak || !streaming || s.last !== end.plan) return null;
  const kind = deltaKind(text, s.content.length);
  if (kind < 0) return null;
  const partial = text.slice(s.tailStart);
  // A line that does not start like a source line neither counts, nor joins a list, nor
  // changes how the others link.
  if (lineCount(partial) !== 0) return null;
  let linked = end.linked + text.slice(s.content.length);
  if (kind & LINKS) {
    // A marker may have become whole, or a parenthesis may have turned one into a link.
    linked = linkLine(s.mode, partial, true);
    if (!(linked.length >= end.linked.length && linked.slice(0, end.linked.length) === end.linked)) return null;
  }
  const d = linked.slice(end.linked.length);
  // The split of the part changes only where a display formula mark appears (its other half
  // may be anywhere before it); one may straddle the old end, or come with a link target.
  if (lineShape(linked) !== end.shape || (kind !== 0 && formulaMarks(linked.slice(Math.max(0, end.linked.length - 1))))) return null;
  const grown = growOpenBlock(s, end, d, linked, streaming);
  if (!grown) return null;
  s.content = text;
  // Nothing else holds the end, and everything it was planned under holds still: it moves on in
  // place rather than as a new record on every delta of a line.
  end.plan = grown.next;
  end.linked = linked;
  end.block = grown.block;
  s.end = end;
  return grown.next;
}

/**
 * What the quote mark leaves of a line: the mark takes one white space after it, so text that
 * follows a bare mark loses its first character when that is one.
 */
const quoteRest = (d: string): string => d.replace(QUOTE_SPACE, '');
const QUOTE_SPACE = /^\s/;

/** The end is a quote line that is only its mark, whose next character may still be eaten (see `quoteRest`). */
const bareQuoteMark = (end: OpenEnd): boolean => end.block.type === 'quote' && end.linked.length < 2;

/**
 * The open block of `end` grown by `d` at the end of its text or of its last item (a heading's
 * text is taken again from its whole `line`), and the previous answer with it as its last block;
 * null when the grown item has become a task box, which is another kind of item.
 */
function growOpenBlock(s: PlannerState, end: OpenEnd, d: string, line: string, streaming: boolean): { block: OpenEnd['block']; next: MarkdownPlan } | null {
  const old = end.block;
  let block: OpenEnd['block'];
  let plan: BlockPlan;
  const prevParts = end.plan.parts;
  const prevBlocks = (prevParts[prevParts.length - 1] as { blocks: BlockPlan[] }).blocks;
  const prevPlan = prevBlocks[prevBlocks.length - 1];
  switch (old.type) {
    case 'p':
    case 'quote': {
      const grown = old.text + (bareQuoteMark(end) ? quoteRest(d) : d);
      block = { type: old.type, text: grown };
      plan = { type: old.type, inline: planGrowingInline(grown, s.count, s.caches, old.text) };
      break;
    }
    case 'h': {
      const grown = line.slice(old.level).trim();
      block = { type: 'h', level: old.level, text: grown };
      plan = { type: 'h', level: old.level, inline: planGrowingInline(grown, s.count, s.caches, old.text) };
      break;
    }
    default: {
      const items = old.items.slice();
      const last = items.length - 1;
      const before = items[last];
      items[last] += d;
      if (old.type === 'ul' && isTaskItem(items[last])) return null;
      block = { type: old.type, items };
      const plans = (prevPlan as { items: InlinePlan[] }).items.slice();
      plans[last] = planGrowingInline(items[last], s.count, s.caches, before);
      plan = { type: old.type, items: plans };
    }
  }
  const next = withLastBlock(s, prevParts, prevBlocks, plan, streaming);
  return { block, next };
}

/**
 * The answer when the delta completes the partial line and starts one more line of the same
 * open paragraph, quote or flat list: the blocks stay where they were and only the last one
 * grows by a line or an item; null otherwise. Runs once the new line is taken and linked, with
 * `end` the previous answer's end.
 */
function breakLine(s: PlannerState, end: OpenEnd | null, added: string[], partial: string, linkedPartial: string, streaming: boolean): MarkdownPlan | null {
  // After an end at a line break, the completed line came with the previous delta.
  if (!end || !streaming || s.last !== end.plan || added.length !== (end.atBreak ? 0 : 1)) return null;
  // Nothing was relinked, counted or moved since the answer was planned.
  if (s.checkpoints[s.checkpoints.length - 1] !== end.cp || s.relinks !== end.relinks || s.count !== end.count || s.sig !== end.sig) return null;
  const complete = s.linked[s.linked.length - 1];
  const raw = end.atBreak ? '' : added[0];
  const old = end.block;
  if (bareQuoteMark(end) || old.type === 'h' || raw.endsWith('\r') || lineCount(raw) !== 0 || lineCount(partial) !== 0 || !NOT_BLANK.test(linkedPartial)) return null;
  if (!(complete.length >= end.linked.length && complete.slice(0, end.linked.length) === end.linked)) return null;
  if (lineShape(complete) !== end.shape) return null;
  // Only a display formula mark changes the split (a fence opens at a line start, and the new
  // line starts with a letter or a block's mark).
  if (formulaMarks(complete.slice(Math.max(0, end.linked.length - 1))) || formulaMarks(linkedPartial)) return null;
  const more = continuation(old.type, linkedPartial);
  if (more === null) return null;
  const shape = lineShape(linkedPartial);
  if (shape < 0 || (old.type === 'ul' && isTaskItem(more))) return null;
  const d = complete.slice(end.linked.length);
  const prevParts = end.plan.parts;
  const prevBlocks = (prevParts[prevParts.length - 1] as { blocks: BlockPlan[] }).blocks;
  const prevPlan = prevBlocks[prevBlocks.length - 1];
  let block: OpenEnd['block'];
  let plan: BlockPlan;
  if (old.type === 'p' || old.type === 'quote') {
    const grown = `${old.text}${d}\n${more}`;
    block = { type: old.type, text: grown };
    plan = { type: old.type, inline: planGrowingInline(grown, s.count, s.caches, old.text) };
  } else {
    const last = old.items.length - 1;
    const items = old.items.slice();
    items[last] += d;
    // The completed item may have become a task box too.
    if (old.type === 'ul' && isTaskItem(items[last])) return null;
    items.push(more);
    block = { type: old.type, items };
    const plans = (prevPlan as { items: InlinePlan[] }).items.slice();
    // The completed item settles (its scan resumes from the growing one), then the new one grows.
    plans[last] = planInline(items[last], s.count, s.caches);
    plans.push(planGrowingInline(more, s.count, s.caches));
    plan = { type: old.type, items: plans };
  }
  const next = withLastBlock(s, prevParts, prevBlocks, plan, streaming);
  s.end = { plan: next, linked: linkedPartial, shape, block, cp: end.cp, relinks: end.relinks, count: end.count, sig: end.sig, tailOwn: end.tailOwn, atBreak: false };
  return next;
}

/**
 * The answer when the delta completes the partial line and ends right there: the last block's
 * text grows by the rest of its line, as `extendEnd` grows it, and the next delta may begin the
 * next line or a new block from this end; null otherwise.
 */
function endLine(s: PlannerState, end: OpenEnd | null, added: string[], partial: string, streaming: boolean): MarkdownPlan | null {
  if (!end || end.atBreak || !streaming || s.last !== end.plan || added.length !== 1 || partial !== '') return null;
  if (s.checkpoints[s.checkpoints.length - 1] !== end.cp || s.relinks !== end.relinks || s.count !== end.count || s.sig !== end.sig) return null;
  const complete = s.linked[s.linked.length - 1];
  const raw = added[0];
  if (raw.endsWith('\r') || lineCount(raw) !== 0) return null;
  if (!(complete.length >= end.linked.length && complete.slice(0, end.linked.length) === end.linked) || lineShape(complete) !== end.shape) return null;
  if (formulaMarks(complete.slice(Math.max(0, end.linked.length - 1)))) return null;
  const d = complete.slice(end.linked.length);
  const grown = growOpenBlock(s, end, d, complete, streaming);
  if (!grown) return null;
  s.end = { plan: grown.next, linked: complete, shape: end.shape, block: grown.block, cp: end.cp, relinks: end.relinks, count: end.count, sig: end.sig, tailOwn: end.tailOwn, atBreak: true };
  return grown.next;
}

/**
 * The answer when the delta completes the partial line, leaves one blank line and begins a new
 * block: the open block settles and a checkpoint is added at the new line, holding what
 * `advanceCheckpoint` would give it, without splitting or walking the tail again; null otherwise.
 * Only for a tail of blocks in one text part (see `OpenEnd.tailOwn`). Runs once the
 * new lines are taken and linked, with `end` the previous answer's end.
 */
function breakBlock(s: PlannerState, end: OpenEnd | null, added: string[], partial: string, linkedPartial: string, streaming: boolean): MarkdownPlan | null {
  // After an end at a line break the completed line came with the previous delta.
  if (!end || !end.tailOwn || !streaming || s.last !== end.plan || bareQuoteMark(end)) return null;
  const first = end.atBreak ? 0 : 1;
  if (added.length < first + 1) return null;
  const cp = end.cp;
  if (s.checkpoints[s.checkpoints.length - 1] !== cp || s.relinks !== end.relinks || s.count !== end.count || s.sig !== end.sig) return null;
  // The linked lines: the completed one, the blank one, then those of the new block before the partial line.
  const at = s.linked.length - added.length + first - 1;
  const complete = s.linked[at];
  const blank = s.linked[at + 1];
  if (added[0].endsWith('\r') || lineCount(added[0]) !== 0 || lineCount(partial) !== 0 || !blankBetween(blank, 0, blank.length) || !NOT_BLANK.test(linkedPartial)) return null;
  if (!(complete.length >= end.linked.length && complete.slice(0, end.linked.length) === end.linked) || lineShape(complete) !== end.shape) return null;
  // A formula mark would change the split.
  if (formulaMarks(complete.slice(Math.max(0, end.linked.length - 1))) || formulaMarks(linkedPartial)) return null;
  const n = at + 2;
  const lines: string[] = new Array(s.linked.length - n + 1);
  // A complete fence line opens a fence that runs to the end of the tail while no later line
  // starts like a fence: the split leaves it to the block walk, as `growFence` does.
  const fenced = n < s.linked.length && s.linked[n].startsWith('```');
  if (fenced && linkedPartial.startsWith('```')) return null;
  for (let k = n; k < s.linked.length; k++) {
    const line = s.linked[k];
    const raw = added[k - at - 1 + first];
    // A blank line would end the new block, a fence or a formula mark could change the split.
    if (raw.endsWith('\r') || lineCount(raw) !== 0 || formulaMarks(line) || !NOT_BLANK.test(line) || (k > n || !fenced ? line.startsWith('```') : false)) return null;
    lines[k - n] = line;
  }
  lines[lines.length - 1] = linkedPartial;
  // After a blank line the walk reads the lines after it as if they stood alone.
  const fresh: Block[] = [];
  parseBlockLines(lines, 0, fresh);
  if (fresh.length !== 1) return null;
  const begun = fresh[0];
  // The fence must still be open in the walk too: its body then grows line by line from here.
  if (fenced && (begun.type !== 'code' || !isOpenFence(begun))) return null;
  const old = end.block;
  const d = complete.slice(end.linked.length);
  let settled: Block;
  switch (old.type) {
    case 'p':
    case 'quote':
      settled = { type: old.type, text: old.text + d };
      break;
    case 'h':
      settled = { type: 'h', level: old.level, text: complete.slice(old.level).trim() };
      break;
    default: {
      const items = old.items.slice();
      items[items.length - 1] += d;
      // The completed item may have become a task box.
      if (old.type === 'ul' && isTaskItem(items[items.length - 1])) return null;
      settled = { type: old.type, items };
    }
  }
  // In the walk's order: the settled block's inline scan resumes from the growing one.
  const done = planBlock(settled, s.count, false, s.caches, false);
  s.sourceOf.set(done, settled);
  // An open fence at the end is not coloured yet (an empty one has no tokens either way).
  const growing = planBlock(begun, s.count, begun.type === 'code' && isOpenFence(begun), s.caches, true);
  const continues = cp.openBlocks !== null;
  // The tail's blocks before the settled one settle with it, as drawn in the previous answer.
  const tailOwn = end.tailOwn;
  const k = tailOwn.blocks.length;
  const prevBlocks = (end.plan.parts[end.plan.parts.length - 1] as { blocks: BlockPlan[] }).blocks;
  const own: BlockPlan[] = new Array(k + 1);
  for (let m = 0; m < k; m++) {
    own[m] = prevBlocks[prevBlocks.length - 1 - k + m];
    s.sourceOf.set(own[m], tailOwn.blocks[m]);
  }
  own[k] = done;
  const next: Checkpoint = {
    line: n,
    parts: cp.parts,
    openBlocks: continues ? cp.openBlocks!.concat(own) : own,
    spans: cp.spans,
    openFrom: continues ? cp.openFrom : { line: cp.line, col: 0 },
    blockLines: cp.blockLines,
    openLines: continues ? cp.openLines!.concat(tailOwn.lines) : tailOwn.lines,
  };
  s.checkpoints.push(next);
  thinCheckpoints(s.checkpoints);
  const parts = answerParts(s, cp);
  parts.push({ type: 'text', blocks: next.openBlocks!.concat([growing]) });
  s.outCp = next;
  s.fence = null;
  // Kept as `rememberOpenFence` keeps a fence on the checkpoint line.
  if (fenced && begun.type === 'code') s.fence = fenceOnLine(s, n, begun.lang);
  // The next delta splits its tail afresh from the new checkpoint.
  s.lastSplit.relinks = -1;
  const plan: MarkdownPlan = { parts, streaming };
  s.end = null;
  const shape = lineShape(linkedPartial);
  if (shape < 0) return plan;
  switch (begun.type) {
    case 'quote':
      break;
    case 'ul':
      if (begun.tasks) return plan;
      break;
    case 'p':
    case 'h':
    case 'ol':
      break;
    default:
      return plan;
  }
  s.end = { plan, linked: linkedPartial, shape, block: begun, cp: next, relinks: s.relinks, count: s.count, sig: s.sig, tailOwn: { blocks: [], lines: [n] }, atBreak: false };
  return plan;
}

// ---- The planner --------------------------------------------------------------------------

/**
 * The answer's parts array holding the checkpoint's settled parts and nothing after them: the
 * previous answer's cut back when it was built on the same checkpoint, else a copy.
 */
function answerParts(s: PlannerState, cp: Checkpoint): PartPlan[] {
  if (s.outCp === cp) {
    cutTo(s.out, cp.parts.length);
    return s.out;
  }
  s.out = cp.parts.slice();
  s.outCp = cp;
  return s.out;
}

function planNext(s: PlannerState, text: string, streaming: boolean): MarkdownPlan {
  // String equality is a plain memory compare; `startsWith` walks long texts far more slowly.
  if (!(text.length >= s.content.length && text.slice(0, s.content.length) === s.content)) resetText(s);
  const end = s.end;
  const extended = extendEnd(s, text, streaming);
  if (extended) return extended;
  s.content = text;
  const added = takeNewLines(s, text);
  const partial = text.slice(s.tailStart);
  linkNewLines(s, added, partial);
  followCount(s, Math.max(s.committedCount, lineCount(partial)));
  const linkedPartial = linkLine(s.mode, partial, true);

  const broken =
    breakLine(s, end, added, partial, linkedPartial, streaming) ?? breakBlock(s, end, added, partial, linkedPartial, streaming) ?? endLine(s, end, added, partial, streaming);
  if (broken) return broken;
  const cp = s.checkpoints[s.checkpoints.length - 1];
  if (!s.fence && streaming) openFenceAt(s, cp);
  const grown = growFence(s, cp, linkedPartial, streaming);
  if (grown) return grown;
  s.fence = null;
  const tail = splitTail(s, cp, linkedPartial, streaming);
  const scan = s.lastSplit.scan;
  const planned = planTailParts(s, scan, streaming, cp, tail, linkedPartial);

  // The text part open at the checkpoint continues in the tail's first part.
  const continues = cp.openBlocks !== null && scan.parts.length > 0 && scan.parts[0].type === 'text' && scan.starts[0] === 0;
  // The settled parts, then the tail's.
  const base = cp.parts.length;
  const parts = answerParts(s, cp);
  for (let p = 0; p < planned.plans.length; p++) parts.push(planned.plans[p]);
  if (cp.openBlocks) {
    if (continues) parts[base] = { type: 'text', blocks: cp.openBlocks.concat((planned.plans[0] as { blocks: BlockPlan[] }).blocks) };
    else parts.splice(base, 0, { type: 'text', blocks: cp.openBlocks });
  }
  advanceCheckpoint(s, cp, tail, scan, planned, parts[base], continues);
  // A new checkpoint's settled parts are this answer's first parts, in the same order.
  const latest = s.checkpoints[s.checkpoints.length - 1];
  if (latest !== cp && latest.parts.length <= parts.length) s.outCp = latest;
  const plan: MarkdownPlan = { parts, streaming };
  if (streaming) {
    rememberOpenFence(s, cp, scan, planned, parts.length > base ? parts[parts.length - 1] : undefined);
    rememberEnd(s, plan, scan, tail, planned, linkedPartial);
  }
  return plan;
}

export function createMarkdownPlanner(): MarkdownPlanner {
  const s = newState();
  return {
    plan(input, streaming) {
      const text = input ?? '';
      if (s.last && text === s.content && streaming === s.lastStreaming) return s.last;
      s.last = planNext(s, text, streaming);
      s.lastStreaming = streaming;
      return s.last;
    },
  };
}
