// Voice input with Chromium's fake microphone fed a spoken file, and the skills: the sheet, the
// creation screen and a skill shaping the next turn. Transcription and chat go through the local
// service in its upstream mode to a small model endpoint started here.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { en } from '../shell/i18n/en';
import { toneClip } from '../server/media/audio';
import { startTestModelEndpoint, type TestModelEndpoint } from '../server/testModelEndpoint';
import { readWav, voiceFigures } from '../server/testWav';
import { findBinary } from '../server/util';
import { openPhone, shot } from './chatSupport';
import { launchBrowser, startAppServer, type AppServer } from './harness';

/**
 * Read once at load and used twice: to choose how the microphone file is made, and to choose which
 * speech engine the first test expects. Both choices therefore follow the same answer.
 */
const hasEspeak = Boolean(findBinary('espeak-ng'));
/**
 * The sentence put into the microphone file and also the transcript the first test expects. The
 * text does not come from the sound: the Chinese test gets other words from the same recording
 * file by setting `endpoint.transcripts`.
 */
const SPOKEN = 'Tell me about the moon';
/**
 * Compared character for character with the composer at the end of the last test, so it must stay
 * identical to the text the app fills in.
 */
const DRAFT_PREFILL = '请帮我设计一个自定义技能：给出名称、简介和详细 Instructions（中文）。';

let dir: string;
let endpoint: TestModelEndpoint;
let server: AppServer;
let browser: Browser;
/**
 * Stays null until the refused microphone test launches it. It is kept at file level so that
 * `afterAll` can close it even when that test fails halfway.
 */
let refusingBrowser: Browser | null = null;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zorvik-voice-'));
  const wav = join(dir, 'mic.wav');
  // The microphone hears a voice when espeak-ng is here; the upload is real audio either way.
  if (hasEspeak) execFileSync('espeak-ng', ['-w', wav, '--', `${SPOKEN}.`]);
  else writeFileSync(wav, toneClip(SPOKEN));
  // The endpoint has to be up before the app server, because its address goes into the server's
  // environment.
  endpoint = await startTestModelEndpoint();
  // The model map sends `zorvik-asr` to `asr-small` and every other name to `chat-small`. The
  // first test relies on this when it expects `asr-small` on the upload.
  server = await startAppServer({
    env: { ZORVIK_UPSTREAM_URL: endpoint.url, ZORVIK_UPSTREAM_KEY: 'test-key', ZORVIK_UPSTREAM_MODEL_MAP: 'zorvik-asr=asr-small,*=chat-small' },
  });
  // The first two flags replace the microphone with the file written above. The third answers the
  // permission prompt with yes, and leaving it out is how the refusal test gets its refusal.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`, '--use-fake-ui-for-media-stream']);
});
// Runs even when `beforeAll` stopped partway, hence the optional calls. Things close in the
// reverse of their start, and the folder goes last because the browser's microphone reads from it.
afterAll(async () => {
  await refusingBrowser?.close();
  await browser?.close();
  await server?.close();
  await endpoint?.close();
  rmSync(dir, { recursive: true, force: true });
});

const input = (page: Page) => page.getByTestId('composer-input');
const lastAssistant = (page: Page) => page.locator('[data-testid^="msg-assistant-"]').last();
/**
 * Takes the messages of the newest chat request that reached the endpoint and finds the last one
 * from the user. The spread copies them first, since `reverse` would otherwise turn the endpoint's
 * own array around. For user A, assistant, user B it gives B. With no request yet it gives an
 * empty string.
 */
const lastUserText = () => [...(endpoint.chats.at(-1) ?? [])].reverse().find((m) => m.role === 'user')?.content ?? '';

async function openVoice(page: Page) {
  await page.getByTestId('composer-talk').click();
  await page.getByTestId('voice-mode').waitFor();
  // The mode fades in; let it settle before it is looked at.
  await page.waitForTimeout(400);
}

/**
 * The stop button must be seen before its absence means anything. Waiting only for it to be gone
 * could succeed before the turn had begun, and the checks after it would read an old reply.
 */
async function sendAndWatchStream(page: Page) {
  await page.getByTestId('composer-send').click();
  await page.getByTestId('composer-stop').waitFor();
  await page.getByTestId('composer-stop').waitFor({ state: 'detached', timeout: 30_000 });
}

/**
 * Leaves the sheet open. Callers choose a row in it and then wait for the sheet to hide
 * themselves.
 */
async function openSkills(page: Page) {
  await page.getByTestId('composer-add').click();
  await page.getByTestId('plus-skills').click();
  await page.getByTestId('skills-sheet').waitFor();
  // The sheet slides in; let it settle before it is looked at.
  await page.waitForTimeout(400);
}

describe('voice mode', () => {
  test('record, send: the transcript lands in the composer, the reply streams and is spoken as real speech', async () => {
    const { page, context, errors } = await openPhone(browser, server, '/');
    await page.getByTestId('chat-screen').waitFor();
    await openVoice(page);
    await expect(page.getByTestId('voice-title').textContent()).resolves.toBe('✦ Zorvik Voice');
    await expect(page.getByTestId('voice-status').textContent()).resolves.toBe('点按下方开始说话');
    await shot(page, 'voice-idle-phone-en');

    // The endpoint is shared by the whole file, so uploads are counted against this starting value
    // and not against zero.
    const uploads = endpoint.uploads.length;
    await page.getByTestId('voice-start').click();
    await page.getByTestId('voice-send').waitFor();
    // Waits for the recording clock to show two seconds, so there is real sound to send. The size
    // check on the upload depends on that.
    await page.getByText('聆听中 · 2s').waitFor();
    await shot(page, 'voice-recording-phone-en');
    await page.getByTestId('voice-send').click();
    // `inputValue` reads once and does not retry, so the composer is read only after the voice
    // mode has gone.
    await page.getByTestId('voice-mode').waitFor({ state: 'hidden' });
    await expect(input(page).inputValue()).resolves.toBe(SPOKEN);

    expect(endpoint.uploads).toHaveLength(uploads + 1);
    const upload = endpoint.uploads.at(-1)!;
    // What the browser recorded from the microphone, as the recorder made it, with no language in English.
    expect(upload).toMatchObject({ model: 'asr-small', language: null, fileName: 'speech.webm', fileType: 'audio/webm' });
    // A recording of about two seconds has to be more than a bare container header.
    expect(upload.bytes.length).toBeGreaterThan(4000);
    // These four bytes open an EBML document, the container format under WebM. The check looks at
    // the content and not just at the file name and type sent with it.
    expect(upload.bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');

    await sendAndWatchStream(page);
    await expect(lastAssistant(page).textContent()).resolves.toContain(`You asked: ${SPOKEN}`);
    // The reply quoting the words is one proof. This is the other: the model received exactly the
    // transcript, with nothing added.
    expect(lastUserText()).toBe(SPOKEN);

    // Cuts the message id out of the row's test id, so `msg-assistant-7` gives `7` and the button
    // to press is `speak-7`.
    const id = ((await lastAssistant(page).getAttribute('data-testid')) ?? '').replace('msg-assistant-', '');
    // The wait starts before the press and is awaited after it. Started later, it could miss a
    // quick response.
    const speech = page.waitForResponse((r) => r.url().endsWith('/audio/speech'));
    await page.getByTestId(`speak-${id}`).click();
    const answer = (await (await speech).json()) as { engine: string; audio: string; note?: string };
    // The audio arrives as a data URL. The part after the comma is its base64 body, which cannot
    // contain a comma itself, so the split is exact.
    const figures = voiceFigures(readWav(Buffer.from(answer.audio.split(',')[1], 'base64')));
    if (hasEspeak) {
      expect(answer.engine).toBe('espeak-ng');
      // Voiced and unvoiced stretches, and formants far above the pitch: a voice, not a tone.
      expect(figures.voicedShare).toBeGreaterThan(0.4);
      expect(figures.voicedShare).toBeLessThan(0.97);
      expect(figures.brightnessHz).toBeGreaterThan(600);
    } else {
      // Without espeak-ng the answer must say so: the engine is `tone` and the note has to contain
      // "not speech".
      expect(answer).toMatchObject({ engine: 'tone', note: expect.stringContaining('not speech') });
    }
    await shot(page, 'voice-reply-phone-en');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('in Chinese the recording is transcribed with the language "zh"; the texts stay the same', async () => {
    const { page, context } = await openPhone(browser, server, '/', { locale: 'zh-CN', width: 1280, height: 800 });
    await page.getByTestId('chat-screen').waitFor();
    // Changes what the shared endpoint returns for a recording. It is put back to SPOKEN below so
    // that later tests do not inherit the Chinese text.
    endpoint.transcripts = ['讲讲月亮'];
    await openVoice(page);
    await page.getByTestId('voice-start').click();
    await page.getByText('聆听中 · 1s').waitFor();
    await shot(page, 'voice-recording-wide-zh');
    await page.getByTestId('voice-send').click();
    await page.getByTestId('voice-mode').waitFor({ state: 'hidden' });
    await expect(input(page).inputValue()).resolves.toBe('讲讲月亮');
    // The first test expects null here for the same steps, so the pair shows that the language
    // follows the browser's locale.
    expect(endpoint.uploads.at(-1)!.language).toBe('zh');
    endpoint.transcripts = [SPOKEN];
    await openSkills(page);
    await expect(page.getByTestId('skills-sheet').textContent()).resolves.toContain('自定义技能');
    await shot(page, 'skills-sheet-wide-zh');
    await context.close();
  });

  test('a refused microphone shows its error and the mode stays idle; the orb breathes unless motion is reduced', async () => {
    // Without the fake permission prompt, a page that was not granted the microphone is refused.
    refusingBrowser = await launchBrowser(['--use-fake-device-for-media-stream']);
    const { page, context } = await openPhone(refusingBrowser, server, '/');
    await page.getByTestId('chat-screen').waitFor();
    const uploads = endpoint.uploads.length;
    await openVoice(page);
    await page.getByTestId('voice-start').click();
    // `textContent` waits for the error to appear, so no separate wait is needed.
    await expect(page.getByTestId('voice-error').textContent()).resolves.toBe('需要麦克风权限');
    await expect(page.getByTestId('voice-start').isVisible()).resolves.toBe(true);
    await shot(page, 'voice-refused-phone-en');
    expect(endpoint.uploads).toHaveLength(uploads);

    // The orb breathes between 1 and 1.15, and stands still when the system asks for less motion.
    const scales = async () => {
      const out: number[] = [];
      for (let i = 0; i < 8; i++) {
        out.push(await page.getByTestId('voice-orb').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a));
        await page.waitForTimeout(120);
      }
      return out;
    };
    const breathing = await scales();
    // A spread above 0.03 proves movement without needing a sample at either end of the breath.
    // The limits below leave a little room for rounding around 1 and 1.15.
    expect(Math.max(...breathing) - Math.min(...breathing)).toBeGreaterThan(0.03);
    expect(Math.max(...breathing)).toBeLessThanOrEqual(1.1501);
    expect(Math.min(...breathing)).toBeGreaterThanOrEqual(0.999);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.waitForTimeout(200);
    // A set drops repeats, so this holds only if all eight samples are exactly 1.
    expect(new Set(await scales())).toEqual(new Set([1]));
    await context.close();
  });

  test('closing while recording drops the recording and resets the mode', async () => {
    const { page, context } = await openPhone(browser, server, '/');
    await page.getByTestId('chat-screen').waitFor();
    const uploads = endpoint.uploads.length;
    await openVoice(page);
    await page.getByTestId('voice-start').click();
    await page.getByText('聆听中 · 1s').waitFor();
    await page.getByTestId('voice-close').click();
    await page.getByTestId('voice-mode').waitFor({ state: 'hidden' });
    // An upload that was wrongly sent would need time to arrive. Without this pause the count
    // could be compared too early and pass for that reason.
    await page.waitForTimeout(800);
    expect(endpoint.uploads).toHaveLength(uploads);
    await expect(input(page).inputValue()).resolves.toBe('');
    // Opened a second time to show that the earlier recording left no state behind: the idle text
    // and the start button are back.
    await openVoice(page);
    await expect(page.getByTestId('voice-status').textContent()).resolves.toBe('点按下方开始说话');
    await expect(page.getByTestId('voice-start').isVisible()).resolves.toBe(true);
    await context.close();
  });
});

describe('skills', () => {
  test('a built-in skill replaces the composer text with its prompt line, the chat names it, and the turn carries it', async () => {
    const { page, context, errors } = await openPhone(browser, server, '/');
    await page.getByTestId('chat-screen').waitFor();
    // Text is typed first so that the exact comparison below proves replacement. A prompt that was
    // added to it would fail.
    await input(page).fill('something typed before');
    await openSkills(page);
    await page.getByTestId('skills-empty').waitFor();
    await shot(page, 'skills-sheet-phone-en');
    await page.getByTestId('skill-pdf').click();
    await page.getByTestId('skills-sheet').waitFor({ state: 'hidden' });
    await expect(input(page).inputValue()).resolves.toBe(en.skillPrompt.pdf);
    await expect(page.getByTestId('active-skill').textContent()).resolves.toContain('Skill: PDFs');
    // `fill` replaces the whole value, so the prompt line is written again with the request after
    // it.
    await input(page).fill(`${en.skillPrompt.pdf} the annual report`);
    await shot(page, 'skills-active-phone-en');
    await sendAndWatchStream(page);
    expect(lastUserText()).toBe(`${en.skillPrompt.pdf} the annual report`);
    // The skill applies to one turn, and its label is gone after the send.
    await expect(page.getByTestId('active-skill').count()).resolves.toBe(0);

    // The link rows open their pages (answered here: this machine reaches no outside host).
    await context.route('https://github.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>search</p>' }));
    for (const [row, address] of [
      ['skills-import', /^https:\/\/github\.com\/search\?q=/],
      ['skills-explore', new RegExp(`^${server.baseUrl}/skills$`)],
    ] as const) {
      // Choosing a row closes the sheet, so it is opened again for each row.
      await openSkills(page);
      // Starts listening before the press, since the new tab may open before the press has
      // returned.
      const opened = context.waitForEvent('page');
      await page.getByTestId(row).click();
      const tab = await opened;
      await tab.waitForLoadState();
      expect(tab.url()).toMatch(address);
      if (row === 'skills-explore') await expect(tab.title()).resolves.toBe('Skills for Zorvik');
      await tab.close();
      await page.getByTestId('skills-sheet').waitFor({ state: 'hidden' });
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  test('create a skill (the rule first), use it from the list and from the sheet, and draft one through the chat', async () => {
    const { page, context, errors } = await openPhone(browser, server, '/');
    await page.getByTestId('chat-screen').waitFor();
    await openSkills(page);
    await page.getByTestId('skills-create').click();
    await page.waitForURL(`${server.baseUrl}/skills/create`);
    await page.getByTestId('skill-list-empty').waitFor();
    await page.getByTestId('skills-sheet').waitFor({ state: 'hidden' });
    await shot(page, 'skill-create-phone-en');

    // Breaks both parts of the rule at once: the name has one character where two are needed, and
    // the instructions have three where eight are needed.
    await page.getByTestId('skill-name').fill('周');
    await page.getByTestId('skill-instructions').fill('太短了');
    await page.getByTestId('skill-save').click();
    await expect(page.getByTestId('skill-create-message').textContent()).resolves.toBe('名称 ≥2 字，指令 ≥8 字');
    // The message alone would not show that saving was refused. Null means the storage key was not
    // even created.
    await expect(page.evaluate(() => localStorage.getItem('zorvik.mobile.skills.v1'))).resolves.toBeNull();

    // The spaces around the name are deliberate. The message, the description and the prefix
    // checked below all carry the name without them.
    await page.getByTestId('skill-name').fill(' 周报助手 ');
    await page.getByTestId('skill-instructions').fill('你是周报助手，请始终分点输出本周进展。');
    await page.getByTestId('skill-save').click();
    await expect(page.getByTestId('skill-create-message').textContent()).resolves.toBe('已保存「周报助手」');
    await expect(page.getByTestId('skill-name').inputValue()).resolves.toBe('');
    // A missing key becomes an empty list, so the length check fails with a readable result
    // instead of an error on null.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('zorvik.mobile.skills.v1'))) ?? '[]') as { id: string; description: string }[];
    expect(stored).toHaveLength(1);
    // No description was entered, and the name takes its place.
    expect(stored[0].description).toBe('周报助手');
    await page.getByTestId(`skill-item-${stored[0].id}`).waitFor();
    await shot(page, 'skill-created-phone-en');

    // The whole text a custom skill puts before a request: name, description, instructions, a
    // divider and a heading for the request. The name appears twice because it is also the
    // description.
    const prefix = '[Skill: 周报助手]\n周报助手\n\nInstructions:\n你是周报助手，请始终分点输出本周进展。\n\n---\nUser request:\n';
    await page.getByTestId(`skill-use-${stored[0].id}`).click();
    await page.getByTestId('chat-screen').waitFor();
    // The chat screen can appear before its text is filled in, so the value is polled. The
    // expected text is passed as an argument because the function runs in the page and cannot see
    // this test's variables.
    await page.waitForFunction((want) => (document.querySelector('[data-testid="composer-input"]') as HTMLTextAreaElement | null)?.value === want, prefix);
    await expect(page.getByTestId('active-skill').textContent()).resolves.toContain('Skill: 周报助手');
    await input(page).fill(`${prefix}总结一下`);
    await sendAndWatchStream(page);
    expect(lastUserText()).toBe(`${prefix}总结一下`);

    // The sheet lists it; picking it replaces what is typed with its prefix.
    await input(page).fill('draft text');
    await openSkills(page);
    await shot(page, 'skills-sheet-custom-phone-en');
    await page.getByTestId(`custom-skill-${stored[0].id}`).click();
    await page.getByTestId('skills-sheet').waitFor({ state: 'hidden' });
    await expect(input(page).inputValue()).resolves.toBe(prefix);

    // The wide layout is loaded afresh, so the skill in the list must come from storage and not
    // from memory.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${server.baseUrl}/skills/create`);
    await page.getByTestId(`skill-item-${stored[0].id}`).waitFor();
    await shot(page, 'skill-create-wide-en');
    await page.getByTestId('skill-draft-chat').click();
    await page.getByTestId('chat-screen').waitFor();
    await page.waitForFunction((want) => (document.querySelector('[data-testid="composer-input"]') as HTMLTextAreaElement | null)?.value === want, DRAFT_PREFILL);
    expect(errors).toEqual([]);
    await context.close();
  });
});
