// A pipe table of a reply: a grid with a header row that scrolls sideways when it is wider than
// the message, so a phone shows every column at a readable width instead of squeezing them.
import type { ReactNode } from 'react';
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

const CELL_MIN = 72;
const CELL_MAX = 240;

export function MarkdownTable({ align, header, rows, renderCell }: MarkdownTableProps) {
  const row = (cells: InlinePlan[], isHeader: boolean, key: number) => (
    <View key={key} style={[styles.row, isHeader && styles.headerRow, key === rows.length && styles.lastRow]}>
      {cells.map((cell, c) => (
        <View key={c} style={[styles.cell, c === cells.length - 1 && styles.lastCell]}>
          {renderCell(cell, align[c] ?? null, isHeader)}
        </View>
      ))}
    </View>
  );
  return (
    <ScrollView testID="markdown-table" horizontal showsHorizontalScrollIndicator style={styles.scroll} contentContainerStyle={styles.content}>
      <View style={styles.grid}>
        {row(header, true, 0)}
        {rows.map((cells, r) => row(cells, false, r + 1))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 0, marginVertical: 4 },
  content: { flexGrow: 0 },
  grid: { borderWidth: StyleSheet.hairlineWidth, borderColor: Quarn.border, borderRadius: 8, overflow: 'hidden' },
  row: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: Quarn.border },
  headerRow: { backgroundColor: Quarn.bgMuted },
  lastRow: { borderBottomWidth: 0 },
  cell: {
    minWidth: CELL_MIN,
    maxWidth: CELL_MAX,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: Quarn.border,
    flexShrink: 0,
  },
  lastCell: { borderRightWidth: 0 },
});
