// Reading the service's server-sent-event answers. Chunks may split a line or a UTF-8 character
// anywhere, and a single data line can be megabytes long (a whole picture inline), so the reader
// scans each chunk once and joins the pieces of an unfinished line only when its line feed
// arrives: the cost stays linear in the size of the stream whatever the chunking.

export type DeltaHandler = (piece: string) => void;

/** The data of a "data:" line (leading white space removed), or null for any other line. */
export function sseDataLine(line: string): string | null {
  return dataOfRange(line, 0, line.length);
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

/** Receives every complete line as `text.slice(start, end)`; returning true stops the splitter. */
export type LineHandler = (text: string, start: number, end: number) => boolean | void;

export interface LineSplitter {
  /** Feeds decoded text; true when the handler asked to stop. */
  push(text: string): boolean;
  /** Ends the input: a last line without a line feed still counts. */
  end(): boolean;
}

// Lines are handed over as index ranges of the decoded chunk, so a line that is skipped (blank
// lines, comments, event names) costs no string of its own. A line ends with LF, CR LF or a lone
// CR, as the event-stream format allows; a CR LF split between two chunks is one line end.
export function createLineSplitter(onLine: LineHandler): LineSplitter {
  // Fragments of the line still waiting for its line end.
  const pending: string[] = [];
  // The last text ended with a CR: a LF that opens the next one closes the same line.
  let afterCr = false;
  return {
    push(text) {
      let start = afterCr && text.charCodeAt(0) === 10 ? 1 : 0;
      afterCr = false;
      // Both searches only move forward, so a chunk is scanned once for each kind of line end.
      let lf = text.indexOf('\n', start);
      let cr = text.indexOf('\r', start);
      for (;;) {
        const end = lf === -1 ? cr : cr === -1 ? lf : Math.min(lf, cr);
        if (end === -1) break;
        if (pending.length > 0) {
          pending.push(text.slice(start, end));
          const line = pending.join('');
          pending.length = 0;
          if (onLine(line, 0, line.length) === true) return true;
        } else if (onLine(text, start, end) === true) return true;
        start = end + 1;
        if (end === cr) {
          if (start === text.length) afterCr = true;
          else if (text.charCodeAt(start) === 10) start += 1;
          cr = text.indexOf('\r', start);
        }
        if (lf !== -1 && lf < start) lf = text.indexOf('\n', start);
      }
      if (start < text.length) pending.push(start === 0 ? text : text.slice(start));
      return false;
    },
    end() {
      afterCr = false;
      if (pending.length === 0) return false;
      const line = pending.join('');
      pending.length = 0;
      return line !== '' && onLine(line, 0, line.length) === true;
    },
  };
}

// Any code unit that might be white space to `trim` (a superset: the exact check is left to it).
const mayBeSpace = (code: number) => code <= 32 || code === 0xa0 || code >= 0x1680;

/** `sseDataLine` over a range of a text, without copying lines that are not data lines. */
function dataOfRange(text: string, start: number, end: number): string | null {
  if (
    end - start < 5 ||
    text.charCodeAt(start) !== 100 /* d */ ||
    text.charCodeAt(start + 1) !== 97 /* a */ ||
    text.charCodeAt(start + 2) !== 116 /* t */ ||
    text.charCodeAt(start + 3) !== 97 /* a */ ||
    text.charCodeAt(start + 4) !== 58 /* : */
  ) {
    return null;
  }
  let from = start + 5;
  let to = end;
  while (from < to && text.charCodeAt(from) === 32) from++;
  while (to > from && (text.charCodeAt(to - 1) === 13 || text.charCodeAt(to - 1) === 32)) to--;
  if (from === to) return '';
  const value = text.slice(from, to);
  return mayBeSpace(text.charCodeAt(from)) || mayBeSpace(text.charCodeAt(to - 1)) ? value.trim() : value;
}

const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;

/**
 * Bytes to complete lines. A line feed byte never occurs inside a multi-byte UTF-8 character, so
 * the bytes up to a chunk's last line feed hold whole characters and are decoded in one call; the
 * bytes of the unfinished line are held until its line feed arrives. A stream cut into 1-byte chunks
 * thus costs one decoder call per line, not one per byte, and a huge line is decoded once. The
 * result is the text a streaming decoder gives: the byte order mark is dropped only at the start
 * of the body, and an incomplete character ends as one replacement character.
 */
function createByteLineDecoder(lines: LineSplitter) {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let atStart = true;
  // The bytes of the unfinished line: small pieces are copied into `scratch` (no object per
  // chunk), large ones kept as views (chunks belong to the reader once read); `parts` keeps
  // their order. A finished line is joined with one copy at most.
  let parts: Uint8Array[] = [];
  let partsLength = 0;
  let scratch = new Uint8Array(1024);
  let scratchLength = 0;

  const decode = (bytes: Uint8Array): string => {
    if (atStart) {
      atStart = false;
      if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) bytes = bytes.subarray(3);
    }
    return decoder.decode(bytes);
  };

  const hold = (bytes: Uint8Array, from: number, to: number) => {
    const size = to - from;
    if (size > 256) {
      if (scratchLength > 0) {
        parts.push(scratch.slice(0, scratchLength));
        partsLength += scratchLength;
        scratchLength = 0;
      }
      parts.push(from === 0 && to === bytes.length ? bytes : bytes.subarray(from, to));
      partsLength += size;
      return;
    }
    if (scratchLength + size > scratch.length) {
      const grown = new Uint8Array(Math.max(scratch.length * 2, scratchLength + size));
      grown.set(scratch.subarray(0, scratchLength));
      scratch = grown;
    }
    for (let i = from; i < to; i++) scratch[scratchLength++] = bytes[i];
  };

  const heldLength = () => partsLength + scratchLength;

  const takeHeld = (): string => {
    let line: Uint8Array;
    if (parts.length === 0) line = scratch.subarray(0, scratchLength);
    else if (parts.length === 1 && scratchLength === 0) line = parts[0];
    else {
      line = new Uint8Array(partsLength + scratchLength);
      let at = 0;
      for (const part of parts) {
        line.set(part, at);
        at += part.length;
      }
      line.set(scratch.subarray(0, scratchLength), at);
    }
    const text = decode(line);
    parts = [];
    partsLength = 0;
    scratchLength = 0;
    // A long run of tiny chunks must not keep a big buffer alive for the rest of the stream.
    if (scratch.length > 1 << 16) scratch = new Uint8Array(1024);
    return text;
  };

  return {
    push(bytes: Uint8Array): boolean {
      // Neither byte occurs inside a multi-byte character, so either ends the whole characters.
      const feed = Math.max(bytes.lastIndexOf(LINE_FEED), bytes.lastIndexOf(CARRIAGE_RETURN));
      if (feed === -1) {
        hold(bytes, 0, bytes.length);
        return false;
      }
      let text: string;
      if (heldLength() > 0) {
        hold(bytes, 0, feed + 1);
        text = takeHeld();
      } else {
        text = decode(feed + 1 === bytes.length ? bytes : bytes.subarray(0, feed + 1));
      }
      if (feed + 1 < bytes.length) hold(bytes, feed + 1, bytes.length);
      return lines.push(text);
    },
    /** A chunk that arrives as text (some platforms' streams). */
    pushText(text: string): boolean {
      if (heldLength() > 0 && lines.push(takeHeld())) return true;
      atStart = false;
      return lines.push(text);
    },
    end(): boolean {
      if (heldLength() > 0 && lines.push(takeHeld())) return true;
      return lines.end();
    },
  };
}

/** Collects the answer text from data lines; true from `line` means the end marker was seen. */
function createAnswer(onDelta: DeltaHandler | undefined, stopAtDone: boolean) {
  const answer = {
    text: '',
    line(text: string, start: number, end: number): boolean {
      const data = dataOfRange(text, start, end);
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
  const answer = createAnswer(onDelta, true);
  const lines = createByteLineDecoder(createLineSplitter(answer.line));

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
        lines.end();
        return answer.text;
      }
      const value = result.value as Uint8Array | ArrayBuffer | string;
      if (typeof value === 'string') {
        if (lines.pushText(value)) return answer.text;
      } else if (lines.push(typeof (value as Uint8Array).lastIndexOf === 'function' ? (value as Uint8Array) : new Uint8Array(value))) {
        return answer.text;
      }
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
