// Which addresses the desktop pairing may open: mirror pages of the user's own desktop GUI (any
// http(s) host, since it runs on their machine) and installers only from the family's own hosts.

export const MIRROR_STORE_KEY = 'zorvik.gui.mirror.url';
export const ZORVIK_GUI_INSTALLER_PATH = '/downloads/gui/Zorvik-macos-arm64.dmg';
export const ULNO_IDE_INSTALLER_PATH = '/downloads/ulno-macos.dmg';

function parseUrl(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text.trim());
  } catch {
    return null;
  }
}

export function isAllowedMirrorUrl(text: string): boolean {
  const url = parseUrl(text);
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:');
}

export function pairCodeFromMirrorUrl(text: string): string | null {
  const url = parseUrl(text);
  if (!url) return null;
  const token = url.searchParams.get('token') || url.searchParams.get('t') || '';
  return token.length < 6 ? null : token.slice(-6).toUpperCase();
}

/**
 * `allowedHosts` are host names, or host:port pairs when a host serves on a port of its own
 * (the local service in development); either must match exactly.
 */
export function isAllowedFamilyInstallerUrl(text: string, allowedHosts: readonly string[]): boolean {
  if (typeof text !== 'string') return false;
  const address = text.trim();
  if (!address.startsWith('https://') || address.includes('@') || address.includes('..')) return false;
  const url = parseUrl(address);
  if (!url || url.protocol !== 'https:') return false;
  const hostname = url.hostname.toLowerCase();
  const host = url.host.toLowerCase();
  return allowedHosts.some((allowed) => {
    const a = allowed.trim().toLowerCase();
    return a !== '' && (a.includes(':') ? a === host : a === hostname);
  });
}

/** The installer address of a kind on a host ("host" or "host:port"). */
export function installerUrl(kind: 'ide' | 'gui', host: string): string {
  return `https://${host}${kind === 'ide' ? ULNO_IDE_INSTALLER_PATH : ZORVIK_GUI_INSTALLER_PATH}`;
}
