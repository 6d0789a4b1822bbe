// Block structure of one text part: headings, rules, quotes, flat lists, media embeds, code, paragraphs.

export type Block =
  | { type: 'code'; lang?: string; text: string }
  | { type: 'hr' }
  | { type: 'h'; level: 1 | 2 | 3; text: string }
  | { type: 'quote'; text: string }
  | { type: 'ul'; items: string[] }
  | { type: 'ol'; items: string[] }
  | { type: 'media'; alt: string; href: string }
  | { type: 'p'; text: string };

const RULE = /^(?:-{3,}|\*{3,})$/;
const DASH_RULE = /^-{3,}$/;
const HEADING = /^(#{1,3})\s[\s\S]/;
const HEADING_START = /^#{1,3}\s/;
const BULLET = /^\s*[-*\u2022]\s+/;
const NUMBERED = /^\s*\d+\.\s+/;
const MEDIA = /^!\[([^\]]*)\]\(([^)]+)\)$/;
const QUOTE_MARK = /^>\s?/;

const endsParagraph = (line: string): boolean =>
  line.trim() === '' ||
  line.startsWith('```') ||
  HEADING_START.test(line) ||
  line.startsWith('>') ||
  BULLET.test(line) ||
  NUMBERED.test(line) ||
  DASH_RULE.test(line.trim());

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
      out.push({ type: marker === BULLET ? 'ul' : 'ol', items });
      continue;
    }
    if (trimmed === '') {
      afterBlank = true;
      i++;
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
    while (i < n && !endsParagraph(lines[i])) para.push(lines[i++]);
    out.push({ type: 'p', text: para.join('\n') });
  }
  if (firstLines && firstLines.length < out.length) firstLines.push(blockStart);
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
