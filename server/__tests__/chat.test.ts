/*
 * Tests the chat completions endpoint from several sides: the stream format, the content of
 * built-in replies, guest quotas, the official OpenAI client, injected faults and forwarding to an
 * upstream. Most tests share one server and one registered user, both set in beforeAll, and send
 * prompts through `stream`. Replies depend only on the request, and many checks build on that by
 * comparing the text of two requests. Tests that need other settings start a server of their own
 * and close it in a finally block, so a failed expectation does not leave it running.
 */
import OpenAI from 'openai';
import { api, guest, register, sseText, withUser, type Registered } from './helpers';
import { startTestServer } from '../testing';
import { useTestServer } from '../../testing/testServer';

const server = useTestServer();
let base: string;
let user: Registered;
// Assigns both outer variables from the one result. The parentheses are required, as a brace
// straight after the arrow would open a function body.
beforeAll(async () => ({ base, user } = await withUser(server)));

const C = '/api/membership/v1/chat/completions';

/**
 * Sends a streamed request as the shared user and returns the answer text along with the raw event
 * stream. It expects 200 itself, so requests that should fail have to use `user.call` directly.
 */
async function stream(messages: { role: string; content: string }[], model = 'auto', headers: Record<string, string> = {}) {
  const res = await user.call('POST', C, { model, stream: true, messages, temperature: 0.7 }, headers);
  expect(res.status).toBe(200);
  return { text: sseText(res.text), raw: res.text };
}

describe('completions', () => {
  test('streamed chunks carry choices[0].delta.content and end with [DONE]; not streamed carries message.content', async () => {
    const { raw, text } = await stream([{ role: 'user', content: 'Tell me about otters' }]);
    const lines = raw.split('\n').filter((l) => l.startsWith('data:'));
    expect(lines.length).toBeGreaterThan(10);
    expect(lines[lines.length - 1]).toBe('data: [DONE]');
    // Takes the second data line and requires text in its delta. `slice(5)` removes `data:`, and
    // JSON.parse accepts the space that follows.
    const first = JSON.parse(lines[1].slice(5));
    expect(first.object).toBe('chat.completion.chunk');
    expect(typeof first.choices[0].delta.content).toBe('string');
    // The same prompt without streaming must give the same text, so a client can switch modes
    // without a change in content.
    const whole = await user.call('POST', C, { model: 'auto', stream: false, messages: [{ role: 'user', content: 'Tell me about otters' }] });
    expect(whole.body.choices[0].message.content).toBe(text);
  });

  test('the same prompt gives the same text; another prompt another text', async () => {
    const a = await stream([{ role: 'user', content: 'Explain rainbows' }]);
    const b = await stream([{ role: 'user', content: 'Explain rainbows' }]);
    const c = await stream([{ role: 'user', content: 'Explain glaciers' }]);
    // The repeatable text holds in spite of the temperature of 0.7 that `stream` sends. The
    // comparisons of streamed, whole and proxied answers in this file fail if it is lost.
    expect(a.text).toBe(b.text);
    expect(c.text).not.toBe(a.text);
  });

  // Each row pairs a prompt with patterns that its answer must all match. The `m` flag ties `^` to
  // the start of a line, so a heading or list marker counts only where Markdown would render it.
  // `## 8.` shows that the long essay reaches an eighth numbered section.
  test.each([
    ['Write python and go code to sort a list', [/```python\n/, /```go\n/]],
    ['Show the quadratic formula', [/\$\$\n[^$]+\n\$\$/, /\$[^$\n]+\$/]],
    ['Draw a flowchart diagram of a login', [/```mermaid\nflowchart TD\n[\s\S]+?\n```/]],
    ['Give me a list of tips for sleeping', [/^- /m]],
    ['Write a long detailed essay on bridges', [/^## 8\. /m]],
    ['markdown demo', [/^## /m, /```mermaid/, /\$\$/, /^- /m, /^1\. /m, /^> /m, /\*\*Bold\*\*/]],
    ['写一段 Python 代码', [/```python/, /示例代码/]],
  ])('%s', async (prompt, patterns) => {
    const { text } = await stream([{ role: 'user', content: prompt }]);
    // The rows mix strings and arrays, so TypeScript needs the cast to treat this cell as a list
    // of patterns.
    for (const p of patterns as RegExp[]) expect(text).toMatch(p);
  });

  test('a long answer is long', async () => {
    const { text } = await stream([{ role: 'user', content: 'Write a long detailed report about rivers' }]);
    expect(text.length).toBeGreaterThan(5000);
  });

  test('the plan nudge answers a plan with the headings the app reads', async () => {
    // The system message, not the user's prompt, asks for the plan: the user only names a feature
    // to add.
    const { text } = await stream(
      [
        { role: 'system', content: 'Execution mode: Plan. Produce a structured plan (Goal · Steps · Risks · Verify · optional Questions). Do not implement. End ready for Agent execution.' },
        { role: 'user', content: 'Add dark mode to the settings page' },
      ],
      'zorvik-2.1-pro',
    );
    expect(text).toMatch(/^## Goal\n\n.+/m);
    // The heading must match to the letter, and the first step must be numbered and open with an
    // empty checkbox, as in `1. [ ] Add a toggle`.
    expect(text).toMatch(/^## Steps \(ordered, checkbox-ready\)\n\n1\. \[ \] /m);
    expect(text).toMatch(/^## Risks/m);
    expect(text).toMatch(/^## Verify/m);
    expect(text).toMatch(/^## Questions/m);
  });

  // The slot line in the system message decides which headings the answer uses, and its language
  // decides theirs. The execute slot has no fixed headings and only has to contain a code block.
  test.each([
    ['Slot: light (zorvik-2.1-fast).', ['## Scope', '## Locate', '## Classify', '## Notes', '## Open questions']],
    ['Slot: plan (zorvik-2.1-pro).', ['## Goal', '## Assumptions', '## Steps (ordered, checkbox-ready)', '## Risks', '## Verify', '## Definition of done']],
    ['Slot: execute (auto main loop).', ['```']],
    ['Slot: independent review (zorvik-2.1-rev).', ['## Verdict (pass / needs_changes / blocked)', '## Issues (severity · where · fix)', '## Required verification']],
    ['当前槽位：规划（zorvik-2.1-pro）。', ['## 目标', '## 假设', '## 步骤（有序、可勾选）', '## 风险', '## 验证', '## 完成定义']],
    ['当前槽位：独立审查（zorvik-2.1-rev）。', ['## 结论（通过 / 需修改 / 阻塞）', '## 问题列表（严重度 · 位置 · 修复建议）', '## 必须补的验证']],
  ])('agent slot %s writes its headings', async (slot, headings) => {
    // The task is written in the language of the slot line, so a Chinese slot is not tested with
    // an English request.
    const zh = slot.startsWith('当前');
    const { text } = await stream([
      { role: 'system', content: `Execution mode: Agent.\n\n${slot}\nTask: ${zh ? '给设置页加深色模式' : 'add dark mode'}` },
      { role: 'user', content: zh ? '给设置页加深色模式' : 'add dark mode' },
    ]);
    // Compares plain text, because headings such as `## Steps (ordered, checkbox-ready)` contain
    // parentheses that a pattern would have to escape.
    for (const h of headings as string[]) expect(text).toContain(h);
  });

  test('web search answers with numbered markers and a sources list of markdown links', async () => {
    // The header alone turns this into a web search; the model stays `auto`.
    const { text } = await stream([{ role: 'user', content: 'latest news on solar panels' }], 'auto', { 'X-Ulno-Kind': 'web_search' });
    expect(text).toMatch(/\[1\]/);
    // Keeps lines made of a number, a bracketed title and an http or https address in parentheses.
    // Text after the link disqualifies a line, so numbered markers inside the prose are not
    // counted as sources.
    const sources = text.split('\n').filter((l) => /^\d+\. \[[^\]]+\]\(https?:\/\/[^\s)]+\)\s*$/.test(l));
    expect(sources.length).toBeGreaterThanOrEqual(2);
    expect(sources[0].startsWith('1. ')).toBe(true);
  });

  test('unknown model, empty messages and image parts without an OCR engine fail with the error body', async () => {
    const unknown = await user.call('POST', C, { model: 'gpt-9', messages: [{ role: 'user', content: 'x' }] });
    expect(unknown.status).toBe(400);
    expect(unknown.body).toMatchObject({ code: 'unknown_model', message: expect.any(String), messageZh: expect.any(String) });
    const empty = await user.call('POST', C, { model: 'auto', messages: [] });
    expect(empty.status).toBe(422);
    expect(empty.body.code).toBe('invalid_payload');
    const ocr = await user.call('POST', C, {
      model: 'zorvik-ocr',
      stream: false,
      messages: [{ role: 'user', content: [{ type: 'text', text: 'Extract all text verbatim' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } }] }],
    });
    // This machine has no tesseract and no upstream: a clear service error.
    expect([501, 200]).toContain(ocr.status);
    // The code is checked only for a 501, so the test also passes on a machine where OCR works.
    if (ocr.status === 501) expect(ocr.body.code).toBe('ocr_unavailable');
  });

  test('the model list names the products', async () => {
    const res = await user.get('/api/membership/v1/models');
    const ids = res.body.data.map((m: any) => m.id);
    // Checks that these ids are present, not that the list ends there, so adding a model does not
    // break the test.
    for (const id of ['auto', 'zorvik-2.1-fast', 'zorvik-2.1-pro', 'zorvik-2.1-rev', 'zorvik-2.1-search', 'zorvik-2.1', 'zorvik-ocr', 'zorvik-img', 'zorvik-tts', 'zorvik-music', 'zorvik-video']) {
      expect(ids).toContain(id);
    }
  });

  test('a guest streams within its quota, then gets 429 with the error body', async () => {
    // With a quota of two, the third request is already over it. A separate server keeps the low
    // limit away from the other tests.
    const small = await startTestServer({ config: { guestQuotaPerHour: 2 } });
    try {
      const g = guest(small.baseUrl);
      for (let i = 0; i < 2; i++) expect((await g.call('POST', C, { model: 'auto', stream: true, messages: [{ role: 'user', content: 'hi' }] })).status).toBe(200);
      const over = await g.call('POST', C, { model: 'auto', stream: true, messages: [{ role: 'user', content: 'hi' }] });
      expect(over.status).toBe(429);
      expect(over.body.code).toBe('guest_quota_exceeded');
      // A bad token answers 401 and is not treated as a guest, which would have given 429 at this
      // point.
      expect((await api(small.baseUrl, 'bad-token').call('POST', C, { model: 'auto', messages: [{ role: 'user', content: 'hi' }] })).status).toBe(401);
    } finally {
      await small.close();
    }
  });
});

describe('the official openai client', () => {
  test('streams a completion from this service and reads it whole', async () => {
    // The client appends `/chat/completions` to the base address and sends `apiKey` as the bearer
    // token, so a session token works here as well.
    const client = new OpenAI({ baseURL: `${base}/api/membership/v1`, apiKey: user.token! });
    const parts: string[] = [];
    const s = await client.chat.completions.create({ model: 'zorvik-2.1-fast', stream: true, messages: [{ role: 'user', content: 'Name three rivers' }] });
    // A chunk may come without a choice or without text; it then adds an empty string and not the
    // word "undefined".
    for await (const chunk of s) parts.push(chunk.choices[0]?.delta?.content ?? '');
    const joined = parts.join('');
    expect(joined).toContain('Name three rivers');
    const whole = await client.chat.completions.create({ model: 'zorvik-2.1-fast', messages: [{ role: 'user', content: 'Name three rivers' }] });
    expect(whole.choices[0].message.content).toBe(joined);
  });
});

describe('test-mode faults', () => {
  // The prompt asks for a long report so that the stream is well over the 700 bytes at which the
  // cut test ends it.
  const body = { model: 'auto', stream: true, messages: [{ role: 'user', content: 'Write a long detailed report about fault lines' }] };

  test('a status with an HTML body, by header and by query', async () => {
    const a = await user.call('POST', C, body, { 'X-Zorvik-Test-Status': '502' });
    expect(a.status).toBe(502);
    expect(a.headers.get('content-type')).toMatch(/text\/html/);
    // The injected failure carries an HTML page, as a gateway would send, so a client cannot count
    // on a JSON error body.
    expect(a.text).toMatch(/^<!DOCTYPE html>/);
    const b = await user.call('POST', `${C}?__status=503`, body);
    expect(b.status).toBe(503);
  });

  test('a stream cut after N bytes ends without [DONE]', async () => {
    const res = await fetch(`${base}${C}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json', 'X-Zorvik-Test-Cut-After': '700' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    let received = 0;
    // A cut connection can show up as a rejected read or as a plain end of the stream, so both
    // ways out of the loop are recorded.
    let failed = false;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.length;
      }
    } catch {
      failed = true;
    }
    expect(received).toBeLessThanOrEqual(700);
    expect(received).toBeGreaterThan(0);
    // Without a read error, all 700 bytes must have arrived. With one, fewer are accepted, since
    // the last bytes may be lost with the connection.
    expect(failed || received === 700).toBe(true);
  });

  test('delayed chunks arrive slower', async () => {
    const t0 = Date.now();
    await user.call('POST', C, { ...body, messages: [{ role: 'user', content: 'hi' }] }, { 'X-Zorvik-Test-Chunk-Delay': '15' });
    // 150 ms equals ten delays of 15 ms, so even the short reply to `hi` has enough chunks to pass
    // the limit.
    expect(Date.now() - t0).toBeGreaterThan(150);
  });

  test('malformed event lines leave the answer text unchanged', async () => {
    const clean = await stream(body.messages);
    // Puts junk data lines and CRLF line ends into the stream. The text read from it must equal
    // that of the clean request, so the reader has to skip the one and accept the other.
    const res = await user.call('POST', C, body, { 'X-Zorvik-Test-Malformed': '1' });
    expect(res.text).toContain('data: not-json-at-all');
    expect(res.text).toContain('\r\n');
    expect(sseText(res.text)).toBe(clean.text);
  });

  test('outside test mode the fault headers do nothing', async () => {
    // The same header that gave a 502 above must be ignored here, and the endpoint that reveals
    // one-time codes must not exist.
    const plain = await startTestServer({ testMode: false });
    try {
      const u = await register(plain.baseUrl);
      const res = await u.call('POST', C, body, { 'X-Zorvik-Test-Status': '502' });
      expect(res.status).toBe(200);
      expect((await u.get('/api/membership/test/otp?destination=x')).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('upstream mode', () => {
  test('forwards to an OpenAI-compatible endpoint with the mapped model and passes its stream through', async () => {
    // The upstream here is another instance of this service, reached with an API key.
    const key = (await user.call('POST', '/api/membership/auth/api-keys', { name: 'upstream' })).body.token;
    // The map renames models on the way out: `auto` becomes `zorvik-2.1-fast`, and `*` sends any
    // other name to `zorvik-2.1-pro`.
    const proxy = await startTestServer({
      config: { upstreamUrl: `${base}/api/membership/v1`, upstreamKey: key, upstreamModelMap: { auto: 'zorvik-2.1-fast', '*': 'zorvik-2.1-pro' } },
    });
    try {
      // The caller has an account on the proxy, while the key used upstream belongs to the shared
      // user on the other server.
      const u = await register(proxy.baseUrl);
      const messages = [{ role: 'user', content: 'Explain upstream proxies' }];
      const viaProxy = await u.call('POST', C, { model: 'auto', stream: true, messages });
      expect(viaProxy.status).toBe(200);
      const direct = await stream(messages, 'zorvik-2.1-fast');
      expect(sseText(viaProxy.text)).toBe(direct.text);
      // The chunks name the upstream's model and not the `auto` that was asked for, which shows
      // that the mapping was applied.
      expect(viaProxy.text).toContain('"model":"zorvik-2.1-fast"');
      const whole = await u.call('POST', C, { model: 'zorvik-2.1-pro', stream: false, messages });
      expect(whole.body.choices[0].message.content).toBe((await stream(messages, 'zorvik-2.1-pro')).text);
      // Only the key is wrong here, as `auto` is a model the upstream knows. Its rejection reaches
      // the caller as 502 and not 401, because the caller's own sign-in is valid.
      const broken = await startTestServer({ config: { upstreamUrl: `${base}/api/membership/v1`, upstreamKey: 'zvk_wrong', upstreamModelMap: { '*': 'auto' } } });
      try {
        const b = await register(broken.baseUrl);
        const res = await b.call('POST', C, { model: 'auto', stream: true, messages });
        expect(res.status).toBe(502);
        expect(res.body.code).toBe('upstream_error');
      } finally {
        await broken.close();
      }
    } finally {
      await proxy.close();
    }
  });
});
