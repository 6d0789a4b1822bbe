/*
 * Shows the settings sheet: a profile row, sections of setting rows and a search field that
 * narrows them. The rows are data from `settingsSections`, filtered by the search text; each
 * carries an `action`, and `tap` turns its kind into a page, a route, an alert or a sign-out.
 * Switch rows bypass `tap` and set the sheet's own state directly. Actions that lead to another
 * screen of the app close the sheet first, while the others leave it open.
 */
import { Ionicons } from '../shell/ui/Ionicons';
import { memo, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { showAlert } from '../platform/alert';
import { openUrl } from '../platform/urlOpener';
import { useLocale, type LocaleValue } from '../shell/i18n';
import { navigate } from '../shell/navigation';
import { settings } from '../shell/settings';
import { Quarn, QuarnCopy } from '../shell/theme';
import { confirmDesktopInstall } from './collaborators';
import { QuarnSheetChrome } from './QuarnSheetChrome';
import { avatarLetter } from './QuarnHistoryDrawer';
import { filterSections, settingsSections, type SettingsRow } from './settingsRows';

export interface QuarnSettingsSheetProps {
  open: boolean;
  onClose: () => void;
  userLabel?: string | null;
  onLogout: () => void;
}

/** The language choice: a system alert with the three preferences and Cancel. */
export function pickLanguage(locale: Pick<LocaleValue, 'messages' | 'setPreference'>): void {
  // The choice sets the preference, not the language itself, so 'system' is a value of its own
  // beside 'zh' and 'en'. Cancel has no handler and leaves the preference as it was.
  const m = locale.messages;
  showAlert(m.common.appLanguage, m.settings.languageHint, [
    {
      text: m.common.followSystem,
      onPress: () => void locale.setPreference('system'),
    },
    {
      text: m.common.languageZh,
      onPress: () => void locale.setPreference('zh'),
    },
    {
      text: m.common.languageEn,
      onPress: () => void locale.setPreference('en'),
    },
    { text: m.common.cancel, style: 'cancel' },
  ]);
}

/**
 * Fire and forget: a rejected open is swallowed, so it shows no message and raises no unhandled
 * rejection.
 */
const openPage = (url: string) => void openUrl(url).catch(() => undefined);

export const QuarnSettingsSheet = memo(function QuarnSettingsSheet({ open, onClose, userLabel, onLogout }: QuarnSettingsSheetProps) {
  const locale = useLocale();
  const { messages } = locale;
  // Lives in the sheet, not in the content that unmounts on close. While the parent keeps the
  // sheet mounted, the text typed here is still in force when it opens again.
  const [search, setSearch] = useState('');
  const [haptics, setHaptics] = useState(true);
  const [dictation, setDictation] = useState(true);
  // A closed sheet builds no rows. An open one rebuilds them when the search text, the user or the
  // messages change, so a new language relabels the rows at once.
  const sections = useMemo(
    () => (open ? filterSections(settingsSections(messages, userLabel), search) : []),
    [open, messages, userLabel, search],
  );

  // Runs the action of a pressed row. Wherever it navigates, `onClose` comes first, because the
  // sheet is a modal and would otherwise lie over the new screen.
  const tap = (row: SettingsRow) => {
    const action = row.action;
    switch (action.kind) {
      case 'signOut':
        onClose();
        onLogout();
        return;
      // `SettingsRowView` flips a switch itself and does not call `onPress` for it; the case is
      // here to cover the kind.
      case 'switch':
        return;
      // The sheet stays open under the alert, so the row can show the new choice straight away.
      case 'language':
        pickLanguage(locale);
        return;
      // The address is host plus path: base 'chat' takes `webChatHost` and any other base
      // `webHost`. A path of '/' adds nothing, so the host stands without a trailing slash, while
      // '/help' would be appended as it is.
      case 'web':
        openPage(`${action.base === 'chat' ? settings.webChatHost : settings.webHost}${action.path === '/' ? '' : action.path}`);
        return;
      case 'install':
        confirmDesktopInstall('ide');
        return;
      case 'desktopGui':
        onClose();
        navigate('desktop-gui');
        return;
      case 'route':
        onClose();
        navigate(action.route);
        return;
      // A kind without a case does nothing, so a new one needs its own case here.
      default:
        return;
    }
  };

  // `row.value` is a key, not the text to show. 'system' gives the fixed word for it, 'language'
  // gives the label of the preference now set, and anything else gives null, which draws no value.
  const valueText = (row: SettingsRow) =>
    row.value === 'system' ? messages.common.system : row.value === 'language' ? locale.labelFor(locale.preference) : null;

  // The content is mounted only while `open` is true. `handled` matters because of the search
  // field: with its keyboard up, a row still reacts to the first tap.
  return (
    <QuarnSheetChrome open={open} onClose={onClose} title={QuarnCopy.settings} tone="dark" testID="settings-sheet">
      {open ? (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Pressable
            style={styles.profile}
            onPress={() => {
              // Closes before navigating, as `tap` does. A null or empty `userLabel` counts as
              // signed out and leads to 'login'.
              onClose();
              navigate(userLabel ? 'account/index' : 'login');
            }}
            accessibilityRole="button"
            testID="settings-profile"
          >
            <View style={styles.avatar}>
              {/* The initial is the avatar's picture: it keeps to its round while the name beside it scales. */}
              <Text style={styles.avatarText} allowFontScaling={false}>
                {avatarLetter(userLabel)}
              </Text>
            </View>
            <Text style={styles.profileName} numberOfLines={1}>
              {userLabel || messages.frame.signIn}
            </Text>
            <Ionicons name="chevron-forward" size={16} color={Quarn.sheetDarkTertiary} />
          </Pressable>
          {sections.map((section) => (
            <View key={section.key} style={styles.section}>
              {section.title ? <Text style={styles.sectionTitle}>{section.title}</Text> : null}
              <View style={styles.card}>
                {section.rows.map((row, index) => (
                  <SettingsRowView
                    key={row.key}
                    row={row}
                    first={index === 0}
                    value={row.action.kind === 'switch' ? null : valueText(row)}
                    on={row.action.kind === 'switch' && (row.action.which === 'haptics' ? haptics : dictation)}
                    onSwitch={row.action.kind === 'switch' && row.action.which === 'haptics' ? setHaptics : setDictation}
                    onPress={() => tap(row)}
                  />
                ))}
              </View>
            </View>
          ))}
          <View style={styles.search}>
            <Ionicons name="search" size={16} color={Quarn.sheetDarkSecondary} />
            <TextInput
              value={search}
              onChangeText={setSearch}
              placeholder={QuarnCopy.searchSettings}
              placeholderTextColor={Quarn.sheetDarkTertiary}
              style={styles.searchField}
              testID="settings-search"
            />
          </View>
        </ScrollView>
      ) : null}
    </QuarnSheetChrome>
  );
});

interface SettingsRowViewProps {
  row: SettingsRow;
  /**
   * The separator is a row's top border, so the first row goes without: three rows show two lines.
   */
  first: boolean;
  /** The current value shown at the end of the row (the language), if any. */
  value: string | null;
  /**
   * False for rows without a switch. A `which` other than 'haptics' reads the dictation state, so
   * a third switch needs a state of its own and a branch in both `on` and `onSwitch`.
   */
  on: boolean;
  /**
   * Rows without a switch are handed a setter too, but have nothing that calls it.
   */
  onSwitch: (next: boolean) => void;
  onPress: () => void;
}

/** One row: icon, title, then its value, its switch or a chevron (none for sign-out). */
function SettingsRowView({ row, first, value, on, onSwitch, onPress }: SettingsRowViewProps) {
  // Decides who handles the press, what a screen reader meets and what ends the row. Both the
  // row's press and the Switch end in `onSwitch`: the row passes `!on`, the Switch its new value.
  const isSwitch = row.action.kind === 'switch';
  return (
    <Pressable
      // The whole row flips its switch, so the small switch has a full-size tap area.
      onPress={isSwitch ? () => onSwitch(!on) : onPress}
      style={({ pressed }) => [styles.row, !first && styles.separator, pressed && styles.pressed]}
      // A switch row is read as its switch alone: one control, named by the row.
      accessibilityRole={isSwitch ? undefined : 'button'}
      accessible={!isSwitch}
      focusable={!isSwitch}
      testID={`settings-row-${row.key}`}
    >
      <View style={styles.icon}>
        <Ionicons
          name={row.icon as keyof typeof Ionicons.glyphMap}
          size={17}
          color={row.danger ? Quarn.danger : Quarn.sheetDarkText}
        />
      </View>
      <Text style={[styles.rowTitle, row.danger && { color: Quarn.danger }]}>
        {row.title}
      </Text>
      {value ? (
        <Text style={styles.value} testID={`settings-value-${row.key}`}>
          {value}
        </Text>
      ) : null}
      {isSwitch ? (
        <Switch
          value={on}
          onValueChange={onSwitch}
          accessibilityLabel={row.title}
          testID={`settings-switch-${row.key}`}
        />
      ) : row.action.kind !== 'signOut' ? (
        <Ionicons name="chevron-forward" size={16} color={Quarn.sheetDarkTertiary} />
      ) : null}
    </Pressable>
  );
}

/**
 * `card` hides its overflow so that the pressed background of the first and last rows is cut to
 * the rounded corners. The avatar (40 wide, radius 20) and the search box (42 high, radius 21) are
 * round because the radius is half the size, so change both numbers together.
 */
const styles = StyleSheet.create({
  content: {
    paddingHorizontal: Quarn.space.lg,
    paddingBottom: Quarn.space.lg,
    gap: Quarn.space.md,
  },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: Quarn.space.md,
    borderRadius: Quarn.radius.card,
    backgroundColor: Quarn.sheetDarkRow,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: Quarn.sheetDarkIconBg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: {
    color: Quarn.sheetDarkText,
    fontWeight: '700',
    fontSize: Quarn.font.body,
  },
  profileName: {
    flex: 1,
    color: Quarn.sheetDarkText,
    fontSize: Quarn.font.body,
    fontWeight: '600',
  },
  section: { gap: 6 },
  sectionTitle: {
    color: Quarn.sheetDarkSecondary,
    fontSize: Quarn.font.caption,
    fontWeight: '600',
    paddingHorizontal: 4,
  },
  card: {
    borderRadius: Quarn.radius.card,
    backgroundColor: Quarn.sheetDarkRow,
    overflow: 'hidden',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: Quarn.space.md,
    minHeight: 48,
  },
  separator: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Quarn.sheetDarkHairline,
  },
  pressed: { backgroundColor: Quarn.menuDarkPressed },
  icon: {
    width: 28,
    height: 28,
    borderRadius: 8,
    backgroundColor: Quarn.sheetDarkIconBg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowTitle: { flex: 1, color: Quarn.sheetDarkText, fontSize: Quarn.font.body },
  value: {
    color: Quarn.sheetDarkSecondary,
    fontSize: Quarn.font.secondary,
    maxWidth: '45%',
  },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 42,
    borderRadius: 21,
    paddingHorizontal: 14,
    backgroundColor: Quarn.sheetDarkRow,
  },
  searchField: {
    flex: 1,
    color: Quarn.sheetDarkText,
    fontSize: Quarn.font.secondary,
    paddingVertical: 0,
  },
});
