// The system share sheet for a text document. This plain-Node variant is the test double: it
// records every request and can be made to fail.

export interface ShareRequest {
  /** Title of the sheet and of the shared item. */
  title: string;
  /** The whole text shared as the message. */
  message: string;
  /** MIME type of the message; a web download uses it for the file. */
  mimeType?: 'text/plain' | 'text/html' | 'text/markdown';
}

export type ShareText = (request: ShareRequest) => Promise<void>;

/** Saves or shares a picture by its address (an http(s) or data: image). */
export type SharePicture = (src: string, title: string) => Promise<void>;

const INLINE_PICTURE = /^data:(image\/(?:png|jpeg|gif|webp));base64,([A-Za-z0-9+/=\s]+)$/i;
const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' };

/**
 * The bytes of an inline (data:) picture as base64, with its type and a file extension; null for
 * anything that is not a base64 picture of a type the share sheet and galleries take.
 */
export function inlinePicture(src: string): { mimeType: string; extension: string; base64: string } | null {
  const match = INLINE_PICTURE.exec(src.trim());
  if (!match) return null;
  const mimeType = match[1].toLowerCase();
  const base64 = match[2].replace(/\s+/g, '');
  if (!base64) return null;
  return { mimeType, extension: EXTENSIONS[mimeType], base64 };
}

export const shareDouble = {
  requests: [] as ShareRequest[],
  pictures: [] as { src: string; title: string }[],
  failWith: null as Error | null,
  reset() {
    shareDouble.requests.length = 0;
    shareDouble.pictures.length = 0;
    shareDouble.failWith = null;
  },
};

export const shareText: ShareText = async (request) => {
  shareDouble.requests.push(request);
  if (shareDouble.failWith) throw shareDouble.failWith;
};

export const sharePicture: SharePicture = async (src, title) => {
  shareDouble.pictures.push({ src, title });
  if (shareDouble.failWith) throw shareDouble.failWith;
};
