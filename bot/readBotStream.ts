// Reads a bot reply as server-sent events. The parser keeps a cursor so each byte is scanned once:
// a long event arriving in one-byte chunks costs linear time, and its fragments are joined once.
import { eventFromBlock, type BotEvent } from './protocol';

export interface BotEventParser {
  /** Feeds decoded text; returns the events it completed, in order. */
  push(chunk: string): BotEvent[];
  /** Ends the stream: an unfinished last block counts as complete. */
  end(): BotEvent[];
}

export function createBotEventParser(): BotEventParser {
  // Fragments of the block being received; `lastChar` is the final character seen so far, so a
  // blank line split across two chunks ("\n" | "\n") is still found.
  let fragments: string[] = [];
  let lastChar = '';
  let afterCr = false;

  const finish = (events: BotEvent[], tail: string) => {
    fragments.push(tail);
    const event = eventFromBlock(fragments.join(''));
    fragments = [];
    if (event) events.push(event);
  };

  return {
    push(chunk) {
      let input = chunk;
      // Lines may end with CR LF or a lone CR. A CR that ends a chunk ends its line at once (the
      // event it completes is not held back until more bytes come); a LF opening the next chunk
      // then belongs to that same line end.
      if (afterCr && input.startsWith('\n')) input = input.slice(1);
      afterCr = input.endsWith('\r');
      if (input.includes('\r')) input = input.replace(/\r\n?/g, '\n');
      const events: BotEvent[] = [];
      let start = 0;
      if (lastChar === '\n' && input.startsWith('\n')) {
        finish(events, '');
        start = 1;
        lastChar = '';
      }
      for (;;) {
        const at = input.indexOf('\n\n', start);
        if (at < 0) break;
        finish(events, input.slice(start, at));
        start = at + 2;
      }
      const tail = input.slice(start);
      if (tail) {
        fragments.push(tail);
        lastChar = tail[tail.length - 1];
      } else if (start > 0) {
        lastChar = '';
      }
      return events;
    },
    end() {
      const events: BotEvent[] = [];
      afterCr = false;
      const rest = fragments.join('');
      fragments = [];
      lastChar = '';
      if (rest.trim()) {
        const event = eventFromBlock(rest);
        if (event) events.push(event);
      }
      return events;
    },
  };
}

const cancelled = (signal?: AbortSignal | null) => signal?.aborted === true;

export async function readBotStream(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal | null | undefined,
  onEvent: (event: BotEvent) => void,
): Promise<void> {
  if (cancelled(signal)) return;
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parser = createBotEventParser();
  // A cancel must end a read that is waiting on a quiet stream, not only the one after the next
  // chunk: cancelling the reader settles the pending read.
  const onAbort = () => {
    reader.cancel().catch(() => undefined);
  };
  signal?.addEventListener('abort', onAbort);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // An end brought about by the cancel is no end of the reply: its unfinished rest is dropped.
      if (done && cancelled(signal)) return;
      if (done) break;
      for (const event of parser.push(decoder.decode(value, { stream: true }))) onEvent(event);
      if (cancelled(signal)) return;
    }
    const tail = decoder.decode();
    const events = tail ? parser.push(tail) : [];
    for (const event of [...events, ...parser.end()]) onEvent(event);
  } catch (error) {
    // A body torn down by the cancel (an aborted fetch fails its read) is a normal end.
    if (!cancelled(signal)) throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    if (cancelled(signal)) reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/** For platforms that give the reply only as a whole text. */
export function botEventsFromText(whole: string): BotEvent[] {
  const parser = createBotEventParser();
  return [...parser.push(whole + '\n\n'), ...parser.end()];
}
