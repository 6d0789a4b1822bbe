// Block structure of one text part: headings, rules, quotes, flat lists, media embeds, code, paragraphs.

export type Block =
  | { type: 'code'; lang?: string; text: string }
  | { type: 'hr' }
  | { type: 'h'; level: 1 | 2 | 3; text: string }
  | { type: 'quote'; text: string }
  | { type: 'ul'; items: string[]; tasks?: (boolean | null)[] }
  | { type: 'ol'; items: string[] }
  | { type: 'media'; alt: string; href: string }
  | { type: 'table'; align: CellAlign[]; header: string[]; rows: string[][] }
  | { type: 'p'; text: string };

export type CellAlign = 'left' | 'center' | 'right' | null;

const RULE = /^(?:-{3,}|\*{3,})$/;
const DASH_RULE = /^-{3,}$/;
const HEADING = /^(#{1,3})\s[\s\S]/;
const HEADING_START = /^#{1,3}\s/;
const BULLET = /^\s*[-*\u2022]\s+/;
const NUMBERED = /^\s*\d+\.\s+/;
const MEDIA = /^!\[([^\]]*)\]\(([^)]+)\)$/;
const QUOTE_MARK = /^>\s?/;

// ---- Pipe tables: a header row, a delimiter row of dashes, then body rows ----

const DELIMITER_CELL = /^:?-+:?$/;

/** Cells of a table row: split at pipes not escaped by a backslash, the outer pipes dropped. */
export function tableCells(line: string): string[] {
  const cells: string[] = [];
  let cell = '';
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '\\' && line[i + 1] === '|') {
      cell += '|';
      i++;
    } else if (c === '|') {
      cells.push(cell);
      cell = '';
    } else cell += c;
  }
  cells.push(cell);
  const trimmed = line.trim();
  if (trimmed.startsWith('|')) cells.shift();
  if (trimmed.endsWith('|') && !trimmed.endsWith('\\|') && cells.length > 0) cells.pop();
  return cells.map((c) => c.trim());
}

/** The alignments of a delimiter row, or null when the line is not one. */
function delimiterRow(line: string): CellAlign[] | null {
  if (line.indexOf('-') < 0 || line.indexOf('|') < 0) return null;
  const cells = tableCells(line);
  const align: CellAlign[] = [];
  for (const cell of cells) {
    if (!DELIMITER_CELL.test(cell)) return null;
    const left = cell.startsWith(':');
    const right = cell.endsWith(':');
    align.push(left && right ? 'center' : right ? 'right' : left ? 'left' : null);
  }
  return align.length > 0 ? align : null;
}

/** The alignments when a table starts at `lines[i]`: a pipe row over a delimiter row with as many cells. */
function tableStart(lines: string[], i: number): CellAlign[] | null {
  if (i + 1 >= lines.length || lines[i].indexOf('|') < 0) return null;
  const align = delimiterRow(lines[i + 1]);
  return align && align.length === tableCells(lines[i]).length ? align : null;
}

const continuesTable = (line: string): boolean => line.indexOf('|') >= 0 && line.trim() !== '' && !line.startsWith('```') && !line.startsWith('>');

/** A row with exactly `n` cells: missing ones empty, extra ones dropped. */
function fitRow(cells: string[], n: number): string[] {
  const out = cells.slice(0, n);
  while (out.length < n) out.push('');
  return out;
}

// ---- Task list items: "[ ] " or "[x] " at the start of a bullet item ----

function taskOf(item: string): boolean | null {
  if (item.length < 4 || item[0] !== '[' || item[2] !== ']' || (item[3] !== ' ' && item[3] !== '\t')) return null;
  const mark = item[1];
  return mark === ' ' ? false : mark === 'x' || mark === 'X' ? true : null;
}

/** Whether a line starts with a letter: then it opens none of the marked forms (see `lineShape`). */
const startsWithLetter = (line: string): boolean => {
  const first = line.charCodeAt(0) | 32;
  return first >= 97 && first <= 122;
};

const endsParagraph = (line: string): boolean =>
  !startsWithLetter(line) &&
  (line.trim() === '' ||
    line.startsWith('```') ||
    HEADING_START.test(line) ||
    line.startsWith('>') ||
    BULLET.test(line) ||
    NUMBERED.test(line) ||
    DASH_RULE.test(line.trim()));

/**
 * What the block walk reads from one line on its own (the line is never looked past: the walk
 * decides from these and from the lines around it), as a number; -1 for a line with a pipe,
 * whose cells are not summed up here. Two lines of equal shape are walked alike.
 */
export function lineShape(line: string): number {
  if (line.indexOf('|') >= 0) return -1;
  // None of the forms below starts with a letter (each starts with a mark, a digit or a space);
  // most lines of a reply do, and this runs on every streamed delta.
  if (startsWithLetter(line)) return 0;
  const trimmed = line.trim();
  let shape = 0;
  if (line.startsWith('```')) shape |= 1;
  if (trimmed === '') shape |= 2;
  if (RULE.test(trimmed)) shape |= 4;
  if (DASH_RULE.test(trimmed)) shape |= 8;
  if (HEADING_START.test(line)) shape |= 16;
  const h = HEADING.exec(line);
  if (h) shape |= 32 * h[1].length;
  if (line.startsWith('>')) shape |= 128;
  if (MEDIA.test(trimmed)) shape |= 256;
  const bullet = BULLET.exec(line);
  const numbered = NUMBERED.exec(line);
  const b = bullet ? bullet[0].length : 0;
  const m = numbered ? numbered[0].length : 0;
  if (b > 255 || m > 255) return -1;
  return shape | (b << 9) | (m << 17);
}

/** Whether an item's text starts a task box ("[ ] ", "[x] "); its first four characters decide. */
export const isTaskItem = (item: string): boolean => taskOf(item) !== null;

// Fences that ran to the end of their text without a closing line; kept aside so that the
// records themselves stay exactly the dialect's shape.
const OPEN_FENCES = new WeakSet<Block>();

/** Whether a "code" block of `parseBlocks` had no closing line. */
export const isOpenFence = (block: Block): boolean => OPEN_FENCES.has(block);

export function splitLines(text: string): string[] {
  return (text.indexOf('\r\n') >= 0 ? text.replace(/\r\n/g, '\n') : text).split('\n');
}

/**
 * Parses `lines` from index `from`, appending to `out`. When `restarts` is given, every line index
 * at which the walk starts afresh after a blank line is recorded with the block count there:
 * nothing before such a line depends on what follows it. When `firstLines` is given, the index of
 * the first line of every block is appended to it.
 */
export function parseBlockLines(
  lines: string[],
  from: number,
  out: Block[],
  restarts?: { line: number; blocks: number }[],
  firstLines?: number[],
): void {
  let i = from;
  const n = lines.length;
  let afterBlank = false;
  let blockStart = i;
  while (i < n) {
    // Each turn adds at most one block, starting at the line the turn began on.
    if (firstLines && firstLines.length < out.length) firstLines.push(blockStart);
    blockStart = i;
    const line = lines[i];
    if (restarts && afterBlank) restarts.push({ line: i, blocks: out.length });
    afterBlank = false;
    if (line.startsWith('```')) {
      const info = line.slice(3).trim();
      let j = i + 1;
      while (j < n && !lines[j].startsWith('```')) j++;
      const text = lines.slice(i + 1, j).join('\n');
      const block: Block = info ? { type: 'code', lang: info, text } : { type: 'code', text };
      if (j >= n) OPEN_FENCES.add(block);
      out.push(block);
      i = j + 1;
      continue;
    }
    const trimmed = line.trim();
    if (RULE.test(trimmed)) {
      out.push({ type: 'hr' });
      i++;
      continue;
    }
    const h = HEADING.exec(line);
    if (h) {
      out.push({ type: 'h', level: h[1].length as 1 | 2 | 3, text: line.slice(h[1].length).trim() });
      i++;
      continue;
    }
    if (line.startsWith('>')) {
      const body: string[] = [];
      while (i < n && lines[i].startsWith('>')) body.push(lines[i++].replace(QUOTE_MARK, ''));
      out.push({ type: 'quote', text: body.join('\n') });
      continue;
    }
    if (BULLET.test(line) || NUMBERED.test(line)) {
      const marker = BULLET.test(line) ? BULLET : NUMBERED;
      const items: string[] = [];
      while (i < n) {
        const m = marker.exec(lines[i]);
        if (!m) break;
        items.push(lines[i].slice(m[0].length));
        i++;
      }
      if (marker === BULLET) {
        const tasks = items.map(taskOf);
        if (tasks.some((t) => t !== null)) {
          out.push({ type: 'ul', items: items.map((item, k) => (tasks[k] === null ? item : item.slice(4))), tasks });
        } else out.push({ type: 'ul', items });
      } else out.push({ type: 'ol', items });
      continue;
    }
    if (trimmed === '') {
      afterBlank = true;
      i++;
      continue;
    }
    const align = tableStart(lines, i);
    if (align) {
      const header = tableCells(line);
      const rows: string[][] = [];
      i += 2;
      while (i < n && continuesTable(lines[i])) rows.push(fitRow(tableCells(lines[i++]), header.length));
      out.push({ type: 'table', align, header, rows });
      continue;
    }
    const media = MEDIA.exec(trimmed);
    if (media) {
      out.push({ type: 'media', alt: media[1], href: media[2] });
      i++;
      continue;
    }
    const para = [line];
    i++;
    while (i < n && !endsParagraph(lines[i]) && !tableStart(lines, i)) para.push(lines[i++]);
    out.push({ type: 'p', text: para.join('\n') });
  }
  if (firstLines && firstLines.length < out.length) firstLines.push(blockStart);
}

/**
 * What one more line, after the last line of an open paragraph, quote or flat list, adds to that
 * block as the walk above reads it (a paragraph line, a quote line without its mark, an item's
 * text), or null when the block would end there or the line alone cannot tell. Only for a line
 * that is the last of its text: a later line may still make a paragraph line a table's header.
 */
export function continuation(type: Block['type'], line: string): string | null {
  if (line.indexOf('|') >= 0) return null;
  switch (type) {
    case 'p':
      return startsWithLetter(line) ? line : null;
    case 'quote':
      return line.startsWith('>') ? line.replace(QUOTE_MARK, '') : null;
    case 'ul': {
      const m = BULLET.exec(line);
      return m ? line.slice(m[0].length) : null;
    }
    case 'ol': {
      const m = NUMBERED.exec(line);
      return m ? line.slice(m[0].length) : null;
    }
    default:
      return null;
  }
}

export function parseBlocks(text: string | null | undefined): Block[] {
  const out: Block[] = [];
  parseBlockLines(splitLines(text ?? ''), 0, out);
  return out;
}

const AUDIO_EXT = /\.(?:wav|mp3|ogg|m4a|flac)(?:\?|$)/i;

/** Whether an embed target is an audio clip rather than a picture. */
export function isAudioMarkdownSrc(src: string | null | undefined): boolean {
  const s = typeof src === 'string' ? src : '';
  return s.startsWith('data:audio') || s.startsWith('blob:') || AUDIO_EXT.test(s);
}
