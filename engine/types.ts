// Records shared by the chat controller and the decision functions.

export type ChatRole = 'user' | 'assistant' | 'system';

/** One message of the open chat, oldest first in the controller's list. */
export interface ChatMessage {
  id: string;
  role: ChatRole;
  /** What the user sent, or the assistant's markdown reply ("" until a reply starts). */
  content: string;
  /** ISO 8601. */
  createdAt: string;
  streaming?: boolean;
  /** Product id that produced (or is producing) the reply. */
  model?: string;
  /** Running label of the agent-combo slot; removed when the turn ends. */
  phaseLabel?: string;
  /** Raw recognised text of an OCR reply. */
  ocrText?: string;
}

export type ExecutionMode = 'chat' | 'plan' | 'agent';

/** "zh" when the app language is Chinese, else "en"; any tag beginning with "zh" counts as Chinese. */
export type LocaleTag = string;

export function isZhTag(locale: LocaleTag | null | undefined): boolean {
  return typeof locale === 'string' && locale.toLowerCase().startsWith('zh');
}

/** Cuts to at most `max` UTF-16 units. */
export function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}
