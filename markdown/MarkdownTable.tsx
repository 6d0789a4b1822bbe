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
// About one character of body text, plus the cell's padding: a column is as wide as its longest
// cell needs, within the bounds, and every row uses the same widths so the columns line up.
const CHAR_WIDTH = 8.5;
const CELL_PADDING = 22;

function textLength(plan: InlinePlan): number {
  let n = 0;
  for (const piece of plan.pieces) {
    if (piece.k === 'runs') for (const node of piece.nodes) n += node.v.length;
    else if (piece.k === 'cite') n += 3;
    else n += piece.v.length;
  }
  return n;
}

/** Column widths from the longest cell of each column. */
export function columnWidths(header: InlinePlan[], rows: InlinePlan[][]): number[] {
  return header.map((cell, c) => {
    let longest = textLength(cell);
    for (const row of rows) longest = Math.max(longest, row[c] ? textLength(row[c]) : 0);
    return Math.round(Math.min(CELL_MAX, Math.max(CELL_MIN, longest * CHAR_WIDTH + CELL_PADDING)));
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
