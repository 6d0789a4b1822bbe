// The one allowlist for addresses taken from a reply: anything else is shown as text, never opened.

const scheme = (url: string) => {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return m ? m[1].toLowerCase() : '';
};

/** A link target that may be handed to the URL opener. */
export function linkAllowed(url: string | null | undefined): boolean {
  const s = scheme(url ?? '');
  return s === 'http' || s === 'https' || s === 'mailto';
}

/** An image address the image view may load. */
export function imageAllowed(url: string | null | undefined): boolean {
  const u = (url ?? '').trim();
  const s = scheme(u);
  return s === 'http' || s === 'https' || u.toLowerCase().startsWith('data:image/');
}

/** An audio address the player may load. */
export function audioAllowed(url: string | null | undefined): boolean {
  const u = (url ?? '').trim();
  const s = scheme(u);
  const lower = u.toLowerCase();
  return s === 'http' || s === 'https' || lower.startsWith('data:audio') || lower.startsWith('blob:');
}
