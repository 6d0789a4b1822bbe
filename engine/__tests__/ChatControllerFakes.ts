// Scripted collaborators for the chat controller tests: every service operation is a jest.fn with
// a plain default answer, the audio player and push registration record their calls.
import { messagesFor } from '../../shell/i18n/state';
import { ChatController } from '../ChatController';
import type { ChatControllerDeps, ChatService, ExclusiveAudio, StreamChatOptions } from '../chatControllerDeps';

/**
 * makeController adds each controller it builds here, and the afterEach hook empties the set
 * again.
 */
const live = new Set<ChatController>();
// Controllers run intervals; every test ends with its controllers gone.
afterEach(() => {
  live.forEach((controller) => controller.dispose());
  // Without the clear, the next test's hook would dispose controllers of earlier tests a second
  // time.
  live.clear();
});

/**
 * Mapped over the keys of ChatService, so a new required operation there fails type checking in
 * fakeService until it gets a default answer.
 */
export type FakeService = { [K in keyof ChatService]: jest.Mock };

export function abortError(): Error {
  const error = new Error('The operation was aborted');
  // The name is what marks an abort by platform convention; the message is free text.
  error.name = 'AbortError';
  return error;
}

/** Rejects with an abort error when the signal fires, like the platform's fetch. */
export function untilAborted<T>(signal?: AbortSignal): Promise<T> {
  return new Promise<T>((_, reject) => {
    // A signal that has already fired sends no second event, so without this check the promise
    // would stay pending for good. With no signal at all it never settles.
    if (signal?.aborted) reject(abortError());
    signal?.addEventListener('abort', () => reject(abortError()), { once: true });
  });
}

/** A stream the test drives piece by piece. */
export function controlledStream() {
  let options: StreamChatOptions | null = null;
  // Until impl is called, finish and fail reach these empty functions and have no effect.
  let resolve: (text: string) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  let text = '';
  const impl = (opts: StreamChatOptions) => {
    options = opts;
    // Each call starts a new reply, so finish() does not return pieces pushed for an earlier one.
    text = '';
    return new Promise<string>((res, rej) => {
      resolve = res;
      reject = rej;
      // A promise settles once, so finish() after an abort changes nothing.
      opts.signal?.addEventListener('abort', () => rej(abortError()), { once: true });
    });
  };
  return {
    impl,
    // A getter, because impl sets the variable later; a plain property would stay at the initial
    // null.
    get options() {
      return options;
    },
    push(piece: string) {
      // Collected for finish: push('a'), push('b'), finish() resolves to 'ab'.
      text += piece;
      options?.onDelta?.(piece);
    },
    finish(whole?: string) {
      // Only a missing argument falls back to the pushed text; finish('') resolves to an empty
      // reply.
      resolve(whole ?? text);
    },
    fail(error: unknown) {
      reject(error);
    },
  };
}

/**
 * Builds new mocks on every call, so queued one-time answers and recorded calls stay within one
 * test. The first device is offline, which makes d2 the one the task test expects.
 */
export function fakeService(): FakeService {
  return {
    getSessionToken: jest.fn(async () => 'session-token'),
    fetchBootstrap: jest.fn(async () => ({
      user: { id: 'u1', displayName: 'Ada', email: 'ada@example.com' },
      conversations: [{ id: 'c-old', title: 'Old', archived: false }],
      devices: [
        { id: 'd1', online: false },
        { id: 'd2', online: true },
      ],
    })),
    listDevices: jest.fn(async () => []),
    logout: jest.fn(async () => undefined),
    streamChatCompletion: jest.fn(async (opts: StreamChatOptions) => {
      // Both pieces arrive before the promise resolves, and together they equal the returned text.
      opts.onDelta?.('Hello');
      opts.onDelta?.(' there');
      return 'Hello there';
    }),
    generateImage: jest.fn(async () => ({ items: [{ b64: 'data:image/png;base64,AAAA' }] })),
    generateSpeech: jest.fn(async () => ({ src: 'data:audio/wav;base64,UklG', model: 'zorvik-tts' })),
    ocrExtract: jest.fn(async () => ({ text: 'HELLO WORLD', truncated: false })),
    createConversation: jest.fn(async () => ({ id: 'c-new', messages: [] })),
    getConversation: jest.fn(async (id: string) => ({ id, messages: [] })),
    listConversations: jest.fn(async () => []),
    patchConversation: jest.fn(async () => undefined),
    appendConversationMessages: jest.fn(async () => undefined),
    compactConversation: jest.fn(async () => ({ conversation: { messages: [] } })),
    searchConversations: jest.fn(async () => []),
    forkConversation: jest.fn(async () => ({ id: 'c-fork', messages: [] })),
    truncateConversation: jest.fn(async () => ({ id: 'c1', messages: [] })),
    createTask: jest.fn(async () => ({ id: 't1', status: 'queued' })),
    getTask: jest.fn(async (id: string) => ({ id, status: 'running' })),
    approveTask: jest.fn(async (id: string) => ({ id, status: 'running', approvalDecision: 'allowOnce' })),
  };
}

export function fakeAudio() {
  let current: string | null = null;
  const listeners = new Set<(id: string | null) => void>();
  const set = (id: string | null) => {
    // Updated before the listeners run, so one that reads current sees the new id.
    current = id;
    listeners.forEach((l) => l(id));
  };
  const audio: ExclusiveAudio & { start: jest.Mock; stop: jest.Mock; finish(): void; readonly current: string | null } = {
    start: jest.fn(async (id: string) => set(id)),
    stop: jest.fn(async () => set(null)),
    subscribe(listener) {
      listeners.add(listener);
      // A new subscriber is told the present id at once, without waiting for a change.
      listener(current);
      return () => listeners.delete(listener);
    },
    // Ends the clip as if it had played out, so the stop mock records no call.
    finish: () => set(null),
    get current() {
      return current;
    },
  };
  return audio;
}

export interface Harness {
  controller: ChatController;
  service: FakeService;
  audio: ReturnType<typeof fakeAudio>;
  push: { enable: jest.Mock; disable: jest.Mock };
  locale: { zh: boolean };
  followed: Set<string>;
  /** The current snapshot. */
  readonly s: ReturnType<ChatController['getSnapshot']>;
}

export function makeController(
  setup: { service?: FakeService; zh?: boolean; followed?: Set<string>; start?: boolean } = {},
): Harness {
  const service = setup.service ?? fakeService();
  const audio = fakeAudio();
  const push = { enable: jest.fn(async () => 'push-token'), disable: jest.fn(async () => undefined) };
  // Both locale functions read this object on each call, so a test can switch language midway
  // through h.locale.zh.
  const locale = { zh: setup.zh ?? false };
  const followed = setup.followed ?? new Set<string>();
  let clock = Date.parse('2026-01-02T03:04:05.000Z');
  const deps: ChatControllerDeps = {
    service: service as unknown as ChatService,
    audio,
    push,
    locale: {
      isZh: () => locale.zh,
      t: (select) => select(messagesFor(locale.zh ? 'zh' : 'en')),
    },
    clock: { now: () => (clock += 1) },
    followedTaskIds: followed,
  };
  const controller = new ChatController(deps);
  live.add(controller);
  // Only an explicit false leaves the controller unstarted.
  if (setup.start !== false) controller.start();
  return {
    controller,
    service,
    audio,
    push,
    locale,
    followed,
    // Read afresh on every access; destructuring s would pin one old snapshot.
    get s() {
      return controller.getSnapshot();
    },
  };
}

/** Lets pending promise callbacks run (works with jest's fake timers too). */
export async function flush(rounds = 12): Promise<void> {
  // Each round lets one more link of a promise chain run, so twelve rounds cover short chains and
  // longer ones need a higher count. No timer fires here.
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
