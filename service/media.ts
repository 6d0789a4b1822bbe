// The media calls: pictures (generate, edit, try-on, segments), video, speech and music,
// transcription, text from images, and the gallery.
import {
  clampOcrImages,
  ocrModelChain,
  ocrRequestBody,
  ocrTextFromCompletion,
} from '../engine/ocrIntents';
import { MUSIC_PRODUCT, TTS_PRODUCT, musicSpeechBody, ttsSpeechBody } from '../engine/audioIntents';
import { sizeFromAspect } from '../engine/imageIntents';
import { readFileBase64 } from '../platform/fileReader';
import { filePart, httpFetch } from '../platform/http';
import { apiBase, apiGet, apiSend, authHeaders, membershipFetch, parseJson } from './httpCore';
import { CHAT_COMPLETIONS_PATH } from './streamChatCompletion';
import {
  absolutizeMediaUrl,
  bytesToBase64,
  isWebAddress,
  normalizeImageResult,
  speechUpload,
} from './mediaResults';
import type { GalleryImage, ImageResult, OcrResult, ShareAnswer, SpeechResult, VideoResult } from './types';

const V1 = '/api/membership/v1';
/**
 * The same id is written out as a literal in the model list and defaults of
 * `composeBootstrapFallback`, so a change here has to be made there too.
 */
export const IMAGE_PRODUCT = 'zorvik-img';
export const VIDEO_PRODUCT = 'zorvik-video';

/**
 * `JSON.stringify` drops fields that are undefined but keeps null ones. An unset option therefore
 * leaves its field out, while an option passed as null is sent as null unless it goes through
 * `orOmit`.
 */
const postJson = <T = any>(path: string, body: unknown, signal?: AbortSignal) =>
  membershipFetch<T>(path, { method: 'POST', body: JSON.stringify(body), signal });

/**
 * Takes the scheme, host and port, stopping at the first slash, question mark or hash. `originOf`
 * lower-cases the match, since scheme and host ignore case, and gives an empty string when there
 * is no web address.
 */
const ORIGIN = /^https?:\/\/[^/?#]*/i;
const originOf = (address: string) => (ORIGIN.exec(address)?.[0] ?? '').toLowerCase();

/**
 * A picture as a data URL: data URLs stay, local files are read, web pictures fetched. Only the
 * service's own pictures are fetched with the user's bearer; a picture on any other host (one
 * linked from a reply, say) must never receive the session token.
 */
export async function uriToDataUrl(uri: string): Promise<string> {
  if (uri.startsWith('data:')) return uri;
  if (!isWebAddress(uri)) {
    // The type is judged from the end of the name alone, ignoring case; the bytes are not
    // inspected, and anything but .png is labelled JPEG.
    const type = /\.png$/i.test(uri) ? 'image/png' : 'image/jpeg';
    return `data:${type};base64,${await readFileBase64(uri)}`;
  }
  // Whole origins are compared, not a prefix, so a host whose name merely begins like the
  // service's does not match and gets no bearer.
  const own = originOf(uri) === originOf(apiBase());
  const response = await httpFetch(uri, own ? { method: 'GET', headers: await authHeaders() } : { method: 'GET' });
  // Checked before the body is read, so an error page is never encoded as a picture.
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return `data:image/png;base64,${bytesToBase64(new Uint8Array(await response.arrayBuffer()))}`;
}

/**
 * Only 'high' is renamed; other values pass unchanged, and undefined leaves `prefer` out of the
 * body.
 */
const preferOf = (quality: string | undefined) => (quality === 'high' ? 'quality' : quality);

/**
 * Brings a count into 1 to 4: 2.7 becomes 2, 0 becomes 1, 9 becomes 4. Missing, NaN and infinite
 * values give 1.
 */
const countOf = (n: number | undefined) => {
  const whole = Math.floor(Number(n ?? 1));
  return Number.isFinite(whole) ? Math.min(4, Math.max(1, whole)) : 1;
};

// "Omitted when empty": missing, null, empty or false-like values leave the field out.
const orOmit = <T>(value: T): T | undefined => (value ? value : undefined);

export interface GenerateImageOptions {
  prompt: string;
  aspectRatio?: string;
  size?: string;
  n?: number;
  quality?: string;
  parentId?: string | null;
  category?: string | null;
  lookId?: string | null;
  optimize?: boolean;
  locale?: string | null;
  signal?: AbortSignal;
}

/**
 * An empty aspect ratio counts as missing, hence `||`. An explicit `size` wins over the one
 * derived from the aspect. Quality 'high' acts twice: it sets `prefer` to 'quality' and turns
 * `optimize` on even when the caller passed false.
 */
export async function generateImage(options: GenerateImageOptions): Promise<ImageResult> {
  const aspect = options.aspectRatio || '1:1';
  const answer = await postJson(
    `${V1}/images/generations`,
    {
      prompt: options.prompt,
      model: IMAGE_PRODUCT,
      n: countOf(options.n),
      aspect_ratio: aspect,
      size: options.size || sizeFromAspect(aspect),
      response_format: 'b64_json',
      locale: options.locale,
      prefer: preferOf(options.quality),
      parent_id: options.parentId,
      category: options.category,
      lookId: orOmit(options.lookId),
      optimize: Boolean(options.optimize) || options.quality === 'high',
    },
    options.signal,
  );
  return normalizeImageResult(answer);
}

export interface EditImageOptions {
  prompt: string;
  sourceUri: string;
  maskDataUrl?: string | null;
  /**
   * Left out only when null or undefined: a box is an object, so one with all coordinates at 0 is
   * still sent.
   */
  bbox?: { x: number; y: number; w: number; h: number } | null;
  segmentId?: string | null;
  aspectRatio?: string;
  quality?: string;
  parentId?: string | null;
  locale?: string | null;
  signal?: AbortSignal;
}

export async function editImage(options: EditImageOptions): Promise<ImageResult> {
  const aspect = options.aspectRatio || '1:1';
  // The source is turned into a data URL before the request is built, so a failed read or fetch
  // rejects without an edit being sent. The abort signal covers only the POST.
  const image = await uriToDataUrl(options.sourceUri);
  const answer = await postJson(
    `${V1}/images/edits`,
    {
      prompt: options.prompt,
      model: IMAGE_PRODUCT,
      image,
      mask: orOmit(options.maskDataUrl),
      bbox: orOmit(options.bbox),
      segment_id: orOmit(options.segmentId),
      aspect_ratio: aspect,
      size: sizeFromAspect(aspect),
      response_format: 'b64_json',
      locale: options.locale,
      prefer: preferOf(options.quality),
      parent_id: options.parentId,
    },
    options.signal,
  );
  return normalizeImageResult(answer);
}

export interface TryOnOptions {
  personUri: string;
  garmentUri: string;
  prompt?: string;
  parentId?: string | null;
  locale?: string | null;
}

export async function tryOnImage(options: TryOnOptions): Promise<ImageResult> {
  // Both pictures are loaded in parallel, and if either fails the try-on request is not sent.
  const [person, garment] = await Promise.all([uriToDataUrl(options.personUri), uriToDataUrl(options.garmentUri)]);
  const answer = await apiSend(`${V1}/images/try-on`, 'POST', {
    person,
    garment,
    prompt: options.prompt,
    parent_id: options.parentId,
    locale: options.locale,
  });
  return normalizeImageResult(answer);
}

/** Takes `{ imageId, force }` or `(imageId, force)`. */
export async function fetchImageSegments(
  input: string | { imageId: string; force?: boolean },
  force?: boolean,
): Promise<{ segments: any[] }> {
  // The second argument counts only with the string form; with an object, its own `force` is used.
  // Only a strict true is sent as true.
  const options = typeof input === 'string' ? { imageId: input, force } : input;
  const answer = await apiSend(`${V1}/images/segments`, 'POST', {
    image_id: options.imageId,
    force: options.force === true,
    async: false,
  });
  return { segments: Array.isArray(answer?.segments) ? answer.segments : [] };
}

export interface GenerateVideoOptions {
  prompt: string;
  aspectRatio?: string;
  duration?: number;
  resolution?: string;
  audio?: boolean;
  locale?: string | null;
  signal?: AbortSignal;
  sourceUri?: string | null;
}

export async function generateVideo(options: GenerateVideoOptions): Promise<VideoResult> {
  // Without a source, `image` stays undefined and drops out of the body.
  const image = options.sourceUri ? await uriToDataUrl(options.sourceUri) : undefined;
  const answer = await postJson(
    `${V1}/videos/generations`,
    {
      prompt: options.prompt,
      model: VIDEO_PRODUCT,
      aspect_ratio: options.aspectRatio,
      duration: options.duration,
      resolution: options.resolution,
      audio: options.audio,
      image,
      locale: options.locale,
    },
    options.signal,
  );
  // An empty top-level address also falls through to the first `data` entry. If neither has one,
  // the result carries an undefined `url` instead of an error, so callers have to check it.
  const url = answer?.url || (Array.isArray(answer?.data) ? answer.data[0]?.url : undefined);
  return { id: answer?.id, url: absolutizeMediaUrl(url) };
}

export interface GenerateSpeechOptions {
  prompt: string;
  kind?: 'tts' | 'music';
  voice?: string | null;
  signal?: AbortSignal;
}

/**
 * A raw audio body below this length is treated as empty: 31 bytes fail, 32 pass.
 */
const MIN_AUDIO_BYTES = 32;

/**
 * Uses `httpFetch` directly because the answer may be JSON or raw audio bytes, and the content
 * type has to be seen before the body is read. `voice` has no effect for music.
 */
export async function generateSpeech(options: GenerateSpeechOptions): Promise<SpeechResult> {
  const music = options.kind === 'music';
  const model = music ? MUSIC_PRODUCT : TTS_PRODUCT;
  const body = music ? musicSpeechBody(options.prompt) : ttsSpeechBody(options.prompt, options.voice);
  const response = await httpFetch(`${apiBase()}${V1}/audio/speech`, {
    method: 'POST',
    headers: await authHeaders({ Accept: 'application/json, audio/wav, audio/mpeg' }),
    body: JSON.stringify(body),
    signal: options.signal,
  });
  const contentType = response.headers.get('content-type') ?? '';

  // Tested before the status, so an error sent as JSON goes to `parseJson` instead of ending as a
  // bare status text.
  if (contentType.toLowerCase().includes('json')) {
    const answer = await parseJson(response);
    const src =
      textOr(answer?.audio) ?? textOr(answer?.url) ?? (textOr(answer?.b64_json) ? `data:audio/wav;base64,${answer.b64_json}` : undefined);
    if (src) return { src, model };
    throw new Error(textOr(answer?.message) ?? 'audio_empty');
  }
  if (!response.ok) throw new Error(`audio HTTP ${response.status}`);

  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.length < MIN_AUDIO_BYTES) throw new Error('audio_empty');
  // Parameters are cut off: "Audio/MPEG; rate=1" becomes "audio/mpeg". A missing or non-audio type
  // falls back to audio/wav.
  const bare = contentType.split(';')[0].trim().toLowerCase();
  const type = bare.startsWith('audio/') ? bare : 'audio/wav';
  return { src: `data:${type};base64,${bytesToBase64(bytes)}`, model };
}

/**
 * Turns empty and non-string values into undefined, which lets the `??` chains above move on to
 * the next field.
 */
const textOr = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Used as the error message itself, so it is a readable sentence asking the user to speak again,
 * unlike codes such as 'audio_empty'.
 */
export const TRANSCRIPTION_EMPTY = '语音转写没有返回文字，请再说一次。';

/** Takes `(uri, language)` or `{ uri, language }`. */
export async function transcribeAudio(
  input: string | { uri: string; language?: string | null },
  language?: string | null,
): Promise<string> {
  const uri = typeof input === 'string' ? input : input.uri;
  if (typeof input !== 'string') language = input.language;
  // An unlisted extension stays in the name but gets the default type: "a.flac" is sent as
  // speech.flac with audio/m4a.
  const upload = speechUpload(uri);
  const form = new FormData();
  form.append('file', await filePart(uri, upload.type), upload.name);
  form.append('response_format', 'json');
  if (language) form.append('language', language);
  // The form is passed as it is; `postJson` would stringify it and lose the file.
  const answer = await membershipFetch(`${V1}/audio/transcriptions`, { method: 'POST', body: form });
  const text = (typeof answer?.text === 'string' ? answer.text : '').trim();
  if (!text) throw new Error(TRANSCRIPTION_EMPTY);
  return text;
}

export interface OcrExtractOptions {
  prompt: string;
  imageUris: string[];
  signal?: AbortSignal;
}

/** Text from images: each model of the chain in turn until one answers with text. */
export async function ocrExtract(options: OcrExtractOptions): Promise<OcrResult> {
  const { urls, truncated } = clampOcrImages(options.imageUris);
  // Converted once and reused for each model. An unreadable picture rejects here, before any model
  // is asked.
  const images = await Promise.all(urls.map((uri) => uriToDataUrl(uri)));
  let lastError: unknown;
  for (const model of ocrModelChain()) {
    try {
      const answer = await postJson(CHAT_COMPLETIONS_PATH, ocrRequestBody(options.prompt, images, model), options.signal);
      const text = ocrTextFromCompletion(answer);
      // Blank text counts as a failed attempt and moves on to the next model; accepted text is
      // returned untrimmed.
      if (text.trim() !== '') return { text, truncated };
      lastError = new Error('empty_ocr_response');
    } catch (error) {
      lastError = error;
    }
  }
  // Only the last model's error is reported; 'ocr_failed' covers an empty chain.
  throw lastError ?? new Error('ocr_failed');
}

export function listV1Models(): Promise<any> {
  return apiGet(`${V1}/models`);
}

export async function listGalleryImages(count?: number): Promise<GalleryImage[]> {
  // Only a missing count becomes 80; a count of 0 is sent as 0.
  const answer = await apiGet(`/api/membership/images?limit=${count ?? 80}`);
  return Array.isArray(answer?.images) ? answer.images : [];
}

export async function setGalleryFavorite(id: string, favorite: boolean): Promise<void> {
  const response = await httpFetch(`${apiBase()}/api/membership/images`, {
    method: 'PATCH',
    headers: await authHeaders(),
    body: JSON.stringify({ id, favorite }),
  });
  // Nothing from the answer is returned, but awaiting the parse lets its failure reject this call.
  await parseJson(response);
}

export function setImagePublicShare(id: string, isPublic: boolean): Promise<ShareAnswer> {
  // The id is encoded so that a slash or question mark in it stays within one path segment.
  return apiSend<ShareAnswer>(`/api/membership/images/${encodeURIComponent(id)}/share`, 'POST', { public: isPublic });
}
