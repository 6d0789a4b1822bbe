// The studio's runs, queue, epochs and timers against scripted service calls and fake timers.
import { en } from '../../shell/i18n/en';
import { zh } from '../../shell/i18n/zh';
import { takeChatInsert } from '../handoff';
import { ImagineStudio, type ImagineStudioDeps, type StudioSegment } from '../ImagineStudio';
import { FEATURED_TEMPLATES } from '../studioText';

// The fake clock also drives Date.now, so the studio's elapsed time moves only when a test
// advances the timers.
jest.useFakeTimers();

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
  args: any;
}

/** A service call that waits until the test answers it; aborting fails it like the platform does. */
function scripted<T>() {
  // Each call is kept with its own resolve and reject, so a test can answer calls late or hold on
  // to an old one. Once a promise has settled, a further answer or abort has no effect on it.
  const calls: Pending<T>[] = [];
  const fn = jest.fn((args: any) => {
    return new Promise<T>((resolve, reject) => {
      calls.push({ resolve, reject, args });
      // The error carries the name fetch uses for an aborted request. A signal that was already
      // aborted before the call would not fire this listener, and the promise would stay pending.
      args?.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
    });
  });
  return { fn, calls, last: () => calls[calls.length - 1] };
}

const png = (n: number) => `data:image/png;base64,P${n}`;
/**
 * The top-level id and picture repeat the first item: reply('a', 'b') gives id a with png(0), and
 * items a with png(0) and b with png(1).
 */
const reply = (...ids: string[]) => ({ id: ids[0], b64: png(0), items: ids.map((id, i) => ({ id, b64: png(i) })) });

/**
 * Builds a studio whose service calls, picker, texts and clock are all under the test's control.
 * Read state through s() after each step, since it fetches the current snapshot on every call.
 */
function setup(options: { zh?: boolean } = {}) {
  const generate = scripted<any>();
  const edit = scripted<any>();
  const video = scripted<any>();
  const tryOn = scripted<any>();
  // Order and shape both matter: the studio selects the first segment by itself, which has a mask
  // and a box, while the second has only a box. The edit tests need both kinds.
  const segments: unknown[] = [
    { id: 's1', label: 'hat', bbox: { x: 0.1, y: 0.1, w: 0.2, h: 0.2 }, mask_data_url: 'data:image/png;base64,MASK' },
    { id: 's2', label: 'sky', bbox: { x: 0, y: 0, w: 1, h: 0.5 } },
  ];
  // Answers for the picker, used up in order. A test pushes its picture before opening the picker;
  // an empty list answers null, as if nothing was chosen.
  const picks: ({ uri: string } | null)[] = [];
  const deps: ImagineStudioDeps = {
    generateImage: generate.fn,
    editImage: edit.fn,
    generateVideo: video.fn,
    tryOnImage: tryOn.fn,
    fetchImageSegments: jest.fn(async () => ({ segments })),
    listGalleryImages: jest.fn(async () => [{ id: 'g1', url: '/api/membership/images/g1' }]),
    setImagePublicShare: jest.fn(async () => ({ shareToken: 'tok' })),
    apiBase: () => 'http://svc',
    requestLibraryPermission: jest.fn(async () => true),
    pickFromLibrary: jest.fn(async () => picks.shift() ?? null),
    imageSize: jest.fn(async () => ({ width: 1080, height: 1920 })),
    cropToJpeg: jest.fn(async (uri: string) => ({ uri: `blob:${uri}`, base64: 'SQUARE' })),
    texts: () => (options.zh ? zh : en).imagine,
    isZh: () => Boolean(options.zh),
    now: () => Date.now(),
    // The timer wrappers look up the global on each call, so they reach the fake timers that the
    // tests advance.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as any),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as any),
  };
  const studio = new ImagineStudio(deps);
  // The list is declared further down, which works because setup runs only inside tests, after the
  // whole module has been evaluated.
  studios.push(studio);
  return { studio, deps, generate, edit, video, tryOn, picks, s: () => studio.getSnapshot() };
}

const studios: ImagineStudio[] = [];
// Several tests end with a run still waiting, and one builds two studios, so each studio made is
// disposed here. The splice empties the list as well, so no studio is disposed again after the
// next test.
afterEach(() => {
  studios.splice(0).forEach((s) => s.dispose());
  jest.clearAllTimers();
});

/**
 * Lets settled promises run their follow-ups without moving the clock, so neither the 200 ms
 * progress tick nor the 40 ms queue delay comes due.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

describe('a generation run', () => {
  test('four pictures: loading grid, 200 ms progress tick, results fill the grid, progress drops with busy', async () => {
    const { studio, generate, s } = setup();
    studio.setImageCount(4);
    studio.setInput('a red fox');
    // Not awaited, because the run's promise waits for a reply the test has yet to give. The busy
    // state and loading slots are already in place when the call returns, so they can be checked
    // at once.
    void studio.run();
    expect(s()).toMatchObject({ busy: true, progress: 4, showGrid: true });
    expect(s().slots.map((x) => x.status)).toEqual(['loading', 'loading', 'loading', 'loading']);
    // 14 000 ms is exactly 70 ticks of 200 ms, so a tick falls on the very moment being checked.
    await jest.advanceTimersByTimeAsync(14_000);
    expect(s().progress).toBe(73);
    expect(s().elapsed).toBe(14_000);
    expect(generate.last().args).toMatchObject({ prompt: 'a red fox', n: 4, aspectRatio: '1:1', size: '1024x1024', parentId: null, category: 'auto' });

    generate.last().resolve(reply('a', 'b', 'c', 'd'));
    await flush();
    expect(s()).toMatchObject({ busy: false, progress: 0, elapsed: 0, sourceImage: png(0), firstImage: png(0), parentId: 'a', focused: false });
    expect(s().slots.map((x) => x.id)).toEqual(['a', 'b', 'c', 'd']);
    // The first picture's segments arrive and the first is selected.
    expect(s().selectedSegment).toBe('s1');
  });

  test('two pictures pad the grid to four; one picture comes back focused', async () => {
    const { studio, generate, s } = setup();
    studio.setImageCount(2);
    void studio.run('two cats');
    expect(s().slots.map((x) => x.status)).toEqual(['loading', 'loading', 'empty', 'empty']);
    generate.last().resolve(reply('a', 'b'));
    await flush();
    expect(s().slots.map((x) => x.status)).toEqual(['ready', 'ready', 'empty', 'empty']);

    // A new project drops the picture and sets the count back to one. Without it the next prompt
    // would be an edit of the first cat, and the single focused result could not be checked.
    studio.onNewProject();
    void studio.run('one cat');
    generate.last().resolve(reply('c'));
    await flush();
    expect(s()).toMatchObject({ focused: true, showGrid: false, readyCount: 1 });
  });

  test('a reply without a picture shows "No image returned" and marks the slot', async () => {
    const { studio, generate, s } = setup();
    void studio.run('nothing');
    // The item has an id but no picture. The slot keeps that id with its error status, and the run
    // still ends with busy cleared.
    generate.last().resolve({ items: [{ id: 'x' }] });
    await flush();
    expect(s().notice).toBe('No image returned');
    expect(s().slots).toEqual([{ uri: null, status: 'error', id: 'x' }]);
    expect(s().busy).toBe(false);
  });

  test('a service failure shows its text, keeps the typed prompt and the earlier results', async () => {
    const { studio, generate, s } = setup();
    void studio.run('first');
    generate.last().resolve(reply('a'));
    await flush();
    // Removes the first result so that the second prompt is a generation again. As an edit it
    // would leave generate.last() pointing at the first call, already answered, and the rejection
    // would do nothing.
    studio.onNewProject();
    studio.setImageCount(2);
    studio.setInput('second');
    void studio.run();
    generate.last().reject(new Error('Rate limited, try later'));
    await flush();
    expect(s()).toMatchObject({ notice: 'Rate limited, try later', input: 'second', busy: false });
    expect(s().slots.map((x) => x.status)).toEqual(['error', 'error', 'empty', 'empty']);
  });

  test('a bare region template is refused with its notice', async () => {
    const { studio, generate, s } = setup();
    // Only spaces follow the template's colon, which counts as no instruction. The refusal comes
    // before any service call, so this run can be awaited.
    await studio.run('Edit “hat”:  ');
    expect(s().notice).toBe('Add what to change after the region template, or use a quick action');
    expect(generate.fn).not.toHaveBeenCalled();
  });
});

describe('queue, stop and new project', () => {
  test('four queued prompts, a fifth shows "Queue full (max 4)" and stays in the input', async () => {
    const { studio, s } = setup();
    void studio.run('first');
    // The first prompt is running and does not count towards the limit. A queued run returns
    // without waiting for its turn, so it can be awaited, and the emptied input shows the prompt
    // was accepted.
    for (const p of ['a', 'b', 'c', 'd']) {
      studio.setInput(p);
      await studio.run();
      expect(s().input).toBe('');
    }
    studio.setInput('e');
    await studio.run();
    expect(s()).toMatchObject({ notice: 'Queue full (max 4)', input: 'e', queue: ['a', 'b', 'c', 'd'] });
  });

  test('Stop: "Cancelled", loading slots turn to errors, the first queued prompt starts 40 ms later', async () => {
    const { studio, generate, s } = setup();
    studio.setImageCount(2);
    void studio.run('first');
    await studio.run('second');
    await studio.run('third');
    studio.stopGeneration();
    await flush();
    // The second prompt has already left the queue and waits on the delay timer, so only the third
    // is listed while busy is still false.
    expect(s()).toMatchObject({ notice: 'Cancelled', busy: false, queue: ['third'] });
    expect(s().slots.map((x) => x.status)).toEqual(['error', 'error', 'empty', 'empty']);
    // Stepping 39 ms and then 1 ms pins the delay at exactly 40 ms from the stop.
    await jest.advanceTimersByTimeAsync(39);
    expect(generate.calls).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(generate.calls).toHaveLength(2);
    expect(generate.last().args.prompt).toBe('second');
    expect(s()).toMatchObject({ busy: true, queue: ['third'], notice: null });
  });

  test('New project during a run: the late reply changes nothing, no notice, queue empty', async () => {
    const { studio, generate, s } = setup();
    void studio.run('first');
    await studio.run('queued');
    const late = generate.last();
    studio.onNewProject();
    expect(s()).toMatchObject({ busy: false, queue: [], progress: 0 });
    late.resolve(reply('late'));
    // 100 ms is well past the 40 ms queue delay, so a queued prompt that had survived the new
    // project would have started by now and raised the call count.
    await jest.advanceTimersByTimeAsync(100);
    expect(s()).toMatchObject({ sourceImage: null, notice: null, slots: [{ uri: null, status: 'empty' }] });
    expect(generate.calls).toHaveLength(1);
  });

  test('a drained prompt runs with the screen as its chain began: a fresh generation, not an edit of the result', async () => {
    const { studio, generate, edit } = setup();
    void studio.run('first');
    await studio.run('second');
    // This reply puts a picture on screen, and a prompt sent now would normally edit it. The
    // queued one was lined up while the screen was empty, so it must still go to generateImage.
    generate.last().resolve(reply('a'));
    await jest.advanceTimersByTimeAsync(40);
    expect(generate.calls).toHaveLength(2);
    expect(edit.fn).not.toHaveBeenCalled();
  });
});

describe('edits, segments and region editing', () => {
  // Leaves one focused picture with id p1, its first segment selected and the prompt in the input.
  // The flush covers both the reply and the segment lookup that follows it.
  async function withImage() {
    const t = setup();
    void t.studio.run('portrait');
    t.generate.last().resolve(reply('p1'));
    await flush();
    return t;
  }

  test('a plain send edits the image; with a selected segment it sends the mask and no box', async () => {
    const { studio, edit, s } = await withImage();
    expect(s().selectedSegment).toBe('s1');
    void studio.run('make it gold');
    // The segment has a mask and a box; the mask wins and the box goes out as null.
    expect(edit.last().args).toMatchObject({
      prompt: 'make it gold',
      sourceUri: png(0),
      maskDataUrl: 'data:image/png;base64,MASK',
      bbox: null,
      segmentId: 's1',
      parentId: 'p1',
    });
    edit.last().resolve({ id: 'e1', b64: png(9), items: [{ id: 'e1', b64: png(9) }] });
    await flush();
    // The edit replaces the source image and becomes the new parent, e1 after p1, while firstImage
    // stays on the picture the chain began with.
    expect(s()).toMatchObject({ sourceImage: png(9), firstImage: png(0), parentId: 'e1', focused: true, input: 'make it gold' });
  });

  test('a segment without a mask sends its box', async () => {
    const { studio, edit, s } = await withImage();
    // Selecting a segment writes its bare template into the input, ready for the instruction the
    // next line adds.
    studio.selectSegment(s().segments[1] as StudioSegment);
    expect(s().input).toBe('Edit “sky”: ');
    studio.setInput('Edit “sky”: stormy');
    studio.reEdit();
    expect(edit.last().args).toMatchObject({ maskDataUrl: null, bbox: { x: 0, y: 0, w: 1, h: 0.5 }, segmentId: 's2' });
  });

  test('quick action sends its prompt as an edit with the mask; Clear empties a bare template only', async () => {
    const { studio, edit, s } = await withImage();
    studio.selectSegment(s().segments[0] as StudioSegment);
    // The input holds nothing but the template at this point, so clearing the segment empties it
    // too.
    studio.clearSegment();
    expect([s().selectedSegment, s().input]).toEqual([null, '']);
    studio.selectSegment(s().segments[0] as StudioSegment);
    studio.applyRegionQuick('Change “hat” to red');
    expect(edit.last().args).toMatchObject({ prompt: 'Change “hat” to red', maskDataUrl: 'data:image/png;base64,MASK' });
  });

  test('crop then insert into chat hands back the cropped picture with the local-edit line', async () => {
    const { studio, s } = await withImage();
    await studio.cropSquare();
    // The crop is made locally and gets no service id, so the parent remains p1. That is also why
    // the inserted text below ends with the local-edit line.
    expect(s()).toMatchObject({ sourceImage: 'data:image/jpeg;base64,SQUARE', firstImage: png(0), parentId: 'p1' });
    // With no prompt to use, the alt text falls back to the word image.
    studio.setInput('');
    expect(studio.insertIntoChat()).toBe(true);
    expect(takeChatInsert()).toBe('![image](data:image/jpeg;base64,SQUARE)\n\n_local edit_');
  });

  test('try-on: no source shows its notice and opens no picker; with one the result replaces it', async () => {
    const empty = setup();
    await empty.studio.onPickGarmentTryOn();
    expect(empty.s().notice).toBe('Generate or select a portrait first');
    expect(empty.deps.pickFromLibrary).not.toHaveBeenCalled();

    const { studio, tryOn, picks, s } = await withImage();
    picks.push({ uri: 'blob:garment' });
    const done = studio.onPickGarmentTryOn();
    // Lets the permission and picker steps finish so that the try-on call exists before it is
    // inspected. The whole action stays pending until that call is answered.
    await flush();
    expect(s().busy).toBe(true);
    expect(tryOn.last().args).toMatchObject({ personUri: png(0), garmentUri: 'blob:garment', parentId: 'p1', prompt: 'portrait' });
    // The items list is empty, so the result has to come from the top-level id and picture.
    tryOn.last().resolve({ id: 't1', b64: png(7), items: [] });
    await done;
    expect(s()).toMatchObject({ busy: false, sourceImage: png(7), parentId: 't1', firstImage: png(0) });
  });

  test('share with only a token shows the service base, "/imagine/p/" and the token', async () => {
    const { studio, s } = await withImage();
    await studio.share();
    expect(s()).toMatchObject({ notice: 'Shared: http://svc/imagine/p/tok', noticeInfo: true });
  });
});

describe('video', () => {
  test('To video: default prompt, the picture as start image, 15 s asks for 10', async () => {
    const { studio, video, s } = setup({ zh: true });
    studio.applyEditEntry({ editUri: 'https://svc/a.png', editPrompt: '', editId: '' });
    studio.setDuration(15);
    studio.toVideo();
    // The empty editPrompt gives way to the default camera prompt in the studio's language. The 15
    // s is lowered to 10 for this request only; the check after the reply still finds 15 in the
    // settings.
    expect(video.last().args).toMatchObject({ prompt: '镜头缓慢推进，自然光影', sourceUri: 'https://svc/a.png', duration: 10, locale: 'zh' });
    video.last().resolve({ url: 'http://svc/v.mp4' });
    await flush();
    expect(s()).toMatchObject({ video: 'http://svc/v.mp4', sourceImage: null, media: 'video', duration: 15 });
  });

  test('a video source is not sent as a start image; a reply without url fails in the notice', async () => {
    const { studio, video, s } = setup();
    // The source is itself a video, recognisable from its data address, so it cannot serve as a
    // still start image and goes out as null.
    studio.applyEditEntry({ editUri: 'data:video/mp4;base64,AA' });
    studio.setMedia('video');
    void studio.run('waves');
    expect(video.last().args.sourceUri).toBeNull();
    video.last().resolve({});
    await flush();
    expect(s().notice).toBe('No video returned');
  });
});

describe('explore panel and categories', () => {
  // The non-null assertion hides a missing id from the compiler; a renamed template would surface
  // as a failure inside the test that uses it.
  const byId = (id: string) => FEATURED_TEMPLATES.find((t) => t.id === id)!;

  test('Glossy Product opens its still with the still prompt; Webtoon keeps the panel', () => {
    const { studio, s } = setup();
    studio.applyTemplate(byId('product'));
    expect(s()).toMatchObject({ aspect: '1:1', imageCount: 1, focused: true, parentId: '8c84d4b154a14ebea790' });
    expect(s().sourceImage).toBe('http://svc/api/membership/images/8c84d4b154a14ebea790');
    expect(s().input).not.toBe(byId('product').promptEn);

    // Applied straight over the product still, so this also checks that a template without a still
    // removes the earlier picture and its focus.
    studio.applyTemplate(byId('comic-kr'));
    expect(s()).toMatchObject({ aspect: '9:16', aspectLocked: true, imageCount: 1, sourceImage: null, focused: false, input: byId('comic-kr').promptEn });
  });

  test('looks and categories set aspect and count; auto unlocks and keeps them', () => {
    const { studio, s } = setup();
    studio.applyLook('booth');
    expect(s()).toMatchObject({ aspect: '1:1', imageCount: 3, category: 'portrait', lookId: 'booth' });
    studio.applyLook('hk-film');
    expect(s()).toMatchObject({ aspect: '2:3', imageCount: 3 });
    studio.selectCategory('web');
    expect(s()).toMatchObject({ aspect: '16:9', imageCount: 1, lookId: null, aspectLocked: true });
    // Going back to auto only releases the lock and changes the category: 16:9 and one picture
    // stay as the web category set them.
    studio.selectCategory('auto');
    expect(s()).toMatchObject({ aspect: '16:9', imageCount: 1, aspectLocked: false, category: 'auto' });
  });

  test('a gallery picture opens focused with its resolved address and its segments', async () => {
    const { studio, s, deps } = setup();
    // The address is relative and has no leading slash, so resolving it must add one between the
    // base and media/a.png.
    studio.openGalleryItem({ id: 'g1', url: 'media/a.png' });
    await flush();
    expect(s()).toMatchObject({ sourceImage: 'http://svc/media/a.png', parentId: 'g1', focused: true, input: '', selectedSegment: 's1' });
    expect(deps.fetchImageSegments).toHaveBeenCalledWith({ imageId: 'g1', force: false });
    // The gallery is read again because the source image changed.
    expect(deps.listGalleryImages).toHaveBeenCalledWith(24);
  });
});
