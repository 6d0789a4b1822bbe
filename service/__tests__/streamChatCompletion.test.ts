/*
 * Checks the streamed chat call against the service that `liveService` sets up: a test gathers the
 * `onDelta` pieces in an array and compares them with the text the promise gives. `live.last()`
 * shows the request as it was sent, and an entry pushed to `live.faults` makes the service
 * misbehave, so it is queued right before the call it is meant for. Token and locale are shared
 * state, which the test that sets them resets.
 */
import { setSessionToken } from '../httpCore';
import { setLocaleState } from '../../shell/i18n/state';
import { streamChatCompletion } from '../streamChatCompletion';
import { setHttpFetch } from '../../platform/http';
import { liveService } from './liveService';

const live = liveService({ paceCharsPerSecond: 4000 });
const ask = [{ role: 'user' as const, content: 'Explain in a few sentences why the sky is blue.' }];

describe('streamChatCompletion against the service', () => {
  test('streams pieces in order; their concatenation is the answer; the body is exact', async () => {
    const deltas: string[] = [];
    const text = await streamChatCompletion({ model: 'zorvik-2.1-fast', messages: ask, onDelta: (d) => deltas.push(d) });
    expect(text.length).toBeGreaterThan(20);
    expect(deltas.length).toBeGreaterThan(1);
    expect(deltas.every((d) => d !== '')).toBe(true);
    expect(deltas.join('')).toBe(text);

    const sent = live.last();
    expect(sent.url).toBe(`${live.baseUrl}/api/membership/v1/chat/completions`);
    expect(sent.method).toBe('POST');
    // Comparing entries instead of the object makes the field order part of the check. The caller
    // passed no temperature, so 0.7 is the default.
    expect(Object.entries(sent.body as object)).toEqual([
      ['model', 'zorvik-2.1-fast'],
      ['stream', true],
      ['messages', ask],
      ['temperature', 0.7],
    ]);
    expect(live.header(sent, 'X-Ulno-Kind')).toBeUndefined();
  });

  test('web search adds its header; temperature 0 is sent as 0', async () => {
    // Zero is falsy: a default applied with `||` would send 0.7 here, so the default may replace
    // only a missing value.
    const text = await streamChatCompletion({ model: 'auto', messages: ask, webSearch: true, temperature: 0 });
    expect(text).not.toBe('');
    const sent = live.last();
    expect(live.header(sent, 'X-Ulno-Kind')).toBe('web_search');
    expect((sent.body as { temperature: number }).temperature).toBe(0);
    expect(sent.headers.map(([name]) => name).pop()).toBe('Authorization');
  });

  test('malformed event lines leave the answer unchanged', async () => {
    // The undisturbed answer is the reference and comes before the fault is queued; the comparison
    // relies on equal questions getting equal answers.
    const plain = await streamChatCompletion({ model: 'zorvik-2.1-fast', messages: ask });
    live.faults.push({ match: '/chat/completions', headers: { 'X-Zorvik-Test-Malformed': '1' } });
    const deltas: string[] = [];
    const messy = await streamChatCompletion({ model: 'zorvik-2.1-fast', messages: ask, onDelta: (d) => deltas.push(d) });
    expect(messy).toBe(plain);
    expect(deltas.join('')).toBe(plain);
  });

  test('a stream cut after N bytes fails with the platform error; the pieces so far stay with the caller', async () => {
    live.faults.push({ match: '/chat/completions', headers: { 'X-Zorvik-Test-Cut-After': '900' } });
    const deltas: string[] = [];
    // Catching turns the rejection into a value to inspect; had the call succeeded, `failure`
    // would be a string and the match would fail.
    const failure = await streamChatCompletion({ model: 'zorvik-2.1-fast', messages: ask, onDelta: (d) => deltas.push(d) }).catch((e: Error) => e);
    // Node's fetch reports a dropped connection as a TypeError ("terminated").
    expect(failure).toMatchObject({ name: 'TypeError', message: 'terminated' });
    expect(deltas.length).toBeGreaterThan(0);
  });

  test('an abort in the middle of the stream fails with AbortError, no delta after it', async () => {
    live.faults.push({ match: '/chat/completions', headers: { 'X-Zorvik-Test-Chunk-Delay': '30' } });
    const controller = new AbortController();
    const deltas: string[] = [];
    const reading = streamChatCompletion({
      model: 'zorvik-2.1-fast',
      messages: ask,
      signal: controller.signal,
      onDelta: (d) => {
        deltas.push(d);
        // `===` schedules a single abort, at the second piece, and the timer lets this callback
        // return before the abort happens.
        if (deltas.length === 2) setTimeout(() => controller.abort(), 5);
      },
    });
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    const seen = deltas.length;
    expect(seen).toBeGreaterThanOrEqual(2);
    // More pieces may arrive before the timer fires, hence the lower bound above; this pause gives
    // late ones time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(deltas.length).toBe(seen);
  });

  test('an abort before the request fails with AbortError', async () => {
    const controller = new AbortController();
    // A signal that is already aborted fires no further "abort" event, so a listener alone would
    // miss this case.
    controller.abort();
    await expect(streamChatCompletion({ model: 'auto', messages: ask, signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
  });

  test.each([
    ['an HTML 502', { 'X-Zorvik-Test-Status': '502' }, 'HTTP 502'],
    ['an HTML 503', { 'X-Zorvik-Test-Status': '503' }, 'HTTP 503'],
  ])('%s fails with its status', async (_name, headers, message) => {
    live.faults.push({ match: '/chat/completions', headers });
    // Given an Error, toThrow compares the whole message; a plain string would also match inside a
    // longer text.
    await expect(streamChatCompletion({ model: 'auto', messages: ask })).rejects.toThrow(new Error(message));
  });

  test('a 401 with code "unauthorized" fails with its generic message; an unknown model with the Chinese one', async () => {
    await setSessionToken('stale-token');
    setLocaleState('en');
    const failure = (await streamChatCompletion({ model: 'auto', messages: ask }).catch((e: Error) => e)) as Error;
    expect(failure.message).toMatch(/sign in|signed in|session/i);
    // With the stale token still stored, the next request would meet the 401 again instead of the
    // unknown-model answer.
    await setSessionToken(null);
    setLocaleState('zh');
    await expect(streamChatCompletion({ model: 'no-such-model', messages: ask })).rejects.toThrow('未知模型：no-such-model');
    setLocaleState('system');
  });

  test('a body offered only as text gives the same answer with the same deltas', async () => {
    const streamed: string[] = [];
    const expected = await streamChatCompletion({ model: 'zorvik-2.1-fast', messages: ask, onDelta: (d) => streamed.push(d) });
    // Makes the real request but reads it to the end, then offers `body: null` and the saved text,
    // so there is no stream to read.
    setHttpFetch(async (url, init) => {
      const response = await fetch(url, init);
      const text = await response.text();
      return { ok: response.ok, status: response.status, headers: response.headers, body: null, text: async () => text } as unknown as Response;
    });
    const whole: string[] = [];
    expect(await streamChatCompletion({ model: 'zorvik-2.1-fast', messages: ask, onDelta: (d) => whole.push(d) })).toBe(expected);
    // The arrays must match piece by piece, so the deltas cannot depend on how the network split
    // the stream.
    expect(whole).toEqual(streamed);
  });
});
