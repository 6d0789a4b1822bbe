/*
 * Draws the conversation history together with the staff list, links to other screens, search and
 * settings, either as a fixed rail or inside a modal drawer. The outer component holds the search
 * text and the rename state and hands them to the body, which is unmounted whenever the drawer
 * closes. Conversations pass through the block list and the title search, then are grouped by
 * date; matches inside messages arrive separately from the owner. Renaming, archiving, forking and
 * sharing start from a row's menu and end in the owner's callbacks. Rows that lead elsewhere call
 * close first, which does nothing in the rail.
 */
import { Ionicons } from '../shell/ui/Ionicons';
import { memo, useMemo, useRef, useState, type RefObject } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isBlocked, readBlockList } from '../account/blockList';
import type { ConversationSummary } from '../engine/chatControllerDeps';
import { keyValue } from '../platform/keyValue';
import { showAlert } from '../platform/alert';
import { openUrl } from '../platform/urlOpener';
import { useLocale } from '../shell/i18n';
import { MODAL_ORIENTATIONS } from '../shell/layout';
import { navigate } from '../shell/navigation';
import { settings } from '../shell/settings';
import { Quarn } from '../shell/theme';
import { useCancellableEffect, useReducedMotion } from '../shell/ui';
import { bucketize, filterConversations, inboxBadgeText } from './bucketize';
import type { RosterState } from './botRoster';
import { rosterDisplayName, rosterDisplayRole, rosterStatusCopy, rosterView } from './collaborators';
import { a11yState } from '../shell/ui/a11y';
import { useEscapeToClose } from '../shell/ui/escape';
import { HitArea } from '../shell/ui/TapTarget';

// The footer's drawn height; its buttons are a full target wide and reach the target height.
const FOOTER_BUTTON = 38;

export interface QuarnHistoryDrawerProps {
  /**
   * Read for the modal form alone; the embedded rail ignores it.
   */
  open?: boolean;
  onClose?: () => void;
  /**
   * A new array identity makes the block list load again, so the owner should keep the same array
   * while nothing has changed.
   */
  conversations: readonly ConversationSummary[];
  activeId?: string | null;
  /**
   * Passed to the rows without a close() around it, as is onNew, so closing the narrow drawer
   * after either is left to the owner's handler.
   */
  onSelect: (id: string) => void;
  onNew: () => void;
  /**
   * Any empty value means a guest: the profile row then shows the sign-in text and leads to the
   * login page.
   */
  userLabel?: string | null;
  onOpenSettings: () => void;
  onOpenAutomation: () => void;
  /**
   * Without this handler the inbox row is left out entirely, whatever inboxCount says.
   */
  onOpenInbox?: () => void;
  inboxCount?: number;
  /**
   * Matches found inside messages. They are listed in a group of their own above the dated
   * buckets, and the title search here does not filter them.
   */
  extraHits?: readonly ConversationSummary[];
  /**
   * Within the drawer this changes just the switch's icon, label and selected state; which
   * conversations are in the list is the owner's business.
   */
  showArchived?: boolean;
  onToggleArchived: () => void;
  /**
   * The second argument is the wanted state, not the current one: an archived row sends false.
   */
  onArchive: (id: string, archived: boolean) => void;
  onRename: (id: string, title: string) => void;
  /** Copies the whole conversation and opens the copy. */
  onFork?: (id: string) => void;
  /** Hands the conversation to the system share sheet. */
  onShare?: (id: string) => void;
  /**
   * Receives the raw text on every change, without trimming or delay.
   */
  onSearchQuery: (text: string) => void;
  /**
   * Chooses the fixed rail over the modal. With it set, open and onClose have no effect.
   */
  embedded?: boolean;
  /** The staff roster, loaded by the screen while the drawer shows. */
  roster: RosterState;
}


/**
 * The panel takes this share of the window up to PANEL_MAX: a width of 390 gives 335, while 400
 * would give 344 and is held at 340.
 */
const PANEL_SHARE = 0.86;
const PANEL_MAX = 340;
/**
 * How long after choosing rename a lost focus is taken for the closing dialog and not for the
 * user.
 */
const RENAME_FOCUS_GRACE_MS = 600;
/**
 * Lets the rail share the body's code, where rows call close() without asking which form they are
 * in.
 */
const noClose = () => undefined;

/** The first character of the label, upper-cased; "Z" for nobody. */
export function avatarLetter(label: string | null | undefined): string {
  // Null and undefined become an empty text here, so a missing label and one made of spaces are
  // treated alike.
  const trimmed = (label ?? '').trim();
  // Array.from splits by code point, so a leading emoji is not cut in half. " anna" gives "A".
  return trimmed ? Array.from(trimmed)[0].toUpperCase() : 'Z';
}


/** The drawer's lists: message hits and the dated buckets, without the conversations blocked on this phone. */
function useDrawerLists(conversations: readonly ConversationSummary[], allHits: readonly ConversationSummary[], search: string) {
  const { messages } = useLocale();
  // Conversations the user blocked on this phone (account → Report & block) are not listed. The
  // block list is read again whenever the conversation list changes.
  const [blocked, setBlocked] = useState<readonly string[]>([]);
  // Reading the list is asynchronous, so an older read can finish after a newer one has begun; the
  // aborted check keeps its result from being stored.
  useCancellableEffect(async (signal) => {
    const list = await readBlockList(keyValue);
    if (!signal.aborted) setBlocked(list);
  }, [conversations]);
  // Hits come from the owner's search, so they need the block filter as well, or a blocked
  // conversation would reappear through its messages.
  const extraHits = useMemo(() => allHits.filter((c) => !isBlocked(blocked, c.id)), [allHits, blocked]);

  // Blocked conversations go first, then the title search narrows the rest, and what remains is
  // grouped by date. The labels are part of the result, which is why messages is a dependency: a
  // change of language has to rebuild the buckets.
  const buckets = useMemo(
    () =>
      bucketize(filterConversations(conversations.filter((c) => !isBlocked(blocked, c.id)), search), {
        today: messages.copy.today,
        yesterday: messages.copy.yesterday,
        d7: messages.copy.last7,
        d30: messages.copy.last30,
        older: messages.copy.older,
      }),
    [conversations, search, messages, blocked],
  );
  return { extraHits, buckets };
}

/**
 * The part of the body's state that lives in the outer component. One id and one draft serve the
 * whole list, so starting a rename on another row replaces the current one.
 */
interface DrawerViewState {
  search: string;
  setSearch: (text: string) => void;
  /**
   * Null means that no row is being renamed.
   */
  renamingId: string | null;
  setRenamingId: (id: string | null) => void;
  draft: string;
  setDraft: (text: string) => void;
}

/**
 * Gets the outer props plus a close function that is a no-op in the rail, so it need not know
 * which form it is drawn in.
 */
function DrawerBody(props: QuarnHistoryDrawerProps & { close: () => void; view: DrawerViewState }) {
  const {
    conversations,
    activeId,
    onSelect,
    onNew,
    userLabel,
    onOpenSettings,
    onOpenAutomation,
    onOpenInbox,
    inboxCount = 0,
    extraHits: allHits = [],
    showArchived = false,
    onToggleArchived,
    onArchive,
    onRename,
    onFork,
    onShare,
    onSearchQuery,
    close,
    roster,
    view,
  } = props;
  const { search, setSearch, renamingId, setRenamingId, draft, setDraft } = view;
  const { messages } = useLocale();
  const insets = useSafeAreaInsets();
  // Reaches the open rename field so that finishRename can give it the focus back.
  const renameField = useRef<TextInput>(null);
  // A ref and not state, because the blur handler must see the change at once and nothing on
  // screen depends on it.
  const renameSettling = useRef(false);
  const { extraHits, buckets } = useDrawerLists(conversations, allHits, search);

  // Both submitting and leaving the field end up here, and either one saves; blurred tells them
  // apart.
  const finishRename = (id: string, blurred: boolean) => {
    // Once a finished rename has been rendered, renamingId no longer matches, and a late call for
    // the same row is ignored.
    if (renamingId !== id) return;
    // Closing the long-press dialog hands focus back once; that is not the user leaving the field.
    if (blurred && renameSettling.current) {
      // Takes the focus back and returns before anything is saved, so the field stays open with
      // its draft.
      renameField.current?.focus();
      return;
    }
    // Ends the editing before reporting the new title. The draft is passed on as typed, including
    // an empty one, so any trimming or checking is up to onRename.
    setRenamingId(null);
    onRename(id, draft);
  };

  // Fork and share are added just when the owner passed their handlers, and the archive entry is
  // worded for the opposite of the row's present state.
  const longPress = (row: ConversationSummary) => {
    showAlert('', undefined, [
      {
        text: messages.chat.rename,
        onPress: () => {
          // Set before the field mounts: the dialog hands focus back as it goes.
          renameSettling.current = true;
          // A blur 200 ms after choosing rename counts as the dialog's doing and is undone; one at
          // 700 ms finds the flag cleared and saves.
          setTimeout(() => {
            renameSettling.current = false;
          }, RENAME_FOCUS_GRACE_MS);
          setRenamingId(row.id);
          // Starts from the stored title and not from the "untitled" label the row may be showing,
          // so that label is not saved as a real title by accident.
          setDraft(typeof row.title === 'string' ? row.title : '');
        },
      },
      { text: row.archived ? messages.chat.unarchive : messages.chat.archive, onPress: () => onArchive(row.id, !row.archived) },
      ...(onFork ? [{ text: messages.chat.fork, onPress: () => onFork(row.id) }] : []),
      ...(onShare ? [{ text: messages.chat.shareChat, onPress: () => onShare(row.id) }] : []),
      { text: messages.common.cancel, style: 'cancel' as const },
    ]);
  };

  // Draws one row for either list. A conversation with id 7 gets the key hit-7 among the message
  // hits and row-7 in a bucket.
  const conversationRow = (row: ConversationSummary, hit: boolean) => (
    <ConversationRow
      key={`${hit ? 'hit' : 'row'}-${row.id}`}
      row={row}
      hit={hit}
      active={row.id === activeId}
      editing={renamingId === row.id}
      draft={draft}
      onDraft={setDraft}
      fieldRef={renameField}
      onSelect={onSelect}
      onLongPress={longPress}
      onFinishRename={finishRename}
    />
  );

  // The header and footer stay put while the staff and conversations scroll between them. The
  // empty text appears when both lists have nothing, and its wording depends on whether a search
  // is typed. keyboardShouldPersistTaps lets a row react to the first tap while the keyboard is
  // up, instead of that tap just closing the keyboard.
  return (
    <View style={[styles.body, { paddingTop: insets.top + 4 }]} testID="history-drawer">
      <DrawerHeader userLabel={userLabel} close={close} onOpenAutomation={onOpenAutomation} onOpenInbox={onOpenInbox} inboxCount={inboxCount} />
      <ScrollView style={styles.fill} contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <Text style={styles.section}>{messages.staff.section}</Text>
        <DrawerStaff roster={roster} close={close} />
        <Text style={styles.section}>{messages.copy.historyTitle}</Text>
        {buckets.length === 0 && extraHits.length === 0 ? (
          <Text style={styles.muted} testID="drawer-empty">
            {search.trim() ? messages.chat.noMatch : messages.chat.noChats}
          </Text>
        ) : (
          <>
            {extraHits.length > 0 ? (
              <View testID="drawer-hits">
                <Text style={styles.group}>{messages.chat.inMessages}</Text>
                {extraHits.map((hit) => conversationRow(hit, true))}
              </View>
            ) : null}
            {buckets.map((bucket) => (
              <View key={bucket.key} testID={`bucket-${bucket.key}`}>
                <Text style={styles.group}>{bucket.label}</Text>
                {bucket.items.map((row) => conversationRow(row, false))}
              </View>
            ))}
          </>
        )}
      </ScrollView>
      <DrawerFooter
        search={search}
        onSearch={(text) => {
          // One text feeds two searches: the local state filters the titles at once, while the
          // owner is told so that it can supply the message hits.
          setSearch(text);
          onSearchQuery(text);
        }}
        showArchived={showArchived}
        onToggleArchived={onToggleArchived}
        onSettings={() => (close(), onOpenSettings())}
        onNew={onNew}
      />
    </View>
  );
}

interface ConversationRowProps {
  row: ConversationSummary;
  /** A message hit from the search (not a row of the list): no long-press menu, the snippet shown. */
  hit: boolean;
  active: boolean;
  /**
   * Replaces the title by a text field and switches off selecting and the menu, so a press while
   * editing does not open the conversation.
   */
  editing: boolean;
  draft: string;
  onDraft: (text: string) => void;
  /**
   * Attached to the text field, so it is set while a row is being edited and empty otherwise.
   */
  fieldRef: RefObject<TextInput | null>;
  onSelect: (id: string) => void;
  onLongPress: (row: ConversationSummary) => void;
  /**
   * The flag is true when the field lost focus and false when the user submitted it.
   */
  onFinishRename: (id: string, blurred: boolean) => void;
}

function ConversationRow({ row, hit, active, editing, draft, onDraft, fieldRef, onSelect, onLongPress, onFinishRename }: ConversationRowProps) {
  const { messages } = useLocale();
  // A title that is missing, not a string or made of spaces is shown as the "untitled" text.
  const title = (typeof row.title === 'string' && row.title.trim()) || messages.chat.untitled;
  const [hovered, setHovered] = useState(false);
  // The one switch for all three ways into the menu: long press, right-click and the hover button
  // test this value, so a hit or a row being edited offers none of them.
  const menu = hit || editing ? undefined : () => onLongPress(row);
  // On web a right-click opens the same menu as a long press, and hovering shows its button.
  const webMenu =
    Platform.OS === 'web' && menu
      ? {
          onContextMenu: (event: { preventDefault?: () => void }) => {
            // Keeps the browser's own context menu from opening over ours.
            event.preventDefault?.();
            menu();
          },
        }
      : null;
  // The menu button sits beside the row's button, not inside it (a control within a control has no
  // name of its own to a screen reader); hovering either keeps it shown.
  const hover = Platform.OS === 'web' ? { onPointerEnter: () => setHovered(true), onPointerLeave: () => setHovered(false) } : null;
  // An archived hit is marked in front of its title, as in "Archived · Trip plan" in English. The
  // hover button is drawn over the padding reserved at the right, so showing it does not move the
  // title.
  return (
    <View style={styles.convoWrap} {...hover}>
    <Pressable
      onPress={editing ? undefined : () => onSelect(row.id)}
      onLongPress={menu}
      delayLongPress={350}
      style={[styles.convo, active && styles.active, styles.convoRow]}
      accessibilityRole="button"
      {...a11yState({ selected: active }, 'button')}
      testID={hit ? `hit-${row.id}` : `conversation-${row.id}`}
      {...webMenu}
    >
      {editing ? (
        <TextInput
          value={draft}
          onChangeText={onDraft}
          autoFocus
          ref={fieldRef}
          onSubmitEditing={() => onFinishRename(row.id, false)}
          onBlur={() => onFinishRename(row.id, true)}
          returnKeyType="done"
          style={styles.renameField}
          testID={`rename-${row.id}`}
        />
      ) : (
        <Text style={styles.rowTitle} numberOfLines={2}>
          {hit && row.archived ? `${messages.chat.archived} · ${title}` : title}
        </Text>
      )}
      {hit && typeof row.preview === 'string' && row.preview ? (
        <Text style={styles.rowSub} numberOfLines={1}>
          {row.preview}
        </Text>
      ) : null}
    </Pressable>
      {menu && hovered && Platform.OS === 'web' ? (
        <Pressable
          onPress={menu}
          style={styles.rowMenu}
          accessibilityRole="button"
          accessibilityLabel={messages.chat.rowActions}
          testID={`row-menu-${row.id}`}
        >
          <Ionicons name="ellipsis-horizontal" size={18} color={Quarn.textSecondary} accessible={false} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Picked from the drawer's props, so the header's types follow them; close is added because the
 * body decides what closing means.
 */
type DrawerHeaderProps = Pick<QuarnHistoryDrawerProps, 'userLabel' | 'onOpenAutomation' | 'onOpenInbox' | 'inboxCount'> & { close: () => void };

/** The profile row (the way to sign in, for a guest) and the rows that open other screens. */
function DrawerHeader({ userLabel, close, onOpenAutomation, onOpenInbox, inboxCount = 0 }: DrawerHeaderProps) {
  const { messages } = useLocale();
  // The wording of the count is left to the helper; an empty result leaves the badge out.
  const badge = inboxBadgeText(inboxCount);
  // The comma expressions in the rows close the drawer first and then open the target, in the same
  // order as the profile row.
  return (
    <>
      <Pressable
        style={styles.profile}
        accessibilityRole="button"
        testID="drawer-profile"
        onPress={() => {
          // Comes before the navigation so that the modal is not left standing over the next
          // screen.
          close();
          // A guest has no account page to open: the row is the way to sign in.
          navigate(userLabel ? 'account/index' : 'login');
        }}
      >
        <View style={styles.avatar}>
          {userLabel ? (
            <Text style={styles.avatarText} allowFontScaling={false}>
              {avatarLetter(userLabel)}
            </Text>
          ) : (
            <Ionicons name="log-in-outline" size={18} color={Quarn.text} accessible={false} />
          )}
        </View>
        <Text style={styles.profileName} numberOfLines={1}>
          {userLabel || messages.frame.signIn}
        </Text>
        <Ionicons name="chevron-forward" size={16} color={Quarn.textTertiary} />
      </Pressable>
      <NavRow icon="sparkles-outline" title={messages.copy.imagineTitle} testID="drawer-imagine" onPress={() => (close(), navigate('imagine'))} />
      <NavRow icon="timer-outline" title={messages.copy.automation} testID="drawer-automation" onPress={() => (close(), onOpenAutomation())} />
      {onOpenInbox ? (
        <NavRow icon="file-tray-outline" title={messages.inbox.title} testID="drawer-inbox" onPress={() => (close(), onOpenInbox())} badge={badge} />
      ) : null}
      <NavRow icon="people-outline" title={messages.copy.companions} testID="drawer-companions" onPress={() => (close(), navigate('companions'))} />
    </>
  );
}

/** The staff section: a status line (signed out, none yet, not available) or one row per staff bot. */
function DrawerStaff({ roster, close }: { roster: RosterState; close: () => void }) {
  const { messages, isZh } = useLocale();
  // Checked before anything else, because status and row count say nothing useful until the roster
  // has loaded.
  if (!roster.loaded) return <Text style={styles.muted}>{messages.common.loading}</Text>;
  // Sign-in, status and number of rows are reduced to one view, which is then turned into wording
  // for the current language. An empty text is the signal to draw the rows.
  const copy = rosterStatusCopy(rosterView(roster.signedIn, roster.status, roster.rows.length), isZh);
  if (copy.text) {
    // The create link appears when the copy asks for it and opens the bot page on the configured
    // web host. A failure to open it is swallowed, so it causes no unhandled rejection.
    return (
      <View>
        <Text style={styles.muted} testID="staff-status">
          {copy.text}
        </Text>
        {copy.create ? (
          <Pressable onPress={() => void openUrl(`${settings.webChatHost}/bot/`).catch(() => undefined)} style={styles.row} testID="staff-create">
            <Text style={styles.link}>{messages.staff.create}</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
  // The title is put together from optional parts: a pinned and unread bot named Ada reads "Pinned
  // · Ada ●" with English wording, and just "Ada" with neither flag.
  const rows = roster.rows.map((row) => {
    const role = rosterDisplayRole(row, isZh);
    return (
      <Pressable
        key={row.id}
        style={styles.row}
        accessibilityRole="button"
        testID={`staff-${row.id}`}
        onPress={() => {
          close();
          // The route gets both stored names and not the localised one shown in the row.
          navigate('bot', { botId: row.id, name: row.name, nameZh: row.nameZh });
        }}
      >
        <Text style={styles.rowTitle}>
          {`${row.pinned ? `${messages.copy.pinned} · ` : ''}${rosterDisplayName(row, isZh)}${row.unread ? ' ●' : ''}`}
        </Text>
        {role ? (
          <Text style={styles.rowSub}>{role}</Text>
        ) : null}
      </Pressable>
    );
  });
  // A fragment adds no extra view, so the rows become direct children of the scrolling content.
  return <>{rows}</>;
}

interface DrawerFooterProps {
  search: string;
  /**
   * The footer keeps no search text of its own; each change goes up and returns through the search
   * prop.
   */
  onSearch: (text: string) => void;
  showArchived: boolean;
  onToggleArchived: () => void;
  /**
   * The body wraps this one so that the drawer closes before the settings open.
   */
  onSettings: () => void;
  onNew: () => void;
}

/** Search, the archived switch, settings and a new chat, under the lists. */
function DrawerFooter({ search, onSearch, showArchived, onToggleArchived, onSettings, onNew }: DrawerFooterProps) {
  const { messages } = useLocale();
  const insets = useSafeAreaInsets();
  // The bottom padding is at least 8 and grows to the device inset where that is larger. The three
  // icon buttons are drawn 38 high and pass that same height to HitArea.
  return (
    <View style={[styles.bottom, { paddingBottom: Math.max(insets.bottom, 8) }]}>
      <View style={styles.searchBox}>
        <Ionicons name="search" size={16} color={Quarn.textTertiary} />
        <TextInput
          value={search}
          onChangeText={onSearch}
          placeholder={messages.copy.search}
          placeholderTextColor={Quarn.textPlaceholder}
          returnKeyType="search"
          style={styles.searchField}
          testID="drawer-search"
        />
      </View>
      <Pressable
        onPress={onToggleArchived}
        accessibilityRole="button"
        accessibilityLabel={showArchived ? messages.chat.hideArchived : messages.chat.showArchived}
        {...a11yState({ selected: showArchived }, 'button')}
        testID="drawer-archived"
        style={styles.iconButton}
      >
        <Ionicons name={showArchived ? 'archive' : 'archive-outline'} size={20} color={Quarn.text} />
        <HitArea height={FOOTER_BUTTON} />
      </Pressable>
      <Pressable
        onPress={onSettings}
        accessibilityRole="button"
        accessibilityLabel={messages.copy.settings}
        testID="drawer-settings"
        style={styles.iconButton}
      >
        <Ionicons name="settings-outline" size={20} color={Quarn.text} />
        <HitArea height={FOOTER_BUTTON} />
      </Pressable>
      <Pressable onPress={onNew} accessibilityRole="button" accessibilityLabel={messages.copy.newChat} testID="drawer-new" style={styles.iconButton}>
        <Ionicons name="create-outline" size={20} color={Quarn.text} />
        <HitArea height={FOOTER_BUTTON} />
      </Pressable>
    </View>
  );
}

/**
 * One layout for the header's links. The title takes the free width, which pushes a badge to the
 * right edge.
 */
function NavRow({
  icon,
  title,
  onPress,
  testID,
  badge,
}: {
  icon: keyof typeof Ionicons.glyphMap;
  title: string;
  onPress: () => void;
  testID: string;
  /**
   * Null, undefined and an empty text all mean no badge.
   */
  badge?: string | null;
}) {
  return (
    <Pressable onPress={onPress} style={styles.nav} accessibilityRole="button" testID={testID}>
      <Ionicons name={icon} size={19} color={Quarn.text} />
      <Text style={styles.navTitle}>{title}</Text>
      {badge ? (
        <View style={styles.badge} testID="inbox-badge">
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Chooses between the rail and the modal. All hooks run before that choice, so their order stays
 * the same if embedded changes.
 */
export const QuarnHistoryDrawer = memo(function QuarnHistoryDrawer(props: QuarnHistoryDrawerProps) {
  const { width } = useWindowDimensions();
  const { embedded, open, onClose } = props;
  // Kept here, above the body, so they outlive closing the narrow drawer.
  const [search, setSearch] = useState('');
  // A rename left open when the drawer closes is therefore still open, with its draft, the next
  // time the body mounts.
  const [renamingId, setRenamingId] = useState<string | null>(null);
  const [draft, setDraft] = useState('');
  // The state setters keep their identity in React, so just the three values are listed as
  // dependencies.
  const view = useMemo(() => ({ search, setSearch, renamingId, setRenamingId, draft, setDraft }), [search, renamingId, draft]);
  // Active for an open modal drawer; the rail has nothing to close, so there Escape is left alone.
  useEscapeToClose(!embedded && !!open, () => onClose?.());
  const reducedMotion = useReducedMotion();
  const { messages } = useLocale();
  if (embedded) {
    // The rail is always there; rows that would close it only act.
    return (
      <View style={styles.rail}>
        <DrawerBody {...props} close={noClose} view={view} />
      </View>
    );
  }
  const close = () => onClose?.();
  // The dimmed area takes the width the panel leaves free and closes the drawer when pressed.
  // onRequestClose does the same for the system's back action on Android. With reduced motion the
  // drawer appears without a fade.
  return (
    <Modal visible={!!open} transparent animationType={reducedMotion ? 'none' : 'fade'} supportedOrientations={[...MODAL_ORIENTATIONS]} onRequestClose={close} accessibilityLabel={messages.a11y.drawer}>
      <View style={styles.overlay}>
        <View style={[styles.panel, { width: Math.min(PANEL_MAX, Math.round(width * PANEL_SHARE)) }]}>
          {/* Nothing is built while the drawer is closed; a streaming reply then never touches it. */}
          {open ? <DrawerBody {...props} close={close} view={view} /> : null}
        </View>
        <Pressable style={styles.dim} onPress={close} accessibilityRole="button" accessibilityLabel={messages.a11y.closeDrawer} testID="drawer-scrim" />
      </View>
    </Modal>
  );
});

/**
 * The right padding of convoRow equals the width of rowMenu, which keeps long titles clear of the
 * menu button; change the two together. The wrapper is positioned so that the button's absolute
 * edges refer to the row. The search box's radius of 19 is half of FOOTER_BUTTON, which gives it
 * round ends.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: { flex: 1, flexDirection: 'row' },
  panel: { backgroundColor: Quarn.bg, height: '100%' },
  dim: { flex: 1, backgroundColor: Quarn.scrim },
  rail: { flex: 1, backgroundColor: Quarn.bgMuted, borderRightWidth: StyleSheet.hairlineWidth, borderRightColor: Quarn.border },
  body: { flex: 1 },
  profile: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: Quarn.space.lg, paddingVertical: Quarn.space.md },
  avatar: { width: 34, height: 34, borderRadius: 17, backgroundColor: Quarn.send, alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: Quarn.sendFg, fontWeight: '700' },
  profileName: { flex: 1, fontSize: Quarn.font.body, fontWeight: '600', color: Quarn.text },
  nav: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: Quarn.control.target, paddingHorizontal: Quarn.space.lg, paddingVertical: 11 },
  navTitle: { flex: 1, fontSize: Quarn.font.body, color: Quarn.text },
  badge: { minWidth: 22, minHeight: 20, borderRadius: 10, paddingHorizontal: 6, backgroundColor: Quarn.dangerFill, alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: '#FFFFFF', fontSize: Quarn.font.micro, fontWeight: '700' },
  scroll: { paddingHorizontal: Quarn.space.sm, paddingBottom: Quarn.space.lg },
  section: { fontSize: Quarn.font.caption, fontWeight: '700', color: Quarn.textTertiary, paddingHorizontal: Quarn.space.sm, marginTop: Quarn.space.lg, marginBottom: 4 },
  group: { fontSize: Quarn.font.caption, color: Quarn.textTertiary, paddingHorizontal: Quarn.space.sm, marginTop: Quarn.space.md, marginBottom: 2 },
  muted: { fontSize: Quarn.font.secondary, color: Quarn.textTertiary, paddingHorizontal: Quarn.space.sm, paddingVertical: 6 },
  link: { fontSize: Quarn.font.secondary, color: Quarn.link },
  row: { minHeight: Quarn.control.target, justifyContent: 'center', paddingHorizontal: Quarn.space.sm, paddingVertical: 9 },
  convo: { minHeight: Quarn.control.target, justifyContent: 'center', paddingHorizontal: Quarn.space.sm, paddingVertical: 9, borderRadius: 10 },
  active: { backgroundColor: Quarn.bgChip },
  convoWrap: { position: 'relative' },
  convoRow: { position: 'relative', paddingRight: Quarn.control.target },
  rowMenu: { position: 'absolute', right: 0, top: 0, bottom: 0, width: Quarn.control.target, alignItems: 'center', justifyContent: 'center' },
  rowTitle: { fontSize: Quarn.font.body - 1, color: Quarn.text },
  rowSub: { fontSize: Quarn.font.caption, color: Quarn.textTertiary, marginTop: 2 },
  renameField: { fontSize: Quarn.font.body - 1, color: Quarn.text, borderBottomWidth: 1, borderBottomColor: Quarn.link, paddingVertical: 2 },
  bottom: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: Quarn.space.sm,
    paddingTop: Quarn.space.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Quarn.borderSoft,
  },
  searchBox: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: FOOTER_BUTTON, borderRadius: 19, paddingHorizontal: 12, backgroundColor: Quarn.bgComposer },
  searchField: { flex: 1, fontSize: Quarn.font.secondary, color: Quarn.text, paddingVertical: 0 },
  iconButton: { width: Quarn.control.target, height: FOOTER_BUTTON, alignItems: 'center', justifyContent: 'center' },
});

