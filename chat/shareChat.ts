// A conversation handed to the system share sheet as Markdown, from the top bar or a drawer row.
import { showAlert } from '../platform/alert';
import { shareText } from '../platform/share';
import type { ChatMessage } from '../engine/ChatController';
import type { Messages } from '../shell/i18n/state';
import { chatMarkdown } from './chatMarkdown';

/** The saved title, else the start of the first question, else "untitled". */
export function shareTitle(savedTitle: string | null | undefined, messages: readonly ChatMessage[], m: Messages): string {
  return savedTitle || messages.find((x) => x.role === 'user')?.content.slice(0, 60) || m.chat.untitled;
}

export async function shareConversation(savedTitle: string | null | undefined, messages: readonly ChatMessage[], m: Messages): Promise<void> {
  const title = shareTitle(savedTitle, messages, m);
  const message = chatMarkdown(title, messages, { you: m.chat.shareYou, assistant: m.chat.shareAssistant, inlinePicture: m.chat.picture });
  try {
    await shareText({ title, message, mimeType: 'text/markdown' });
  } catch {
    showAlert(m.chat.shareFailed);
  }
}
