// The web host's own pages that the app opens in the browser: the mobile download page, the
// legal pages and the support page. Plain HTML with no script, so they work anywhere.

export type WebPage = { path: string; title: string; sections: { heading?: string; paragraphs: string[] }[] };

/**
 * All five characters are replaced in a single pass, so the & of an inserted entity isn't escaped
 * a second time: A&B becomes A&amp;B and stays so. Both quote characters are covered, which lets
 * the result stand inside a quoted attribute too.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The texts here are plain, not HTML: renderWebPage escapes each heading and paragraph, so a tag
 * written here would show up as literal characters. A section without a heading prints just its
 * paragraphs, which is how most of the pages open. The contact line is added by the renderer and
 * needs no entry.
 */
export const LEGAL_PAGES: readonly WebPage[] = [
  {
    path: '/terms-of-service',
    title: 'Terms of Service',
    sections: [
      {
        paragraphs: ['These terms govern your use of Zorvik on the web, on your desktop and on your phone. By signing in you accept them.'],
      },
      {
        heading: 'Your account',
        paragraphs: [
          'Keep your password and API keys to yourself. You are responsible for what is done with your account. You can delete it at any time under Account → Security.',
        ],
      },
      {
        heading: 'Your content',
        paragraphs: ['What you write and generate stays yours. We store it to run the service for you and delete it with your account.'],
      },
      { heading: 'Acceptable use', paragraphs: ['Use of Zorvik must follow the Acceptable Use Policy.'] },
    ],
  },
  {
    path: '/privacy-policy/zorvik-mobile',
    title: 'Privacy Policy — Zorvik mobile',
    sections: [
      {
        paragraphs: [
          'The Zorvik app sends your messages, attachments and settings to the Zorvik service so that it can answer. Text of PDF and text files is extracted on the phone.',
        ],
      },
      {
        heading: 'What stays on the phone',
        paragraphs: [
          'Your session token (in the secure store), your language, your skills and the list of content you blocked on this device.',
        ],
      },
      { heading: 'Private chats', paragraphs: ['A private chat is never saved on the service.'] },
      {
        heading: 'Deletion',
        paragraphs: ['Deleting your account removes your conversations, pictures, devices and keys from the service.'],
      },
    ],
  },
  {
    path: '/docs/acceptable-use',
    title: 'Acceptable Use Policy',
    sections: [
      {
        paragraphs: [
          'Do not use Zorvik to create or share content that is illegal or dangerous, sexual content involving minors, harassment or hate, spam or scams, or content that infringes copyright.',
        ],
      },
      {
        heading: 'Reporting',
        paragraphs: ['Report content from the app under Account → Report & block. Public shares can also be hidden on your device.'],
      },
    ],
  },
  {
    path: '/skills',
    title: 'Skills for Zorvik',
    sections: [
      {
        paragraphs: [
          'A skill is a set of instructions put in front of a request. Pick one from Skills in the chat’s plus menu, then type what you need.',
        ],
      },
      {
        heading: 'Built in',
        paragraphs: [
          'Word Documents: create, read, and edit Word documents (.docx).',
          'PDFs: create, merge, split, and extract from PDFs.',
          'Presentations: create, read, and edit PowerPoint presentations (.pptx).',
          'Spreadsheets: create, read, and edit spreadsheet files (.xlsx, .csv).',
        ],
      },
      {
        heading: 'Your own',
        paragraphs: [
          'Under Skill Creator give a skill a name, a one-line description and its instructions: who the assistant should be, what it must always do, and the shape of its answers. Skills are kept on your phone only.',
          'Skill definitions shared as SKILL.md files in public repositories can be copied into the Skill Creator: Import from GitHub opens a search for them.',
        ],
      },
    ],
  },
  {
    path: '/docs/errors-and-support',
    title: 'Errors and support',
    sections: [
      {
        heading: 'Network error',
        paragraphs: ['Check that your phone is online and that the Zorvik service can be reached, then try again.'],
      },
      { heading: 'Signed out', paragraphs: ['Sign in again from the account pages. A changed password signs out your other devices.'] },
      { heading: 'Report a bug', paragraphs: ['Under Account → Report a bug, describe what happened and attach a screenshot.'] },
    ],
  },
];

/**
 * The title is escaped here, but the body goes in as it is, so a caller must escape every value it
 * puts into the body and must pass the title raw. A title escaped beforehand would show its
 * entities to the reader.
 */
function frame(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;max-width:42rem;margin:2rem auto;padding:0 1rem;color:#0d0d0d;line-height:1.5}h1{font-size:1.6rem}a.button{display:inline-block;background:#0d0d0d;color:#fff;padding:.7rem 1.2rem;border-radius:999px;text-decoration:none}</style></head>
<body>${body}</body></html>`;
}

export function renderWebPage(page: WebPage, supportMailbox: string): string {
  // Both joins use an empty separator. Left as arrays inside the template string, the paragraphs
  // would be printed with commas between them.
  const sections = page.sections
    .map((s) => `${s.heading ? `<h2>${escapeHtml(s.heading)}</h2>` : ''}${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}`)
    .join('');
  // Escaped once and used twice below, inside the href attribute and as the visible text.
  const mail = escapeHtml(supportMailbox);
  // The same title takes two routes: escaped here for the h1, and raw as the first argument
  // because frame escapes it itself.
  return frame(page.title, `<h1>${escapeHtml(page.title)}</h1>${sections}<p>Contact: <a href="mailto:${mail}">${mail}</a></p>`);
}

/** Only web addresses become a download link; anything else in the manifest is left out. */
const webAddress = (value: unknown): string | null =>
  typeof value === 'string' && /^https?:\/\//i.test(value.trim()) ? value.trim() : null;

/**
 * The manifest is untyped data, so each field is checked by itself and a missing or mistyped one
 * falls back to its own default. An empty object still gives a full page, with the sentences for
 * no version and no package. Version and link are independent: a version without a usable link
 * shows the number and the sentence that no package is available.
 */
export function renderDownloadPage(manifest: Record<string, unknown>): string {
  const version = typeof manifest.version === 'string' ? manifest.version : '';
  // The cast checks nothing at run time. A null or missing downloads becomes an empty object, and
  // apk stays unknown until webAddress has tested it.
  const downloads = (manifest.downloads ?? {}) as { android?: { apk?: unknown } };
  // The scheme must be tested apart from the escaping below, which would leave a javascript:
  // address working as a link.
  const apk = webAddress(downloads.android?.apk);
  // Notes made only of white space trim to an empty string, and their paragraph is then left out.
  const notes = typeof manifest.notes === 'string' ? manifest.notes.trim() : '';
  const body = [
    '<h1>Zorvik for Android</h1>',
    version ? `<p>Newest version: <strong>${escapeHtml(version)}</strong></p>` : '<p>No version has been published yet.</p>',
    notes ? `<p>${escapeHtml(notes)}</p>` : '',
    apk
      ? `<p><a class="button" href="${escapeHtml(apk)}">Download the APK</a></p>`
      : '<p>The Android package is not available for download here yet.</p>',
  ].join('');
  return frame('Zorvik for Android', body);
}
