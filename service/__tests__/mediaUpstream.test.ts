// OCR and transcription need a model behind the service; a small OpenAI-compatible endpoint plays
// that model here, and the local service proxies to it as it would to a real one.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { registerWithPassword } from '../account';
import { ocrExtract, transcribeAudio, TRANSCRIPTION_EMPTY } from '../media';
import { liveService, uniqueEmail, PASSWORD } from './liveService';

/**
 * The path decides which fields are filled: a chat call records model and images, an upload
 * records file and fields.
 */
interface ModelCall {
  path: string;
  model?: string;
  images?: number;
  file?: { name: string; type: string };
  fields?: Record<string, string>;
}
const calls: ModelCall[] = [];
/**
 * Texts by upstream model name. A listed model answers with its text, even an empty one; a model
 * that is not listed answers with status 500.
 */
let ocrTexts: Record<string, string> = {};
/**
 * The outer spaces are deliberate: the tests expect 'hello there', so trimming is checked along
 * the way.
 */
let transcript = ' hello there ';

const model = createServer(async (req, res) => {
  const chunks: Buffer[] = [];
  // The body is collected whole before parsing, since a chunk may end in the middle of a character
  // or a form part.
  for await (const part of req) chunks.push(part as Buffer);
  const body = Buffer.concat(chunks);
  res.setHeader('content-type', 'application/json');
  if (req.url === '/chat/completions') {
    const json = JSON.parse(body.toString('utf8'));
    const images = json.messages[0].content.filter((p: { type: string }) => p.type === 'image_url').length;
    calls.push({ path: req.url, model: json.model, images });
    // Tests for the key, not for a non-empty text, so that '' counts as a successful but empty
    // answer.
    if (!(json.model in ocrTexts)) {
      res.statusCode = 500;
      return res.end(JSON.stringify({ error: { message: 'model down' } }));
    }
    return res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: ocrTexts[json.model] } }] }));
  }
  // Borrows the form parser of Request for the raw bytes. Nothing is sent to the address, which
  // the constructor merely requires; the headers matter because they carry the form boundary.
  const form = (await new Request('http://model/x', { method: 'POST', headers: req.headers as Record<string, string>, body }).formData()) as unknown as {
    entries(): IterableIterator<[string, string | File]>;
  };
  let file = { name: '', type: '' };
  const fields: Record<string, string> = {};
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') fields[key] = value;
    else if (key === 'file') file = { name: value.name, type: value.type };
  }
  calls.push({ path: req.url!, file, fields });
  res.end(JSON.stringify({ text: transcript }));
});

// The model listens first; the service learns its address when it starts.
beforeAll(async () => {
  await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
});
afterAll(() => new Promise<void>((resolve) => model.close(() => resolve())));

/**
 * The settings are passed as a function because the model's port exists only once it listens. The
 * map renames models on the way: live.sent shows the names on the left, calls the names on the
 * right.
 */
const live = liveService(() => ({
  config: {
    upstreamUrl: `http://127.0.0.1:${(model.address() as AddressInfo).port}`,
    upstreamKey: 'model-key',
    upstreamModelMap: { 'zorvik-ocr': 'ocr-a', 'zorvik-2.1': 'chat-b', 'zorvik-2.1-fast': 'chat-c', 'zorvik-asr': 'asr-1' },
  },
}));

const dir = mkdtempSync(join(tmpdir(), 'zorvik-asr-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The endpoint above counts image parts without decoding them, so a very short picture is enough.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

beforeEach(async () => {
  await registerWithPassword({ email: uniqueEmail(), password: PASSWORD, displayName: 'Reader' });
  // Both logs are emptied in place after registering, so the counts below include only what the
  // test itself sends.
  calls.length = 0;
  live.sent.length = 0;
});

describe('ocrExtract', () => {
  test('six images send four; an empty first model falls through to the second', async () => {
    // 'chat-c' has a text that must not be requested: the chain stops at the first model whose
    // answer is not empty.
    ocrTexts = { 'ocr-a': '', 'chat-b': 'Invoice 42\nTotal 9.90', 'chat-c': 'unused' };
    const result = await ocrExtract({ prompt: 'Read it', imageUris: [PNG, PNG, PNG, PNG, PNG, PNG] });
    // truncated reports that images were left out: six were given and four were sent.
    expect(result).toEqual({ text: 'Invoice 42\nTotal 9.90', truncated: true });
    expect(calls.map((c) => [c.model, c.images])).toEqual([
      ['ocr-a', 4],
      ['chat-b', 4],
    ]);
    // Two separate requests left the client, so the fallback from one model to the next happens in
    // ocrExtract and not in the service.
    expect(live.sent.map((r) => (r.body as { model: string }).model)).toEqual(['zorvik-ocr', 'zorvik-2.1']);
  });

  test('every model empty fails with "empty_ocr_response"; a failing last model with its text', async () => {
    ocrTexts = { 'ocr-a': '', 'chat-b': '', 'chat-c': '' };
    await expect(ocrExtract({ prompt: '', imageUris: [PNG] })).rejects.toThrow(new Error('empty_ocr_response'));
    // Now only the first model answers, with an empty text, and the other two fail with 500. The
    // last failure decides the error, not the earlier empty answer.
    ocrTexts = { 'ocr-a': '' };
    const failure = (await ocrExtract({ prompt: '', imageUris: [PNG] }).catch((e: Error) => e)) as Error;
    expect(failure.message).toMatch(/^模型服务返回错误 500/);
    // Three models asked in each of the two runs make six calls, so a failing model neither ends
    // the chain early nor is asked twice.
    expect(calls.filter((c) => c.path === '/chat/completions')).toHaveLength(6);
  });

  test('an abort surfaces as AbortError after the chain is spent', async () => {
    ocrTexts = { 'ocr-a': 'text' };
    const controller = new AbortController();
    // The signal is already aborted before the call, so no request may reach the model.
    controller.abort();
    await expect(ocrExtract({ prompt: '', imageUris: [PNG], signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(calls).toHaveLength(0);
  });
});

describe('transcribeAudio', () => {
  // One row has an upper-case extension and a query, the other has no extension and falls back to
  // m4a. The second also passes a language.
  test.each([
    ['rec.CAF?cache=1', 'speech.caf', 'audio/x-caf', undefined],
    ['recording', 'speech.m4a', 'audio/m4a', 'zh'],
  ])('%s uploads as %s (%s)', async (file, name, type, language) => {
    // The query belongs to the address and not to the file on disk, so it is cut off before
    // writing.
    const path = join(dir, file.replace(/\?.*$/, ''));
    writeFileSync(path, Buffer.alloc(256, 1));
    const text = await transcribeAudio(file.includes('?') ? `file://${path}?cache=1` : path, language);
    expect(text).toBe('hello there');
    const [call] = calls;
    expect(call.file).toEqual({ name, type });
    // Without a language the field is left out, not sent empty. The model arrives under its
    // upstream name, asr-1.
    expect(call.fields).toEqual(language ? { response_format: 'json', language, model: 'asr-1' } : { response_format: 'json', model: 'asr-1' });
    // No Content-Type appears among the headers given by the client, as fetch adds it with the
    // form boundary.
    expect(live.last().headers.map(([key]) => key)).toEqual(['Accept', 'Authorization']);
  });

  test('an empty transcript fails with the Chinese message', async () => {
    // Spaces alone must count as empty, which holds only if the text is trimmed before it is
    // tested.
    transcript = '   ';
    const path = join(dir, 'quiet.wav');
    writeFileSync(path, Buffer.alloc(64, 2));
    await expect(transcribeAudio({ uri: path })).rejects.toThrow(new Error(TRANSCRIPTION_EMPTY));
    transcript = ' hello there ';
  });
});
