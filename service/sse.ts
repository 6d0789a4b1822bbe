// Reading the service's server-sent-event answers. Chunks may split a line or a UTF-8 character
// anywhere, and a single data line can be megabytes long (a whole picture inline), so the reader
// scans each decoded chunk once and joins the fragments of an unfinished line only when its line
// feed arrives: the cost stays linear in the size of the stream whatever the chunking.

export type DeltaHandler = (piece: string) => void;

/** The data of a "data:" line (leading white space removed), or null for any other line. */
export function sseDataLine(line: string): string | null {
  const trimmed = line.trimEnd();
  if (!trimmed.startsWith('data:')) return null;
  return trimmed.slice(5).trimStart();
}

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The answer text one data line carries: a streamed delta, or a whole message. */
export function extractDelta(data: string): string {
  let chunk: unknown;
  try {
    chunk = JSON.parse(data);
  } catch {
    return '';
  }
  const choices = (chunk as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choices) ? (choices[0] as Record<string, any> | undefined) : undefined;
  if (!first || typeof first !== 'object') return '';
  const delta = first.delta?.content;
  if (delta !== undefined && delta !== null) return textOrEmpty(delta);
  const message = first.message?.content;
  if (message !== undefined && message !== null) return textOrEmpty(message);
  return '';
}

/** Receives every complete line; returning true stops the splitter. */
export type LineHandler = (line: string) => boolean | void;

export interface LineSplitter {
  /** Feeds decoded text; true when the handler asked to stop. */
  push(text: string): boolean;
  /** Ends the input: a last line without a line feed still counts. */
  end(): boolean;
}

export function createLineSplitter(onLine: LineHandler): LineSplitter {
  // Fragments of the line still waiting for its line feed.
  const pending: string[] = [];
  return {
    push(text) {
      let start = 0;
      let feed = text.indexOf('\n');
      while (feed !== -1) {
        let line = text.slice(start, feed);
        if (pending.length > 0) {
          pending.push(line);
          line = pending.join('');
          pending.length = 0;
        }
        if (onLine(line) === true) return true;
        start = feed + 1;
        feed = text.indexOf('\n', start);
      }
      if (start < text.length) pending.push(start === 0 ? text : text.slice(start));
      return false;
    },
    end() {
      if (pending.length === 0) return false;
      const line = pending.join('');
      pending.length = 0;
      return line !== '' && onLine(line) === true;
    },
  };
}

/** Collects the answer text from data lines; true from `line` means the end marker was seen. */
function createAnswer(onDelta: DeltaHandler | undefined, stopAtDone: boolean) {
  const answer = {
    text: '',
    line(line: string): boolean {
      const data = sseDataLine(line);
      if (data === null) return false;
      if (data === '[DONE]') return stopAtDone;
      const piece = extractDelta(data);
      if (piece !== '') {
        answer.text += piece;
        onDelta?.(piece);
      }
      return false;
    },
  };
  return answer;
}

function abortErrorOf(signal: AbortSignal | undefined): Error {
  const reason = signal?.reason as unknown;
  if (reason instanceof Error && reason.name === 'AbortError') return reason;
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/**
 * Reads a streamed answer to its end ("[DONE]" or end of body) and returns the whole text;
 * `onDelta` gets every non-empty piece in order, never after the promise settles. An abort seen
 * between reads returns the text so far; one that strikes during a read fails with "AbortError".
 */
export async function readSseStream(
  stream: ReadableStream<Uint8Array>,
  onDelta?: DeltaHandler,
  signal?: AbortSignal,
): Promise<string> {
  const reader = stream.getReader();
  const decoder = new TextDecoder('utf-8');
  const answer = createAnswer(onDelta, true);
  const lines = createLineSplitter(answer.line);

  let reading = false;
  let abortedDuringRead = false;
  // Not every stream errors when its request is aborted; cancelling ends a pending read at once.
  const onAbort = () => {
    if (!reading) return;
    abortedDuringRead = true;
    reader.cancel().catch(() => undefined);
  };
  signal?.addEventListener('abort', onAbort);

  try {
    for (;;) {
      if (signal?.aborted) {
        reader.cancel().catch(() => undefined);
        return answer.text;
      }
      reading = true;
      const result = await reader.read();
      reading = false;
      if (abortedDuringRead) throw abortErrorOf(signal);
      if (result.done) {
        const rest = decoder.decode();
        if (rest !== '' && lines.push(rest)) return answer.text;
        lines.end();
        return answer.text;
      }
      const value = result.value as Uint8Array | string;
      const text = typeof value === 'string' ? value : decoder.decode(value, { stream: true });
      if (lines.push(text)) return answer.text;
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    try {
      reader.releaseLock();
    } catch {
      // Some readers refuse to release while closing; nothing is held by then.
    }
  }
}

/** The answer of a body read whole: event lines (an end marker does not stop the scan) or one JSON completion. */
export function parseSseText(body: string, onDelta?: DeltaHandler): string {
  const answer = createAnswer(onDelta, false);
  const lines = createLineSplitter(answer.line);
  lines.push(body);
  lines.end();
  if (answer.text !== '') return answer.text;

  if (!body.trim().startsWith('{')) return '';
  let content = '';
  try {
    const completion = JSON.parse(body) as { choices?: { message?: { content?: unknown } }[] };
    content = textOrEmpty(Array.isArray(completion?.choices) ? completion.choices[0]?.message?.content : undefined);
  } catch {
    return '';
  }
  if (content !== '') onDelta?.(content);
  return content;
}
