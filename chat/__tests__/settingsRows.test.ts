/*
 * Pins the settings list as data: which sections and rows are built for a language and an account
 * label, and how a search narrows them. settingsSections builds the list, with null as the label
 * for a guest, and filterSections takes that result plus the typed query. Sections are addressed
 * by position here, since two of them have no title.
 */
import { en } from '../../shell/i18n/en';
import { zh } from '../../shell/i18n/zh';
import { filterSections, settingsSections } from '../settingsRows';

const titles = (sections: ReturnType<typeof settingsSections>) => sections.map((s) => [s.title, s.rows.map((r) => r.title)]);

test('the sections and rows stand in their order, with the fixed texts in both languages', () => {
  const sections = settingsSections(en, 'ada@example.com');
  expect(titles(sections)).toEqual([
    [null, ['ada@example.com']],
    ['App', ['Appearance', 'Haptics', 'Notifications', 'Widgets', 'App language']],
    ['Zorvik', ['Customize', 'Desktop GUI', 'Zorvik Bot', 'Zorvik Chat', 'ulno', '技能', 'Companions', 'Dictation']],
    ['Data controls', ['Shared chats', 'Data management', 'Storage', 'API keys', 'Sessions']],
    [null, ['Rate the app', 'Report & block', 'Terms of use', 'Privacy policy', 'Help & support', 'Sign out']],
  ]);
  // Index 4 is the last section; its second row keeps the English text even when built from the
  // Chinese strings.
  expect(settingsSections(zh, null)[4].rows[1].title).toBe('Report & block');
});

test('a guest is offered sign-in where an account holder finds the account and sign-out', () => {
  const guest = settingsSections(en, null);
  const first = guest[0].rows[0];
  const last = guest[4].rows[guest[4].rows.length - 1];
  for (const row of [first, last]) {
    expect(row.title).toBe('Sign in');
    expect(row.action).toEqual({ kind: 'route', route: 'login', closeFirst: true });
    expect(row.danger).toBeFalsy();
  }
  expect(settingsSections(zh, null)[0].rows[0].title).toBe('登录');
  // Looks through all sections by action kind rather than title, so a sign-out row under another
  // name would be caught too.
  expect(guest.flatMap((s) => s.rows).some((r) => r.action.kind === 'signOut')).toBe(false);
});

// The query is trimmed and matched in any case, and sections left without rows drop out: "  SIGN "
// leaves one section holding Sign out, as a signed-in list has no Sign in row.
test.each([
  ['api', [['Data controls', ['API keys']]]],
  ['  SIGN ', [[null, ['Sign out']]]],
  // Section titles and values are never matched.
  ['data controls', []],
  ['system', []],
  ['zzz', []],
])('searching %p', (query, expected) => {
  expect(titles(filterSections(settingsSections(en, 'ada'), query))).toEqual(expected);
});

test('a blank search shows everything', () => {
  const all = settingsSections(en, null);
  expect(filterSections(all, '   ')).toEqual(all);
});
