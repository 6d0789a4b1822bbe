// The process-wide slot of the document screen: the message list stages a long answer, the
// screen at "/document" reads it whenever it draws. It lives until the next stage.
import type { ProseDocument } from './documentText';

let staged: ProseDocument | null = null;

export function stageDocument(document: ProseDocument | null): void {
  staged = document;
}

export function currentDocument(): ProseDocument | null {
  return staged;
}
