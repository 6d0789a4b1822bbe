/*
 * Boils a message list down to bullet text: each turn is cleaned, skipped if nothing remains,
 * labelled by role and clipped.
 */
import { clip } from '../util';

type Msg = { role: string; content: string };

/** A compact summary of dropped history: one line per turn, newest last, bounded in size. */
export function summarizeHistory(messages: Msg[]): string {
  const lines: string[] = [];
  for (const m of messages) {
    // The old prefix goes first, so re-summarizing a summary doesn't stack headings.
    const text = m.content
      .replace(/^\[compacted\] Summary of the earlier conversation:\s*/i, '')
      .replace(/<!--zorvik-work:start-->[\s\S]*?(<!--zorvik-work:end-->|$)/g, '')
      .replace(/```[\s\S]*?```/g, '[code]')
      .replace(/\s+/g, ' ')
      .trim();
    if (!text) continue;
    const who = m.role === 'user' ? 'User' : m.role === 'assistant' ? 'Assistant' : 'Earlier';
    lines.push(`- ${who}: ${clip(text, 160)}`);
  }
  // Of 45 lines, the first 5 drop.
  const kept = lines.slice(-40);
  return kept.length ? kept.join('\n') : '- (no earlier content)';
}
