/*
 * Calls the media functions against a local HTTP service and checks both sides of a call: the
 * request the service recorded and the value the caller gets back. Every test starts with a newly
 * registered account and an emptied request log, so the last logged request belongs to the test
 * itself. Generated pictures are written to one temporary folder and read back as sources for
 * edits, try-ons and reports. The audio byte tests swap in a second, bare server, which answers
 * with whatever the shared reply variable holds when the request arrives.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { listMyBugs, registerWithPassword, submitBugReport } from '../account';
import {
  editImage,
  fetchImageSegments,
  generateImage,
  generateSpeech,
  generateVideo,
  listGalleryImages,
  listV1Models,
  setGalleryFavorite,
  setImagePublicShare,
  tryOnImage,
  uriToDataUrl,
} from '../media';
import { sizeFromAspect } from '../../engine/imageIntents';
import { settings } from '../../shell/settings';
import { liveService, uniqueEmail, PASSWORD } from './liveService';

const live = liveService();
const dir = mkdtempSync(join(tmpdir(), 'zorvik-media-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Cuts after the first comma, so 'data:image/png;base64,iVBOR' gives 'iVBOR'. Text without a comma
 * comes back whole, because indexOf gives -1 and the slice then starts at 0.
 */
const b64Of = (dataUrl: string) => dataUrl.slice(dataUrl.indexOf(',') + 1);

// The log is emptied after registering, so nothing sent during sign-up is counted by a test.
// Setting the length to 0 empties the array that live itself holds instead of replacing it.
beforeEach(async () => {
  await registerWithPassword({ email: uniqueEmail(), password: PASSWORD, displayName: 'Painter' });
  live.sent.length = 0;
});

describe('pictures', () => {
  test('generateImage: body in order, count held between 1 and 4, inline PNG results', async () => {
    // Out-of-range and empty input on purpose: n 9 comes down to 4, the empty lookId leaves no key
    // in the body, and the missing aspect ratio becomes 1:1.
    const result = await generateImage({ prompt: 'a lighthouse at dusk', n: 9, quality: 'high', lookId: '', locale: 'en' });
    // Comparing entries as a list also checks the key order, which toEqual on two objects would
    // ignore.
    expect(Object.entries(live.last().body as object)).toEqual([
      ['prompt', 'a lighthouse at dusk'],
      ['model', 'zorvik-img'],
      ['n', 4],
      ['aspect_ratio', '1:1'],
      ['size', sizeFromAspect('1:1')],
      ['response_format', 'b64_json'],
      ['locale', 'en'],
      ['prefer', 'quality'],
      ['optimize', true],
    ]);
    expect(result.items).toHaveLength(4);
    // A PNG file starts with a fixed signature, and in base64 that signature begins with iVBOR, so
    // this checks the bytes as well as the declared type.
    expect(result.b64).toMatch(/^data:image\/png;base64,iVBOR/);
    expect(result.url).toBeUndefined();
    expect(result.id).toBe(result.items[0].id);

    // The other end of the range: n 0 is raised to 1. A null parentId is still sent as null, while
    // the empty lookId above was dropped, and optimize turns false with quality 'auto'.
    await generateImage({ prompt: 'fox', n: 0, aspectRatio: '16:9', quality: 'auto', category: 'poster', lookId: 'film', parentId: null });
    expect(live.last().body).toEqual({
      prompt: 'fox',
      model: 'zorvik-img',
      n: 1,
      aspect_ratio: '16:9',
      size: '1344x768',
      response_format: 'b64_json',
      prefer: 'auto',
      parent_id: null,
      category: 'poster',
      lookId: 'film',
      optimize: false,
    });
    // Leaving quality out is not the same as 'auto': here the prefer key is absent, above it was
    // sent as 'auto'.
    await generateImage({ prompt: 'fox' });
    expect(live.last().body).not.toHaveProperty('prefer');
  });

  test('editImage and tryOnImage read local files and service pictures as data URLs', async () => {
    const first = await generateImage({ prompt: 'a red kite' });
    // The upper-case extension must still be read as image/png, or the comparison with the
    // original data URL below would fail.
    const local = join(dir, 'kite.PNG');
    writeFileSync(local, Buffer.from(b64Of(first.b64!), 'base64'));

    // The empty mask must leave no key in the body; the ordered key list below would show one.
    const edited = await editImage({ prompt: 'make it blue', sourceUri: local, bbox: { x: 0.1, y: 0.1, w: 0.5, h: 0.5 }, maskDataUrl: '', aspectRatio: '9:16' });
    const body = live.last().body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['prompt', 'model', 'image', 'bbox', 'aspect_ratio', 'size', 'response_format']);
    // A full round trip: the picture was decoded to disk, read back and encoded again, and must
    // match character for character.
    expect(body.image).toBe(first.b64);
    expect(body.size).toBe('768x1344');
    expect(edited.b64).toMatch(/^data:image\/png;base64,/);

    const [picture] = await listGalleryImages();
    // The picture address may be relative or already absolute. Removing the base first and then
    // adding it gives one absolute address in both cases.
    const remote = await uriToDataUrl(`${live.baseUrl}${picture.url.replace(live.baseUrl, '')}`);
    expect(remote).toMatch(/^data:image\/png;base64,iVBOR/);
    // A picture on the service's own address is fetched with the session token; the lookahead
    // refuses a token that starts with zorvik-guest.
    expect(live.header(live.last(), 'Authorization')).toMatch(/^Bearer (?!zorvik-guest)/);

    // PNG bytes under a .heic name are sent as image/jpeg, which shows that the type follows the
    // file name and not the content.
    const jpeg = join(dir, 'garment.heic');
    writeFileSync(jpeg, Buffer.from(b64Of(first.b64!), 'base64'));
    const tried = await tryOnImage({ personUri: local, garmentUri: jpeg, prompt: 'jacket' });
    expect((live.last().body as { garment: string }).garment).toMatch(/^data:image\/jpeg;base64,/);
    expect(tried.items).toHaveLength(1);
  });

  test('uriToDataUrl: data URLs pass, a missing web picture fails with its status', async () => {
    expect(await uriToDataUrl('data:image/gif;base64,R0lG')).toBe('data:image/gif;base64,R0lG');
    // Given an Error object, toThrow compares the whole message; given a string, as in the
    // favourite test below, it only looks for that text inside the message.
    await expect(uriToDataUrl(`${live.baseUrl}/api/membership/images/nope`)).rejects.toThrow(new Error('HTTP 404'));
  });

  test('segments, gallery favourite and public share', async () => {
    const image = await generateImage({ prompt: 'mountain lake' });
    const { segments } = await fetchImageSegments({ imageId: image.id! });
    expect(live.last().body).toEqual({ image_id: image.id, force: false, async: false });
    expect(segments.length).toBeGreaterThan(0);
    // The same call in its positional form: image id, then force. The object form above left force
    // out and sent false.
    await fetchImageSegments(image.id!, true);
    expect(live.last().body).toEqual({ image_id: image.id, force: true, async: false });

    await setGalleryFavorite(image.id!, true);
    expect(live.last()).toMatchObject({ method: 'PATCH', body: { id: image.id, favorite: true } });
    // Reading the list back shows that the service stored the flag, not just that the request was
    // accepted.
    expect((await listGalleryImages(5)).find((g) => g.id === image.id)?.favorite).toBe(true);
    expect(live.last().url).toMatch(/\/api\/membership\/images\?limit=5$/);
    await expect(setGalleryFavorite('img-missing', true)).rejects.toThrow('图片');

    const shared = await setImagePublicShare(image.id!, true);
    expect(shared.shareToken).toBeTruthy();
    expect(shared.shareUrl).toContain(`/imagine/p/${shared.shareToken}`);
  });

  test('generateVideo sends its body and fails with the service text when it cannot make clips', async () => {
    // The outcome depends on whether the machine running the service has ffmpeg. The catch turns a
    // rejection into a plain value, so the branches below can check either the error text or the
    // address of the finished clip.
    const failure = (await generateVideo({ prompt: 'waves', aspectRatio: '16:9', duration: 4, resolution: '720p', audio: false, locale: 'en' }).catch(
      (e: Error) => e,
    )) as Error;
    expect(Object.keys(live.last().body as object)).toEqual(['prompt', 'model', 'aspect_ratio', 'duration', 'resolution', 'audio', 'locale']);
    if (failure instanceof Error) expect(failure.message).toBe('视频生成需要在服务所在机器上安装 ffmpeg');
    else expect((failure as { url?: string }).url).toMatch(/^http/);
  });

  test('listV1Models passes the answer on', async () => {
    expect((await listV1Models()).data.length).toBeGreaterThan(0);
  });
});

describe('speech and music', () => {
  test.each([
    ['tts', 'zorvik-tts'],
    ['music', 'zorvik-music'],
  ] as const)('%s: a JSON answer gives its audio', async (kind, model) => {
    // The spaces around the prompt are there to be trimmed: the request must carry 'Good morning'
    // as its input.
    const speech = await generateSpeech({ prompt: '  Good morning  ', kind });
    expect(speech.model).toBe(model);
    expect(speech.src).toMatch(/^data:audio\/wav;base64,/);
    const sent = live.last();
    expect(live.header(sent, 'Accept')).toBe('application/json, audio/wav, audio/mpeg');
    expect((sent.body as { model: string; input: string }).model).toBe(model);
    expect((sent.body as { input: string }).input).toBe('Good morning');
  });

  test('an error without JSON fails with "audio HTTP" and its status', async () => {
    // The speech call is made to answer 503 without JSON. With no text to show, the message is
    // built from the status alone; the 429 row further down has JSON and shows its text instead.
    live.faults.push({ match: '/audio/speech', headers: { 'X-Zorvik-Test-Status': '503' } });
    await expect(generateSpeech({ prompt: 'hi' })).rejects.toThrow(new Error('audio HTTP 503'));
  });

  describe('answers with audio bytes', () => {
    let server: Server;
    // Read by the server when a request arrives, so a test must assign it before it calls
    // generateSpeech or uriToDataUrl.
    let reply: { type: string; body: Buffer; status?: number };
    const seen: { authorization?: string }[] = [];
    beforeAll(async () => {
      // The local service always answers in JSON; these answers come from a bare audio endpoint.
      server = createServer((req, res) => {
        seen.push({ authorization: req.headers.authorization });
        res.writeHead(reply.status ?? 200, { 'content-type': reply.type });
        res.end(reply.body);
      });
      // Port 0 lets the system pick a free port, which is known only once the server listens; the
      // hook therefore waits for the callback.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
    // Outer hooks run before this one, so the account is registered before the service address
    // moves to the bare server.
    beforeEach(() => {
      settings.apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    const audio = Buffer.alloc(64, 7);
    // Parameters after the semicolon are dropped from the type, and the generic octet-stream type
    // is replaced by audio/wav.
    test.each([
      ['audio/mpeg; charset=binary', audio, `data:audio/mpeg;base64,${audio.toString('base64')}`],
      ['application/octet-stream', audio, `data:audio/wav;base64,${audio.toString('base64')}`],
    ])('%s', async (type, body, src) => {
      reply = { type, body };
      expect((await generateSpeech({ prompt: 'x' })).src).toBe(src);
    });

    // Success statuses can fail too: 20 bytes are too few to count as audio, and JSON without
    // audio fails with its own message if it has one. The 64-byte buffer above passes.
    test.each([
      ['20 bytes', { type: 'audio/wav', body: Buffer.alloc(20) }, 'audio_empty'],
      ['JSON without audio but a message', { type: 'application/json', body: Buffer.from('{"message":"voice busy"}') }, 'voice busy'],
      ['JSON without anything', { type: 'application/json', body: Buffer.from('{}') }, 'audio_empty'],
      ['JSON error status', { type: 'application/json', status: 429, body: Buffer.from('{"message":"slow","messageZh":"慢点"}') }, '慢点'],
    ])('%s fails', async (_name, answer, message) => {
      reply = answer;
      await expect(generateSpeech({ prompt: 'x' })).rejects.toThrow(new Error(message));
    });

    test('a picture on another host is fetched without the session token', async () => {
      const base = settings.apiBase;
      // Pointing the service address back at the live service makes the bare server a foreign
      // host; the picture address uses the base saved just before.
      settings.apiBase = live.baseUrl;
      reply = { type: 'image/png', body: Buffer.from('PNGDATA') };
      // Earlier tests in this group also reached this server, so their requests are removed before
      // counting.
      seen.length = 0;
      expect(await uriToDataUrl(`${base}/picture.png`)).toBe(`data:image/png;base64,${Buffer.from('PNGDATA').toString('base64')}`);
      expect(seen).toEqual([{ authorization: undefined }]);
    });

    test('JSON with only b64_json becomes a WAV data URL', async () => {
      reply = { type: 'application/json', body: Buffer.from('{"b64_json":"UklGRg=="}') };
      expect((await generateSpeech({ prompt: 'x', kind: 'music' })).src).toBe('data:audio/wav;base64,UklGRg==');
    });
  });
});

describe('bug reports', () => {
  test('a report with a screenshot goes as a multipart form and is listed', async () => {
    const image = await generateImage({ prompt: 'glitch' });
    const shot = join(dir, 'shot.png');
    writeFileSync(shot, Buffer.from(b64Of(image.b64!), 'base64'));
    await submitBugReport({ body: 'The send button stays grey', uri: shot, name: 'shot.png', type: 'image/png' });
    const sent = live.last();
    expect(sent.body).toBeInstanceOf(FormData);
    // The content type stays unset because fetch must write it itself, together with the boundary
    // that separates the form parts.
    expect(live.header(sent, 'Content-Type')).toBeUndefined();
    // The account was registered for this test alone, so the first report in its list is the one
    // just sent.
    const [bug] = await listMyBugs();
    expect(bug).toMatchObject({ body: 'The send button stays grey', status: 'open', hasImage: true });
  });
});
