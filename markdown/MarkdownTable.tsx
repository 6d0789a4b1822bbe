// A pipe table of a reply: a grid with a header row that scrolls sideways when it is wider than
// the message, so a phone shows every column at a readable width instead of squeezing them.
import { createContext, memo, useContext, useMemo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Quarn } from '../shell/theme';
import type { CellAlign } from './parseBlocks';
import type { InlinePlan } from './markdownPlan';

export interface MarkdownTableProps {
  align: CellAlign[];
  header: InlinePlan[];
  rows: InlinePlan[][];
  /** Draws one cell's text; the markdown view passes its inline renderer. */
  renderCell: (plan: InlinePlan, align: CellAlign, header: boolean) => ReactNode;
}

const CELL_MIN = 64;
const CELL_MAX = 240;
// A column is as wide as its longest cell needs, within the bounds, and every row uses the same
// widths so the columns line up. A cell's need is its text's width estimated from the shapes of
// its letters (an "m" takes three times an "i"), so that a short word such as a header's
// "memory" fits on one line instead of being broken inside the word; bold text, the header's,
// is wider still.
const CELL_PADDING = 22;
const BODY = Quarn.font.body;
const BOLD = 1.08;
// Inline code is drawn in a monospace face two points smaller.
const CODE_CHAR = 0.6 * 14;

/** Width in em of one character of a proportional sans-serif face. */
function charEm(c: number): number {
  if (c === 32) return 0.28;
  if (c >= 0x2e80) return 1; // CJK and other full-width characters
  switch (String.fromCharCode(c)) {
    case 'i': case 'j': case 'l': case 'I': case '.': case ',': case ':': case ';': case "'": case '!': case '|':
      return 0.28;
    case 'f': case 'r': case 't': case '(': case ')': case '[': case ']': case '-': case '/':
      return 0.36;
    case 'm': case 'w': case 'M': case 'W': case '%': case '@':
      return 0.88;
  }
  if (c >= 65 && c <= 90) return 0.7;
  return 0.57;
}

function textWidth(text: string, bold: boolean): number {
  let em = 0;
  for (let i = 0; i < text.length; i++) em += charEm(text.charCodeAt(i));
  return em * BODY * (bold ? BOLD : 1);
}

function cellWidth(plan: InlinePlan, header: boolean): number {
  let width = 0;
  for (const piece of plan.pieces) {
    if (piece.k === 'runs') {
      for (const node of piece.nodes) width += node.t === 'code' ? node.v.length * CODE_CHAR : textWidth(node.v, header || node.t === 'bold');
    } else if (piece.k === 'cite') width += 3 * CODE_CHAR;
    else if (piece.k === 'code') width += piece.v.length * CODE_CHAR;
    else width += textWidth(piece.v, header);
  }
  return width;
}

/** Column widths from the widest cell of each column. */
export function columnWidths(header: InlinePlan[], rows: InlinePlan[][]): number[] {
  return header.map((cell, c) => {
    let widest = cellWidth(cell, true);
    for (const row of rows) if (row[c]) widest = Math.max(widest, cellWidth(row[c], false));
    return Math.round(Math.min(CELL_MAX, Math.max(CELL_MIN, widest + CELL_PADDING)));
  });
}

// The grid is fed through context under a scroller made once per table: while a table streams its
// grid changes on every delta, and the scroller (a heavy component on the web) is not drawn again.
const GridContext = createContext<MarkdownTableProps | null>(null);

export function MarkdownTable(props: MarkdownTableProps) {
  const scroller = useMemo(
    () => (
      <ScrollView testID="markdown-table" horizontal showsHorizontalScrollIndicator style={styles.scroll} contentContainerStyle={styles.content}>
        <TableGrid />
      </ScrollView>
    ),
    [],
  );
  return <GridContext.Provider value={props}>{scroller}</GridContext.Provider>;
}

function TableGrid() {
  const { align, header, rows, renderCell } = useContext(GridContext)!;
  const widths = columnWidths(header, rows);
  return (
    <View style={styles.grid}>
      <TableRow cells={header} header last={rows.length === 0} align={align} widths={widths} renderCell={renderCell} />
      {rows.map((cells, r) => (
        <TableRow key={r + 1} cells={cells} header={false} last={r === rows.length - 1} align={align} widths={widths} renderCell={renderCell} />
      ))}
    </View>
  );
}

interface TableRowProps {
  cells: InlinePlan[];
  header: boolean;
  last: boolean;
  align: CellAlign[];
  widths: number[];
  renderCell: MarkdownTableProps['renderCell'];
}

const sameItems = <T,>(a: readonly T[], b: readonly T[]) => a === b || (a.length === b.length && a.every((x, i) => x === b[i]));

// While a table streams its records are made again on every delta, but the cells already written
// keep theirs: a row is drawn again only when one of its cells or the column widths change, and
// in it only the cells that changed or whose column did.
const TableRow = memo(
  function TableRow({ cells, header, last, align, widths, renderCell }: TableRowProps) {
    return (
      <View style={[styles.row, header && styles.headerRow, last && styles.lastRow]}>
        {cells.map((cell, c) => (
          <TableCell key={c} cell={cell} width={widths[c]} align={align[c] ?? null} header={header} lastCell={c === cells.length - 1} renderCell={renderCell} />
        ))}
      </View>
    );
  },
  (a, b) =>
    a.header === b.header &&
    a.last === b.last &&
    a.renderCell === b.renderCell &&
    sameItems(a.cells, b.cells) &&
    sameItems(a.align, b.align) &&
    sameItems(a.widths.slice(0, a.cells.length), b.widths.slice(0, b.cells.length)),
);

interface TableCellProps {
  cell: InlinePlan;
  width: number;
  align: CellAlign;
  header: boolean;
  lastCell: boolean;
  renderCell: MarkdownTableProps['renderCell'];
}

const TableCell = memo(function TableCell({ cell, width, align, header, lastCell, renderCell }: TableCellProps) {
  return <View style={[styles.cell, { width }, lastCell && styles.lastCell]}>{renderCell(cell, align, header)}</View>;
});

const styles = StyleSheet.create({
  scroll: { flexGrow: 0, marginVertical: 4 },
  content: { flexGrow: 0 },
  grid: { borderWidth: StyleSheet.hairlineWidth, borderColor: Quarn.border, borderRadius: 8, overflow: 'hidden' },
  row: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: Quarn.border },
  headerRow: { backgroundColor: Quarn.bgMuted },
  lastRow: { borderBottomWidth: 0 },
  cell: {
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: Quarn.border,
    flexShrink: 0,
  },
  lastCell: { borderRightWidth: 0 },
});
