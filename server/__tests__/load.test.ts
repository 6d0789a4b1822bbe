/*
 * Opens 200 streamed completions at once for one user and checks that none is cut short or mixed
 * with another. Each prompt carries its own number, which the answer is expected to repeat, so
 * text that crossed between streams would show up.
 */
import { register, sseText } from './helpers';
import { useTestServer } from '../../testing/testServer';

const server = useTestServer({ paceCharsPerSecond: 20_000 });

test('200 concurrent streamed completions all complete, each with its own text', async () => {
  const u = await register(server.baseUrl);
  const started = Date.now();
  const results = await Promise.all(
    Array.from({ length: 200 }, async (_, i) => {
      const res = await fetch(`${server.baseUrl}/api/membership/v1/chat/completions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${u.token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ model: 'auto', stream: true, messages: [{ role: 'user', content: `Stream number ${i} about lanterns` }] }),
      });
      // Resolves when the stream has closed, so the last line can be checked for the end marker.
      const text = await res.text();
      return { status: res.status, done: text.trimEnd().endsWith('data: [DONE]'), text: sseText(text) };
    }),
  );
  const elapsed = Date.now() - started;
  expect(results.every((r) => r.status === 200 && r.done)).toBe(true);
  results.forEach((r, i) => expect(r.text).toContain(`Stream number ${i} about lanterns`));
  // 200 distinct texts mean no two streams gave the same answer.
  expect(new Set(results.map((r) => r.text)).size).toBe(200);
  // Lies below the 30 second limit of the test, so a slow run fails on this figure and not on a
  // bare timeout.
  expect(elapsed).toBeLessThan(20_000);
}, 30_000);
