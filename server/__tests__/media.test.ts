/*
 * Exercises pictures, speech, music, video and transcription through the HTTP routes, and decodes
 * the returned files instead of trusting the status alone. One service and one user, set up before
 * the tests, are shared throughout; tests that need an empty gallery or a stranger register
 * another account. `generate` supplies source pictures for the edit, segment, try-on and video
 * tests. Results that depend on installed programs branch on what is found, so the suite can run
 * with or without ffmpeg.
 */
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { findBinary } from '../util';
import { guest, register, withUser, type Registered } from './helpers';
import { useTestServer } from '../../testing/testServer';

const server = useTestServer();
let base: string;
let user: Registered;
// The parentheses let the destructured result be assigned to the two outer variables. `withUser`
// reads `server.baseUrl` when the hook runs, not while the module loads.
beforeAll(async () => ({ base, user } = await withUser(server)));

const V1 = '/api/membership/v1';
const png = (b64: string) => PNG.sync.read(Buffer.from(b64, 'base64'));

/**
 * Asks for one square 256 by 256 picture unless `extra` says otherwise: it is spread last, so its
 * fields win. The status is checked here, so callers can go straight to the data.
 */
async function generate(prompt: string, extra: Record<string, unknown> = {}) {
  const res = await user.call('POST', `${V1}/images/generations`, { prompt, model: 'zorvik-img', n: 1, aspect_ratio: '1:1', size: '256x256', response_format: 'b64_json', ...extra });
  expect(res.status).toBe(200);
  return res.body;
}

describe('pictures', () => {
  test('generation draws a PNG of the asked size, the same for the same prompt and different for another', async () => {
    const a = await generate('a red fox in snow');
    const b = await generate('a red fox in snow');
    const c = await generate('a blue whale at night');
    expect(a.data).toHaveLength(1);
    // The answer names the picture three times, and the first entry's id has to match both
    // top-level ones.
    expect(a.id).toBe(a.data[0].id);
    expect(a.image_id).toBe(a.id);
    const pa = png(a.data[0].b64_json);
    expect([pa.width, pa.height]).toEqual([256, 256]);
    // Equal base64 means the files match byte for byte, so drawing may not depend on the time or
    // on chance.
    expect(b.data[0].b64_json).toBe(a.data[0].b64_json);
    expect(c.data[0].b64_json).not.toBe(a.data[0].b64_json);
    // `aspect_ratio` is still 1:1 from the defaults, yet the result is expected to be 200 by 300:
    // the explicit size wins.
    const tall = await generate('a red fox in snow', { size: '200x300', n: 2 });
    expect(tall.data).toHaveLength(2);
    // Several pictures from one prompt must differ from one another, even though repeating the
    // whole request gives the same result.
    expect(tall.data[0].b64_json).not.toBe(tall.data[1].b64_json);
    const pt = png(tall.data[0].b64_json);
    expect([pt.width, pt.height]).toEqual([200, 300]);
  });

  test('url answers point at a picture the service serves', async () => {
    const res = await generate('lighthouse', { response_format: 'url' });
    const url = res.data[0].url as string;
    // The address is absolute, so it can be fetched as it stands; no Authorization header is sent
    // with it.
    expect(url.startsWith(base)).toBe(true);
    const img = await fetch(url);
    expect(img.status).toBe(200);
    expect(img.headers.get('content-type')).toBe('image/png');
  });

  test('edits change the masked region only; a box works too; try-on answers a picture', async () => {
    const src = await generate('green hills');
    const seg = await user.call('POST', `${V1}/images/segments`, { image_id: src.id, force: true, async: false });
    expect(seg.status).toBe(200);
    // At least three segments are required, and the edit below depends on one of them being
    // labelled `Sky`.
    expect(seg.body.segments.length).toBeGreaterThanOrEqual(3);
    for (const s of seg.body.segments) {
      expect(s).toEqual(expect.objectContaining({ id: expect.any(String), label: expect.any(String), bbox: { x: expect.any(Number), y: expect.any(Number), w: expect.any(Number), h: expect.any(Number) } }));
      expect(s.mask_data_url).toMatch(/^data:image\/png;base64,/);
    }
    // The segment's mask is passed on unchanged as the edit mask, so both routes have to agree on
    // its format.
    const sky = seg.body.segments.find((s: any) => s.label === 'Sky');
    const image = `data:image/png;base64,${src.data[0].b64_json}`;
    const edit = await user.call('POST', `${V1}/images/edits`, { prompt: 'purple storm clouds', model: 'zorvik-img', image, mask: sky.mask_data_url, aspect_ratio: '1:1', size: '256x256', response_format: 'b64_json' });
    expect(edit.status).toBe(200);
    const before = png(src.data[0].b64_json);
    const after = png(edit.body.data[0].b64_json);
    // Reads red, green and blue and leaves alpha out. PNG data holds four bytes a pixel, row by
    // row: in a picture 256 wide, the pixel at 128, 20 starts at (20 * 256 + 128) * 4 = 20992 and
    // the slice ends before 20995.
    const px = (p: PNG, x: number, y: number) => Array.from(p.data.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 3));
    // Row 20 is near the top, inside the sky mask, and has to change; row 250 is near the bottom,
    // outside it, and must keep its exact colour.
    expect(px(after, 128, 20)).not.toEqual(px(before, 128, 20));
    expect(px(after, 128, 250)).toEqual(px(before, 128, 250));
    // The box is given as fractions of the picture. At 256 pixels, 0.5 is pixel 128, so the box
    // covers the lower right quarter: 200, 200 lies inside it and 10, 10 outside.
    const boxed = await user.call('POST', `${V1}/images/edits`, { prompt: 'a yellow door', image, bbox: { x: 0.5, y: 0.5, w: 0.5, h: 0.5 }, size: '256x256' });
    const pb = png(boxed.body.data[0].b64_json);
    expect(px(pb, 10, 10)).toEqual(px(before, 10, 10));
    expect(px(pb, 200, 200)).not.toEqual(px(before, 200, 200));
    // A source that cannot be decoded does not fail the request; the answer is still 200 and
    // reports this through `source_decoded`.
    const jpeg = await user.call('POST', `${V1}/images/edits`, { prompt: 'x', image: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==', size: '64x64' });
    expect(jpeg.status).toBe(200);
    expect(jpeg.body.source_decoded).toBe(false);
    const tryOn = await user.call('POST', `${V1}/images/try-on`, { person: image, garment: image, prompt: 'red jacket' });
    expect(tryOn.status).toBe(200);
    // No size was asked for, and the result has the width of the person picture, 256.
    expect(png(tryOn.body.data[0].b64_json).width).toBe(256);
    // A string that is not a data URL is refused as invalid input, unlike the JPEG above, which is
    // at least a well-formed one.
    expect((await user.call('POST', `${V1}/images/edits`, { prompt: 'x', image: 'not a data url' })).status).toBe(422);
  });

  test('segments of an unknown picture or of another user are not found', async () => {
    const other = await register(base);
    const src = await generate('a tower');
    // A stranger's picture and an id that was never issued give the same 404, so the two cannot be
    // told apart.
    expect((await other.call('POST', `${V1}/images/segments`, { image_id: src.id })).status).toBe(404);
    expect((await user.call('POST', `${V1}/images/segments`, { image_id: 'img_nope' })).status).toBe(404);
  });

  test('gallery lists pictures, sets favorites and shares publicly with a token address', async () => {
    // A new account keeps the list exact: pictures made by the shared user in other tests would
    // otherwise appear in it.
    const u = await register(base);
    const made = (await u.call('POST', `${V1}/images/generations`, { prompt: 'desert road', size: '128x128' })).body;
    const list = await u.get('/api/membership/images?limit=80');
    expect(list.body.images).toEqual([expect.objectContaining({ id: made.id, prompt: 'desert road', favorite: false, url: expect.stringMatching(/^\/api\/membership\/images\//) })]);
    // The address from the list works without an Authorization header, while the plain id address
    // below is refused until the picture is shared.
    expect((await fetch(`${base}${list.body.images[0].url}`)).status).toBe(200);
    expect((await fetch(`${base}/api/membership/images/${made.id}`)).status).toBe(404);
    expect((await u.call('PATCH', '/api/membership/images', { id: made.id, favorite: true })).status).toBe(200);
    expect((await u.get('/api/membership/images')).body.images[0].favorite).toBe(true);
    // Sharing opens two ways in: the page under the share token, and the plain id address that
    // answered 404 above.
    const share = await u.call('POST', `/api/membership/images/${encodeURIComponent(made.id)}/share`, { public: true });
    expect(share.body.shareToken).toBeTruthy();
    expect(share.body.shareUrl).toBe(`${base}/imagine/p/${share.body.shareToken}`);
    const page = await fetch(share.body.shareUrl);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('desert road');
    expect((await fetch(`${base}/api/membership/images/${made.id}`)).status).toBe(200);
    await u.call('POST', `/api/membership/images/${made.id}/share`, { public: false });
    // Withdrawing the share has to close the page address that was handed out earlier.
    expect((await fetch(share.body.shareUrl)).status).toBe(404);
    const other = await register(base);
    expect((await other.call('PATCH', '/api/membership/images', { id: made.id, favorite: false })).status).toBe(404);
    expect((await other.call('POST', `/api/membership/images/${made.id}/share`, { public: true })).status).toBe(404);
    // A guest gets a fixed set of six showcase pictures in place of a personal gallery, and the
    // user's picture must not be among them.
    const showcase = await guest(base).get('/api/membership/images');
    expect(showcase.body.images.length).toBe(6);
    expect(JSON.stringify(showcase.body)).not.toContain(made.id);
  });
});

test('the showcase stills are served without a token and can be segmented', async () => {
  const res = await fetch(`${base}/api/membership/images/8c84d4b154a14ebea790`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/png');
  // A second fetch has to return the same bytes, so the still does not change between requests.
  const again = Buffer.from(await (await fetch(`${base}/api/membership/images/8c84d4b154a14ebea790`)).arrayBuffer());
  expect(again.equals(Buffer.from(await res.arrayBuffer()))).toBe(true);
  // Showcase pictures belong to no test user, yet any signed-in user may segment them, unlike
  // another user's picture.
  const seg = await user.call('POST', `${V1}/images/segments`, { image_id: 'eff8bf5d75124c87bbfb', force: false, async: false });
  expect(seg.body.segments.length).toBeGreaterThan(0);
  expect((await fetch(`${base}/api/membership/images/0000000000000000dead`)).status).toBe(404);
});

describe('audio and video', () => {
  // Works out the length from the header: the data size at byte 40 divided by the bytes per second
  // at byte 28. For example, 320000 bytes at 32000 a second is 10 seconds. These offsets hold for
  // the plain 44-byte header, with no extra chunks before the data.
  const wavSeconds = (dataUrl: string) => {
    const bytes = Buffer.from(dataUrl.split(',')[1], 'base64');
    expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
    return bytes.readUInt32LE(40) / bytes.readUInt32LE(28);
  };

  test('speech answers a WAV clip and says how it was made', async () => {
    const res = await user.call('POST', `${V1}/audio/speech`, { model: 'zorvik-tts', input: 'Hello from the local service', voice: 'alloy', instructions: 'calm', response_format: 'wav' }, { Accept: 'application/json, audio/wav, audio/mpeg' });
    expect(res.status).toBe(200);
    expect(res.body.audio).toMatch(/^data:audio\/wav;base64,/);
    // Which engine answers depends on the machine, so either is accepted, but the tone must be
    // declared as such.
    expect(['espeak-ng', 'tone']).toContain(res.body.engine);
    if (res.body.engine === 'tone') expect(res.body.synthesized).toBe('tone');
    expect(wavSeconds(res.body.audio)).toBeGreaterThan(0.5);
  });

  test('music is a WAV of the asked length that depends on prompt and seed', async () => {
    const body = { model: 'zorvik-music', input: 'calm piano by the sea', audio_duration: 10, voice: '10', seed: 7, response_format: 'wav' };
    const a = await user.call('POST', `${V1}/audio/speech`, body);
    const b = await user.call('POST', `${V1}/audio/speech`, body);
    // Nothing but the seed differs from the first two requests, so a changed clip shows that the
    // seed is used.
    const c = await user.call('POST', `${V1}/audio/speech`, { ...body, seed: 8 });
    // One decimal place of precision means the length may be off by less than 0.05 seconds.
    expect(wavSeconds(a.body.audio)).toBeCloseTo(10, 1);
    expect(b.body.audio).toBe(a.body.audio);
    expect(c.body.audio).not.toBe(a.body.audio);
    // Empty input is refused instead of yielding a silent clip.
    expect((await user.call('POST', `${V1}/audio/speech`, { model: 'zorvik-music', input: '' })).status).toBe(422);
  });

  test('video: a clip from the picture with ffmpeg (mp4 of the asked shape, capped at 10 s), else a clear 501', async () => {
    const picture = await generate('a harbour at dawn');
    const video = await user.call('POST', `${V1}/videos/generations`, {
      prompt: 'slow push-in',
      model: 'zorvik-video',
      aspect_ratio: '9:16',
      duration: 15,
      resolution: '480p',
      audio: true,
      image: `data:image/png;base64,${picture.data[0].b64_json}`,
    });
    // Without ffmpeg the request must answer 501 and name the missing program; the remaining
    // checks need a real clip, so the test ends here.
    if (!findBinary('ffmpeg')) {
      expect(video.status).toBe(501);
      expect(video.body).toMatchObject({ code: 'video_unavailable', message: expect.stringContaining('ffmpeg') });
      return;
    }
    expect(video.status).toBe(200);
    // 15 seconds were asked for and 10 come back: the length is capped, not refused.
    expect(video.body).toMatchObject({ model: 'zorvik-video', duration: 10, from_image: true });
    const clip = await fetch(`${base}${video.body.url}`);
    expect(clip.headers.get('content-type')).toBe('video/mp4');
    const bytes = Buffer.from(await clip.arrayBuffer());
    // An MP4 file opens with a box whose first four bytes are its size and the next four its type,
    // `ftyp`.
    expect(bytes.subarray(4, 8).toString()).toBe('ftyp');
    const probe = findBinary('ffprobe');
    if (probe) {
      // The process id keeps test processes running side by side from writing to the same file.
      const file = join(tmpdir(), `zorvik-clip-${process.pid}.mp4`);
      writeFileSync(file, bytes);
      const out = execFileSync(probe, ['-v', 'error', '-show_entries', 'stream=codec_type,width,height', '-of', 'csv=p=0', file]).toString();
      rmSync(file, { force: true });
      // Sorting removes any dependence on stream order. The audio line has no width or height. For
      // 9:16 at 480 wide the exact height is 853.3, and 854 is the next even number.
      expect(out.trim().split('\n').sort()).toEqual(['audio', 'video,480,854']);
    }
    // A data URL with nothing after the comma is invalid input, so it gets 422 even though ffmpeg
    // is present.
    const bad = await user.call('POST', `${V1}/videos/generations`, { prompt: 'x', image: 'data:image/png;base64,' });
    expect(bad.status).toBe(422);
  }, 60_000);

  test('transcription without an upstream answers a clear service error', async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(64)], { type: 'audio/m4a' }), 'speech.m4a');
    form.append('response_format', 'json');
    // Uses fetch directly because `call` sends JSON; with a form as the body, fetch sets the
    // multipart content type and its boundary itself.
    const res = await fetch(`${base}${V1}/audio/transcriptions`, { method: 'POST', headers: { Authorization: `Bearer ${user.token}`, Accept: 'application/json' }, body: form });
    expect(res.status).toBe(501);
    expect((await res.json()).code).toBe('transcription_unavailable');
    // A JSON body is refused as bad input, so the form is checked before the missing upstream is
    // reported.
    const notForm = await user.call('POST', `${V1}/audio/transcriptions`, { file: 'x' });
    expect(notForm.status).toBe(422);
  });
});
