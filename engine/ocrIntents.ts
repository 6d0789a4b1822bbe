// Text recognition in the chat: image references in the composer text, the OCR instruction, the
// request of each model of the fallback chain, and the reply.
import { isZhTag } from './types';

export const OCR_PRODUCT = 'zorvik-ocr';
export const OCR_FALLBACK_MODELS: readonly string[] = ['zorvik-2.1', 'zorvik-2.1-fast'];
/**
 * Applied separately in extractOcrImageUris, clampOcrImages and ocrRequestBody. The footers in
 * formatOcrAssistantContent spell out the number 4, so they must change along with this value.
 */
export const OCR_MAX_IMAGES = 4;
export const OCR_DEFAULT_PROMPT = 'Extract all text verbatim';

export interface OcrIntent {
  prompt: string;
  via: 'slash' | 'nl';
}

const REFERENCE_LABELS = ['Local URI:', 'URI:'];
/**
 * The g flag is required, because matchAll throws on a regular expression without it.
 */
const DATA_IMAGE_URL = /data:image\/[A-Za-z0-9.+-]+;base64,[A-Za-z0-9+/=]+/g;
const NON_SPACE_RUN = /^\S+/;

const isBlank = (ch: string) => ch.trim() === '';

/** The text after a reference label at the start of the line, or undefined. */
function afterLabel(line: string): string | undefined {
  const label = REFERENCE_LABELS.find((l) => line.startsWith(l));
  return label === undefined ? undefined : line.slice(label.length);
}

/**
 * Labelled lines are read before inline data URLs, so they take the first slots when there are
 * more than four images. A data URL that follows a label is met by both passes, and the includes
 * check in add keeps it from using two slots. Images past the cap are dropped without a signal.
 */
export function extractOcrImageUris(text: string): string[] {
  const source = typeof text === 'string' ? text : '';
  const found: string[] = [];
  const add = (uri: string) => {
    if (found.length < OCR_MAX_IMAGES && !found.includes(uri)) found.push(uri);
  };
  for (const line of source.split('\n')) {
    const rest = afterLabel(line);
    if (rest === undefined) continue;
    const uri = NON_SPACE_RUN.exec(rest.trimStart());
    if (uri) add(uri[0]);
  }
  for (const match of source.matchAll(DATA_IMAGE_URL)) add(match[0]);
  return found;
}

/** Removes `marker` and the rest of its line, everywhere. */
function removeToLineEnd(text: string, marker: string, through?: string): string {
  // Kept pieces are copied to out in one forward pass. The cut stops before the newline, so
  // neighbouring lines don't merge: with the marker "[Camera capture]", "a [Camera capture] x\nb"
  // becomes "a \nb".
  let out = '';
  let from = 0;
  for (;;) {
    const at = text.indexOf(marker, from);
    if (at < 0) break;
    let cutFrom = at + marker.length;
    if (through !== undefined) {
      // The closing character may be on a later line, in which case the lines between go too.
      const close = text.indexOf(through, cutFrom);
      // Without the closing character no later marker can close either.
      if (close < 0) break;
      cutFrom = close + through.length;
    }
    const lineEnd = text.indexOf('\n', cutFrom);
    out += text.slice(from, at);
    from = lineEnd < 0 ? text.length : lineEnd;
  }
  return out + text.slice(from);
}

const isReferenceLine = (line: string) => {
  const rest = afterLabel(line);
  if (rest === undefined) return false;
  const value = rest.trim();
  return value !== '' && !/\s/.test(value);
};

/** Only the user's own words: what the pickers and the OCR shortcut write is removed. */
export function stripAttachmentPreamble(text: string): string {
  let out = typeof text === 'string' ? text : '';
  out = removeToLineEnd(out, '[Image attached:', ']');
  // The OCR shortcut writes the bare header when it has no label.
  out = removeToLineEnd(out, '[Image attached]');
  out = removeToLineEnd(out, '[Camera capture]');
  out = out
    .split('\n')
    .map((line) => (isReferenceLine(line) ? '' : line))
    .join('\n');
  // This phrase takes the rest of its line with it, whereas the next one is cut out alone and text
  // after it survives. Blanked reference lines leave runs of newlines, which the last step reduces
  // to one empty line.
  out = removeToLineEnd(out, '请描述/分析此图');
  out = out.split('请根据这张照片回答或处理。').join('');
  return out.replace(/\n{3,}/g, '\n\n').trim();
}

const OCR_NL_PHRASES = ['识别文字', '提取文字', '读出图里的字', 'extract text', 'read the text'];
const OCR_WORD = /\bocr\b/i;

/**
 * Returns null without images, and also when nothing but picker text was written. The slash form
 * is tested first, since "/ocr" would otherwise match OCR_WORD and keep the command in the prompt.
 */
export function parseOcrIntent(text: string, hasImages: boolean): OcrIntent | null {
  if (!hasImages) return null;
  const prompt = stripAttachmentPreamble(text);
  if (!prompt) return null;
  const lead = prompt.trimStart();
  // The character after the command must be blank or absent. "/OCR totals" gives the prompt
  // "totals", a bare "/ocr" gives the default prompt, and "/ocrx" is not the command.
  if (lead.slice(0, 4).toLowerCase() === '/ocr' && (lead.length === 4 || isBlank(lead[4]))) {
    return { prompt: lead.slice(4).trim() || OCR_DEFAULT_PROMPT, via: 'slash' };
  }
  const lower = prompt.toLowerCase();
  // The word boundaries keep "mediocre" from counting as a request. Chinese characters are not
  // word characters here, so "用OCR看看" does match.
  if (OCR_NL_PHRASES.some((phrase) => lower.includes(phrase)) || OCR_WORD.test(prompt)) {
    return { prompt, via: 'nl' };
  }
  return null;
}

/**
 * Blank and non-string entries are dropped before counting, so five entries with one blank give
 * four urls and truncated false. Duplicates are kept and do count.
 */
export function clampOcrImages(list: readonly string[]): { urls: string[]; truncated: boolean } {
  const entries = (Array.isArray(list) ? list : [])
    .map((entry) => (typeof entry === 'string' ? entry.trim() : ''))
    .filter(Boolean);
  return { urls: entries.slice(0, OCR_MAX_IMAGES), truncated: entries.length > OCR_MAX_IMAGES };
}

export function ocrModelChain(): string[] {
  return [OCR_PRODUCT, ...OCR_FALLBACK_MODELS];
}

export type OcrContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export interface OcrRequestBody {
  model: string;
  stream: false;
  messages: { role: 'user'; content: OcrContentPart[] }[];
}

/**
 * The cap is applied again here, but entries are not trimmed or filtered as clampOcrImages does,
 * so blank urls would be sent as they are.
 */
export function ocrRequestBody(prompt: string, images: readonly string[], model: string = OCR_PRODUCT): OcrRequestBody {
  const content: OcrContentPart[] = [{ type: 'text', text: String(prompt ?? '').trim() || OCR_DEFAULT_PROMPT }];
  for (const url of (Array.isArray(images) ? images : []).slice(0, OCR_MAX_IMAGES)) content.push({ type: 'image_url', image_url: { url } });
  return { model, stream: false, messages: [{ role: 'user', content }] };
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

export function ocrTextFromCompletion(answer: unknown): string {
  if (!isObject(answer)) return '';
  const choice = Array.isArray(answer.choices) ? answer.choices[0] : undefined;
  const message = isObject(choice) && isObject(choice.message) ? choice.message : undefined;
  const delta = isObject(choice) && isObject(choice.delta) ? choice.delta : undefined;
  // Falls through to delta only when the message content is null or undefined. An empty string is
  // taken as the answer and returned, without trying delta or the top-level text.
  const content = message?.content ?? delta?.content;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((part) => (typeof part === 'string' ? part : isObject(part) && typeof part.text === 'string' ? part.text : ''))
      .filter(Boolean)
      .join('\n');
  }
  return typeof answer.text === 'string' ? answer.text : '';
}

function longestBacktickRun(text: string): number {
  let longest = 0;
  let run = 0;
  for (let i = 0; i < text.length; i += 1) {
    run = text[i] === '`' ? run + 1 : 0;
    if (run > longest) longest = run;
  }
  return longest;
}

/**
 * A string zh is read as a locale tag, a boolean is used directly. Blank text is replaced by a
 * notice, so the block is never empty.
 */
export function formatOcrAssistantContent(text: string, truncated: boolean, zh: boolean | string): string {
  const chinese = typeof zh === 'string' ? isZhTag(zh) : zh;
  const body = String(text ?? '').trim() || (chinese ? '未识别到文字。' : 'No text found.');
  // The fence must be longer than the longest backtick run in the body, or recognised text could
  // close the block early. A body holding a run of three gets four, and one with no backticks gets
  // the minimum of three.
  const fence = '`'.repeat(Math.max(3, longestBacktickRun(body) + 1));
  const footer = truncated
    ? chinese
      ? '_已裁到前 4 张图 · Zorvik OCR_'
      : '_Used the first 4 images · Zorvik OCR_'
    : '_Zorvik OCR_';
  return `${fence}text\n${body}\n${fence}\n\n${footer}`;
}
