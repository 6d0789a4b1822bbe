// The rows of the settings sheet and its title-only search, kept apart from the view so the order
// and the filter are plain data.
import type { Messages } from '../shell/i18n/state';
import type { RouteName } from '../shell/routeTable';
import { QuarnCopy } from '../shell/theme';

/**
 * Checking `kind` narrows an action to its own fields, so `path` is readable only on a 'web'
 * action and `which` only on a 'switch' one. A row that does nothing still carries `{ kind: 'none'
 * }`, because SettingsRow requires an action.
 */
export type SettingsRowKind =
  | { kind: 'route'; route: RouteName; closeFirst: true }
  | { kind: 'web'; path: string; base: 'web' | 'chat' }
  | { kind: 'language' }
  | { kind: 'switch'; which: 'haptics' | 'dictation' }
  | { kind: 'install' }
  | { kind: 'desktopGui' }
  | { kind: 'signOut' }
  | { kind: 'none' };

export interface SettingsRow {
  /**
   * Unique across all the sections, not just within one. That is why a guest's two sign-in rows
   * are keyed 'signIn' and 'signInEnd' although they share title, icon and route.
   */
  key: string;
  title: string;
  icon: string;
  /**
   * Names the setting whose current value belongs to the row, not the value itself:
   * settingsSections is given only the catalogue and the user label, so it has no setting to read.
   */
  value?: 'system' | 'language';
  action: SettingsRowKind;
  /**
   * Set on the sign-out row alone; on the others it is left out, so it reads as undefined, not
   * false.
   */
  danger?: boolean;
}

export interface SettingsSection {
  key: string;
  /**
   * Null for a section without a heading. The search looks at row titles only, so a word found
   * just in a heading matches nothing.
   */
  title: string | null;
  rows: SettingsRow[];
}

/**
 * `closeFirst` has the literal type `true`, so a route action built without it does not compile;
 * making route actions here keeps the rows below short.
 */
const route = (r: RouteName): SettingsRowKind => ({ kind: 'route', route: r, closeFirst: true });

/** A guest (no user label) is offered sign-in where an account holder finds the account and sign-out. */
export function settingsSections(m: Messages, userLabel: string | null | undefined): SettingsSection[] {
  // Null, undefined and an empty label all count as a guest. Testing this constant also narrows
  // `userLabel` to a string for the account row's title, which works only while the parameter is
  // never reassigned.
  const signedIn = !!userLabel;
  // The label itself is the title, so a signed-in user can find this row by searching for their
  // own name.
  const accountRow: SettingsRow = signedIn
    ? { key: 'account', title: userLabel, icon: 'person-circle-outline', action: route('account/index') }
    : { key: 'signIn', title: m.frame.signIn, icon: 'log-in-outline', action: route('login') };
  // Placed at the very end of the last section. For a guest, a search for the sign-in title
  // therefore gives two rows, one in 'account' and one in 'more'.
  const lastRow: SettingsRow = signedIn
    ? { key: 'signOut', title: m.sheet.signOut, icon: 'log-out-outline', action: { kind: 'signOut' }, danger: true }
    : { key: 'signInEnd', title: m.frame.signIn, icon: 'log-in-outline', action: route('login') };
  // The array order is the order of the sheet, and filtering keeps it. Catalogue titles are copied
  // in as strings, so a language change needs a new call with the new messages; titles written as
  // literals stay the same in each language.
  return [
    { key: 'account', title: null, rows: [accountRow] },
    {
      key: 'app',
      title: m.sheet.sectionApp,
      rows: [
        { key: 'appearance', title: m.common.appearance, icon: 'contrast-outline', value: 'system', action: { kind: 'none' } },
        { key: 'haptics', title: m.sheet.haptics, icon: 'phone-portrait-outline', action: { kind: 'switch', which: 'haptics' } },
        { key: 'notifications', title: m.common.notifications, icon: 'notifications-outline', action: { kind: 'none' } },
        { key: 'widgets', title: m.common.widgets, icon: 'apps-outline', action: { kind: 'none' } },
        { key: 'language', title: m.common.appLanguage, icon: 'language-outline', value: 'language', action: { kind: 'language' } },
      ],
    },
    {
      key: 'brand',
      title: QuarnCopy.brand,
      rows: [
        { key: 'customize', title: m.sheet.customize, icon: 'options-outline', action: route('account/settings') },
        { key: 'desktopGui', title: m.copy.desktopGui || '桌面 GUI', icon: 'desktop-outline', action: { kind: 'desktopGui' } },
        { key: 'bot', title: 'Zorvik Bot', icon: 'chatbubbles-outline', action: { kind: 'web', path: '/bot/', base: 'web' } },
        { key: 'chat', title: 'Zorvik Chat', icon: 'globe-outline', action: { kind: 'web', path: '/', base: 'chat' } },
        { key: 'ulno', title: 'ulno', icon: 'code-slash-outline', action: { kind: 'install' } },
        { key: 'skills', title: QuarnCopy.skills, icon: 'extension-puzzle-outline', action: { kind: 'none' } },
        { key: 'partners', title: m.sheet.partners, icon: 'people-outline', action: route('companions') },
        { key: 'dictation', title: m.sheet.dictation, icon: 'mic-outline', action: { kind: 'switch', which: 'dictation' } },
      ],
    },
    {
      key: 'data',
      title: m.sheet.sectionData,
      rows: [
        { key: 'shared', title: m.sheet.sharedChats, icon: 'share-outline', action: { kind: 'none' } },
        { key: 'dataMgmt', title: m.sheet.dataMgmt, icon: 'server-outline', action: route('account/security') },
        { key: 'storage', title: m.sheet.storage, icon: 'folder-outline', action: { kind: 'none' } },
        { key: 'apiKeys', title: m.sheet.apiKeys, icon: 'key-outline', action: route('account/api-keys') },
        { key: 'sessions', title: m.sheet.sessions, icon: 'phone-portrait-outline', action: route('account/sessions') },
      ],
    },
    {
      key: 'more',
      title: null,
      rows: [
        { key: 'rate', title: m.sheet.rateApp, icon: 'star-outline', action: { kind: 'none' } },
        { key: 'safety', title: 'Report & block', icon: 'flag-outline', action: route('account/safety') },
        { key: 'terms', title: m.sheet.terms, icon: 'document-text-outline', action: { kind: 'web', path: '/terms-of-service', base: 'web' } },
        { key: 'privacy', title: m.sheet.privacy, icon: 'lock-closed-outline', action: { kind: 'web', path: '/privacy-policy/zorvik-mobile', base: 'web' } },
        { key: 'help', title: m.sheet.help, icon: 'help-circle-outline', action: { kind: 'web', path: '/docs/errors-and-support', base: 'web' } },
        lastRow,
      ],
    },
  ];
}

/** Rows whose title holds the trimmed query in any case; sections left empty go, titles included. */
export function filterSections(sections: readonly SettingsSection[], query: string): SettingsSection[] {
  // Query and titles are both lower-cased before comparing: "  BLOCK " becomes "block", which is
  // found in "Report & block", so the 'more' section stays with that row.
  const needle = query.trim().toLowerCase();
  // A blank query gives a new array holding the same section objects, so a caller may reorder the
  // array but must not edit the sections in it.
  if (!needle) return [...sections];
  // Rows are filtered into copies of the sections, leaving the input as it was; the row objects
  // themselves are shared. The emptiness check has to come second, since it counts the rows that
  // are left.
  return sections
    .map((section) => ({ ...section, rows: section.rows.filter((row) => row.title.toLowerCase().includes(needle)) }))
    .filter((section) => section.rows.length > 0);
}
