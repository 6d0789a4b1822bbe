// The Imagine studio's state and operations as a plain class, so runs, the queue, epochs and
// timers live outside rendered state: a run that finishes after the screen was left (or after a
// new project) reads the current epoch, and coming back shows the work still in flight. The
// screen binds to it with `useImagineStudio`; the world (service calls, picker, image
// manipulator, timers, texts) comes in through `ImagineStudioDeps`.
import {
  IMAGE_CATEGORIES,
  IMAGE_LOOKS,
  IMAGINE_OFFICIAL_SHOWCASE,
  imagineRecipeFromClick,
  officialImagePublicUrl,
  recipeFromLook,
  resolveImagineSend,
  sizeFromAspect,
  type ShowcaseStill,
} from '../engine/imageIntents';
import { formatTemplate } from '../shell/i18n/state';
import type { Messages } from '../shell/i18n/state';
import { centerSquareCrop, editStillState, imagineEditHandoff, resolveEditUri, stageChatInsert } from './handoff';
import {
  createImagineRunState,
  imagineBeginRun,
  imagineDrainAllowed,
  imagineEnqueue,
  imagineFinishRun,
  imagineNewProject,
  type ImagineRunState,
} from './runState';
import {
  DRAIN_DELAY_MS,
  FEATURED_TEMPLATES,
  GALLERY_LOAD_COUNT,
  IMAGINE_QUEUE_MAX,
  PROGRESS_TICK_MS,
  emptySlot,
  isBareRegionTemplate,
  loadingSlots,
  progressAt,
  promptForSegment,
  regionEditPrompt,
  resolveGalleryUrl,
  type FeaturedTemplate,
  type GridSlot,
  type SegmentBox,
} from './studioText';

export type ImagineTexts = Messages['imagine'];
export type StudioMedia = 'image' | 'video';
export type StudioQuality = 'auto' | 'high';

/**
 * A selectable region of the open image. It may carry a mask, a box, both or neither; `runEdit`
 * prefers the mask and sends the box only when there is no mask.
 */
export interface StudioSegment {
  id: string;
  label: string;
  bbox?: SegmentBox;
  mask_data_url?: string;
}

export interface StudioGalleryItem {
  id: string;
  url: string;
}

/**
 * One picture of a reply. Readers take `b64` first and then `url`, and treat an entry with neither
 * as having no picture.
 */
interface ImageEntry {
  id?: string;
  url?: string;
  b64?: string;
}
/**
 * The inherited fields describe a single picture and `items` a batch. `runGenerate` falls back to
 * the inherited fields when `items` is empty; edits and try-ons read only the inherited fields.
 */
interface ImageReply extends ImageEntry {
  items: ImageEntry[];
}

/**
 * The three run calls take an abort signal. Try-on, segment and gallery calls take none, so their
 * late replies are dropped by other means: the project epoch, the open image's id and a load
 * number.
 */
export interface ImagineStudioDeps {
  generateImage(o: {
    prompt: string;
    aspectRatio: string;
    size: string;
    n: number;
    quality: string;
    parentId: null;
    category: string;
    lookId?: string;
    locale: string;
    signal: AbortSignal;
  }): Promise<ImageReply>;
  editImage(o: {
    prompt: string;
    sourceUri: string;
    maskDataUrl?: string | null;
    bbox?: SegmentBox | null;
    segmentId?: string | null;
    aspectRatio: string;
    quality: string;
    parentId?: string | null;
    locale: string;
    signal: AbortSignal;
  }): Promise<ImageReply>;
  generateVideo(o: {
    prompt: string;
    aspectRatio: string;
    duration: number;
    resolution: string;
    audio: boolean;
    sourceUri?: string | null;
    locale: string;
    signal: AbortSignal;
  }): Promise<{ id?: string; url?: string }>;
  tryOnImage(o: { personUri: string; garmentUri: string; parentId?: string | null; prompt?: string; locale: string }): Promise<ImageReply>;
  fetchImageSegments(o: { imageId: string; force?: boolean }): Promise<{ segments: unknown[] }>;
  listGalleryImages(count: number): Promise<StudioGalleryItem[]>;
  setImagePublicShare(id: string, isPublic: boolean): Promise<{ shareUrl?: string; shareToken?: string }>;
  apiBase(): string;
  requestLibraryPermission(): Promise<boolean>;
  /**
   * Null means nothing was picked, and the try-on then ends without a notice.
   */
  pickFromLibrary(options: { quality: number }): Promise<{ uri: string } | null>;
  imageSize(uri: string): Promise<{ width: number; height: number }>;
  /** The cropped picture as JPEG; `base64` is its data when the platform gives it. */
  cropToJpeg(uri: string, crop: { originX: number; originY: number; width: number; height: number }, compress: number): Promise<{ uri: string; base64?: string }>;
  texts(): ImagineTexts;
  isZh(): boolean;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Treated as immutable: each change puts a new object in place, and arrays are replaced rather
 * than edited. Snapshots and captured run contexts may therefore keep references to older values
 * without copying them.
 */
export interface StudioState {
  input: string;
  sourceImage: string | null;
  /**
   * The picture the work started from. Results fill it only while it is null, and `insertIntoChat`
   * compares it with `sourceImage` to tell whether there is an edited version to hand over.
   */
  firstImage: string | null;
  /**
   * Service id of the open image, or null when it has none. Sharing and segment analysis address
   * the image by it, and segment replies are matched against it.
   */
  parentId: string | null;
  video: string | null;
  notice: string | null;
  /** The notice is news (a share address), not a failure. */
  noticeInfo: boolean;
  settingsOpen: boolean;
  media: StudioMedia;
  quality: StudioQuality;
  imageCount: number;
  voiceEnabled: boolean;
  videoAudio: boolean;
  resolution: '480p' | '720p';
  aspect: string;
  aspectLocked: boolean;
  category: string;
  lookId: string | null;
  duration: number;
  /**
   * True during a run or a garment try-on. The run bookkeeping in `runState` knows only about
   * runs, so the two can differ.
   */
  busy: boolean;
  queue: readonly string[];
  elapsed: number;
  gallery: readonly StudioGalleryItem[];
  slots: readonly GridSlot[];
  segments: readonly StudioSegment[];
  selectedSegment: string | null;
  progress: number;
  voiceOpen: boolean;
  focused: boolean;
}

/**
 * What the screen renders: the state plus values computed from it by `derive`, which are never set
 * directly.
 */
export interface StudioSnapshot extends StudioState {
  selectedSegmentRecord: StudioSegment | null;
  readyCount: number;
  loadingCount: number;
  showGrid: boolean;
}

/**
 * Options of a direct call to `run`. They do not survive queueing, because the queue holds prompt
 * text alone; a drained prompt works from the captured chain instead.
 */
export interface RunOptions {
  mode?: 'edit' | 'generate';
  /**
   * For image runs, leaving this out differs from passing null: left out, the context's picture is
   * used; null means there is no source. Video runs treat both alike and fall back to the
   * context's picture.
   */
  sourceUri?: string | null;
  maskDataUrl?: string | null;
  /**
   * Takes `sourceUri` as the whole answer: if it is missing or null there is no source, and the
   * context's picture is not consulted.
   */
  forceSource?: boolean;
  fromQueue?: boolean;
  runEpoch?: number;
}

export interface EditEntryParams {
  editUri?: string | null;
  editPrompt?: string | null;
  editId?: string | null;
}

/**
 * A function rather than a shared constant, so each studio starts with arrays and a slot list of
 * its own.
 */
const initialState = (): StudioState => ({
  input: '',
  sourceImage: null,
  firstImage: null,
  parentId: null,
  video: null,
  notice: null,
  noticeInfo: false,
  settingsOpen: false,
  media: 'image',
  quality: 'auto',
  imageCount: 1,
  voiceEnabled: false,
  videoAudio: true,
  resolution: '720p',
  aspect: '1:1',
  aspectLocked: false,
  category: 'auto',
  lookId: null,
  duration: 6,
  busy: false,
  queue: [],
  elapsed: 0,
  gallery: [],
  slots: [emptySlot()],
  segments: [],
  selectedSegment: null,
  progress: 0,
  voiceOpen: false,
  focused: false,
});

function derive(state: StudioState): StudioSnapshot {
  // A selected id that matches no segment gives null, so a stale selection supplies neither mask
  // nor box to the region actions.
  const selectedSegmentRecord = state.segments.find((s) => s.id === state.selectedSegment) ?? null;
  const readyCount = state.slots.filter((s) => s.status === 'ready').length;
  const loadingCount = state.slots.filter((s) => s.status === 'loading').length;
  // Worked cases for images with no focus and no video: two ready slots show the grid; one ready
  // slot does not; one loading slot does. A busy studio with an image count of 4 shows it whatever
  // its slots hold. Focusing a picture or having a video hides the grid in each of these cases.
  const showGrid =
    state.media === 'image' && !state.focused && !state.video && (loadingCount > 0 || readyCount > 1 || (state.busy && state.imageCount > 1));
  return { ...state, selectedSegmentRecord, readyCount, loadingCount, showGrid };
}

/**
 * An aborted call is recognised by its error name, which lets `run` show the "cancelled" text
 * instead of the raw message.
 */
const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Segments as the service sends them: entries without an id are dropped, boxes kept only when whole. */
export function parseSegments(list: unknown[], zh = false): StudioSegment[] {
  const out: StudioSegment[] = [];
  for (const raw of list) {
    // `typeof null` is "object", so null needs its own test before the fields are read.
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    if (typeof r.id !== 'string' || !r.id) continue;
    // The service may name a region in Chinese too; the template and chips then read naturally.
    const label = zh && typeof r.labelZh === 'string' && r.labelZh.trim() ? r.labelZh : r.label;
    // A label that is not text becomes "", and the segment stays usable: `selectSegment` then
    // writes "region" in its place.
    const segment: StudioSegment = { id: r.id, label: typeof label === 'string' ? label.trim() : '' };
    const b = r.bbox as Record<string, unknown> | undefined;
    // All four numbers must be present and finite. A box with x, y and w but no h is dropped,
    // while its segment is kept without one.
    if (b && ['x', 'y', 'w', 'h'].every((k) => typeof b[k] === 'number' && Number.isFinite(b[k]))) {
      segment.bbox = { x: b.x as number, y: b.y as number, w: b.w as number, h: b.h as number };
    }
    if (typeof r.mask_data_url === 'string' && r.mask_data_url.startsWith('data:image/')) segment.mask_data_url = r.mask_data_url;
    out.push(segment);
  }
  return out;
}

/** What a drained prompt runs with: the screen as it stood when its chain of runs began. */
type ChainContext = Pick<
  StudioState,
  'media' | 'sourceImage' | 'selectedSegment' | 'segments' | 'aspect' | 'aspectLocked' | 'category' | 'lookId' | 'imageCount' | 'quality' | 'duration' | 'resolution' | 'videoAudio' | 'parentId'
>;

/**
 * State changes pass through `update`, and run bookkeeping through `syncRunUi`, which mirrors it
 * into the state. Async work notes an epoch, image id or load number before it waits and compares
 * it afterwards; any new async operation that writes state needs a similar check, or a late reply
 * could land in another project.
 */
export class ImagineStudio {
  private state: StudioState = initialState();
  /**
   * Field initialisers run in order, so this must stay below `state`, which it reads.
   */
  private snapshot: StudioSnapshot = derive(this.state);
  private readonly listeners = new Set<() => void>();
  /**
   * Holds the epoch, the queue and whether a run is active. The `busy` and `queue` fields of the
   * state are copies for the screen, so decisions about starting or queueing a run read this one.
   */
  private runState: ImagineRunState = createImagineRunState();
  private cancel: AbortController | null = null;
  private drainTimer: unknown = null;
  private tickTimer: unknown = null;
  private startedAt: number | null = null;
  /**
   * Settings and picture captured when a run was started directly, reused by the prompts drained
   * after it. A new project clears it.
   */
  private chain: ChainContext | null = null;
  /**
   * Kept apart from `runState` because a try-on is not a run: it has no queue and no abort
   * controller.
   */
  private tryOnBusy = false;
  private galleryLoads = 0;

  constructor(private readonly deps: ImagineStudioDeps) {}

  /**
   * Arrow-function fields can be passed around without losing `this`, and they keep one identity.
   * As the listeners form a set, adding the same function twice still calls it once.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Gives the same object until `update` changes something. Deriving a fresh one on each call
   * would look like a change to a reader that compares by identity.
   */
  readonly getSnapshot = (): StudioSnapshot => this.snapshot;

  private update(patch: Partial<StudioState>): void {
    // A notice counts as a failure unless the patch says otherwise. Without this, an error that
    // follows a successful share would keep the informational style.
    if ('notice' in patch && !('noticeInfo' in patch)) patch = { ...patch, noticeInfo: false };
    const before = this.state;
    const next = { ...before, ...patch };
    // Patches that change nothing stop here and notify nobody. The comparison is by identity, so a
    // new array with equal contents still counts as a change.
    if (Object.keys(patch).every((k) => before[k as keyof StudioState] === next[k as keyof StudioState])) return;
    this.state = next;
    // Must come after the new state is stored and before the snapshot is derived, because
    // `onBusyChange` resets progress directly on `this.state` and the snapshot has to include
    // that.
    if (before.busy !== next.busy) this.onBusyChange(next.busy);
    this.snapshot = derive(this.state);
    // Goes over a copy, so a listener may subscribe or unsubscribe while being called without
    // altering this round.
    for (const listener of [...this.listeners]) listener();
    // A changed picture may mean a new result, so the recent row is read again. The reply patches
    // `gallery` alone, so it cannot set off another load.
    if (before.sourceImage !== next.sourceImage) void this.loadGallery();
  }

  private onBusyChange(busy: boolean): void {
    // Clears the old ticker before a new one is set, so that two never write progress at once.
    if (this.tickTimer !== null) this.deps.clearInterval(this.tickTimer);
    this.tickTimer = null;
    if (busy) {
      const start = this.deps.now();
      this.startedAt = start;
      this.state = { ...this.state, progress: 4, elapsed: 0 };
      this.tickTimer = this.deps.setInterval(() => {
        // Measured from the clock rather than by counting ticks, so delayed ticks do not make the
        // shown time fall behind.
        const elapsed = this.deps.now() - start;
        this.update({ elapsed, progress: progressAt(elapsed) });
      }, PROGRESS_TICK_MS);
    } else {
      this.startedAt = null;
      // Brings back to 0 the 100 that a finished run has just written, so the next run does not
      // begin with a full bar.
      this.state = { ...this.state, progress: 0, elapsed: 0 };
    }
  }

  private syncRunUi(runState: ImagineRunState): void {
    this.runState = runState;
    // A run that ends during a try-on must not show the studio as idle, hence the "or". Copying
    // the queue also makes each call a change, so listeners are told each time.
    this.update({ busy: runState.busy || this.tryOnBusy, queue: [...runState.queue] });
  }

  private text(pick: (t: ImagineTexts) => string, values?: Record<string, string | number>): string {
    const raw = pick(this.deps.texts());
    return values ? formatTemplate(raw, values) : raw;
  }

  private locale(): string {
    return this.deps.isZh() ? 'zh' : 'en';
  }

  /** Called each time the screen is shown: the gallery is read afresh. */
  opened(): void {
    // The studio outlives the screen, so a sheet or voice overlay left open would otherwise appear
    // again on the next visit.
    if (this.state.settingsOpen || this.state.voiceOpen) this.update({ settingsOpen: false, voiceOpen: false });
    void this.loadGallery();
  }

  /** Stops the timers, for tests and for a process that drops the studio. */
  dispose(): void {
    if (this.tickTimer !== null) this.deps.clearInterval(this.tickTimer);
    if (this.drainTimer !== null) this.deps.clearTimeout(this.drainTimer);
    this.tickTimer = null;
    this.drainTimer = null;
    this.cancel?.abort();
    this.listeners.clear();
  }

  // ---------------------------------------------------------------------------------------------
  // Plain setters of the screen

  setInput = (input: string) => this.update({ input });
  setSettingsOpen = (settingsOpen: boolean) => this.update({ settingsOpen });
  setVoiceOpen = (voiceOpen: boolean) => this.update({ voiceOpen });
  setQuality = (quality: StudioQuality) => this.update({ quality });
  /**
   * Whole numbers from 1 to 4: 0 becomes 1, 2.7 becomes 2 and 9 becomes 4.
   */
  setImageCount = (imageCount: number) => this.update({ imageCount: Math.min(4, Math.max(1, Math.floor(imageCount))) });
  setVoiceEnabled = (voiceEnabled: boolean) => this.update({ voiceEnabled });
  setVideoAudio = (videoAudio: boolean) => this.update({ videoAudio });
  setResolution = (resolution: '480p' | '720p') => this.update({ resolution });
  /**
   * Length has a meaning only for videos, so choosing one also switches the studio to video.
   */
  setDuration = (duration: number) => this.update({ duration, media: 'video' });
  setAspect = (aspect: string) => this.update({ aspect, aspectLocked: true });
  /**
   * Returning to images drops the video, which would otherwise keep the grid and the picture tools
   * hidden. Switching to video keeps the picture, which can then serve as the start image.
   */
  setMedia = (media: StudioMedia) => this.update(media === 'image' ? { media, video: null } : { media });
  /**
   * Only lifts the focus; whether a grid appears is still decided in `derive`, for example by
   * having more than one ready slot.
   */
  backToGrid = () => this.update({ focused: false });

  /** A transcript of the voice overlay goes out at once. */
  sendVoice = (transcript: string) => {
    const text = transcript.trim();
    // A blank transcript changes nothing, so the overlay stays open for another try.
    if (!text) return;
    this.update({ input: text, voiceOpen: false });
    void this.run(text);
  };

  /** Route parameters of an edit entry; the screen calls this once per visit. */
  applyEditEntry(params: EditEntryParams): boolean {
    const still = editStillState(resolveEditUri(params.editUri ?? ''), params.editPrompt, params.editId);
    // False tells the screen that nothing was applied and the state is untouched.
    if (!still) return false;
    // One patch, so listeners never see the new picture with the old id or segments. Without an id
    // the parent is set to null, which keeps the previous image's id from being attached to this
    // picture.
    this.update({
      firstImage: still.uri,
      sourceImage: still.uri,
      slots: [{ uri: still.uri, status: 'ready', ...(still.id ? { id: still.id } : {}) }],
      video: null,
      media: 'image',
      focused: true,
      selectedSegment: null,
      segments: [],
      ...(still.prompt ? { input: still.prompt } : {}),
      ...(still.id ? { parentId: still.id } : { parentId: null }),
    });
    if (still.id) void this.loadSegments(still.id);
    return true;
  }

  // ---------------------------------------------------------------------------------------------
  // The run

  run = async (givenPrompt?: string, options: RunOptions = {}): Promise<void> => {
    // An explicit prompt wins over the input field. From here a prompt is refused, queued or run;
    // a direct run captures its context, picks video, edit or generation, and its `finally` block
    // closes the bookkeeping and schedules the next queued prompt.
    const prompt = (givenPrompt ?? this.state.input).trim();
    if (!prompt) return;
    // Tested before the queue, so a region template without an instruction cannot take up a place
    // in it.
    if (isBareRegionTemplate(prompt)) {
      this.update({ notice: this.text((t) => t.templateRefused) });
      return;
    }
    // Drained prompts skip this branch, or one drained while the bookkeeping still reads busy
    // would go straight back into the queue. When the queue is full the input is left alone so the
    // text is not lost; an accepted prompt clears it.
    if (this.runState.busy && !options.fromQueue) {
      const { state, rejected } = imagineEnqueue(this.runState, prompt, IMAGINE_QUEUE_MAX);
      this.syncRunUi(state);
      this.update(rejected ? { notice: this.text((t) => t.queueFull) } : { input: '', notice: null });
      return;
    }
    // A drain scheduled before a new project began must not run inside that project.
    if (options.fromQueue && !imagineDrainAllowed(options.runEpoch ?? -1, this.runState.epoch)) return;

    let runEpoch: number;
    if (options.fromQueue) {
      runEpoch = this.runState.epoch;
      // Continues the chain in the current epoch; `captureChain` is not called, so the stored
      // context stays as the first run left it.
      this.syncRunUi({ ...this.runState, busy: true });
    } else {
      const begun = imagineBeginRun(this.runState);
      runEpoch = begun.runEpoch;
      this.chain = this.captureChain();
      this.syncRunUi(begun.state);
    }
    this.update({ notice: null });
    // Queued prompts work from the screen as it was when the chain began. Say prompt A edits
    // picture S and B waits: A puts its result R on the screen, yet B still edits S with the
    // settings of that moment, not R.
    const context = options.fromQueue && this.chain ? this.chain : this.captureChain();
    // Reads the current epoch on each call, so the same function can be asked again after each
    // wait.
    const stale = () => !imagineDrainAllowed(runEpoch, this.runState.epoch);

    const recipe = resolveImagineSend({
      prompt,
      category: context.category,
      lookId: context.lookId,
      aspect: context.aspect,
      aspectLocked: context.aspectLocked,
      imageCount: context.imageCount,
    });
    // Videos and explicit edits yield one result whatever image count is set.
    const n = context.media === 'video' || options.mode === 'edit' ? 1 : recipe.n;
    // An explicit edit keeps its slots, so the old picture remains visible while the service
    // works. Other image runs swap them for loading slots.
    this.update(context.media === 'image' && options.mode !== 'edit' ? { focused: false, slots: loadingSlots(n) } : { focused: false });
    const cancel = new AbortController();
    this.cancel = cancel;

    try {
      if (context.media === 'video') await this.runVideo(prompt, options, context, cancel.signal, stale);
      else {
        // With no source options the context's picture decides: if there is one, a plain prompt
        // edits it, otherwise it generates. An option present but null suppresses that picture,
        // and the mode "generate" ignores any source.
        const editSource = options.forceSource
          ? (options.sourceUri ?? null)
          : 'sourceUri' in options
            ? (options.sourceUri ?? null)
            : context.sourceImage;
        if (options.mode !== 'generate' && editSource) await this.runEdit(prompt, editSource, options, context, cancel.signal, stale);
        else await this.runGenerate(prompt, n, recipe, context, cancel.signal, stale);
      }
    } catch (error) {
      // A run left behind by a new project fails silently, so its error or cancel text does not
      // appear there.
      if (!stale()) {
        const notice = isAbort(error) ? this.text((t) => t.cancelled) : messageOf(error);
        // Slots still loading become errors, as nothing will fill them now; slots that were ready
        // keep their pictures.
        this.update({
          notice,
          slots: this.state.slots.map((slot) => (slot.status === 'loading' ? { ...slot, status: 'error' } : slot)),
        });
      }
    } finally {
      // Another run may have stored its own controller by now, after a new project. Clearing
      // without this comparison would leave that run impossible to stop.
      if (this.cancel === cancel) this.cancel = null;
      const finished = imagineFinishRun(this.runState, runEpoch);
      this.syncRunUi(finished.state);
      // Compared with undefined because that is how "nothing is waiting" is told; the prompt
      // itself starts after a short delay, not inside this block.
      if (finished.drainPrompt !== undefined) this.scheduleDrain(finished.drainPrompt);
    }
  };

  /**
   * Copies references only, which is enough because the state's arrays are replaced and never
   * edited in place.
   */
  private captureChain(): ChainContext {
    const s = this.state;
    return {
      media: s.media,
      sourceImage: s.sourceImage,
      selectedSegment: s.selectedSegment,
      segments: s.segments,
      aspect: s.aspect,
      aspectLocked: s.aspectLocked,
      category: s.category,
      lookId: s.lookId,
      imageCount: s.imageCount,
      quality: s.quality,
      duration: s.duration,
      resolution: s.resolution,
      videoAudio: s.videoAudio,
      parentId: s.parentId,
    };
  }

  private scheduleDrain(prompt: string): void {
    // At most one drain is pending, so an earlier timer is dropped first.
    if (this.drainTimer !== null) this.deps.clearTimeout(this.drainTimer);
    const epoch = this.runState.epoch;
    this.drainTimer = this.deps.setTimeout(() => {
      this.drainTimer = null;
      // The epoch is compared when the timer fires and again in `run`, since the project may have
      // changed during the delay.
      if (this.runState.epoch === epoch) void this.run(prompt, { fromQueue: true, runEpoch: epoch });
    }, DRAIN_DELAY_MS);
  }

  private async runVideo(prompt: string, options: RunOptions, context: ChainContext, signal: AbortSignal, stale: () => boolean) {
    // A source that is itself video data cannot serve as the start picture, so it is left out and
    // the prompt alone is sent.
    const fromSource = context.sourceImage && !context.sourceImage.startsWith('data:video') ? context.sourceImage : null;
    const startImage = options.sourceUri ?? fromSource;
    const reply = await this.deps.generateVideo({
      prompt,
      aspectRatio: context.aspect,
      // The service makes at most ten seconds; the settings still show the 15 chosen.
      duration: context.duration === 15 ? 10 : context.duration,
      resolution: context.resolution,
      audio: context.videoAudio,
      sourceUri: startImage,
      locale: this.locale(),
      signal,
    });
    // Checked before any state is touched. The `finally` block in `run` still closes the
    // bookkeeping.
    if (stale()) return;
    // Thrown rather than set as a notice here, so that `run` handles it like any other failure and
    // shows the message.
    if (!reply.url) throw new Error(this.text((t) => t.noVideo));
    // Clearing the source hides the picture tools and leaves the video on its own, while the
    // prompt goes back into the input for another attempt.
    this.update({ video: reply.url, sourceImage: null, slots: [emptySlot()], input: prompt, progress: 100 });
  }

  private async runEdit(prompt: string, source: string, options: RunOptions, context: ChainContext, signal: AbortSignal, stale: () => boolean) {
    const segment = options.mode === 'generate' ? null : (context.segments.find((s) => s.id === context.selectedSegment) ?? null);
    // A mask passed by the caller comes first, then the selected segment's own, then none. An
    // empty string counts as no mask.
    const mask = options.maskDataUrl || segment?.mask_data_url || null;
    const reply = await this.deps.editImage({
      prompt,
      sourceUri: source,
      maskDataUrl: mask,
      bbox: mask ? null : (segment?.bbox ?? null),
      segmentId: segment?.id ?? context.selectedSegment,
      aspectRatio: context.aspect,
      locale: this.locale(),
      signal,
      quality: context.quality,
      parentId: context.parentId,
    });
    if (stale()) return;
    const result = reply.b64 || reply.url;
    if (!result) throw new Error(this.text((t) => t.noImage));
    // When the service gives no id, the edit keeps the id that is open now.
    const parentId = reply.id ?? this.state.parentId;
    // Segments and selection go, because their boxes and masks belong to the picture before the
    // edit.
    this.update({
      firstImage: this.state.firstImage ?? result,
      sourceImage: result,
      video: null,
      parentId,
      slots: [{ uri: result, status: 'ready', ...(reply.id ? { id: reply.id } : {}) }],
      focused: true,
      selectedSegment: null,
      segments: [],
      input: prompt,
      progress: 100,
    });
    if (reply.id) void this.loadSegments(reply.id, true);
  }

  private async runGenerate(
    prompt: string,
    n: number,
    recipe: { aspect: string; category: string; lookId?: string },
    context: ChainContext,
    signal: AbortSignal,
    stale: () => boolean,
  ) {
    const reply = await this.deps.generateImage({
      prompt,
      aspectRatio: recipe.aspect,
      size: sizeFromAspect(recipe.aspect),
      locale: this.locale(),
      signal,
      quality: context.quality,
      parentId: null,
      n,
      category: recipe.category,
      ...(recipe.lookId ? { lookId: recipe.lookId } : {}),
    });
    if (stale()) return;
    // A reply without a batch is treated as a batch of one, so the code below has a first entry to
    // read.
    const items = reply.items.length ? reply.items : [{ id: reply.id, url: reply.url, b64: reply.b64 }];
    const slots: GridSlot[] = items.map((item) => {
      // An entry without an address marks its own slot as failed; the others stay ready.
      const uri = item.b64 || item.url || null;
      return { uri, status: uri ? 'ready' : 'error', ...(item.id ? { id: item.id } : {}) };
    });
    // Fills a batch up to four places: two results get two empty slots. A single result is not
    // padded, since it is shown focused and not in a grid.
    while (n > 1 && slots.length < 4) slots.push(emptySlot());
    // Published before the first entry is examined, so if that one has no picture the error below
    // is shown while the other results remain in the grid.
    this.update({ slots, focused: n === 1 });
    const first = items[0];
    const uri = first.b64 || first.url;
    if (!uri) throw new Error(this.text((t) => t.noImage));
    // The first result becomes the open image even when the grid is showing; tapping another slot
    // changes that.
    this.update({
      firstImage: this.state.firstImage ?? uri,
      sourceImage: uri,
      video: null,
      parentId: first.id ?? null,
      segments: [],
      selectedSegment: null,
      input: prompt,
      progress: 100,
    });
    if (first.id) void this.loadSegments(first.id);
  }

  /**
   * Only signals the abort. The rejected call then passes through `run`, which sets the notice,
   * the slots and the bookkeeping; the queue is not emptied here.
   */
  stopGeneration = () => {
    this.cancel?.abort();
  };

  onNewProject = () => {
    if (this.drainTimer !== null) this.deps.clearTimeout(this.drainTimer);
    this.drainTimer = null;
    // The aborted call's rejection is handled after this method has returned. By then the run
    // state belongs to the new project, so the old run can tell that it is stale.
    this.cancel?.abort();
    this.cancel = null;
    // Must be false before `syncRunUi`, which would otherwise keep the studio busy on behalf of
    // the abandoned try-on.
    this.tryOnBusy = false;
    this.chain = null;
    this.syncRunUi(imagineNewProject(this.runState));
    // Resets the picture, prompt, look, category and shape. Media type, quality, duration,
    // resolution and audio are not in the patch, so those choices carry over.
    this.update({
      sourceImage: null,
      firstImage: null,
      video: null,
      parentId: null,
      input: '',
      category: 'auto',
      lookId: null,
      aspectLocked: false,
      aspect: '1:1',
      imageCount: 1,
      notice: null,
      elapsed: 0,
      segments: [],
      selectedSegment: null,
      slots: [emptySlot()],
      focused: false,
    });
  };

  loadSegments = async (imageId: string, force = false): Promise<void> => {
    try {
      const reply = await this.deps.fetchImageSegments({ imageId, force });
      // A reply for an image that is no longer open would put foreign boxes on this one.
      if (this.state.parentId !== imageId) return;
      const segments = parseSegments(reply.segments, this.deps.isZh());
      // The first region is selected at once, so a following edit is aimed at it unless the user
      // clears or changes the selection. An empty reply leaves the selection as it was.
      this.update({ segments, ...(segments.length ? { selectedSegment: segments[0].id } : {}) });
    } catch {
      // Segments are an aid; without them the whole-image edit still works.
    }
  };

  loadGallery = async (): Promise<void> => {
    // Numbers each load so that the latest one wins. If load 2 answers before load 1, the reply of
    // load 1 finds the counter at 2 and is dropped.
    const load = ++this.galleryLoads;
    try {
      const gallery = await this.deps.listGalleryImages(GALLERY_LOAD_COUNT);
      if (load === this.galleryLoads) this.update({ gallery });
    } catch {
      // The row keeps what it showed.
    }
  };

  // ---------------------------------------------------------------------------------------------
  // Results, segments and region editing

  tapSlot = (index: number) => {
    const slot = this.state.slots[index];
    // Empty, loading and failed slots have no address, so tapping them does nothing.
    if (!slot?.uri) return;
    const parentId = slot.id ?? this.state.parentId;
    // Segments survive a tap on the image that is already open and are dropped for a different id,
    // whose regions would not match them.
    const changed = parentId !== this.state.parentId;
    this.update({ sourceImage: slot.uri, parentId, focused: true, ...(changed ? { segments: [], selectedSegment: null } : {}) });
    if (slot.id) void this.loadSegments(slot.id);
  };

  selectSegment = (segment: StudioSegment) => {
    const zh = this.deps.isZh();
    this.update({ selectedSegment: segment.id, focused: true, input: promptForSegment(this.state.input, segment.label || 'region', zh) });
  };

  clearSegment = () => {
    // Removes a region template that was never completed, but keeps the text when the user has
    // added an instruction to it.
    this.update({ selectedSegment: null, ...(isBareRegionTemplate(this.state.input.trim()) ? { input: '' } : {}) });
  };

  applyRegionQuick = (prompt: string) => {
    if (!this.state.sourceImage) return;
    this.update({ input: prompt });
    // Passes the picture and mask explicitly for an immediate start. If a run is active, `run`
    // queues the prompt text without them.
    void this.run(prompt, { mode: 'edit', sourceUri: this.state.sourceImage, maskDataUrl: this.snapshot.selectedSegmentRecord?.mask_data_url ?? null });
  };

  /** Re-edit, or apply the region edit when a segment is selected. */
  reEdit = () => {
    const prompt = this.state.input.trim();
    // Unlike the quick region actions this never queues: while the studio is busy the tap is
    // ignored.
    if (!prompt || isBareRegionTemplate(prompt) || this.state.busy) return;
    void this.run(prompt, { mode: 'edit', sourceUri: this.state.sourceImage, maskDataUrl: this.snapshot.selectedSegmentRecord?.mask_data_url ?? null });
  };

  /** Stages the hand-back for the chat; the screen leaves when this gives true. */
  insertIntoChat = (): boolean => {
    const { sourceImage, firstImage, input } = this.state;
    if (!sourceImage && !firstImage) return false;
    // Set only when the picture differs from the first one: first A and current B hands over B as
    // the edit, while A and A gives null.
    const edited = firstImage && sourceImage && sourceImage !== firstImage ? sourceImage : null;
    stageChatInsert(imagineEditHandoff(input.trim() || 'image', firstImage ?? sourceImage ?? '', edited).markdown);
    return true;
  };

  cropSquare = async (): Promise<void> => {
    const source = this.state.sourceImage;
    if (!source || this.state.busy) return;
    try {
      const size = await this.deps.imageSize(source);
      const cropped = await this.deps.cropToJpeg(source, centerSquareCrop(size.width, size.height), 0.92);
      // A data URL, not the platform's file or blob address: the hand-back puts the picture into
      // chat markdown, which shows only web and data addresses, and a blob dies with the page.
      const uri = cropped.base64 ? `data:image/jpeg;base64,${cropped.base64}` : cropped.uri;
      const { parentId } = this.state;
      // The crop is made on the device and gets no id of its own; its slot carries the id of the
      // image that is open, if there is one.
      this.update({
        firstImage: this.state.firstImage ?? source,
        sourceImage: uri,
        slots: [{ uri, status: 'ready', ...(parentId ? { id: parentId } : {}) }],
        focused: true,
      });
    } catch (error) {
      this.update({ notice: messageOf(error) });
    }
  };

  onPickGarmentTryOn = async (): Promise<void> => {
    // Taken before the permission prompt and the picker, so the portrait stays the one shown when
    // the user tapped.
    const person = this.state.sourceImage;
    if (!person) {
      this.update({ notice: this.text((t) => t.needPortrait) });
      return;
    }
    if (!(await this.deps.requestLibraryPermission())) {
      this.update({ notice: this.text((t) => t.libraryPermission) });
      return;
    }
    // A failing picker leaves its message and then gives null, so it ends at the same check as a
    // cancelled one.
    const picked = await this.deps.pickFromLibrary({ quality: 0.9 }).catch((error: unknown) => {
      this.update({ notice: messageOf(error) });
      return null;
    });
    if (!picked?.uri) return;
    const epoch = this.runState.epoch;
    this.tryOnBusy = true;
    this.update({ busy: true, notice: null });
    try {
      const prompt = this.state.input.trim();
      const reply = await this.deps.tryOnImage({
        personUri: person,
        garmentUri: picked.uri,
        parentId: this.state.parentId,
        ...(prompt ? { prompt } : {}),
        locale: this.locale(),
      });
      // A new project began during the call, so the result is dropped; `finally` still runs.
      if (this.runState.epoch !== epoch) return;
      const result = reply.b64 || reply.url;
      if (!result) {
        this.update({ notice: this.text((t) => t.noTryOn) });
        return;
      }
      const parentId = reply.id ?? this.state.parentId;
      this.update({
        sourceImage: result,
        slots: [{ uri: result, status: 'ready', ...(reply.id ? { id: reply.id } : {}) }],
        parentId,
        segments: [],
        selectedSegment: null,
      });
      if (reply.id) void this.loadSegments(reply.id, true);
    } catch (error) {
      if (this.runState.epoch === epoch) this.update({ notice: messageOf(error) });
    } finally {
      this.tryOnBusy = false;
      // Returns to what the run bookkeeping says instead of plain false, because a run may be
      // active when the try-on ends.
      this.update({ busy: this.runState.busy });
    }
  };

  analyzeSegments = () => {
    if (this.state.parentId && !this.state.busy) void this.loadSegments(this.state.parentId, true);
  };

  toVideo = () => {
    if (this.state.busy) return;
    const prompt = this.state.input.trim() || this.text((t) => t.defaultVideoPrompt);
    const source = this.state.sourceImage;
    // Has to come before `run`, which captures the media type from the state and would otherwise
    // start an image run.
    this.update({ media: 'video', input: prompt });
    void this.run(prompt, { sourceUri: source });
  };

  share = async (): Promise<void> => {
    const id = this.state.parentId;
    if (!id || this.state.busy) return;
    try {
      const reply = await this.deps.setImagePublicShare(id, true);
      // A ready address is preferred; failing that, the public path is built from the token. With
      // neither, the path is "" and the user is told.
      const path = reply.shareUrl || (reply.shareToken ? `/imagine/p/${reply.shareToken}` : '');
      if (!path) {
        this.update({ notice: this.text((t) => t.noShareUrl) });
        return;
      }
      // Full web addresses pass unchanged. Others are joined to the API base with exactly one
      // slash added if it is missing: "p/x" becomes the base plus "/p/x", while "/p/x" is appended
      // as it is.
      const address = /^https?:\/\//i.test(path) ? path : `${this.deps.apiBase()}${path.startsWith('/') ? '' : '/'}${path}`;
      this.update({ notice: this.text((t) => t.shared, { address }), noticeInfo: true });
    } catch (error) {
      this.update({ notice: messageOf(error) });
    }
  };

  // ---------------------------------------------------------------------------------------------
  // Explore panel, categories, recent images

  applyTemplate = (template: FeaturedTemplate) => {
    const zh = this.deps.isZh();
    const recipe = imagineRecipeFromClick(template.id);
    this.update({
      aspect: recipe.aspect,
      aspectLocked: true,
      imageCount: recipe.imageCount,
      selectedSegment: null,
      video: null,
      focused: false,
      media: 'image',
      input: zh ? template.promptZh : template.promptEn,
    });
    // Opening the matching still puts its picture and prompt in place of those just set. Without a
    // still the picture is cleared, so the next prompt generates something new instead of editing
    // the previous image.
    const still = IMAGINE_OFFICIAL_SHOWCASE.find((s) => s.templateId === template.id);
    if (still) this.openOfficialStill(still);
    else this.update({ sourceImage: null, parentId: null, slots: [emptySlot()], segments: [] });
  };

  openOfficialStill = (still: ShowcaseStill) => {
    const zh = this.deps.isZh();
    const recipe = still.templateId ? imagineRecipeFromClick(still.templateId) : null;
    const address = officialImagePublicUrl(still.id, this.deps.apiBase());
    // Opening the still that is already open keeps its segments; for another id they are dropped.
    // A still without a template leaves aspect and image count as they were.
    this.update({
      ...(recipe ? { aspect: recipe.aspect, aspectLocked: true, imageCount: recipe.imageCount } : {}),
      selectedSegment: null,
      segments: this.state.parentId === still.id ? this.state.segments : [],
      video: null,
      parentId: still.id,
      focused: true,
      media: 'image',
      input: zh ? still.promptZh : still.promptEn,
      sourceImage: address,
      slots: [{ uri: address, status: 'ready', id: still.id }],
    });
  };

  applyLook = (lookId: string) => {
    const recipe = recipeFromLook(lookId);
    // An unknown look changes nothing.
    if (!recipe) return;
    const zh = this.deps.isZh();
    // A look without an intent text in the app's language leaves the user's input as it is.
    this.update({
      lookId,
      category: 'portrait',
      aspect: recipe.aspect,
      aspectLocked: true,
      imageCount: recipe.imageCount,
      input: (zh ? recipe.intentZh : recipe.intentEn) ?? this.state.input,
    });
  };

  selectCategory = (id: string) => {
    const category = IMAGE_CATEGORIES.find((c) => c.id === id);
    if (!category) return;
    // "auto" unlocks the aspect without changing its value. Other categories bring their own
    // aspect and image count and lock the aspect. Both branches drop the chosen look.
    if (id === 'auto') this.update({ category: id, aspectLocked: false, lookId: null });
    else this.update({ category: id, lookId: null, aspect: category.aspect, aspectLocked: true, imageCount: category.n });
  };

  openGalleryItem = (item: StudioGalleryItem) => {
    if (!item.url) return;
    const address = resolveGalleryUrl(item.url, this.deps.apiBase());
    // Replaces `firstImage` as well, so the opened picture becomes the new starting point and
    // inserting it unchanged hands over no edited version.
    this.update({
      firstImage: address,
      sourceImage: address,
      video: null,
      parentId: item.id,
      media: 'image',
      focused: true,
      selectedSegment: null,
      segments: [],
      slots: [{ uri: address, status: 'ready', id: item.id }],
      input: '',
    });
    void this.loadSegments(item.id);
  };
}

export { FEATURED_TEMPLATES, IMAGE_LOOKS, IMAGE_CATEGORIES, IMAGINE_OFFICIAL_SHOWCASE, regionEditPrompt };
