// How other workspaces' text joins what the user has typed.

/** The trimmed current text, a blank line, then the addition; the addition alone when nothing is typed. */
export function appendToComposer(current: string, added: string): string {
  const kept = current.trim();
  return kept ? `${kept}\n\n${added}` : added;
}

/** A route parameter counts only as a single non-empty text. */
export function singleParam(value: string | string[] | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
