// The studio with its default wiring against the local service over real HTTP (SQLite behind
// it): what a user does in the studio, end to end, without the screen.
import { registerWithPassword } from '../../service/account';
import { logout } from '../../service/session';
import { liveService, uniqueEmail, PASSWORD } from '../../service/__tests__/liveService';
import { setLocaleState } from '../../shell/i18n/state';
import { ImagineStudio, type StudioSnapshot } from '../ImagineStudio';
import { createDefaultImagineStudioDeps, getImagineStudio } from '../useImagineStudio';
import { findBinary } from '../../server/util';

// One test can wait through several polls of up to 20 seconds each, so the limit per test has to
// be well above that.
jest.setTimeout(60_000);
const live = liveService();
let studio: ImagineStudio;

beforeAll(() => setLocaleState('en'));
// Each test gets a fresh account, so no gallery or run carries over. The request log is emptied
// last: index 0 in a test is then its own first matching request, not one made while registering.
beforeEach(async () => {
  await registerWithPassword({ email: uniqueEmail(), password: PASSWORD, displayName: 'Painter' });
  studio = new ImagineStudio(createDefaultImagineStudioDeps());
  live.sent.length = 0;
});
afterEach(() => studio.dispose());

/**
 * Polls the studio's snapshot every 20 ms, because many studio calls return before their effect is
 * visible. The condition is tested before the deadline, so it is checked at least once. The error
 * reduces the gallery to its length and the slots to their statuses to keep the message readable.
 */
async function until(test: (s: StudioSnapshot) => boolean, timeoutMs = 20_000): Promise<StudioSnapshot> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const s = studio.getSnapshot();
    if (test(s)) return s;
    if (Date.now() > end) throw new Error(`condition not met; last state: ${JSON.stringify({ ...s, gallery: s.gallery.length, slots: s.slots.map((x) => x.status) })}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const sentTo = (path: string) => live.sent.filter((r) => r.url.includes(path));

test('generate two, pick a region, quick edit with its mask, share, and the gallery holds the results', async () => {
  studio.setImageCount(2);
  await studio.run('a lighthouse at dusk');
  // The selection appears after the pictures do, so waiting for it covers both the generation and
  // the segments that follow.
  let s = await until((x) => x.selectedSegment !== null);
  expect(s.slots.map((x) => x.status)).toEqual(['ready', 'ready', 'empty', 'empty']);
  expect(s.sourceImage).toMatch(/^data:image\/png;base64,/);
  expect(sentTo('/images/generations')[0].body).toMatchObject({ n: 2, category: 'auto', parent_id: null });

  studio.tapSlot(1);
  // Both conditions are needed: the tap changes the parent, while the segments of the newly chosen
  // picture arrive separately.
  s = await until((x) => x.parentId === x.slots[1].id && x.segments.length > 0);
  const hat = s.segments[1];
  studio.selectSegment(hat);
  expect(studio.getSnapshot().input).toBe(`Edit “${hat.label}”: `);
  studio.applyRegionQuick(`Change “${hat.label}” to red`);
  // Inside the condition, s is still the snapshot from before the edit, since the assignment
  // happens only once the wait resolves. A changed parentId therefore means that the edit
  // delivered a new picture.
  s = await until((x) => !x.busy && x.parentId !== s.parentId);
  const editBody = sentTo('/images/edits')[0].body as Record<string, unknown>;
  expect(editBody.mask).toBe(hat.mask_data_url);
  expect(editBody.bbox).toBeUndefined();
  expect(s).toMatchObject({ focused: true, notice: null, input: `Change “${hat.label}” to red` });
  // The edit replaces the source but leaves the first picture of the chain, so the two now differ.
  expect(s.firstImage).not.toBe(s.sourceImage);

  await studio.share();
  expect(studio.getSnapshot().notice).toMatch(new RegExp(`^Shared: ${live.baseUrl}/imagine/p/[\\w-]+$`));

  await studio.loadGallery();
  // s was taken right after the edit, so its parentId is the edited picture's id.
  expect(studio.getSnapshot().gallery.map((g) => g.id)).toContain(s.parentId);
  expect(sentTo('/api/membership/images?limit=24').length).toBeGreaterThan(0);
});

test('a queued prompt runs after the first and a service failure keeps the earlier result', async () => {
  // Not awaited on purpose: the second call must find the studio busy, or it would start a run
  // instead of joining the queue.
  void studio.run('first');
  await studio.run('second');
  expect(studio.getSnapshot().queue).toEqual(['second']);
  // Finishing a run clears busy and pops the queue in one step, so an idle state with an empty
  // queue can also occur just before the drained prompt starts. The count of two requests rules
  // that moment out.
  await until((x) => !x.busy && sentTo('/images/generations').length === 2 && x.queue.length === 0);
  const good = studio.getSnapshot().sourceImage;
  // The drained prompt edits nothing: it runs as the chain began, a generation.
  expect(sentTo('/images/generations')).toHaveLength(2);

  // The fault matches only the edit path. With a picture already present, the next run is an edit
  // and so hits it.
  live.faults.push({ match: '/images/edits', headers: { 'x-zorvik-test-status': '502' } });
  studio.setInput('make it night');
  await studio.run();
  const s = studio.getSnapshot();
  expect(s.notice).toBeTruthy();
  // A failure adds a notice but takes nothing away: the picture and the typed prompt both stay,
  // ready for another try.
  expect(s.sourceImage).toBe(good);
  expect(s.input).toBe('make it night');
});

test('an official still opens with its id and answers segments; to video makes a clip or says why not', async () => {
  studio.openOfficialStill({ id: '8c84d4b154a14ebea790', templateId: 'product', titleZh: '', titleEn: '', promptZh: '', promptEn: 'glossy bottle' });
  await studio.loadSegments('8c84d4b154a14ebea790');
  expect(studio.getSnapshot().segments.length).toBeGreaterThan(0);
  studio.toVideo();
  // Either outcome ends the wait, because the result depends on whether the machine running the
  // test has ffmpeg.
  const s = await until((x) => !x.busy && (x.video !== null || x.notice !== null));
  const body = sentTo('/videos/generations')[0].body as Record<string, unknown>;
  expect(body).toMatchObject({ prompt: 'glossy bottle', duration: 6, resolution: '720p', audio: true });
  expect(String(body.image)).toMatch(/^data:image\/png;base64,/);
  if (findBinary('ffmpeg')) expect(s.video).toMatch(new RegExp(`^${live.baseUrl}/api/membership/v1/files/`));
  else expect(s.notice).toBe('Video generation needs ffmpeg installed on the service machine');
});

test('a sign-out ends the studio: the next account finds it empty, not the last one\'s prompt or run', async () => {
  const first = getImagineStudio();
  first.setInput('a private sketch');
  // Left running so that the sign-out happens in the middle of a generation.
  const running = first.run('a lighthouse at dusk');
  expect(getImagineStudio()).toBe(first);
  await logout();
  const next = getImagineStudio();
  expect(next).not.toBe(first);
  expect(next.getSnapshot()).toMatchObject({ input: '', busy: false, queue: [], gallery: [], sourceImage: null });
  // Letting the old run settle first gives a late result its chance to leak; the next check then
  // shows that the new studio is untouched.
  await running;
  expect(next.getSnapshot()).toMatchObject({ busy: false, sourceImage: null, slots: [expect.objectContaining({ status: 'empty' })] });
  expect(getImagineStudio()).toBe(next);
  // afterEach disposes only the studio built in beforeEach, so this shared one has to be disposed
  // here.
  next.dispose();
});
