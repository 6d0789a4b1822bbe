/*
 * Tests the reading of streamed chat answers step by step: recognising a data line, taking the
 * content out of its JSON, splitting text into lines, and finally reading whole byte streams. One
 * fixture is fed in at many chunk sizes, since the answer must not depend on where the bytes are
 * cut. Random inputs are compared with simpler reference code. The two readers differ on one
 * point: readSseStream stops at [DONE], while parseSseText reads on.
 */
import * as fc from 'fast-check';

import { createLineSplitter, extractDelta, parseSseText, readSseStream, sseDataLine } from '../sse';

/**
 * Gives the JSON only; callers add 'data:' and the line end themselves, so each can vary the
 * spacing and the ending.
 */
const chunk = (content: string) => JSON.stringify({ choices: [{ delta: { content } }] });
// Pulled one part at a time: a queue filled up front makes Node's stream quadratic in the count.
const stream = (parts: (string | Uint8Array)[]) => {
  const encoder = new TextEncoder();
  let next = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (next >= parts.length) return controller.close();
        const part = parts[next++];
        // Byte arrays go in untouched, which lets tests send cut or invalid UTF-8 that no string
        // could produce.
        controller.enqueue(typeof part === 'string' ? encoder.encode(part) : part);
      },
    },
    { highWaterMark: 0 },
  );
};
/**
 * Cuts by bytes, not characters: '好' takes three bytes, so sizes 1 and 2 split it between chunks.
 */
const bytesSplitEvery = (text: string, size: number) => {
  const bytes = new TextEncoder().encode(text);
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
};

describe('sseDataLine', () => {
  // null means the line is not a data line, while '' means a data line without content. The prefix
  // must stand at the very start and in lower case; white space after it and at the end of the
  // line is dropped, including a CR.
  test.each([
    ['data: {"a":1}', '{"a":1}'],
    ['data:{"a":1}', '{"a":1}'],
    ['data: [DONE]\r', '[DONE]'],
    ['data:[DONE]  ', '[DONE]'],
    ['data:', ''],
    ['  data: x', null],
    ['event: message', null],
    [': keep-alive', null],
    ['id: 4', null],
    ['retry: 100', null],
    ['', null],
    ['DATA: x', null],
  ])('%j', (line, expected) => {
    expect(sseDataLine(line)).toBe(expected);
  });
});

test('sseDataLine agrees with trimming the line, then the data, on any text', () => {
  const reference = (line: string) => {
    const trimmed = line.trimEnd();
    // The end is trimmed first and the five characters of 'data:' are cut next, so 'data:'
    // followed by spaces gives '' and not null.
    return trimmed.startsWith('data:') ? trimmed.slice(5).trimStart() : null;
  };
  // The unusual characters count as white space for JavaScript's trim functions, so a check that
  // knows only space, tab and CR would disagree with the reference.
  const piece = fc.constantFrom('data:', 'data', ':', ' ', '\t', '\r', '\u00a0', '\u2028', '\ufeff', '\u3000', 'x', '{}', '[DONE]', '好');
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 8 }), (parts) => {
      const line = parts.join('');
      expect(sseDataLine(line)).toBe(reference(line));
    }),
    { numRuns: 3000 },
  );
});

describe('extractDelta', () => {
  // A missing or null delta content falls back to the message, but an empty string is a real value
  // and stays. Data without usable text gives '' instead of throwing, so a bad line cannot end a
  // stream.
  test.each([
    ['delta content', chunk('Hi'), 'Hi'],
    ['message content', JSON.stringify({ choices: [{ message: { content: 'Whole' } }] }), 'Whole'],
    ['delta wins over message', JSON.stringify({ choices: [{ delta: { content: 'd' }, message: { content: 'm' } }] }), 'd'],
    ['null delta falls to message', JSON.stringify({ choices: [{ delta: { content: null }, message: { content: 'm' } }] }), 'm'],
    ['empty delta does not fall through', JSON.stringify({ choices: [{ delta: { content: '' }, message: { content: 'm' } }] }), ''],
    ['role-only chunk', JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] }), ''],
    ['no choices', JSON.stringify({ usage: { total_tokens: 3 } }), ''],
    ['choices not a list', JSON.stringify({ choices: 'abc' }), ''],
    ['non-string content', JSON.stringify({ choices: [{ delta: { content: 7 } }] }), ''],
    ['malformed JSON', '{"choices":[', ''],
    ['JSON null', 'null', ''],
    ['empty data', '', ''],
  ])('%s', (_name, data, expected) => {
    expect(extractDelta(data)).toBe(expected);
  });
});

describe('createLineSplitter', () => {
  test('joins fragments across pushes, honours stop and flushes the last line', () => {
    const lines: string[] = [];
    // The callback gets the text and a range, not a finished line, and returns true to stop.
    const splitter = createLineSplitter((text, start, end) => {
      const line = text.slice(start, end);
      lines.push(line);
      return line === 'stop';
    });
    // 'ab' is held until 'c\nd' completes 'abc' and leaves 'd'. Then 'e\n\nf' completes 'de' and
    // an empty line, and end() hands over the remaining 'f'.
    expect(splitter.push('ab')).toBe(false);
    expect(splitter.push('c\nd')).toBe(false);
    expect(splitter.push('e\n\nf')).toBe(false);
    expect(splitter.end()).toBe(false);
    expect(lines).toEqual(['abc', 'de', '', 'f']);
    // A true from the callback comes back as the result of push, which tells the caller to stop
    // feeding text.
    expect(createLineSplitter((text, start, end) => text.slice(start, end) === 'stop').push('x\nstop\ny\n')).toBe(true);
  });
});

/**
 * Collects the awkward cases in one body: a comment, an event name, a delta with empty content, CR
 * LF ends, no space after the colon, broken JSON and a four-byte character. The text after [DONE]
 * shows whether a reader stopped there.
 */
const FIXTURE = [
  ': comment\n',
  'event: message\n',
  `data: ${JSON.stringify({ choices: [{ delta: { role: 'assistant', content: '' } }] })}\n\n`,
  `data: ${chunk('你好')}\r\n\r\n`,
  `data:${chunk(', world')}\n\n`,
  'data: {not json}\n\n',
  `data: ${chunk(' 🌍')}\n\n`,
  'data: [DONE]\n\n',
  `data: ${chunk(' after done')}\n\n`,
].join('');

describe('lone CR line ends', () => {
  // Only the line ends change, because none of the JSON in the fixture contains a raw line break.
  const CR_FIXTURE = FIXTURE.replace(/\r?\n/g, '\r');
  test.each([1, 2, 5, 100000])('read the same answer when split every %i bytes', async (size) => {
    expect(await readSseStream(stream(bytesSplitEvery(CR_FIXTURE, size)))).toBe('你好, world 🌍');
  });

  test('the text-only path reads them too, and a CR LF split between pushes is one line end', () => {
    expect(parseSseText(CR_FIXTURE)).toBe('你好, world 🌍 after done');
    const lines: string[] = [];
    // void matters here: lines.push returns the new length, and a truthy result could be taken as
    // the signal to stop.
    const splitter = createLineSplitter((text, start, end) => void lines.push(text.slice(start, end)));
    // 'a' and 'b' are complete at once. The LF that opens the next push belongs to the CR before
    // it and adds no empty line, while the two CRs after 'c' do make one; 'd' comes out at end().
    splitter.push('a\rb\r');
    splitter.push('\nc\r\rd');
    splitter.end();
    expect(lines).toEqual(['a', 'b', 'c', '', 'd']);
  });

  test('a line ended by a CR is handed on before the next chunk arrives', () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((text, start, end) => void lines.push(text.slice(start, end)));
    // Waiting to see whether an LF follows would hold this line back until more data came, which
    // could delay the newest piece of an answer.
    splitter.push('data: x\r');
    expect(lines).toEqual(['data: x']);
  });
});

describe('readSseStream', () => {
  // The small sizes cut through multi-byte characters; 100000 is larger than the fixture and
  // delivers it in one chunk.
  test.each([1, 2, 3, 7, 64, 100000])('same text and deltas when split every %i bytes', async (size) => {
    const deltas: string[] = [];
    const text = await readSseStream(stream(bytesSplitEvery(FIXTURE, size)), (d) => deltas.push(d));
    expect(text).toBe('你好, world 🌍');
    // Three calls only: the empty first delta, the broken JSON and the text after [DONE] must not
    // reach the callback.
    expect(deltas).toEqual(['你好', ', world', ' 🌍']);
  });

  test('random split points give the same answer', async () => {
    const bytes = new TextEncoder().encode(FIXTURE);
    for (let round = 0; round < 30; round++) {
      const parts: Uint8Array[] = [];
      let at = 0;
      while (at < bytes.length) {
        // Each part takes 1 to 40 bytes; the minimum of 1 makes sure the loop moves on and ends.
        const next = Math.min(bytes.length, at + 1 + Math.floor(Math.random() * 40));
        parts.push(bytes.slice(at, next));
        at = next;
      }
      expect(await readSseStream(stream(parts))).toBe('你好, world 🌍');
    }
  });

  test('a last data line without a line feed still counts; no [DONE] is fine', async () => {
    const deltas: string[] = [];
    // The second part has no line end, so its text appears only if the reader flushes the held
    // line when the stream closes.
    expect(await readSseStream(stream([`data: ${chunk('a')}\n`, `data: ${chunk('b')}`]), (d) => deltas.push(d))).toBe('ab');
    expect(deltas).toEqual(['a', 'b']);
  });

  test('an abort noticed between reads resolves with the text so far and cancels the stream', async () => {
    const controller = new AbortController();
    let cancelled = false;
    // Both lines are queued before reading starts, so 'two' is available when the callback aborts
    // on 'one'. It must still be left out.
    const source = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode(`data: ${chunk('one')}\n`));
        c.enqueue(new TextEncoder().encode(`data: ${chunk('two')}\n`));
      },
      cancel() {
        cancelled = true;
      },
    });
    const deltas: string[] = [];
    const text = await readSseStream(
      source,
      (d) => {
        deltas.push(d);
        controller.abort();
      },
      controller.signal,
    );
    // An abort seen between reads keeps the partial text as a normal result; the next test shows
    // that one during a waiting read rejects.
    expect(text).toBe('one');
    expect(deltas).toEqual(['one']);
    expect(cancelled).toBe(true);
  });

  test('an abort during a pending read fails with AbortError and no later delta', async () => {
    const controller = new AbortController();
    // This stream neither closes nor sends a second chunk, so after 'one' the reader is left
    // waiting.
    const source = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode(`data: ${chunk('one')}\n`));
      },
    });
    const deltas: string[] = [];
    const reading = readSseStream(source, (d) => deltas.push(d), controller.signal);
    // The pause gives the reader time to take the first chunk and start the read that the abort
    // must interrupt.
    await new Promise((r) => setTimeout(r, 10));
    controller.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    expect(deltas).toEqual(['one']);
  });

  test('a stream error passes through unchanged and releases the lock', async () => {
    const failure = new Error('socket hang up');
    const source = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode(`data: ${chunk('x')}\n`));
        // The error comes a little later because erroring a stream discards chunks still in its
        // queue; the first line can be read before that.
        setTimeout(() => c.error(failure), 5);
      },
    });
    // toBe asks for the very same Error object, so wrapping it or copying its message would fail.
    await expect(readSseStream(source)).rejects.toBe(failure);
    expect(source.locked).toBe(false);
  });
});

describe('decoding bytes exactly like one streaming decoder', () => {
  const enc = (text: string) => Array.from(new TextEncoder().encode(text));
  // Building blocks for random bodies: whole data lines, both line ends, halves of a JSON line, a
  // byte order mark, the start of a three-byte character, a lone continuation byte and a byte that
  // UTF-8 never uses. None contains [DONE], so both readers should give the same answer.
  const fragments: number[][] = [
    enc(`data: ${chunk('好🌍')}`),
    enc(`data:${chunk('a')}`),
    enc('\n'),
    enc('\r\n'),
    enc(': note'),
    [0xef, 0xbb, 0xbf],
    [0xe5, 0xa5],
    [0x80],
    [0xff],
    enc('data: '),
    enc('{"choices":[{"delta":{"content":"'),
    enc('"}}]}'),
  ];

  test('any bytes, any chunking: the same answer as decoding the whole body first', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.constantFrom(...fragments), { maxLength: 14 }),
        fc.array(fc.integer({ min: 1, max: 9 }), { minLength: 1, maxLength: 6 }),
        async (parts, sizes) => {
          const bytes = Uint8Array.from(parts.flat());
          const pieces: Uint8Array[] = [];
          for (let at = 0, i = 0; at < bytes.length; i++) {
            // The sizes are used in turn: [2, 5] cuts after 2, 7, 9 and 14 bytes, and so on up to
            // the end of the body.
            const next = Math.min(bytes.length, at + sizes[i % sizes.length]);
            pieces.push(bytes.slice(at, next));
            at = next;
          }
          // The reference decodes the complete body in one go, so no character is ever split for
          // it.
          const whole = parseSseText(new TextDecoder().decode(bytes));
          expect(await readSseStream(stream(pieces))).toBe(whole);
        },
      ),
      { numRuns: 400 },
    );
  });

  // A streaming decoder drops the mark only at the very start, even when it is split between
  // chunks. Later it stays as a character before 'data:', so that line no longer matches. The two
  // bytes of the cut character together give one replacement character, not two.
  test.each([
    ['a byte order mark at the start is dropped', [[0xef, 0xbb], [0xbf, ...enc(`data: ${chunk('x')}\n`)]], 'x'],
    ['one later in the body is kept, so that line is no data line', [enc(`data: ${chunk('x')}\n`), [0xef, 0xbb, 0xbf], enc(`data: ${chunk('y')}\n`)], 'x'],
    ['a broken character split across chunks becomes one replacement character', [enc('data: {"choices":[{"delta":{"content":"'), [0xe5], [0xa5], enc('"}}]}')], '\ufffd'],
  ])('%s', async (_name, parts, expected) => {
    expect(await readSseStream(stream(parts.map((p) => Uint8Array.from(p))))).toBe(expected);
  });
});

describe('parseSseText', () => {
  test('event text gives the same answer, and [DONE] does not end the scan', () => {
    const deltas: string[] = [];
    expect(parseSseText(FIXTURE, (d) => deltas.push(d))).toBe('你好, world 🌍 after done');
    // One call more than readSseStream makes on the same fixture, because the line after [DONE]
    // counts here.
    expect(deltas).toHaveLength(4);
  });

  // A body without data lines may be one complete JSON answer, whose text is then reported in a
  // single call. Without content, or if it is not valid JSON, the result is '' and the callback is
  // not called.
  test.each([
    ['a JSON completion', JSON.stringify({ choices: [{ message: { content: 'Whole answer' } }] }), 'Whole answer', 1],
    ['a JSON completion without content', JSON.stringify({ choices: [] }), '', 0],
    ['broken JSON', '{"choices":', '', 0],
    ['plain text', 'hello', '', 0],
  ])('%s', (_name, body, expected, calls) => {
    const onDelta = jest.fn();
    expect(parseSseText(body, onDelta)).toBe(expected);
    expect(onDelta).toHaveBeenCalledTimes(calls);
  });
});

describe('pathological input', () => {
  test('one-byte chunks and one huge line stay linear', async () => {
    const lines: string[] = [];
    // Each line is 46 bytes long, so reading one byte at a time takes 920000 chunks. Costly work
    // per chunk would soon exceed the limit.
    for (let i = 0; i < 20000; i++) lines.push(`data: ${chunk('x')}\n`);
    const small = lines.join('');
    let started = Date.now();
    expect(await readSseStream(stream(bytesSplitEvery(small, 1)))).toHaveLength(20000);
    expect(Date.now() - started).toBeLessThan(8000);

    // More than 8000 chunks pass before the only line end arrives. Searching or copying all the
    // held text again for each chunk would make the time grow with the square of the length.
    const huge = `data: ${chunk('y'.repeat(8 * 1024 * 1024))}\n`;
    started = Date.now();
    expect(await readSseStream(stream(bytesSplitEvery(huge, 1024)))).toHaveLength(8 * 1024 * 1024);
    // The limit is wide because it is meant to catch that kind of growth, not to measure speed;
    // the clock was restarted for this second part.
    expect(Date.now() - started).toBeLessThan(8000);
  });
});
