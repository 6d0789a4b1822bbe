// Shared conversions of the media calls: absolute media addresses, inline pictures, the one
// result shape of every image answer, Base64 of fetched bytes and the upload types of recordings.
import { apiBase } from './httpCore';
import type { ImageEntry, ImageResult } from './types';

const WEB_ADDRESS = /^https?:\/\//i;

export const isWebAddress = (uri: string): boolean => WEB_ADDRESS.test(uri);

/** A returned media path made absolute against the service; web and data addresses stay. */
export function absolutizeMediaUrl(url: unknown, base: string = apiBase()): string | undefined {
  if (typeof url !== 'string' || url === '') return undefined;
  if (isWebAddress(url) || url.startsWith('data:')) return url;
  return url.startsWith('/') ? base + url : `${base}/${url}`;
}

/** An inline picture as a data URL; the service sends bare Base64 or a data URL. */
export function dataUrlFromB64(b64: unknown): string | undefined {
  if (typeof b64 !== 'string' || b64 === '') return undefined;
  return b64.startsWith('data:') ? b64 : `data:image/png;base64,${b64}`;
}

const textOrUndefined = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** Every image answer (a `data` list, or one picture at the top level) as one result shape. */
export function normalizeImageResult(answer: unknown, base: string = apiBase()): ImageResult {
  const top = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const data = Array.isArray(top.data) && top.data.length > 0 ? top.data : [top];
  const items: ImageEntry[] = data.map((raw) => {
    const entry = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const b64 = dataUrlFromB64(entry.b64) ?? dataUrlFromB64(entry.b64_json);
    const url = b64 ? undefined : (absolutizeMediaUrl(entry.url, base) ?? absolutizeMediaUrl(top.url, base));
    const id = textOrUndefined(entry.id) ?? textOrUndefined(top.id) ?? textOrUndefined(top.image_id);
    const item: ImageEntry = {};
    if (id !== undefined) item.id = id;
    if (url !== undefined) item.url = url;
    if (b64 !== undefined) item.b64 = b64;
    return item;
  });
  return { ...items[0], items };
}

const BASE64_SLICE = 32768;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// For engines without btoa; three bytes to four characters.
function encodeBinaryText(binary: string): string {
  const out: string[] = [];
  let i = 0;
  for (; i + 2 < binary.length; i += 3) {
    const n = (binary.charCodeAt(i) << 16) | (binary.charCodeAt(i + 1) << 8) | binary.charCodeAt(i + 2);
    out.push(ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63]);
  }
  const rest = binary.length - i;
  if (rest === 1) {
    const n = binary.charCodeAt(i) << 16;
    out.push(`${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}==`);
  } else if (rest === 2) {
    const n = (binary.charCodeAt(i) << 16) | (binary.charCodeAt(i + 1) << 8);
    out.push(`${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}${ALPHABET[(n >> 6) & 63]}=`);
  }
  return out.join('');
}

/** Base64 of bytes; the binary text is built slice by slice so no call takes the whole buffer. */
export function bytesToBase64(bytes: Uint8Array): string {
  const slices: string[] = [];
  for (let i = 0; i < bytes.length; i += BASE64_SLICE) {
    slices.push(String.fromCharCode.apply(null, bytes.subarray(i, i + BASE64_SLICE) as unknown as number[]));
  }
  const binary = slices.join('');
  return typeof globalThis.btoa === 'function' ? globalThis.btoa(binary) : encodeBinaryText(binary);
}

export const SPEECH_UPLOAD_TYPES: Readonly<Record<string, string>> = {
  m4a: 'audio/m4a',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  caf: 'audio/x-caf',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
};

const EXTENSION = /\.([a-z0-9]+)(?=[?#]|$)/i;

/** The file name and upload type a recording is sent with. */
export function speechUpload(uri: string): { name: string; type: string } {
  const extension = (EXTENSION.exec(uri)?.[1] ?? 'm4a').toLowerCase();
  return { name: `speech.${extension}`, type: SPEECH_UPLOAD_TYPES[extension] ?? 'audio/m4a' };
}
