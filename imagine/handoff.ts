// Hand-offs between the chat and the Imagine studio. The two mailboxes are process-wide single
// slots: route parameters cannot carry a multi-megabyte data URL, and nothing here is persisted.

export interface EditStill {
  uri: string;
  prompt: string;
  id: string | null;
}

export interface ImagineHandback {
  src: string;
  markdown: string;
  usedEdit: boolean;
}

export interface CropRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

export interface StaffSendTarget {
  botId: string;
  threadId: string;
  text: string;
}

export interface FirstImage {
  alt: string;
  src: string;
}

/** Route parameter value telling the studio to read the source from the edit-URI mailbox. */
export const STAGED_EDIT_URI = 'staged';
/** Sources longer than this go through the mailbox instead of the route. */
export const EDIT_URI_ROUTE_LIMIT = 1800;

let chatInsert = '';
let editUri: string | null = null;

export function stageChatInsert(text: string): void {
  chatInsert = typeof text === 'string' ? text : '';
}

export function takeChatInsert(): string {
  const text = chatInsert;
  chatInsert = '';
  return text;
}

export function stageEditUri(src: string): void {
  editUri = typeof src === 'string' ? src : null;
}

export function resolveEditUri(param: string | null | undefined): string {
  if (param !== STAGED_EDIT_URI) return typeof param === 'string' ? param : '';
  const staged = editUri ?? '';
  editUri = null;
  return staged;
}

/**
 * Route parameters that open the studio on an image of a chat message: a long source (a data URL)
 * goes through the edit-URI mailbox, a short one in the route itself. `fallbackPrompt` is the
 * catalogue text used when the image has no alt text.
 */
export function imagineEditParams(image: FirstImage, fallbackPrompt: string): { editUri: string; editPrompt: string } {
  let editUri = image.src;
  if (image.src.length > EDIT_URI_ROUTE_LIMIT) {
    stageEditUri(image.src);
    editUri = STAGED_EDIT_URI;
  }
  return { editUri, editPrompt: image.alt || fallbackPrompt };
}

const trimText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function editStillState(
  uri: string | null | undefined,
  prompt: string | null | undefined,
  id: string | null | undefined,
): EditStill | null {
  const u = trimText(uri);
  if (!u) return null;
  return { uri: u, prompt: trimText(prompt), id: trimText(id) || null };
}

export function imagineEditHandoff(
  prompt: string,
  originalUrl: string,
  editedDataUrl: string | null | undefined,
): ImagineHandback {
  const edited = trimText(editedDataUrl);
  const usedEdit = edited !== '' && edited !== originalUrl;
  const src = usedEdit ? edited : originalUrl;
  const alt = (prompt || 'image').replace(/[[\]]/g, '').slice(0, 80);
  const markdown = `![${alt}](${src})${usedEdit ? '\n\n_local edit_' : ''}`;
  return { src, markdown, usedEdit };
}

export function centerSquareCrop(width: number, height: number): CropRect {
  const whole = (n: number) => (Number.isFinite(n) ? Math.max(1, Math.floor(n)) : 1);
  const w = whole(width);
  const h = whole(height);
  const side = Math.min(w, h);
  return { originX: Math.floor((w - side) / 2), originY: Math.floor((h - side) / 2), width: side, height: side };
}

export function galleryWithoutGeneration<T extends { id: string }>(items: readonly T[], ids: readonly string[]): T[] {
  const drop = new Set(ids.map(trimText).filter(Boolean));
  if (drop.size === 0) return [...items];
  return items.filter((item) => !drop.has(item.id));
}

const isSpace = (c: string) => /\s/.test(c);
const isSubtypeChar = (c: string) => /[A-Za-z0-9.+-]/.test(c);

/** Length of the accepted source prefix at `at` ("data:image/<subtype>;base64," or http(s)://), or 0. */
function sourcePrefixLength(text: string, at: number): number {
  for (const scheme of ['https://', 'http://']) {
    if (text.startsWith(scheme, at)) return scheme.length;
  }
  const data = 'data:image/';
  if (!text.startsWith(data, at)) return 0;
  let i = at + data.length;
  while (i < text.length && isSubtypeChar(text[i])) i++;
  if (i === at + data.length || !text.startsWith(';base64,', i)) return 0;
  return i + ';base64,'.length - at;
}

// A hand scan instead of one regular expression, linear even for many unclosed "![": each "]" is
// looked at once, and a failed source scan is remembered for candidates that would repeat it.
export function firstImageSrc(text: string): FirstImage | null {
  if (typeof text !== 'string') return null;
  let pos = 0;
  let failedScanEnd = -1;
  for (;;) {
    const start = text.indexOf('![', pos);
    if (start < 0) return null;
    const close = text.indexOf(']', start + 2);
    if (close < 0) return null;
    // Every "![" before `close` shares this "]"; if this one fails, so do they.
    pos = close + 1;
    if (text[close + 1] !== '(') continue;
    const srcStart = close + 2;
    const prefix = sourcePrefixLength(text, srcStart);
    if (prefix === 0) continue;
    const bodyStart = srcStart + prefix;
    // A scan from inside an earlier failed one stops at the same character, which is not ")".
    if (bodyStart <= failedScanEnd) continue;
    let end = bodyStart;
    while (end < text.length && text[end] !== ')' && !isSpace(text[end])) end++;
    if (end < text.length && text[end] === ')' && end > bodyStart) {
      return { alt: text.slice(start + 2, close), src: text.slice(srcStart, end) };
    }
    if (end > bodyStart) failedScanEnd = end;
  }
}

export function staffSendTarget(
  botId: string | null | undefined,
  threadId: string | null | undefined,
  text: string | null | undefined,
): StaffSendTarget | null {
  const target = { botId: trimText(botId), threadId: trimText(threadId), text: trimText(text) };
  return target.botId && target.threadId && target.text ? target : null;
}
