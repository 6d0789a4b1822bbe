// Puts the page's own first composer into the exported index.html (run by export-web.mjs).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { BOOT_SHELL_ID, bootShellHtml } from '../shell/bootShell';

const dist = process.argv[2] ?? join(__dirname, '..', 'dist');
const file = join(dist, 'index.html');
const html = readFileSync(file, 'utf8');
if (html.includes(`id="${BOOT_SHELL_ID}"`)) process.exit(0);
const anchor = '<div id="root"></div>';
if (!html.includes(anchor)) {
  console.error(`index.html has no ${anchor}: the page composer was not added`);
  process.exit(1);
}
writeFileSync(file, html.replace(anchor, `${anchor}${bootShellHtml()}`));
