// Which tail of a long chat is drawn. Opening a conversation of hundreds of messages draws only
// its last page; older rows are added a page at a time when the reader scrolls up to them.

export const WINDOW_PAGE = 30;

export interface MessageWindow {
  /** Id of the first message when the window was made; a new conversation resets the window. */
  anchorId: string | null;
  /** How many messages from the end are drawn. */
  count: number;
}

export function initialWindow(ids: readonly string[], page = WINDOW_PAGE): MessageWindow {
  return { anchorId: ids[0] ?? null, count: Math.min(ids.length, page) };
}

/** Keeps the window across appends and in-place updates; resets it when the list was replaced. */
export function followWindow(previous: MessageWindow, ids: readonly string[], previousLength: number, page = WINDOW_PAGE): MessageWindow {
  const first = ids[0] ?? null;
  if (first !== previous.anchorId || ids.length < previousLength) return initialWindow(ids, page);
  const grown = ids.length - previousLength;
  const count = Math.min(ids.length, previous.count + Math.max(0, grown));
  return count === previous.count ? previous : { anchorId: first, count };
}

/** One more page of older messages, or the same window when everything is drawn. */
export function widenWindow(previous: MessageWindow, total: number, page = WINDOW_PAGE): MessageWindow {
  const count = Math.min(total, previous.count + page);
  return count === previous.count ? previous : { ...previous, count };
}

/** The reader is at the bottom when the end of the content is within `slack` points of the viewport's end. */
export function isAtBottom(offsetY: number, viewportHeight: number, contentHeight: number, slack = 48): boolean {
  return contentHeight - (offsetY + viewportHeight) <= slack;
}
