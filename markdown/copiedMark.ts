/** How long a "Copied" mark stays after a copy, for a message and for a code block alike. */
export const COPIED_MARK_MS = 1600;
