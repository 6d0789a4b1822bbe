// The chats a guest started on this device, kept in the key-value store so the drawer lists them
// after a reload: the service never lists a guest's chats.
import type { ConversationSummary, GuestChatStore } from '../engine/chatControllerDeps';
import { keyValue } from '../platform/keyValue';

export const GUEST_CHATS_KEY = 'zorvik.mobile.guestChats';
/** The newest ones are kept; older ids fall off the end. */
export const GUEST_CHATS_LIMIT = 50;

const isSummary = (value: unknown): value is ConversationSummary =>
  typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string' && (value as { id: string }).id !== '';

function parse(raw: string | null): ConversationSummary[] {
  if (!raw) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list)
      ? list.filter(isSummary).map((c) => ({ id: c.id, title: String(c.title ?? ''), updatedAt: c.updatedAt, messageCount: 0, archived: false }))
      : [];
  } catch {
    return [];
  }
}

export const guestChats: GuestChatStore = {
  async list() {
    return parse(await keyValue.getItem(GUEST_CHATS_KEY)).slice(0, GUEST_CHATS_LIMIT);
  },
  async remember(chat) {
    const list = parse(await keyValue.getItem(GUEST_CHATS_KEY)).filter((c) => c.id !== chat.id);
    await keyValue.setItem(GUEST_CHATS_KEY, JSON.stringify([chat, ...list].slice(0, GUEST_CHATS_LIMIT)));
  },
};
