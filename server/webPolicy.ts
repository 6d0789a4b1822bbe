import { createHash } from 'node:crypto';

import { PAGE_SCRIPTS } from '../markdown/pageDocuments';
import { BOOT_SCRIPT } from '../shell/bootShell';

// The served web app keeps the session token in the origin's storage, so no script may run in it
// but the app's own bundle: the policy allows scripts from this origin (and a separate script
// base, when the build names one) and, by their hashes, the page's first-composer script and the
// few fixed scripts of the formula and diagram pages, whose srcdoc frames inherit this policy.
// Styles stay inline-capable: the react-native-web style sheet is written at run time.
const hashes = [BOOT_SCRIPT, ...PAGE_SCRIPTS].map((script) => `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`);

const originOf = (address: string | undefined): string | null => {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null; // a path: the same origin
  }
};

export function appContentSecurityPolicy(scriptBase?: string): string {
  const extra = originOf(scriptBase);
  const scripts = ["'self'", ...(extra ? [extra] : []), ...hashes].join(' ');
  const assets = ["'self'", ...(extra ? [extra] : [])].join(' ');
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    `style-src ${assets} 'unsafe-inline'`,
    `font-src ${assets} data:`,
    // Reply pictures and audio come from anywhere the reply names (the app's own allowlist of
    // schemes decides); the service may sit at another address than the app.
    'img-src * data: blob:',
    'media-src * data: blob:',
    // Attachments are read back through blob: addresses of the picked files.
    'connect-src * data: blob:',
    'frame-src * data: blob:',
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}
