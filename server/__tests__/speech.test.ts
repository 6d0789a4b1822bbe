// Speech made on this machine and transcription through the model endpoint.
import { startTestModelEndpoint, type TestModelEndpoint } from '../testModelEndpoint';
import { toneClip } from '../media/audio';
import { readWav, voiceFigures } from '../testWav';
import { findBinary } from '../util';
import type { TestServer } from '../testing';
import { register, withServer } from './helpers';

const V1 = '/api/membership/v1';
/**
 * Worked out while the module loads, because the choice between running and skipping the spoken
 * cases is made before any hook runs.
 */
const hasEspeak = Boolean(findBinary('espeak-ng') ?? findBinary('espeak'));
/**
 * Drops the data URL prefix up to the comma and reads the rest as a WAV file.
 */
const wavOf = (dataUrl: string) => readWav(Buffer.from(dataUrl.split(',')[1], 'base64'));

/** Speech has voiced and unvoiced stretches and formants far above its pitch; a tone has neither. */
const looksLikeSpeech = (f: ReturnType<typeof voiceFigures>) => f.voicedShare > 0.4 && f.voicedShare < 0.97 && f.brightnessHz > 600;

// Guards the measure itself: if the tone sketch passed as speech, the spoken cases below would
// prove nothing.
test('the tone sketch is told apart from speech by the same figures', () => {
  expect(looksLikeSpeech(voiceFigures(readWav(toneClip('Hello there, this is a test of the speech service.'))))).toBe(false);
});

describe('speech', () => {
  let server: TestServer;
  let user: Awaited<ReturnType<typeof register>>;
  beforeAll(async () => {
    server = await withServer();
    user = await register(server.baseUrl);
  });
  afterAll(() => server.close());

  // Without an engine the cases are reported as skipped, not silently passed. The second text
  // checks that input outside the Latin alphabet is spoken too.
  (hasEspeak ? test.each : test.skip.each)([
    ['English', 'You asked about the moon. Here is a short answer, in several pieces.'],
    ['Chinese', '你好，这是一个关于月亮的简短回答。'],
  ])('with a speech engine installed, %s text is spoken: voiced audio, no note', async (_name, input) => {
    const res = await user.call('POST', `${V1}/audio/speech`, { model: 'zorvik-tts', input, response_format: 'wav' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ engine: 'espeak-ng', format: 'wav' });
    // A note is expected just with the tone sketch, so its absence marks real speech.
    expect(res.body.note).toBeUndefined();
    const figures = voiceFigures(wavOf(res.body.audio));
    // Rules out a clip that has the right format but breaks off after a moment.
    expect(figures.seconds).toBeGreaterThan(1.5);
    expect(looksLikeSpeech(figures)).toBe(true);
  });
});

test('without a speech engine the answer is the tone sketch and says so', async () => {
  const path = process.env.PATH;
  // Hides any installed engine while the service starts. The request below is sent after the path
  // is restored and still expects a tone, so the choice has to be made at startup.
  process.env.PATH = '/nonexistent';
  let server: TestServer;
  try {
    server = await withServer();
  } finally {
    // Put back even if startup fails, since the environment is shared with the other tests in this
    // process.
    process.env.PATH = path;
  }
  try {
    const user = await register(server.baseUrl);
    const res = await user.call('POST', `${V1}/audio/speech`, { model: 'zorvik-tts', input: 'Hello from a machine without a voice' });
    // The answer has to admit in its note that the sound is not speech, so a client can tell the
    // user.
    expect(res.body).toMatchObject({ engine: 'tone', synthesized: 'tone', note: expect.stringContaining('not speech') });
  } finally {
    await server.close();
  }
  // It starts a service of its own, which takes a while on a busy machine.
}, 30_000);

describe('transcription through the model endpoint', () => {
  let endpoint: TestModelEndpoint;
  let server: TestServer;
  let user: Awaited<ReturnType<typeof register>>;
  beforeAll(async () => {
    // The endpoint comes first because its address goes into the service's configuration.
    endpoint = await startTestModelEndpoint();
    // The map gives `zorvik-asr` a name of its own beside the `*` entry, so the test can tell that
    // the specific entry wins: `asr-small` has to arrive, not `chat-small`.
    server = await withServer({ config: { upstreamUrl: endpoint.url, upstreamKey: 'test-key', upstreamModelMap: { 'zorvik-asr': 'asr-small', '*': 'chat-small' } } });
    user = await register(server.baseUrl);
  });
  afterAll(async () => {
    // Closed in the reverse order of starting, so the service never outlives the endpoint it
    // calls.
    await server.close();
    await endpoint.close();
  });

  // Sends a tiny recording as a form. The language field is left out entirely when none is given,
  // which differs from sending it empty. The bytes need not be playable, as the test just checks
  // that they arrive unchanged.
  const upload = (language?: string) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4])], { type: 'audio/webm' }), 'speech.webm');
    form.append('response_format', 'json');
    if (language) form.append('language', language);
    return fetch(`${server.baseUrl}${V1}/audio/transcriptions`, { method: 'POST', headers: { Authorization: `Bearer ${user.token}`, Accept: 'application/json' }, body: form });
  };

  test.each([
    ['with the language "zh"', 'zh', 'zh'],
    ['with no language', undefined, null],
  ])('the recording goes on %s, under the mapped model, and its text comes back', async (_name, language, forwarded) => {
    // Sets what the endpoint will answer, so the text that comes back can be traced to it.
    endpoint.transcripts = ['讲讲月亮'];
    const res = await upload(language);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ text: '讲讲月亮' });
    // The endpoint is shared by the cases and keeps earlier uploads, so the latest one is the one
    // to look at.
    const got = endpoint.uploads.at(-1)!;
    // File name and type have to be passed on as well, and a missing language arrives as null, not
    // as a made-up default.
    expect(got).toMatchObject({ model: 'asr-small', language: forwarded, fileName: 'speech.webm', fileType: 'audio/webm' });
    expect([...got.bytes]).toEqual([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);
  });

  test.each([
    ['an error status', { status: 500, body: '<html>down</html>' }, 'upstream_error'],
    ['a body that is not JSON', { status: 200, body: '<html>ok?</html>' }, 'upstream_error'],
  ])('an endpoint answering %s is a clear service error', async (_name, failNext, code) => {
    // Set before the upload, so that this very request meets the failure.
    endpoint.failNext = failNext;
    const res = await upload();
    // Both cases give 502: a 200 from the endpoint does not help if its body cannot be read as
    // JSON, and its own 500 is not passed through.
    expect(res.status).toBe(502);
    expect((await res.json()).code).toBe(code);
  });
});
