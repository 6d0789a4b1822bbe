// Draws one assistant text in the reply dialect, while it streams and once it is settled.
import { createContext, createElement, Fragment, memo, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type Key, type ReactNode } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';

import { showAlert } from '../platform/alert';
import { copyText } from '../platform/clipboard';
import { openUrl } from '../platform/urlOpener';
import { getMessages, useMessages } from '../shell/i18n';
import { WebPage } from '../platform/webPage';
import { settings } from '../shell/settings';
import { Quarn } from '../shell/theme';
import { COPIED_MARK_MS } from './copiedMark';
import { startExclusiveAudio, stopExclusiveAudio, subscribeExclusiveAudio } from './exclusiveAudio';
import { highlightCode, TOKEN_COLORS, type CodeToken, type TokenKind } from './highlightCode';
import { columnWidths, MarkdownTable } from './MarkdownTable';
import { PictureViewer } from './PictureViewer';
import { createMarkdownPlanner, type BlockPlan, type InlinePlan, type MarkdownPlan, type MarkdownPlanner, type PartPlan } from './markdownPlan';
import { DIAGRAM_LIMIT, formulaDocument, mermaidDocument, pageHeight, readInlineSize, readPageMessage } from './pageDocuments';
import { isAudioMarkdownSrc, type CellAlign } from './parseBlocks';
import type { EmphasisNode } from './parseInline';
import { linkTextMisleads, withoutBidiControls as shown } from './linkSafety';
import { audioAllowed, imageAllowed, linkAllowed } from './urlPolicy';
import { a11yState } from '../shell/ui/a11y';
import { HitArea, SMALL_TEXT } from '../shell/ui/TapTarget';

const MONO = Platform.select({ ios: 'Menlo', default: 'monospace' });
export const CARET = '\u258D';

// In a browser the runs inside a line of text (emphasis, inline code, citation badges, the runs of
// highlighted code) are plain spans with the classes their styles compile to. A nested text adds
// nothing a span does not have by inheritance, and it costs a component with its hooks, its own
// style resolution and a paint layer per run: structural deltas of a streaming reply mount many.
const PLAIN_RUNS = Platform.OS === 'web';
type Resolve = (style: TextStyle) => [string, Record<string, unknown> | null];
const runProps = new Map<TextStyle, { className: string; style?: Record<string, unknown> }>();

function plainRunProps(style: TextStyle) {
  let props = runProps.get(style);
  if (!props) {
    // react-native-web's StyleSheet resolves a style to its class names (and what has no class).
    const [className, inline] = (StyleSheet as unknown as Resolve)(style);
    props = inline ? { className, style: inline } : { className };
    runProps.set(style, props);
  }
  return props;
}

/** A run of text inside a line, in `style` (one of this file's sheet styles). */
function run(style: TextStyle, children: ReactNode, key?: Key, testID?: string): ReactNode {
  if (PLAIN_RUNS) return createElement('span', { key, 'data-testid': testID, ...plainRunProps(style) }, children);
  return (
    <Text key={key} style={style} testID={testID}>
      {children}
    </Text>
  );
}

// A block that is still streaming may grow: only a settled reply offers its code for copying.
const SettledContext = createContext(true);

export interface QuarnMarkdownProps {
  content?: string | null;
  streaming?: boolean;
  /** Where the text being written is written in place while it streams (see createStreamTail). */
  tail?: StreamTail | null;
}

/**
 * The end of a streaming reply in a browser. Most deltas only lengthen the last run of plain text
 * of the block being written (a paragraph's, a list item's, an open code block's); `write` puts
 * such a text straight into that run's own element and draws nothing else. Any other change
 * answers false, and the reply is drawn with it as usual.
 */
export interface StreamTail {
  /** Writes `content` in place when only its last run of plain text grew; false: draw it. */
  write(content: string): boolean;
}

interface TailState extends StreamTail {
  planner: MarkdownPlanner;
  /** The run written in place in the plan on screen, if it ends in one. */
  node: PlainRun | null;
  /** Takes note of the plan a drawing puts on screen. */
  drew(plan: MarkdownPlan, streaming: boolean): void;
  /** Gives the run written in place its text once it is drawn. */
  fill(): void;
  /** The run's element, while it is on screen; the answer forgets it. */
  attach(element: TextElement): () => void;
}

type TextElement = { textContent: string | null };

/** A run of plain text: of an inline text, or of code (drawn in the code's own colour). */
type PlainRun = EmphasisNode | CodeToken;

const runText = (run: PlainRun) => shown('v' in run ? run.v : run.text);

/** A reply's streaming end, in a browser; elsewhere every delta is drawn (null). */
export function createStreamTail(): StreamTail | null {
  if (Platform.OS !== 'web') return null;
  // The parts on screen, copied: the planner lengthens and patches its answer's array in place.
  let drawn: PartPlan[] | null = null;
  let element: TextElement | null = null;
  const tail: TailState = {
    planner: createMarkdownPlanner(),
    node: null,
    write(content) {
      if (!drawn || !tail.node || !element) return false;
      const next = tail.planner.plan(content, true);
      const grown = grownTail(drawn, next.parts);
      if (!grown) return false;
      element.textContent = runText(grown);
      drawn = next.parts.slice();
      tail.node = grown;
      return true;
    },
    drew(plan, streaming) {
      drawn = plan.parts.slice();
      tail.node = streaming ? tailOf(plan.parts) : null;
    },
    fill() {
      if (tail.node && element) element.textContent = runText(tail.node);
    },
    attach(el) {
      element = el;
      return () => {
        if (element === el) element = null;
      };
    },
  };
  return tail;
}

/** The row of a table being written: its last row, or its header while it has none. */
const openRow = (table: TablePlan): InlinePlan[] => table.rows[table.rows.length - 1] ?? table.header;

/**
 * The inline text a block is being written in: a paragraph's, a heading's, a quote's, a list's
 * last item, a table's last cell.
 */
function openInline(block: BlockPlan | undefined): InlinePlan | null {
  if (!block) return null;
  if (block.type === 'p' || block.type === 'h' || block.type === 'quote') return block.inline;
  if (block.type === 'ul' || block.type === 'ol') return block.items[block.items.length - 1] ?? null;
  if (block.type === 'table') {
    const row = openRow(block);
    return row[row.length - 1] ?? null;
  }
  return null;
}

type TablePlan = Extract<BlockPlan, { type: 'table' }>;

const sameItems = <T,>(a: readonly T[], b: readonly T[]) => a === b || (a.length === b.length && a.every((x, i) => x === b[i]));

/**
 * Whether table `b` is table `a` with at most its last cell changed, and its columns as wide:
 * a wider column moves the cells beside and below it, so that change is drawn.
 */
function sameTableButLastCell(a: TablePlan, b: TablePlan): boolean {
  if (a.rows.length !== b.rows.length || !sameItems(a.align, b.align)) return false;
  const ra = openRow(a);
  const rb = openRow(b);
  if (ra.length !== rb.length || (a.rows.length > 0 && !sameItems(a.header, b.header))) return false;
  for (let r = 0; r < a.rows.length - 1; r++) if (!sameItems(a.rows[r], b.rows[r])) return false;
  for (let c = 0; c < ra.length - 1; c++) if (ra[c] !== rb[c]) return false;
  return sameItems(columnWidths(a.header, a.rows), columnWidths(b.header, b.rows));
}

/** The last token of a code block, when it is plain text. */
function codeTail(tokens: readonly CodeToken[]): CodeToken | null {
  const token = tokens[tokens.length - 1];
  return token && token.kind === 'plain' && token.text !== '' ? token : null;
}

/** The last run of plain text of a streaming plan, when its text ends in one. */
function tailOf(parts: readonly PartPlan[]): PlainRun | null {
  const part = parts[parts.length - 1];
  if (part?.type === 'code') return codeTail(part.tokens);
  if (!part || part.type !== 'text') return null;
  const block = part.blocks[part.blocks.length - 1];
  if (block?.type === 'code') return codeTail(block.tokens);
  const inline = openInline(block);
  const piece = inline?.pieces[inline.pieces.length - 1];
  if (!piece || piece.k !== 'runs') return null;
  const node = piece.nodes[piece.nodes.length - 1];
  return node && node.t === 'text' && node.v !== '' ? node : null;
}

const sameNode = (a: EmphasisNode, b: EmphasisNode) => a.t === b.t && a.v === b.v && (a.t !== 'link' || (b.t === 'link' && a.href === b.href));

/** The last token of code `b` when it differs from code `a` only in that plain token's text. */
function grownCode(a: { lang: string; tokens: CodeToken[] }, b: { lang: string; tokens: CodeToken[] }): CodeToken | null {
  if (a.lang !== b.lang || a.tokens.length !== b.tokens.length || !codeTail(a.tokens)) return null;
  for (let i = 0; i < a.tokens.length - 1; i++) if (a.tokens[i].kind !== b.tokens[i].kind || a.tokens[i].text !== b.tokens[i].text) return null;
  return codeTail(b.tokens);
}

/**
 * The last run of `next` when it differs from the parts on screen (which end in a plain run) only there:
 * the same parts, blocks, items and pieces before it (written records keep their identity),
 * the same kinds of block and piece, and the same nodes or tokens before it. Anything else: null.
 */
function grownTail(drawn: readonly PartPlan[], next: readonly PartPlan[]): PlainRun | null {
  const n = drawn.length - 1;
  if (next.length !== n + 1) return null;
  for (let i = 0; i < n; i++) if (drawn[i] !== next[i]) return null;
  const a = drawn[n];
  const b = next[n];
  if (a.type === 'code' && b.type === 'code') return grownCode(a, b);
  if (a.type !== 'text' || b.type !== 'text' || a.blocks.length !== b.blocks.length) return null;
  const m = a.blocks.length - 1;
  for (let i = 0; i < m; i++) if (a.blocks[i] !== b.blocks[i]) return null;
  const ba = a.blocks[m];
  const bb = b.blocks[m];
  if (ba.type !== bb.type) return null;
  if (ba.type === 'code' && bb.type === 'code') return grownCode(ba, bb);
  if (ba.type === 'h' && bb.type === 'h' && ba.level !== bb.level) return null;
  if ((ba.type === 'ul' || ba.type === 'ol') && (bb.type === 'ul' || bb.type === 'ol')) {
    if (ba.items.length !== bb.items.length) return null;
    for (let i = 0; i < ba.items.length - 1; i++) if (ba.items[i] !== bb.items[i]) return null;
    for (let i = 0; i < ba.items.length; i++) if ((ba.tasks?.[i] ?? null) !== (bb.tasks?.[i] ?? null)) return null;
  }
  if (ba.type === 'table' && bb.type === 'table' && !sameTableButLastCell(ba, bb)) return null;
  const ia = openInline(ba);
  const ib = openInline(bb);
  if (!ia || !ib || ia.hasMath !== ib.hasMath || ia.pieces.length !== ib.pieces.length) return null;
  const k = ia.pieces.length - 1;
  for (let i = 0; i < k; i++) if (ia.pieces[i] !== ib.pieces[i]) return null;
  const ra = ia.pieces[k];
  const rb = ib.pieces[k];
  if (ra.k !== 'runs' || rb.k !== 'runs' || ra.nodes.length !== rb.nodes.length) return null;
  for (let i = 0; i < ra.nodes.length - 1; i++) if (!sameNode(ra.nodes[i], rb.nodes[i])) return null;
  const last = rb.nodes[rb.nodes.length - 1];
  return last.t === 'text' ? last : null;
}

// The streaming end of the reply being drawn, for the run written in place (see InlineNodes).
const TailContext = createContext<TailState | null>(null);

// How far a part's drawing may reach past its text: focus rings, and the tap areas of its small
// controls (a code block's copy), which reach half a target past them.
const PART_REACH = 16;

// In a browser each part of a streamed reply is laid out and painted only while it is near the
// screen: a long reply streaming at the bottom of the list is not laid out and painted whole on
// every delta. A skipped part keeps its last drawn size. The padding, taken back by the margin, keeps what a
// part draws past its text inside the part's clip; the layout is the same as without it.
const SKIP_PART =
  Platform.OS === 'web'
    ? ({ contentVisibility: 'auto', containIntrinsicSize: 'auto 300px', padding: PART_REACH, margin: -PART_REACH } as unknown as ViewStyle)
    : null;

export function QuarnMarkdown({ content, streaming = false, tail }: QuarnMarkdownProps) {
  // One planner per drawn message: each delta reuses what the previous one already parsed.
  const [ownPlanner] = useState(() => (tail ? null : createMarkdownPlanner()));
  const state = (tail as TailState | null | undefined) ?? null;
  const planner = state?.planner ?? ownPlanner!;
  const plan = useMemo(() => planner.plan(content ?? '', streaming), [planner, content, streaming]);
  // Only a reply drawn while it streamed: each of its parts has been drawn once, so a skipped part
  // keeps its true size. A reply that comes settled is skipped as a whole by its row instead.
  const [skipParts] = useState(() => streaming && SKIP_PART !== null);
  // What this drawing puts on screen, so the next deltas know what they may write in place.
  state?.drew(plan, streaming);
  // The run written in place is drawn empty (React does not own its text): it takes its text here.
  useLayoutEffect(() => state?.fill());
  if (plan.parts.length === 0) {
    return <Text style={styles.body}>{streaming ? <Text style={styles.caret}>{CARET}</Text> : null}</Text>;
  }
  return (
    <TailContext.Provider value={state}>
      <SettledContext.Provider value={!streaming}>
        <View style={styles.stack}>
          {plan.parts.map((part, i) => (skipParts ? <SkippablePart key={i} part={part} /> : <Protected key={i} part={part} />))}
          {streaming ? STREAM_CARET : null}
        </View>
      </SettledContext.Provider>
    </TailContext.Provider>
  );
}

/** The element of the run written in place: a plain element, so it adds no style of its own. */
function TailRun({ tail }: { tail: TailState }) {
  return createElement('span', { ref: tail.attach });
}

/** A part with its frame for skipping (see SKIP_PART); kept still, like the part, while the part is. */
const SkippablePart = memo(function SkippablePart({ part }: { part: PartPlan }) {
  return (
    <View style={SKIP_PART}>
      <Protected part={part} />
    </View>
  );
});

export const Protected = memo(function Protected({ part }: { part: PartPlan }) {
  switch (part.type) {
    // Keyed by source: a page's failure or height belongs to the formula it was measured for.
    case 'formula':
      return <FormulaBlock key={part.source} source={part.source} display />;
    case 'mermaid':
      return <MermaidBlock key={part.source} source={part.source} />;
    case 'code':
      return <CodeBlock lang={part.lang} text={part.text} tokens={part.tokens} />;
    default:
      return <TextBlocks blocks={part.blocks} />;
  }
});

export function TextBlocks({ blocks }: { blocks: BlockPlan[] }) {
  return (
    <View style={styles.blocks}>
      {blocks.map((block, i) => (
        <BlockRow key={i} block={block} />
      ))}
    </View>
  );
}

const HEADING: Record<1 | 2 | 3, TextStyle> = {
  1: { fontSize: 20, lineHeight: 28, fontWeight: '700', marginTop: 4, marginBottom: 2 },
  2: { fontSize: 18, lineHeight: 26, fontWeight: '700', marginTop: 4, marginBottom: 2 },
  3: { fontSize: 16.5, lineHeight: 24, fontWeight: '700', marginTop: 2, marginBottom: 2 },
};

const BlockRow = memo(function BlockRow({ block }: { block: BlockPlan }) {
  switch (block.type) {
    case 'hr':
      return <View testID="markdown-rule" style={styles.rule} />;
    case 'media':
      return <MediaBlock alt={block.alt} href={block.href} />;
    case 'h':
      return <Inline plan={block.inline} extraStyle={HEADING[block.level]} />;
    case 'code':
      return <CodeBlock lang={block.lang} text={block.text} tokens={block.tokens} />;
    case 'quote':
      return (
        <View testID="markdown-quote" style={styles.quote}>
          <View style={styles.quoteBar} />
          <View style={styles.quoteBody}>
            <Inline plan={block.inline} />
          </View>
        </View>
      );
    case 'ul':
    case 'ol':
      return (
        <View style={styles.list}>
          {block.items.map((item, i) => (
            <ListItem key={i} item={item} mark={block.type === 'ul' ? (typeof block.tasks?.[i] === 'boolean' ? block.tasks[i] : null) : i + 1} />
          ))}
        </View>
      );
    case 'table':
      return <MarkdownTable align={block.align} header={block.header} rows={block.rows} renderCell={tableCell} />;
    default:
      return <Inline plan={block.inline} />;
  }
});

/**
 * One item of a list; `mark` is its number, a task's state, or null for a bullet. Items that are
 * written keep their records, so while a list streams only its last item is drawn again.
 */
const ListItem = memo(function ListItem({ item, mark }: { item: InlinePlan; mark: number | boolean | null }) {
  return (
    <View style={styles.listRow}>
      {typeof mark === 'boolean' ? <TaskBox checked={mark} /> : <Text style={BULLET}>{mark === null ? '\u2022' : `${mark}.`}</Text>}
      <View style={styles.listItem}>
        <Inline plan={item} />
      </View>
    </View>
  );
});

const CELL_ALIGN: Record<Exclude<CellAlign, null>, TextStyle> = { left: { textAlign: 'left' }, center: { textAlign: 'center' }, right: { textAlign: 'right' } };

// One style object per kind of cell, so a cell whose text is unchanged is not drawn again.
const CELL_STYLES = new Map<string, TextStyle | undefined>();

function cellStyle(align: CellAlign, header: boolean): TextStyle | undefined {
  const key = `${header}:${align}`;
  if (!CELL_STYLES.has(key)) {
    const style = header ? [styles.bold, align ? CELL_ALIGN[align] : null] : align ? CELL_ALIGN[align] : undefined;
    CELL_STYLES.set(key, StyleSheet.flatten(style));
  }
  return CELL_STYLES.get(key);
}

function tableCell(plan: InlinePlan, align: CellAlign, header: boolean): ReactNode {
  return <Inline plan={plan} extraStyle={cellStyle(align, header)} />;
}

/** A task list item's box, ticked when done; it shows the state, it is not a control. */
function TaskBox({ checked }: { checked: boolean }) {
  return (
    <View testID="markdown-task" accessibilityRole="checkbox" {...a11yState({ checked }, 'checkbox')} style={styles.bullet}>
      <View style={[styles.taskBox, checked && styles.taskBoxDone]}>{checked ? <Text style={styles.taskTick}>{'\u2713'}</Text> : null}</View>
    </View>
  );
}

// Kept still while its records are: the written cells of a streaming table, the items of a list.
export const Inline = memo(function Inline({ plan, extraStyle }: { plan: InlinePlan; extraStyle?: TextStyle }) {
  // Formulas sit inside the line of text: a view nested in a text flows with it on both platforms.
  return (
    <Text style={[styles.body, extraStyle]} testID={plan.hasMath ? 'markdown-inline-row' : undefined}>
      {plan.pieces.map((piece, i) => (piece.k === 'math' ? <InlineFormula key={`${i}:${piece.v}`} source={piece.v} /> : <PieceRun key={i} piece={piece} />))}
    </Text>
  );
});

const INLINE_MAX_WIDTH = 560;

export function InlineFormula({ source }: { source: string }) {
  const [size, setSize] = useState({ width: 24, height: 24 });
  const [failed, setFailed] = useState(false);
  const html = useMemo(() => formulaDocument(source, false, settings.scriptBase), [source]);
  const onMessage = (data: string) => {
    const msg = readInlineSize(data);
    if (msg === 'fail') setFailed(true);
    else if (msg) setSize({ width: Math.min(msg.width + 4, INLINE_MAX_WIDTH), height: Math.min(msg.height, 120) });
  };
  if (failed) {
    return (
      <Text testID="markdown-formula-fallback" style={styles.mono}>
        {source}
      </Text>
    );
  }
  return (
    <View style={[styles.inlineFormula, size]}>
      <WebPage testID="markdown-formula" html={html} onMessage={onMessage} style={[styles.page, size]} />
    </View>
  );
}

// A text being written keeps the records of its pieces before the newest one: only that is drawn again.
const PieceRun = memo(function PieceRun({ piece }: { piece: InlinePlan['pieces'][number] }) {
  return pieceRun(piece);
});

function pieceRun(piece: InlinePlan['pieces'][number]): ReactNode {
  switch (piece.k) {
    case 'runs':
      return <InlineNodes nodes={piece.nodes} />;
    case 'code':
      return run(styles.inlineCode, shown(piece.v));
    case 'cite':
      // A thin space outside each badge keeps neighbouring badges apart: "2" "3", never "23".
      return run(styles.badgeGap, ['\u2009', run(styles.badge, ` ${piece.n} `, 1, 'markdown-citation')]);
    default:
      return null;
  }
}

const isNumberLink = (node: EmphasisNode | undefined): boolean => node?.t === 'link' && /^\d+$/.test(node.v);

export function InlineNodes({ nodes }: { nodes: EmphasisNode[] }) {
  const tail = useContext(TailContext);
  return (
    <>
      {nodes.map((node, i) => {
        if (tail && node === tail.node) return <TailRun key={i} tail={tail} />;
        switch (node.t) {
          case 'bold':
            return run(styles.bold, shown(node.v), i);
          case 'italic':
            return run(styles.italic, shown(node.v), i);
          case 'strike':
            return run(styles.strike, node.v, i);
          case 'code':
            return run(styles.inlineCode, shown(node.v), i);
          case 'link': {
            if (!linkAllowed(node.href)) return shown(node.v);
            const href = node.href.trim();
            const misleads = linkTextMisleads(node.v, href);
            // Linked citations side by side ("[2][3]") would read as one number, "23".
            const gap = isNumberLink(node) && i > 0 && isNumberLink(nodes[i - 1]) ? '\u2009' : null;
            return (
              <Fragment key={i}>
                {gap}
                <Text
                  accessibilityRole="link"
                  accessibilityHint={href}
                  testID={misleads ? 'markdown-link-misleading' : 'markdown-link'}
                  style={styles.link}
                  {...hoverAddress(href)}
                  // A link whose text names another address is never opened unseen.
                  onPress={(event) => {
                    event?.preventDefault?.();
                    if (misleads) showLinkTarget(href, true);
                    else openLink(href);
                  }}
                  onLongPress={() => showLinkTarget(href, misleads)}
                >
                  {shown(node.v)}
                </Text>
              </Fragment>
            );
          }
          default:
            return shown(node.v);
        }
      })}
    </>
  );
}

// In a browser the link is an anchor, so hovering shows its address where the browser shows
// addresses; a press still goes through the handler above (the anchor's own navigation is held).
const hoverAddress = (href: string): object => (Platform.OS === 'web' ? { href } : {});

function openLink(href: string) {
  // A target the phone cannot open does nothing visible.
  openUrl(href).catch(() => {});
}

/** The address a link leads to, before it is opened; said plainly when its text shows another. */
function showLinkTarget(href: string, misleads: boolean) {
  const m = getMessages();
  showAlert(m.chat.linkAddress, misleads ? `${m.chat.linkMisleads}\n\n${href}` : href, [
    { text: m.common.cancel, style: 'cancel' },
    { text: m.chat.linkOpen, onPress: () => openLink(href) },
  ]);
}

const TOKEN_STYLES: Record<string, TextStyle> = StyleSheet.create({
  plain: { color: Quarn.text },
  ...Object.fromEntries(Object.entries(TOKEN_COLORS).map(([kind, color]) => [kind, { color }])),
});

/** One highlighted run of code; a block being written draws again only the runs that changed. */
const CodeRun = memo(function CodeRun({ kind, text }: { kind: TokenKind | string; text: string }) {
  return run(Object.prototype.hasOwnProperty.call(TOKEN_STYLES, kind) ? TOKEN_STYLES[kind] : TOKEN_STYLES.plain, shown(text));
});

export function CodeBlock({ lang, text, tokens }: { lang: string; text: string; tokens?: CodeToken[] }) {
  const toks = tokens ?? highlightCode(lang, text);
  const label = lang && lang !== 'plain' ? lang.toUpperCase() : null;
  const settled = useContext(SettledContext);
  const tail = useContext(TailContext);
  return (
    <View testID="markdown-code" style={styles.codeBox}>
      {label || settled ? (
        <View style={styles.codeHead}>
          <Text style={styles.codeLabel}>{label ?? ''}</Text>
          {settled ? <CopyCode text={text} /> : null}
        </View>
      ) : null}
      <Text selectable testID="markdown-code-text" style={styles.code}>
        {toks.map((t, i) => (tail && t === tail.node ? <TailRun key={i} tail={tail} /> : <CodeRun key={i} kind={t.kind} text={t.text} />))}
      </Text>
    </View>
  );
}

/** The code block's own copy control: it copies the code as written, not as it is drawn. */
function CopyCode({ text }: { text: string }) {
  const m = useMessages();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const onPress = () => {
    copyText(text).then(
      () => {
        if (!mounted.current) return;
        setCopied(true);
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          timer.current = null;
          setCopied(false);
        }, COPIED_MARK_MS);
      },
      () => {}, // a failed clipboard write marks nothing
    );
  };
  return (
    <Pressable testID="markdown-code-copy" accessibilityRole="button" accessibilityLabel={m.chat.copyCode} onPress={onPress} style={styles.codeCopy}>
      <Text style={[styles.codeCopyText, copied && styles.codeCopied]}>{copied ? m.chat.copied : m.chat.copy}</Text>
      <HitArea {...SMALL_TEXT} />
    </Pressable>
  );
}

function usePageState(initial: number, limit: number) {
  const [failed, setFailed] = useState(false);
  const [height, setHeight] = useState(initial);
  const onMessage = (data: string) => {
    const msg = readPageMessage(data);
    if (msg === 'fail') setFailed(true);
    else if (msg !== null) setHeight(pageHeight(msg, limit));
  };
  return { failed, height, onMessage };
}

export function FormulaBlock({ source, display }: { source: string; display: boolean }) {
  const { failed, height, onMessage } = usePageState(display ? 56 : 28, 480);
  const html = useMemo(() => formulaDocument(source, display, settings.scriptBase), [source, display]);
  if (failed) {
    return (
      <Text testID="markdown-formula-fallback" selectable style={styles.mono}>
        {source}
      </Text>
    );
  }
  return <WebPage testID="markdown-formula" html={html} onMessage={onMessage} style={[styles.page, { height }]} />;
}

export function MermaidBlock({ source }: { source: string }) {
  const { failed, height, onMessage } = usePageState(180, DIAGRAM_LIMIT);
  const html = useMemo(() => mermaidDocument(source, settings.scriptBase), [source]);
  if (failed) return <CodeBlock lang="mermaid" text={source} />;
  return <WebPage testID="markdown-diagram" html={html} onMessage={onMessage} style={[styles.page, { height }]} />;
}

export function MediaBlock({ alt, href }: { alt: string; href: string }) {
  if (isAudioMarkdownSrc(href) || alt.toLowerCase() === 'audio') {
    if (!audioAllowed(href)) return <Text style={styles.body}>{`![${alt}](${href})`}</Text>;
    return <AudioClip source={href} label={alt === 'audio' ? '' : alt} />;
  }
  if (!imageAllowed(href)) return <Text style={styles.body}>{`![${alt}](${href})`}</Text>;
  return <Picture alt={alt} src={href.trim()} />;
}

/** A reply's picture, cropped to the column; a tap opens it whole. */
function Picture({ alt, src }: { alt: string; src: string }) {
  const m = useMessages();
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable testID="markdown-image-open" accessibilityRole="imagebutton" accessibilityLabel={alt || m.chat.picture} onPress={() => setOpen(true)}>
        <Image testID="markdown-image" source={{ uri: src }} resizeMode="cover" accessibilityLabel={alt || 'image'} style={styles.image} />
      </Pressable>
      {open ? <PictureViewer src={src} alt={alt} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

export function AudioClip({ source, label }: { source: string; label?: string }) {
  const id = `md:${source.slice(0, 64)}`;
  const [playing, setPlaying] = useState(false);
  useEffect(() => subscribeExclusiveAudio((current) => setPlaying(current === id)), [id]);
  const onPress = () => {
    const run = playing ? stopExclusiveAudio() : startExclusiveAudio(id, source);
    run.catch(() => setPlaying(false));
  };
  return (
    <Pressable testID="markdown-audio" accessibilityRole="button" onPress={onPress} style={styles.audio}>
      <Text style={styles.audioText}>{`${playing ? '停止' : '播放'}${label ? ` · ${label}` : ''}`}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  stack: { gap: 10 },
  blocks: { gap: 8 },
  body: { color: Quarn.assistantText, fontSize: Quarn.font.body, lineHeight: 25, letterSpacing: -0.1 },
  caret: { color: Quarn.textTertiary, fontSize: 16 },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: Quarn.border, marginVertical: 6 },
  quote: { flexDirection: 'row' },
  quoteBar: { width: 3, backgroundColor: Quarn.border, borderRadius: 2 },
  quoteBody: { flex: 1, paddingLeft: 12, opacity: 0.9 },
  list: { gap: 6 },
  listRow: { flexDirection: 'row', gap: 8 },
  bullet: { width: 18, textAlign: 'center' },
  listItem: { flex: 1 },
  // The frame's bottom sits on the text baseline and the formula's own baseline is higher up in
  // it: shifted down by the formula's depth, the two baselines meet.
  inlineFormula: { overflow: 'hidden', marginHorizontal: 2, position: 'relative', top: 6 },
  bold: { fontWeight: '700', color: Quarn.text },
  italic: { fontStyle: 'italic' },
  strike: { textDecorationLine: 'line-through' },
  taskBox: {
    width: 16,
    height: 16,
    marginTop: 4,
    alignSelf: 'center',
    borderRadius: 4,
    borderWidth: 1.5,
    borderColor: Quarn.textSecondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  taskBoxDone: { backgroundColor: Quarn.text, borderColor: Quarn.text },
  taskTick: { color: Quarn.textOnDark, fontSize: 11, lineHeight: 13, fontWeight: '700' },
  link: { color: Quarn.link, fontWeight: '500' },
  inlineCode: { fontFamily: MONO, fontSize: 14, backgroundColor: Quarn.codeBg, borderRadius: 4 },
  badge: { fontSize: 11, fontWeight: '700', color: Quarn.link, backgroundColor: Quarn.codeBg, borderRadius: 6 },
  badgeGap: { fontSize: 11 },
  codeBox: {
    backgroundColor: Quarn.codeBg,
    borderColor: Quarn.codeBorder,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    gap: 6,
  },
  codeHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 18 },
  codeCopy: { paddingHorizontal: 6, paddingVertical: 2, borderRadius: Quarn.radius.pill },
  codeCopyText: { fontSize: 11, fontWeight: '600', color: Quarn.textSecondary },
  codeCopied: { color: Quarn.online },
  codeLabel: { fontSize: 11, fontWeight: '600', color: Quarn.textTertiary, letterSpacing: 0.4 },
  code: { fontFamily: MONO, fontSize: 13, lineHeight: 19, color: Quarn.text },
  mono: { fontFamily: MONO, fontSize: 14, color: Quarn.assistantText },
  page: { width: '100%', backgroundColor: 'transparent' },
  image: { width: '100%', height: 220, borderRadius: 16, backgroundColor: Quarn.codeBg },
  audio: {
    alignSelf: 'flex-start',
    borderRadius: Quarn.radius.pill,
    backgroundColor: Quarn.bgChip,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  audioText: { color: Quarn.text, fontSize: Quarn.font.secondary, fontWeight: '600' },
});

const BULLET = [styles.body, styles.bullet];
// One element for every draw: React skips it while a reply streams.
const STREAM_CARET = (
  <Text testID="markdown-caret" style={styles.caret}>
    {CARET}
  </Text>
);
