// Numbered sources lists and the markers that point at them.

export type CitationList = Map<number, string>;

const SOURCE_LINE = /^\s*([1-9]\d*)\.\s+\[[^\]]+\]\((https?:\/\/[^\s)]+)\)\s*$/;
const SOURCE_START = /^\s*([1-9]\d*)\.\s+\[[^\]]+\]\(https?:\/\//;

const isFenceLine = (line: string) => line.trim().startsWith('```');
const continuesList = (line: string) => line.trim() === '' || line.startsWith(' ') || line.startsWith('\t');

/**
 * The number the ASCII digits between `from` and `to` spell, as `Number` reads their text: worked
 * out in place, since a marker is read on every line and the cut-out text would be garbage.
 */
export function digitsValue(text: string, from: number, to: number): number {
  // Up to 15 digits the sum is exact; longer runs round as `Number` rounds their text.
  if (to - from > 15) return Number(text.slice(from, to));
  let n = 0;
  for (let i = from; i < to; i++) n = n * 10 + text.charCodeAt(i) - 48;
  return n;
}

/** The entry of a source line, or null. */
export function sourceEntry(line: string): [number, string] | null {
  const m = SOURCE_LINE.exec(line);
  return m ? [Number(m[1]), m[2]] : null;
}

/** Every sources list of the text, in order; fenced lines are never part of one. */
export function citationLists(text: string): CitationList[] {
  const lists: CitationList[] = [];
  let current: CitationList = new Map();
  let inFence = false;
  const end = () => {
    if (current.size > 0) {
      lists.push(current);
      current = new Map();
    }
  };
  for (const line of text.split('\n')) {
    if (isFenceLine(line)) {
      end();
      inFence = !inFence;
      continue;
    }
    if (inFence) continue;
    const entry = sourceEntry(line);
    if (entry) {
      current.set(entry[0], entry[1]);
      continue;
    }
    if (current.size > 0 && continuesList(line)) continue;
    end();
  }
  end();
  return lists;
}

/**
 * Rewrites the markers of one line whose number the list knows into links to the source. Walks
 * the brackets by hand: a streamed reply asks this for every line, and most have nothing to link.
 */
export function replaceCitationMarkers(line: string, list: CitationList): string {
  if (list.size === 0) return line;
  let out = '';
  let copied = 0;
  for (let at = line.indexOf('['); at >= 0; ) {
    // A marker: "[", a number without a leading zero, "]", and no "(" after it.
    let j = at + 1;
    const first = line.charCodeAt(j);
    if (first >= 49 && first <= 57) {
      j++;
      while (j < line.length && line.charCodeAt(j) >= 48 && line.charCodeAt(j) <= 57) j++;
    }
    if (j === at + 1 || line.charCodeAt(j) !== 93 || line.charCodeAt(j + 1) === 40) {
      at = line.indexOf('[', at + 1);
      continue;
    }
    const url = list.get(digitsValue(line, at + 1, j));
    if (url !== undefined) {
      out += `${line.slice(copied, j + 1)}(${url})`;
      copied = j + 1;
    }
    at = line.indexOf('[', j + 1);
  }
  return copied === 0 ? line : out + line.slice(copied);
}

/**
 * Links every marker to the nearest complete sources list above it; with a single list in all,
 * markers above the list are linked too.
 */
export function linkNearestCitations(text: string | null | undefined, earlier = ''): string {
  const body = text ?? '';
  const before = citationLists(earlier ?? '');
  const own = citationLists(body);
  const lines = body.split('\n');
  let inFence = false;
  if (before.length + own.length === 1) {
    const only = before.length === 1 ? before[0] : own[0];
    for (let k = 0; k < lines.length; k++) {
      const line = lines[k];
      if (isFenceLine(line)) {
        inFence = !inFence;
        continue;
      }
      if (inFence || sourceEntry(line)) continue;
      lines[k] = replaceCitationMarkers(line, only);
    }
    return lines.join('\n');
  }
  let active: CitationList = before.length > 0 ? before[before.length - 1] : new Map();
  let pending: CitationList = new Map();
  const promote = () => {
    if (pending.size > 0) {
      active = pending;
      pending = new Map();
    }
  };
  for (let k = 0; k < lines.length; k++) {
    const line = lines[k];
    if (isFenceLine(line)) {
      promote();
      inFence = !inFence;
      continue;
    }
    if (inFence) continue;
    const entry = sourceEntry(line);
    if (entry) {
      pending.set(entry[0], entry[1]);
      continue;
    }
    if (pending.size > 0 && continuesList(line)) continue;
    promote();
    lines[k] = replaceCitationMarkers(line, active);
  }
  return lines.join('\n');
}

/** The highest source number that starts a line, or 0. */
export function sourceCount(text: string | null | undefined): number {
  let max = 0;
  for (const line of (text ?? '').split('\n')) {
    if (line.indexOf('](http') < 0) continue;
    const m = SOURCE_START.exec(line);
    if (m) max = Math.max(max, Number(m[1]));
  }
  return max;
}

/** Whether the line already ends with a link to `url`, so a producer need not cite it again. */
export function citationRepeatsLink(line: string, url: string): boolean {
  if (!url) return false;
  const s = (line ?? '').trimEnd();
  const tail = `](${url})`;
  if (!s.endsWith(tail)) return false;
  const head = s.slice(0, s.length - tail.length);
  const open = head.lastIndexOf('[');
  return open >= 0 && open < head.length - 1 && head.indexOf(']', open) < 0;
}
