// The conversation drawer of the chat: a rail beside the chat on a wide screen, a sliding panel
// over it on a phone. It owns the drawer's handlers and its staff roster.
import { useCallback } from 'react';

import { showAlert } from '../platform/alert';

import type { ConversationSummary } from '../engine/chatControllerDeps';
import { useLocale } from '../shell/i18n';
import { navigate } from '../shell/navigation';
import { useBotRoster } from './botRoster';
import type { ChatOverlay } from './ChatOverlays';
import { useInboxCount } from './collaborators';
import { shareConversation } from './shareChat';
import { QuarnHistoryDrawer } from './QuarnHistoryDrawer';
import type { ChatControllerView } from './useChatController';

/**
 * One shared array, so the drawer gets the same list on every render of a private chat; a literal
 * written in the JSX would be a new prop each time.
 */
const EMPTY: readonly ConversationSummary[] = [];
const noop = () => undefined;
const openAutomation = () => navigate('automation');
const openInbox = () => navigate('inbox');

export interface ChatHistoryProps {
  chat: ChatControllerView;
  embedded: boolean;
  overlay: ChatOverlay;
  show: (next: ChatOverlay) => void;
  privateChat: boolean;
}

export function ChatHistory({ chat, embedded, overlay, show, privateChat }: ChatHistoryProps) {
  // The embedded rail counts as open whatever the overlay says; the phone panel is open only while
  // the overlay is 'drawer'.
  const open = embedded || overlay === 'drawer';
  const roster = useBotRoster(open);
  // True only for a user who has a label and is not a guest.
  const inboxCount = useInboxCount(!!chat.userLabel && !chat.guest);
  const { messages: m } = useLocale();
  // Taken out of chat so that the callbacks below depend on the single functions they call, and
  // keep their identity when some other part of chat changes.
  const { openConversation, newChat, setArchivedView, archiveConversation, renameConversation, forkConversation, conversationMessages, onThreadSearch, showArchived } = chat;
  const { conversations } = chat;
  const close = useCallback(() => show(null), [show]);
  const openSettings = useCallback(() => show('settings'), [show]);
  // The panel closes before the conversation opens, so the chat is in view while it loads. The
  // embedded rail has no overlay to clear and stays. startNew and fork follow the same order.
  const select = useCallback(
    (id: string) => {
      if (!embedded) show(null);
      void openConversation(id);
    },
    [embedded, show, openConversation],
  );
  const startNew = useCallback(() => {
    if (!embedded) show(null);
    newChat();
  }, [embedded, show, newChat]);
  // Asks for the opposite of the value last rendered, so showArchived has to be a dependency;
  // without it a second tap would ask for the same view again.
  const toggleArchived = useCallback(() => void setArchivedView(!showArchived), [setArchivedView, showArchived]);
  const archive = useCallback((id: string, archived: boolean) => void archiveConversation(id, archived), [archiveConversation]);
  const rename = useCallback((id: string, title: string) => void renameConversation(id, title), [renameConversation]);
  const fork = useCallback(
    (id: string) => {
      if (!embedded) show(null);
      void forkConversation(id);
    },
    [embedded, show, forkConversation],
  );
  // The messages are fetched by id because the shared conversation need not be the open one. The
  // title comes from the loaded list, and an id that is not in it passes undefined. A failed fetch
  // ends in the alert.
  const share = useCallback(
    (id: string) =>
      void conversationMessages(id).then(
        (messages) => shareConversation(conversations.find((c) => c.id === id)?.title, messages, m),
        () => showAlert(m.chat.shareFailed),
      ),
    [conversationMessages, conversations, m],
  );
  // A private chat hands over empty lists and no share handler, while the drawer itself, its
  // new-chat button and its settings entry keep working. A guest's label goes in as null even when
  // chat has one.
  return (
    <QuarnHistoryDrawer
      embedded={embedded}
      open={open}
      onClose={embedded ? noop : close}
      conversations={privateChat ? EMPTY : chat.conversations}
      extraHits={privateChat ? EMPTY : chat.threadExtras}
      showArchived={showArchived}
      onToggleArchived={toggleArchived}
      onArchive={archive}
      onRename={rename}
      onFork={fork}
      onShare={privateChat ? undefined : share}
      onSearchQuery={onThreadSearch}
      activeId={chat.activeId}
      onSelect={select}
      onNew={startNew}
      userLabel={chat.guest ? null : chat.userLabel}
      onOpenSettings={openSettings}
      onOpenAutomation={openAutomation}
      onOpenInbox={openInbox}
      inboxCount={inboxCount}
      roster={roster}
    />
  );
}
