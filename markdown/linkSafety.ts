// What a reply's text may not do to the reader: turn the rest of a line around with bidirectional
// controls, or show one address while leading to another.

// Embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069), and the marks U+200E,
// U+200F and U+061C. Letters keep their own direction without them.
const BIDI_CONTROL = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The text as shown: without bidirectional control characters. */
export function withoutBidiControls(text: string): string {
  return BIDI_CONTROL.test(text) ? text.replace(BIDI_CONTROLS, '') : text;
}

function hostOfAddress(address: string): string | null {
  try {
    const url = new URL(address);
    return url.hostname ? url.hostname.toLowerCase().replace(/^www\./, '') : null;
  } catch {
    return null;
  }
}

// A label that reads as an address: a scheme, or a host name with a dot and a known-looking
// ending, with nothing but a path after it.
const SCHEME_LABEL = /^[a-z][a-z0-9+.-]*:\/\/\S+$/i;
const HOST_LABEL = /^(?:www\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,24}(?:[/?#]\S*)?$/i;

/** The host a link's text names, when the text reads as an address. */
export function hostInLinkText(label: string): string | null {
  const text = withoutBidiControls(label).trim();
  if (text.length > 2048) return null;
  if (SCHEME_LABEL.test(text)) return hostOfAddress(text);
  if (HOST_LABEL.test(text)) return hostOfAddress(`https://${text}`);
  return null;
}

/** True when the text of a link shows an address whose host is not where the link leads. */
export function linkTextMisleads(label: string, href: string): boolean {
  const shown = hostInLinkText(label);
  if (!shown) return false;
  const target = hostOfAddress(href.trim());
  // A mail link shows an address that is no host; only web targets are compared.
  if (!target) return !/^mailto:/i.test(href.trim());
  return shown !== target;
}
