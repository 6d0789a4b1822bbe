// The one owner of the open chat. A plain class with a cached immutable snapshot so the whole
// send pipeline runs (and is tested) without React; the screen binds it with one hook.
import type {
  ApprovalDisposition,
  BootstrapRecord,
  ChatControllerDeps,
  ChatService,
  ConversationMessageRecord,
  ConversationRecord,
  ConversationSummary,
  DeviceRecord,
  MacTask,
  SearchHit,
  Timers,
  TimerHandle,
} from './chatControllerDeps';
import {
  pickerToExecutionMode,
  resolveModelForMode,
  AGENT_PICKER_ID,
  CHAT_DEFAULT_MODEL_ID,
  PLAN_DEFAULT_MODEL_ID,
  SEARCH_MODEL_ID,
} from './modelCatalog';
import {
  applyLocalCompact,
  buildExtractiveSummary,
  evaluateContextBudget,
  formatContextChip,
  type ContextBudget,
} from './contextBudget';
import { CONTROLLER_TEXTS, inLanguage } from './controllerTexts';
import { DevicePoller } from './devicePoller';
import { MacTaskTracker } from './macTaskTracker';
import {
  APPROVED_PLAN_EXECUTE_PROMPT,
  backgroundCompletionDisplayLabel,
  buildBackgroundCompletionPrompt,
  buildExecutePlanUserContent,
  classifyTurnAction,
  modeRuntimeNudge,
  selectTurnRuntime,
  type TurnAction,
  type TurnRuntime,
} from './turnPolicy';
import { findLatestPlanArtifact } from './planArtifact';
import { splitAgentWork } from './agentWork';
import { phaseStatusLabel, resolveAgentComboPhases, runAgentComboSlots, type ComboPhase } from './agentCombo';
import { inferChatImageLayout, parseImagineIntent } from './imageIntents';
import {
  MUSIC_TIMEOUT_MS,
  TTS_TIMEOUT_MS,
  parseAudioIntent,
  refuseAudioMessage,
  ttsSpeakPlainText,
} from './audioIntents';
import { extractOcrImageUris, formatOcrAssistantContent, parseOcrIntent } from './ocrIntents';
import type { ChatMessage, ExecutionMode } from './types';
import { uid } from './uid';
import { UnsavedTurns, type UnsavedTurn } from './unsavedTurns';

export type { ChatMessage, ExecutionMode };

export { DEVICE_REFRESH_MS } from './devicePoller';
export { TASK_REFRESH_MS } from './macTaskTracker';
export const THREAD_SEARCH_DEBOUNCE_MS = 220;

/** Process-wide: a task's completion is fed back once, even when the chat screen is made again. */
const processFollowedTaskIds = new Set<string>();

// Looked up at call time so that timers installed later (jest's fake timers) take effect.
const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface ChatControllerState {
  booting: boolean;
  needsAuth: boolean;
  userLabel: string | null;
  /** No session on this device: the service answers as its shared guest. */
  guest: boolean;
  /** The last turn failed and can be sent again as it was (`retry`). */
  canRetry: boolean;
  mode: ExecutionMode;
  model: string;
  webSearch: boolean;
  conversations: ConversationSummary[];
  showArchived: boolean;
  activeId: string | null;
  messages: ChatMessage[];
  input: string;
  busy: boolean;
  error: string | null;
  hint: string | null;
  speakingId: string | null;
  devices: DeviceRecord[];
  deviceId: string | null;
  task: MacTask | null;
  /** The last question is back in the composer; sending replaces it and its answer. */
  editing: boolean;
  /** The answers the last question was given, oldest first, while one can step between them. */
  answerVersions: AnswerVersions | null;
}

export interface AnswerVersions {
  /** The answer's message the versions belong to. */
  id: string;
  texts: string[];
  /** Which of them the message shows. */
  index: number;
}

export interface ChatSnapshot extends ChatControllerState {
  effectiveModel: string;
  effectiveProductId: string;
  macOnline: boolean;
  threadExtras: ConversationSummary[];
}

export interface SendOptions {
  text?: string;
  private?: boolean;
  executePlan?: boolean;
  resume?: boolean;
  backgroundCompletion?: boolean;
  /**
   * Status of the Mac task a background completion reports. The label then follows it; without
   * it the label is guessed from the text, which a result such as "0 failed" misleads.
   */
  backgroundStatus?: string;
}

/** The operations, bound once, so the screen can pass them to children as they are. */
export interface ChatOperations {
  boot(): Promise<void>;
  send(options?: SendOptions): Promise<void>;
  /** Sends the failed turn again: its question, and the partial answer it replaces. */
  retry(): Promise<void>;
  /** Asks the last question again (same model) and shows the new answer; the old ones stay a step away. */
  regenerate(): Promise<void>;
  showAnswerVersion(index: number): void;
  /** Puts the last question back in the composer; the next send replaces that turn. */
  startEdit(): void;
  cancelEdit(): void;
  stop(): void;
  applyMode(next: ExecutionMode): void;
  setPickerModel(id: string): void;
  toggleWebSearch(): void;
  executeApprovedPlan(options?: { private?: boolean }): Promise<void>;
  setInput(next: string | ((previous: string) => string)): void;
  setError(error: string | null | undefined): void;
  setHint(hint: string | null | undefined): void;
  setTask(task: MacTask | null | undefined): void;
  newChat(): void;
  openConversation(id: string): Promise<void>;
  refreshHistory(): Promise<void>;
  setArchivedView(flag: boolean): Promise<void>;
  archiveConversation(id: string, archived: boolean): Promise<void>;
  renameConversation(id: string, title: string): Promise<void>;
  onThreadSearch(query: string): void;
  forkFromMessage(messageId: string): Promise<void>;
  forkConversation(id: string): Promise<void>;
  /** The messages of a saved conversation, read without opening it (for sharing from the drawer). */
  conversationMessages(id: string): Promise<ChatMessage[]>;
  doLogout(): Promise<void>;
  runOnMac(): Promise<void>;
  onApprove(disposition: ApprovalDisposition): Promise<void>;
  speakMessage(id: string): Promise<void>;
  stopSpeak(): Promise<void>;
  ocrFromUri(uri: string, label?: string, options?: { private?: boolean }): Promise<void>;
}

interface InternalState extends ChatControllerState {
  threadHits: SearchHit[];
}

const INITIAL_STATE: InternalState = {
  booting: true,
  needsAuth: false,
  userLabel: null,
  guest: false,
  canRetry: false,
  mode: 'chat',
  model: CHAT_DEFAULT_MODEL_ID,
  webSearch: true,
  conversations: [],
  showArchived: false,
  threadHits: [],
  activeId: null,
  messages: [],
  input: '',
  busy: false,
  error: null,
  hint: null,
  speakingId: null,
  devices: [],
  deviceId: null,
  task: null,
  editing: false,
  answerVersions: null,
};

function onlyMessages(patch: Partial<InternalState>): boolean {
  for (const key in patch) if (key !== 'messages') return false;
  return true;
}

function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

// What platforms' fetch says when the connection fails or drops mid-body.
const NETWORK_FAILURE = /failed to fetch|fetch failed|network ?error|network request failed|load failed|terminated|socket hang up|other side closed|ECONN/i;

// Waits before the second and third try of a save that failed.
const SAVE_RETRY_DELAYS_MS = [400, 1200];

const isAbortError = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message) return message;
  }
  return String(error);
}

const arrayOr = <T>(value: T[] | null | undefined): T[] => (Array.isArray(value) ? value : []);

function pickDeviceId(devices: DeviceRecord[], keep: string | null): string | null {
  if (keep !== null && devices.some((d) => d.id === keep)) return keep;
  return devices.find((d) => d.online)?.id ?? devices[0]?.id ?? null;
}

/** What one `send` works on, from its first step to its last. */
interface Turn {
  handle: AbortController;
  signal: AbortSignal;
  private: boolean;
  zh: boolean;
  tag: 'zh' | 'en';
  /** What the model or the media call is asked. */
  text: string;
  /** What the question's bubble shows and the saved history keeps. */
  displayText: string;
  mode: ExecutionMode;
  action: TurnAction;
  requestModel: string;
  /** The picker's model at the start, for a conversation made by this turn. */
  effectiveModel: string;
  webSearch: boolean;
  /** The messages the model reads before the question; compaction replaces them. */
  history: ChatMessage[];
  question: ChatMessage;
  /** The answer's message, streamed into. */
  placeholderId: string;
  /** The saved conversation the turn appends to; null for a private turn. */
  conversationId: string | null;
  /** The answer's text painted so far. */
  reply: string;
}

// Calls that take no signal cannot be cut short; a stop while one was pending ends the turn here.
function throwIfStopped(turn: Turn): void {
  if (turn.signal.aborted) throw abortError();
}

interface OcrRequest {
  prompt: string;
  imageUris: string[];
}

function ocrRequestOf(text: string): OcrRequest | null {
  const imageUris = extractOcrImageUris(text);
  const intent = parseOcrIntent(text, imageUris.length > 0);
  return intent && imageUris.length > 0 ? { prompt: intent.prompt, imageUris } : null;
}

type MediaRequest = { kind: 'refuse' } | { kind: 'music' | 'tts' | 'picture'; prompt: string };

/** Speech, music or a picture; audio is asked first. */
function mediaRequestOf(text: string): MediaRequest | null {
  const audio = parseAudioIntent(text);
  if (audio) return audio.kind === 'refuse' ? { kind: 'refuse' } : { kind: audio.kind, prompt: audio.prompt };
  const picture = parseImagineIntent(text);
  return picture ? { kind: 'picture', prompt: picture } : null;
}

const NO_EXTRAS: ConversationSummary[] = [];

/** Message hits in conversations the drawer does not list, one row per conversation. */
function threadExtrasOf(hits: SearchHit[], conversations: ConversationSummary[]): ConversationSummary[] {
  const known = new Set(conversations.map((c) => c.id));
  const extras: ConversationSummary[] = [];
  for (const hit of hits) {
    if (hit.match !== 'message' || known.has(hit.conversationId)) continue;
    known.add(hit.conversationId);
    extras.push({
      id: hit.conversationId,
      title: hit.title,
      preview: hit.snippet,
      updatedAt: hit.updatedAt,
      messageCount: 0,
      archived: hit.archived,
    });
  }
  return extras.length ? extras : NO_EXTRAS;
}

export class ChatController {
  private readonly service: ChatService;
  private readonly deps: ChatControllerDeps;
  private readonly timers: Timers;
  private readonly unsaved: UnsavedTurns;
  private flushing: Promise<number> | null = null;
  private readonly devices: DevicePoller;
  private readonly tasks: MacTaskTracker;

  private state: InternalState = INITIAL_STATE;
  private snapshot: ChatSnapshot;
  private readonly listeners = new Set<() => void>();

  /** Abort handle of the running turn; the only link between `stop` and the turn. */
  private turn: AbortController | null = null;
  /** Other operations that hold `busy` (opening a conversation, a Mac task request, an approval). */
  private pendingOps = 0;
  private lastNonAgentPick = CHAT_DEFAULT_MODEL_ID;
  private searchHintShown = false;
  /** Whether the newest turn of the open chat was private; an execute-plan tap keeps it so. */
  private chatIsPrivate = false;

  private started = false;
  private bootStarted = false;
  /** The failed turn `retry` sends again, and the bubbles it leaves behind that the new turn replaces. */
  /** What `regenerate` hands the turn it starts: the answers so far and the model that gave them. */
  private askAgain: { versions: string[]; model?: string } | null = null;
  private failed: { text: string; private: boolean; leftIds: string[]; chat: number } | null = null;
  /** Nobody is signed in: the drawer lists the chats this device remembers, and no devices are asked for. */
  private guest = false;
  private guestList: ConversationSummary[] = [];
  private unsubscribeAudio: (() => void) | null = null;
  private searchTimer: TimerHandle | null = null;
  /** The drawer's extra rows, rebuilt only when the hits or the list change, so they keep their identity across deltas. */
  private extras: { hits: SearchHit[]; conversations: ConversationSummary[]; rows: ConversationSummary[] } | null = null;
  // Counters that let only the newest request of a kind write its answer. `openEpoch` also
  // changes whenever the open chat is replaced (new chat, opened conversation, sign-out).
  private openEpoch = 0;
  private listEpoch = 0;
  private searchEpoch = 0;

  readonly operations: ChatOperations;

  constructor(deps: ChatControllerDeps) {
    this.deps = deps;
    this.service = deps.service;
    this.timers = deps.timers ?? globalTimers;
    this.unsaved = new UnsavedTurns(deps.unsavedStore ?? null);
    this.devices = new DevicePoller(this.timers, () => void this.refreshDevices());
    this.tasks = new MacTaskTracker({
      timers: this.timers,
      getTask: (id) => this.service.getTask(id),
      current: () => this.state.task,
      onTask: (task) => this.update({ task }),
      followUp: () => this.followUpTask(),
      followed: deps.followedTaskIds ?? processFollowedTaskIds,
    });
    this.snapshot = this.buildSnapshot();
    this.operations = {
      boot: () => this.boot(),
      send: (options) => this.send(options),
      retry: () => this.retry(),
      regenerate: () => this.regenerate(),
      showAnswerVersion: (index) => this.showAnswerVersion(index),
      startEdit: () => this.startEdit(),
      cancelEdit: () => this.cancelEdit(),
      stop: () => this.stop(),
      applyMode: (next) => this.applyMode(next),
      setPickerModel: (id) => this.setPickerModel(id),
      toggleWebSearch: () => this.toggleWebSearch(),
      executeApprovedPlan: (options) => this.executeApprovedPlan(options),
      setInput: (next) => this.setInput(next),
      setError: (error) => {
        if (!error) this.dropRetry();
        this.update({ error: error ?? null });
      },
      setHint: (hint) => this.update({ hint: hint ?? null }),
      setTask: (task) => this.update({ task: task ?? null }),
      newChat: () => this.newChat(),
      openConversation: (id) => this.openConversation(id),
      refreshHistory: () => this.refreshHistory(),
      setArchivedView: (flag) => this.setArchivedView(flag),
      archiveConversation: (id, archived) => this.archiveConversation(id, archived),
      renameConversation: (id, title) => this.renameConversation(id, title),
      onThreadSearch: (query) => this.onThreadSearch(query),
      forkFromMessage: (messageId) => this.forkFromMessage(messageId),
      forkConversation: (id) => this.forkConversation(id),
      conversationMessages: (id) => this.conversationMessages(id),
      doLogout: () => this.doLogout(),
      runOnMac: () => this.runOnMac(),
      onApprove: (disposition) => this.onApprove(disposition),
      speakMessage: (id) => this.speakMessage(id),
      stopSpeak: () => this.stopSpeak(),
      ocrFromUri: (uri, label, options) => this.ocrFromUri(uri, label, options),
    };
  }

  // ------------------------------------------------------------------ store

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ChatSnapshot => this.snapshot;

  private buildSnapshot(): ChatSnapshot {
    const { threadHits, ...fields } = this.state;
    const effectiveModel = resolveModelForMode(fields.mode, fields.model);
    const chosen = fields.devices.find((d) => d.id === fields.deviceId);
    if (this.extras?.hits !== threadHits || this.extras.conversations !== fields.conversations) {
      this.extras = { hits: threadHits, conversations: fields.conversations, rows: threadExtrasOf(threadHits, fields.conversations) };
    }
    return {
      ...fields,
      effectiveModel,
      effectiveProductId: fields.webSearch && fields.mode !== 'agent' ? SEARCH_MODEL_ID : effectiveModel,
      macOnline: !!chosen?.online || fields.devices.some((d) => !!d.online),
      threadExtras: this.extras.rows,
    };
  }

  private update(patch: Partial<InternalState>): void {
    const previous = this.state;
    let changed = false;
    for (const key of Object.keys(patch) as (keyof InternalState)[]) {
      if (!Object.is(previous[key], patch[key])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    this.state = Object.assign({}, previous, patch);
    // Every streamed delta changes the messages alone, and no derived field reads them.
    this.snapshot = onlyMessages(patch) ? Object.assign({}, this.snapshot, { messages: this.state.messages }) : this.buildSnapshot();
    for (const listener of [...this.listeners]) listener();
    this.afterChange(previous);
  }

  private afterChange(previous: InternalState): void {
    const next = this.state;
    if (previous.booting !== next.booting || previous.needsAuth !== next.needsAuth) this.syncDeviceTimer();
    if (previous.task !== next.task) this.syncTaskTimer();
    if (previous.task !== next.task || previous.busy !== next.busy) this.tasks.queueFollowUp();
  }

  private setBusy(): void {
    this.update({ busy: this.turn !== null || this.pendingOps > 0 });
  }

  private beginOp(): void {
    this.pendingOps += 1;
    this.setBusy();
  }

  private endOp(): void {
    this.pendingOps = Math.max(0, this.pendingOps - 1);
    this.setBusy();
  }

  private now(): number {
    return (this.deps.clock ?? Date).now();
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  private newId(): string {
    return uid(this.now(), (this.deps.random ?? Math.random)());
  }

  private zh(): boolean {
    return this.deps.locale.isZh();
  }

  private localeTag(): 'zh' | 'en' {
    return this.zh() ? 'zh' : 'en';
  }

  private patchMessage(id: string, patch: Partial<ChatMessage>, dropPhase = false): void {
    const list = this.state.messages;
    // The message patched is nearly always the reply at the end of the list.
    let index = list.length - 1;
    while (index >= 0 && list[index].id !== id) index--;
    if (index < 0) return;
    const merged: ChatMessage = Object.assign({}, list[index], patch);
    if (dropPhase) delete merged.phaseLabel;
    const messages = list.slice();
    messages[index] = merged;
    this.update({ messages });
  }

  // ------------------------------------------------------------------ lifecycle

  /** Called when the screen shows the controller; boots on the first call. Safe to call again after `dispose`. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.unsubscribeAudio = this.deps.audio.subscribe((clipId) => this.update({ speakingId: clipId ?? null }));
    this.syncDeviceTimer();
    this.syncTaskTimer();
    if (!this.bootStarted) void this.boot();
  }

  /** Stops every timer and the running turn, and lets go of the audio player. */
  dispose(): void {
    if (!this.started) return;
    this.started = false;
    this.unsubscribeAudio?.();
    this.unsubscribeAudio = null;
    this.devices.stop();
    this.tasks.stop();
    this.cancelSearchTimer();
    this.stop();
  }

  // ------------------------------------------------------------------ boot and devices

  async boot(): Promise<void> {
    this.bootStarted = true;
    this.update({ booting: true, error: null });
    let token: string | null = null;
    try {
      token = await this.service.getSessionToken();
    } catch {
      token = null;
    }
    this.guest = !token;
    this.update({ guest: this.guest });
    if (this.guest) this.guestList = await this.readGuestChats();
    try {
      const bootstrap = await this.service.fetchBootstrap();
      this.applyBootstrap(bootstrap);
      this.update({ needsAuth: false });
      if (token) this.deps.push.enable().catch(() => undefined);
      void this.flushUnsaved().then((sent) => (sent > 0 ? this.refreshHistory() : undefined));
    } catch {
      // A signed-in user whose start-up record fails stays on the chat screen.
      if (!token) this.update({ needsAuth: true });
    }
    this.update({ booting: false });
  }

  private applyBootstrap(bootstrap: BootstrapRecord | null | undefined): void {
    const user = bootstrap?.user;
    const devices = arrayOr(bootstrap?.devices);
    this.update({
      userLabel: user?.displayName || user?.email || user?.id || null,
      conversations: this.guest ? this.guestList : arrayOr(bootstrap?.conversations),
      devices,
      deviceId: pickDeviceId(devices, null),
    });
  }

  private async readGuestChats(): Promise<ConversationSummary[]> {
    try {
      return arrayOr(await this.deps.guestChats?.list());
    } catch {
      return [];
    }
  }

  /** A guest's new chat joins the remembered list (newest first) and the drawer at once. */
  private rememberGuestChat(id: string, text: string): void {
    const title = Array.from(text.replace(/\s+/g, ' ').trim()).slice(0, 60).join('');
    const chat: ConversationSummary = { id, title, updatedAt: this.nowIso(), messageCount: 0, archived: false };
    this.guestList = [chat, ...this.guestList.filter((c) => c.id !== id)];
    this.update({ conversations: this.guestList });
    this.deps.guestChats?.remember(chat).catch(() => undefined);
  }

  private syncDeviceTimer(): void {
    this.devices.sync(this.started && !this.state.booting && !this.state.needsAuth && !this.guest);
  }

  private async refreshDevices(): Promise<void> {
    try {
      const devices = arrayOr(await this.service.listDevices());
      this.update({ devices, deviceId: pickDeviceId(devices, this.state.deviceId) });
    } catch {
      // The next tick tries again.
    }
  }

  // ------------------------------------------------------------------ mode, model, web search

  applyMode(next: ExecutionMode): void {
    const { busy, mode, model } = this.state;
    if (busy) {
      this.update({ error: CONTROLLER_TEXTS.stopBeforeModeSwitch });
      return;
    }
    if (next === mode) return;
    if (next === 'agent') {
      if (mode !== 'agent' && model !== AGENT_PICKER_ID) this.lastNonAgentPick = model;
      this.update({ model: AGENT_PICKER_ID, webSearch: false, mode: next });
      return;
    }
    let nextModel = model;
    if (mode === 'agent' || model === AGENT_PICKER_ID) {
      const back = !this.lastNonAgentPick || this.lastNonAgentPick === AGENT_PICKER_ID ? CHAT_DEFAULT_MODEL_ID : this.lastNonAgentPick;
      nextModel = next === 'plan' && back === CHAT_DEFAULT_MODEL_ID ? PLAN_DEFAULT_MODEL_ID : back;
    } else if (next === 'plan' && model === CHAT_DEFAULT_MODEL_ID) {
      nextModel = PLAN_DEFAULT_MODEL_ID;
    }
    this.update({ model: nextModel, webSearch: true, mode: next });
  }

  setPickerModel(id: string): void {
    const { mode, model } = this.state;
    if (id === AGENT_PICKER_ID) {
      if (mode !== 'agent') this.lastNonAgentPick = model === AGENT_PICKER_ID ? CHAT_DEFAULT_MODEL_ID : model;
      this.update({ model: AGENT_PICKER_ID, mode: 'agent', webSearch: false });
      return;
    }
    this.lastNonAgentPick = id;
    this.update({ model: id, mode: pickerToExecutionMode(id), webSearch: true });
  }

  toggleWebSearch(): void {
    const next = !this.state.webSearch;
    if (!next && !this.searchHintShown) {
      this.searchHintShown = true;
      this.update({ webSearch: next, hint: this.deps.locale.t((m) => m.chat.searchHint) });
      return;
    }
    this.update({ webSearch: next });
  }

  setInput(next: string | ((previous: string) => string)): void {
    this.update({ input: typeof next === 'function' ? next(this.state.input) : next });
  }

  // ------------------------------------------------------------------ send

  stop(): void {
    const handle = this.turn;
    this.turn = null;
    handle?.abort();
    if (this.state.messages.some((m) => m.streaming)) {
      this.update({
        messages: this.state.messages.map((m) => {
          if (!m.streaming) return m;
          const { phaseLabel: _dropped, ...rest } = m;
          return { ...rest, streaming: false };
        }),
      });
    }
    this.setBusy();
  }

  executeApprovedPlan(options?: { private?: boolean }): Promise<void> {
    return this.send({
      executePlan: true,
      text: APPROVED_PLAN_EXECUTE_PROMPT,
      private: options?.private ?? this.chatIsPrivate,
    });
  }

  // The send pipeline, one method per step. Every step works on the one `Turn` record that
  // `beginTurn` made; a step that answers the turn itself (OCR, media) ends it by returning.
  async send(options: SendOptions = {}): Promise<void> {
    if (this.state.editing && !this.state.busy && typeof options.text !== 'string') {
      const question = this.lastQuestion();
      // The old turn goes first; if the service keeps it, the new text stays in the composer.
      if (question && this.state.input.trim() && !(await this.dropLastTurn(question))) return;
      this.update({ editing: false });
    }
    const turn = this.beginTurn(options);
    if (!turn) return;
    try {
      if (!turn.private && !turn.conversationId) await this.ensureConversation(turn);
      const ocr = ocrRequestOf(turn.text);
      if (ocr) return await this.answerOcr(turn, ocr);
      const media = mediaRequestOf(turn.text);
      if (media) return await this.answerMedia(turn, media);
      const budget = evaluateContextBudget({ messages: turn.history, modelId: turn.requestModel });
      if (budget.shouldSummarize) await this.compactHistory(turn, budget);
      const runtime = selectTurnRuntime(turn.mode, turn.action);
      if (runtime === 'agent') await this.runAgent(turn);
      else await this.streamDirect(turn, runtime);
      // A stream that noticed the stop between two reads resolves with what it had: still a stop.
      throwIfStopped(turn);
      await this.finishTurn(turn, runtime === 'agent' ? 'auto' : turn.requestModel);
    } catch (error) {
      this.failTurn(turn, error);
    } finally {
      this.releaseTurn(turn);
    }
  }

  // Begin the turn: read this moment's state, classify the text, show the question and an empty
  // answer. Null when there is nothing to send (or a plan to execute is missing).
  private beginTurn(options: SendOptions): Turn | null {
    // Every value the turn reads is the one of this moment; later changes hold for later turns.
    const at = this.snapshot;
    const fromInput = typeof options.text !== 'string';
    let text = (fromInput ? at.input : (options.text as string)).trim();
    if (!text || at.busy) return null;
    const zh = this.zh();
    const tag = this.localeTag();

    if (this.failed) this.dropRetry();
    const pendingPlan = findLatestPlanArtifact(at.messages);
    if ((options.executePlan || /^\s*\/execute\b/i.test(text)) && !pendingPlan) {
      this.update({ error: inLanguage(CONTROLLER_TEXTS.noPlanToExecute, zh) });
      return null;
    }
    let mode: ExecutionMode = at.mode;
    const action: TurnAction = classifyTurnAction(text, {
      mode: at.mode,
      hasPendingPlan: !!pendingPlan,
      resume: !!options.resume,
      executePlan: !!options.executePlan,
      backgroundCompletion: !!options.backgroundCompletion,
    });
    if (action === 'execute_plan' && pendingPlan) {
      if (at.mode !== 'agent') this.applyMode('agent');
      mode = 'agent';
      text = buildExecutePlanUserContent(pendingPlan, tag);
    }
    let displayText = text;
    if (action === 'execute_plan') {
      displayText = inLanguage(CONTROLLER_TEXTS.executePlanBubble, zh);
    } else if (action === 'background_completion') {
      const status = options.backgroundStatus ?? (/fail|cancel|expir/i.test(text) ? 'failed' : 'completed');
      displayText = backgroundCompletionDisplayLabel(status, zh);
    }

    const again = this.askAgain;
    this.askAgain = null;
    const requestModel = mode === 'agent' ? 'auto' : (again?.model ?? at.effectiveModel);
    const createdAt = this.nowIso();
    const question: ChatMessage = { id: this.newId(), role: 'user', content: displayText, createdAt };
    const placeholderId = this.newId();
    const handle = new AbortController();
    this.turn = handle;
    this.chatIsPrivate = !!options.private;
    this.update({
      ...(fromInput ? { input: '' } : null),
      error: null,
      busy: true,
      editing: false,
      // A new question ends the stepping between the last one's answers.
      answerVersions: again ? { id: placeholderId, texts: again.versions, index: again.versions.length } : null,
      messages: [
        ...this.state.messages,
        question,
        { id: placeholderId, role: 'assistant', content: '', streaming: true, model: requestModel, createdAt },
      ],
    });
    return {
      handle,
      signal: handle.signal,
      private: !!options.private,
      zh,
      tag,
      text,
      displayText,
      mode,
      action,
      requestModel,
      effectiveModel: at.effectiveModel,
      webSearch: at.webSearch,
      history: at.messages,
      question,
      placeholderId,
      conversationId: options.private ? null : at.activeId,
      reply: '',
    };
  }

  // Make sure of the conversation: a saved chat without one gets it before anything is asked.
  private async ensureConversation(turn: Turn): Promise<void> {
    const chat = this.openEpoch;
    const created = await this.service.createConversation({ model: turn.effectiveModel });
    // A plain stop keeps this chat, so it stays tied to the conversation just made (the next turn
    // appends there instead of leaving an empty one behind); a new, opened or signed-out chat is
    // not this one any more.
    if (created?.id && chat === this.openEpoch) this.update({ activeId: created.id });
    if (created?.id && this.guest) this.rememberGuestChat(created.id, turn.text);
    throwIfStopped(turn);
    if (!created?.id) throw new Error(CONTROLLER_TEXTS.conversationNotCreated);
    turn.conversationId = created.id;
  }

  // OCR: an image reference plus a request to read it; the text read is the answer.
  private async answerOcr(turn: Turn, request: OcrRequest): Promise<void> {
    const result = await this.service.ocrExtract({ prompt: request.prompt, imageUris: request.imageUris, signal: turn.signal });
    throwIfStopped(turn);
    const content = formatOcrAssistantContent(result.text, !!result.truncated, turn.zh);
    this.patchMessage(turn.placeholderId, { content, streaming: false, model: 'zorvik-ocr', ocrText: result.text });
    await this.saveTurn(turn, turn.text, content, 'zorvik-ocr');
  }

  // Media requests: speech, music or pictures, one media call whose result is the answer.
  private async answerMedia(turn: Turn, request: MediaRequest): Promise<void> {
    let answer: { content: string; product: string };
    if (request.kind === 'refuse') answer = { product: 'zorvik-tts', content: refuseAudioMessage(true) };
    else if (request.kind === 'picture') answer = await this.requestPicture(turn, request.prompt);
    else answer = await this.requestAudio(turn, request.kind, request.prompt);
    this.patchMessage(turn.placeholderId, { content: answer.content, streaming: false, model: answer.product });
    await this.saveTurn(turn, turn.text, answer.content, answer.product);
  }

  private async requestAudio(turn: Turn, kind: 'music' | 'tts', prompt: string): Promise<{ content: string; product: string }> {
    const music = kind === 'music';
    const timeout = this.timers.setTimeout(() => turn.handle.abort(), music ? MUSIC_TIMEOUT_MS : TTS_TIMEOUT_MS);
    let src: string;
    try {
      ({ src } = await this.service.generateSpeech({ prompt, kind, signal: turn.signal }));
    } finally {
      this.timers.clearTimeout(timeout);
    }
    throwIfStopped(turn);
    const caption = music ? CONTROLLER_TEXTS.musicCaption : CONTROLLER_TEXTS.speechCaption;
    return { product: music ? 'zorvik-music' : 'zorvik-tts', content: `![audio](${src})\n\n${caption}` };
  }

  private async requestPicture(turn: Turn, prompt: string): Promise<{ content: string; product: string }> {
    const layout = inferChatImageLayout(prompt);
    const result = await this.service.generateImage({
      prompt,
      aspectRatio: layout.aspect,
      size: layout.size,
      n: layout.n,
      signal: turn.signal,
    });
    throwIfStopped(turn);
    const entries = Array.isArray(result?.items) ? result.items : result ? [result] : [];
    const sources = entries.map((entry) => entry?.b64 || entry?.url || '').filter((src) => src !== '');
    const alt = Array.from(prompt).slice(0, 80).join('');
    const content = sources.length
      ? `${sources.map((src, i) => `![${alt || CONTROLLER_TEXTS.pictureAlt(i)}](${src})`).join('\n\n')}\n\n${CONTROLLER_TEXTS.pictureCaption}`
      : CONTROLLER_TEXTS.noPicture;
    return { product: 'zorvik-img', content };
  }

  // Compaction: the history is summarized before it outgrows the model's window (the service's
  // compaction where the chat is saved, else a local one), and the chat shows the result.
  private async compactHistory(turn: Turn, budget: ContextBudget): Promise<void> {
    const summary = buildExtractiveSummary(turn.history, budget.keepLast, turn.tag);
    let compactedRecords: ConversationMessageRecord[] | null = null;
    if (turn.conversationId) {
      try {
        const answer = await this.service.compactConversation(turn.conversationId, { keepLast: budget.keepLast, summaryText: summary });
        const served = answer?.conversation?.messages;
        if (Array.isArray(served) && served.length > 0) compactedRecords = served;
      } catch {
        // The local compaction below keeps the turn going.
      }
      throwIfStopped(turn);
    }
    const source: ConversationMessageRecord[] =
      compactedRecords ?? (applyLocalCompact(turn.history, summary, budget.keepLast) as ConversationMessageRecord[]);
    const compacted = source.map((m) => this.toChatMessage(m, 'system'));
    turn.history = compacted;
    this.update({
      messages: [
        ...compacted,
        turn.question,
        { id: turn.placeholderId, role: 'assistant', content: '', streaming: true, model: turn.requestModel, createdAt: this.nowIso() },
      ],
      hint: `${inLanguage(CONTROLLER_TEXTS.contextSummarized, turn.zh)} · ${formatContextChip(budget.usedTokens, budget.maxTokens)}`,
    });
  }

  // The agent: the combo of slots (plan, work, review) streamed into the one answer.
  private async runAgent(turn: Turn): Promise<void> {
    const { signal, tag, placeholderId } = turn;
    const hasHistory = turn.history.some((m) => m.role === 'user' || m.role === 'assistant');
    const phases = resolveAgentComboPhases({ webSearch: turn.webSearch, hasHistory, action: turn.action, userText: turn.text });
    const combo = await runAgentComboSlots({
      phases,
      locale: tag,
      userTask: turn.text,
      pendingPlanRaw: findLatestPlanArtifact(turn.history)?.raw,
      baseSystem: modeRuntimeNudge(turn.mode, tag) ?? undefined,
      signal,
      streamPhase: (request, onDelta) =>
        this.service.streamChatCompletion({
          model: request.phase.model,
          messages: request.messages,
          temperature: request.temperature,
          webSearch: !!request.webSearchKind,
          signal,
          onDelta,
        }),
      // Nothing is painted once the turn was stopped: a slot cut short would otherwise be filled
      // in with the runner's empty-phase text.
      onPhaseStart: (phase: ComboPhase) => {
        if (signal.aborted) return;
        const clears = phase.id !== 'review';
        if (clears) turn.reply = '';
        this.patchMessage(placeholderId, {
          ...(clears ? { content: '' } : null),
          model: phase.model,
          phaseLabel: phaseStatusLabel(phase, tag, 'running'),
        });
      },
      onLive: (phase: ComboPhase, textSoFar: string) => {
        if (signal.aborted) return;
        turn.reply = textSoFar;
        this.patchMessage(placeholderId, { content: textSoFar, model: phase.model, phaseLabel: phaseStatusLabel(phase, tag, 'running') });
      },
    });
    // After a stop the combo returns what its slots had, assembled with the work block; the
    // message keeps the text that was painted instead (the caller's check ends the turn).
    if (!signal.aborted) turn.reply = combo.text;
  }

  // The direct stream: one completion over the history, painted delta by delta.
  private async streamDirect(turn: Turn, runtime: Exclude<TurnRuntime, 'agent'>): Promise<void> {
    const nudge = modeRuntimeNudge(turn.mode, turn.tag) ?? undefined;
    const requestMessages: { role: 'user' | 'assistant' | 'system'; content: string }[] = [];
    if (nudge) requestMessages.push({ role: 'system', content: nudge });
    for (const m of turn.history) {
      if (m.role === 'user' || m.role === 'assistant' || m.role === 'system') requestMessages.push({ role: m.role, content: m.content });
    }
    requestMessages.push({ role: 'user', content: turn.text });
    const whole = await this.service.streamChatCompletion({
      model: turn.requestModel,
      messages: requestMessages,
      temperature: runtime === 'plan' ? 0.4 : 0.7,
      webSearch: turn.webSearch && turn.mode !== 'agent',
      signal: turn.signal,
      onDelta: (piece) => {
        turn.reply += piece;
        this.patchMessage(turn.placeholderId, { content: turn.reply, model: turn.requestModel });
      },
    });
    if (!turn.signal.aborted) turn.reply = whole;
  }

  // Finish: the answer stands as the final message, then the pair is saved.
  private async finishTurn(turn: Turn, finalModel: string): Promise<void> {
    const final = turn.reply.trim() || '…';
    this.patchMessage(turn.placeholderId, { content: final, model: finalModel, streaming: false }, true);
    const versions = this.state.answerVersions;
    if (versions?.id === turn.placeholderId) {
      this.update({ answerVersions: { ...versions, texts: [...versions.texts, final], index: versions.texts.length } });
    }
    await this.saveTurn(turn, turn.displayText, final, finalModel);
  }

  /**
   * Appends the question and its answer to the saved conversation; a private turn saves nothing.
   * A failed save is tried again; if it still fails the user is told, and the pair waits on the
   * device and goes out before the next save (or at the next start).
   */
  private async saveTurn(turn: Turn, question: string, answer: string, model: string): Promise<void> {
    if (!turn.conversationId) return;
    const pair: UnsavedTurn = {
      conversationId: turn.conversationId,
      messages: [
        { role: 'user', content: question },
        { role: 'assistant', content: answer, model },
      ],
      model,
    };
    await this.flushUnsaved();
    if (!(await this.appendWithRetries(pair))) {
      await this.unsaved.add(pair);
      this.update({ error: this.deps.locale.t((m) => m.chat.saveFailed) });
    }
    await this.refreshHistory();
  }

  private async appendWithRetries(pair: UnsavedTurn): Promise<boolean> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await this.service.appendConversationMessages(pair.conversationId, pair.messages, pair.model);
        return true;
      } catch {
        if (attempt >= SAVE_RETRY_DELAYS_MS.length) return false;
        await new Promise<void>((resolve) => this.timers.setTimeout(resolve, SAVE_RETRY_DELAYS_MS[attempt]));
      }
    }
  }

  /** Sends the turns still waiting on the device, oldest first, up to the first refusal; how many went. */
  private flushUnsaved(): Promise<number> {
    this.flushing ??= (async () => {
      let sent = 0;
      for (const pair of [...(await this.unsaved.all())]) {
        try {
          await this.service.appendConversationMessages(pair.conversationId, pair.messages, pair.model);
        } catch {
          break;
        }
        await this.unsaved.remove(pair);
        sent += 1;
      }
      return sent;
    })().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  // Fail: a stop keeps what was painted. Any other failure is shown as a notice, never in place
  // of the answer: a partial answer stays as it was painted; when nothing was answered the
  // question leaves the chat and goes back to the composer, to be sent again.
  private failTurn(turn: Turn, error: unknown): void {
    const current = this.state.messages.find((m) => m.id === turn.placeholderId);
    if (isAbortError(error) || turn.signal.aborted) {
      this.patchMessage(turn.placeholderId, { content: turn.reply || current?.content || '', streaming: false }, true);
      return;
    }
    const painted = turn.reply || current?.content || '';
    const text = this.turnFailureText(error, !painted.trim());
    const typed = turn.action !== 'execute_plan' && turn.action !== 'background_completion';
    if (typed) this.offerRetry(turn, painted.trim() ? [turn.question.id, turn.placeholderId] : []);
    if (painted.trim()) {
      this.update({ error: text });
      this.patchMessage(turn.placeholderId, { content: painted, streaming: false }, true);
      return;
    }
    const input = this.state.input.trim();
    this.update({
      error: text,
      messages: this.state.messages.filter((m) => m.id !== turn.placeholderId && (!typed || m.id !== turn.question.id)),
      ...(typed ? { input: input ? `${input}\n\n${turn.text}` : turn.text } : null),
    });
  }

  private offerRetry(turn: Turn, leftIds: string[]): void {
    this.failed = { text: turn.text, private: turn.private, leftIds, chat: this.openEpoch };
    this.update({ canRetry: true });
  }

  private dropRetry(): void {
    if (!this.failed && !this.state.canRetry) return;
    this.failed = null;
    this.update({ canRetry: false });
  }

  /** The last question, when an answer (or nothing) follows it. */
  private lastQuestion(): ChatMessage | null {
    const msgs = this.state.messages;
    const last = msgs[msgs.length - 1];
    if (last?.role === 'user') return last;
    const before = msgs[msgs.length - 2];
    return last?.role === 'assistant' && before?.role === 'user' ? before : null;
  }

  /** Takes the last question and its answer out of the view and the saved conversation. */
  private async dropLastTurn(question: ChatMessage): Promise<boolean> {
    const chat = this.openEpoch;
    const id = this.state.activeId;
    if (id && !this.chatIsPrivate) {
      try {
        const saved = await this.service.getConversation(id);
        const messages = arrayOr(saved?.messages as ConversationMessageRecord[] | undefined);
        let from: string | undefined;
        for (let i = messages.length - 1; i >= 0; i--) {
          if (messages[i].role === 'user') {
            if (messages[i].content === question.content) from = messages[i].id;
            break;
          }
        }
        if (from) await this.service.truncateConversation(id, from);
      } catch (error) {
        this.update({ error: errorText(error) });
        return false;
      }
    }
    if (chat !== this.openEpoch) return false;
    const at = this.state.messages.findIndex((m) => m.id === question.id);
    if (at >= 0) this.update({ messages: this.state.messages.slice(0, at) });
    return true;
  }

  async regenerate(): Promise<void> {
    if (this.state.busy) return;
    const msgs = this.state.messages;
    const answer = msgs[msgs.length - 1];
    const question = msgs[msgs.length - 2];
    if (answer?.role !== 'assistant' || answer.streaming || !answer.content.trim() || question?.role !== 'user') return;
    const held = this.state.answerVersions;
    const versions = held?.id === answer.id ? held.texts : [answer.content];
    if (this.failed) this.dropRetry();
    if (!(await this.dropLastTurn(question))) return;
    this.askAgain = { versions, model: answer.model && answer.model !== 'auto' ? answer.model : undefined };
    await this.send({ text: question.content, private: this.chatIsPrivate });
  }

  showAnswerVersion(index: number): void {
    const versions = this.state.answerVersions;
    if (!versions || this.state.busy || index < 0 || index >= versions.texts.length) return;
    this.update({
      answerVersions: { ...versions, index },
      messages: this.state.messages.map((m) => (m.id === versions.id ? { ...m, content: versions.texts[index] } : m)),
    });
  }

  startEdit(): void {
    const question = this.lastQuestion();
    if (!question || this.state.busy) return;
    this.update({ editing: true, input: question.content });
  }

  cancelEdit(): void {
    if (this.state.editing) this.update({ editing: false, input: '' });
  }

  async retry(): Promise<void> {
    const failed = this.failed;
    if (!failed || this.state.busy || failed.chat !== this.openEpoch) return;
    this.dropRetry();
    const left = new Set(failed.leftIds);
    // Nothing was answered: the question went back to the composer, and is taken out of it again.
    const input = this.state.input;
    const rest = input.endsWith(failed.text) ? input.slice(0, input.length - failed.text.length).trim() : input;
    this.update({ messages: left.size ? this.state.messages.filter((m) => !left.has(m.id)) : this.state.messages, input: rest, error: null });
    await this.send({ text: failed.text, private: failed.private });
  }

  /** The service's own error text as it is; a transport failure or a body that is no answer in words the user reads. */
  private turnFailureText(error: unknown, nothingAnswered: boolean): string {
    const text = errorText(error);
    if (/^HTTP \d{3}$/.test(text)) return this.deps.locale.t((m) => m.chat.replyBadAnswer);
    // No answer at all: the service could not be reached (offline); some answer: the link dropped.
    if (error instanceof TypeError || NETWORK_FAILURE.test(text)) {
      return this.deps.locale.t((m) => (nothingAnswered ? m.network.offline : m.chat.replyNetwork));
    }
    return text;
  }

  private releaseTurn(turn: Turn): void {
    // After a stop the handle is already gone and a newer turn may hold a new one.
    if (this.turn === turn.handle) {
      this.turn = null;
      this.setBusy();
    }
  }

  private toChatMessage(record: ConversationMessageRecord, defaultRole: ChatMessage['role']): ChatMessage {
    const role = record.role === 'user' || record.role === 'assistant' || record.role === 'system' ? record.role : defaultRole;
    const message: ChatMessage = {
      id: record.id || this.newId(),
      role,
      content: typeof record.content === 'string' ? record.content : '',
      createdAt: record.createdAt || this.nowIso(),
    };
    if (record.model) message.model = record.model;
    return message;
  }

  // ------------------------------------------------------------------ conversations

  newChat(): void {
    this.stop();
    this.openEpoch += 1;
    this.update({ editing: false, answerVersions: null });
    this.chatIsPrivate = false;
    this.failed = null;
    this.update({ activeId: null, messages: [], input: '', task: null, error: null, canRetry: false });
  }

  async openConversation(id: string): Promise<void> {
    this.stop();
    const epoch = ++this.openEpoch;
    this.failed = null;
    this.update({ error: null, canRetry: false });
    this.beginOp();
    try {
      const conversation = await this.service.getConversation(id);
      if (epoch !== this.openEpoch) return;
      const messages = this.savedMessages(conversation);
      this.chatIsPrivate = false;
      this.update({ activeId: conversation?.id || id, messages });
    } catch (error) {
      if (epoch === this.openEpoch) this.update({ error: errorText(error) });
    } finally {
      this.endOp();
    }
  }

  async conversationMessages(id: string): Promise<ChatMessage[]> {
    // The open one is shared as shown, with what has not been saved yet.
    if (id === this.state.activeId) return this.state.messages;
    return this.savedMessages(await this.service.getConversation(id));
  }

  private savedMessages(conversation: ConversationRecord | null | undefined): ChatMessage[] {
    return arrayOr(conversation?.messages)
      .filter((m) => m?.role !== 'system')
      .map((m) => this.toChatMessage(m, 'assistant'));
  }

  async refreshHistory(): Promise<void> {
    try {
      this.applyBootstrap(await this.service.fetchBootstrap());
    } catch {
      // The drawer keeps what it had.
    }
  }

  private async reloadList(): Promise<void> {
    const epoch = ++this.listEpoch;
    const archived = this.state.showArchived;
    if (this.guest) {
      this.update({ conversations: archived ? [] : this.guestList });
      return;
    }
    try {
      const list = arrayOr(await this.service.listConversations({ includeArchived: archived }));
      if (epoch !== this.listEpoch) return;
      this.update({ conversations: archived ? list.filter((c) => !!c.archived) : list });
    } catch {
      // The list stays as it was.
    }
  }

  async setArchivedView(flag: boolean): Promise<void> {
    this.update({ showArchived: flag });
    await this.reloadList();
  }

  async archiveConversation(id: string, archived: boolean): Promise<void> {
    try {
      await this.service.patchConversation(id, { archived });
    } catch {
      // Reloading shows the service's truth.
    }
    if (archived && id === this.state.activeId) this.newChat();
    await this.reloadList();
  }

  async renameConversation(id: string, title: string): Promise<void> {
    const next = Array.from(String(title ?? '').trim()).slice(0, 80).join('');
    if (!next) return;
    try {
      await this.service.patchConversation(id, { title: next });
    } catch {
      // Reloading shows the service's truth.
    }
    await this.reloadList();
  }

  onThreadSearch(query: string): void {
    this.cancelSearchTimer();
    const epoch = ++this.searchEpoch;
    const trimmed = String(query ?? '').trim();
    if (Array.from(trimmed).length < 2) {
      this.update({ threadHits: [] });
      return;
    }
    this.searchTimer = this.timers.setTimeout(() => {
      this.searchTimer = null;
      this.service.searchConversations(trimmed, true).then(
        (hits) => {
          if (epoch === this.searchEpoch) this.update({ threadHits: arrayOr(hits) });
        },
        () => {
          if (epoch === this.searchEpoch) this.update({ threadHits: [] });
        },
      );
    }, THREAD_SEARCH_DEBOUNCE_MS);
  }

  private cancelSearchTimer(): void {
    if (this.searchTimer !== null) this.timers.clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  async forkFromMessage(messageId: string): Promise<void> {
    const activeId = this.state.activeId;
    if (!activeId) return;
    await this.forkInto(activeId, messageId);
  }

  /** A copy of a whole conversation from the drawer's row menu, opened at once. */
  async forkConversation(id: string): Promise<void> {
    await this.forkInto(id);
  }

  private async forkInto(id: string, messageId?: string): Promise<void> {
    let forked;
    try {
      forked = await this.service.forkConversation(id, messageId);
      if (!forked?.id) throw new Error(CONTROLLER_TEXTS.forkFailed);
    } catch (error) {
      this.update({ error: errorText(error) });
      return;
    }
    if (this.guest) this.rememberGuestChat(forked.id, String((forked as { title?: unknown }).title ?? ''));
    await this.openConversation(forked.id);
    // Said once it is open, so the user knows they are in the copy, not the original.
    if (this.state.activeId === forked.id) this.update({ hint: inLanguage(CONTROLLER_TEXTS.forked, this.zh()) });
    await this.reloadList();
  }

  async doLogout(): Promise<void> {
    this.stop();
    try {
      await this.deps.push.disable();
    } catch {
      // Withdrawal never blocks signing out.
    }
    try {
      await this.service.logout();
    } catch {
      // The service client deletes the token whatever the service says.
    }
    this.openEpoch += 1;
    this.update({ editing: false, answerVersions: null });
    this.chatIsPrivate = false;
    this.update({ needsAuth: true, messages: [], conversations: [], activeId: null, task: null });
  }

  // ------------------------------------------------------------------ Mac tasks

  async runOnMac(): Promise<void> {
    const { input, messages, deviceId, devices, mode, activeId } = this.state;
    const typed = input.trim();
    let prompt = typed;
    if (!prompt) {
      for (let i = messages.length - 1; i >= 0; i -= 1) {
        if (messages[i].role === 'user') {
          prompt = messages[i].content.trim();
          break;
        }
      }
    }
    if (!prompt) {
      this.update({ error: CONTROLLER_TEXTS.macNoPrompt });
      return;
    }
    if (deviceId === null) {
      this.update({ error: devices.length > 0 ? CONTROLLER_TEXTS.macNoneOnline : CONTROLLER_TEXTS.macNoneLinked });
      return;
    }
    this.update({ error: null });
    this.beginOp();
    try {
      const task = await this.service.createTask({
        deviceId,
        prompt,
        mode,
        ...(activeId ? { conversationId: activeId } : null),
      });
      this.tasks.started();
      this.update({ task: task ?? null, ...(typed ? { input: '' } : null) });
    } catch (error) {
      const text = errorText(error);
      this.update({
        error: /404|html|not found|failed to fetch/i.test(text) ? CONTROLLER_TEXTS.macTasksUnavailable : text,
      });
    } finally {
      this.endOp();
    }
  }

  async onApprove(disposition: ApprovalDisposition): Promise<void> {
    const id = this.state.task?.id;
    if (!id) return;
    this.beginOp();
    try {
      const task = await this.service.approveTask(id, disposition);
      if (task) this.update({ task });
    } catch (error) {
      this.update({ error: errorText(error) });
    } finally {
      this.endOp();
    }
  }

  private syncTaskTimer(): void {
    this.tasks.sync(this.state.task, this.started);
  }

  private followUpTask(): void {
    // A controller that went away, or one busy with a turn, starts no turns.
    if (!this.started || this.state.busy) return;
    const task = this.tasks.takeFinished(this.state.task);
    if (!task) return;
    void this.send({
      backgroundCompletion: true,
      backgroundStatus: String(task.status),
      text: buildBackgroundCompletionPrompt(task, this.localeTag()),
    });
  }

  // ------------------------------------------------------------------ speech and OCR

  async speakMessage(id: string): Promise<void> {
    const message = this.state.messages.find((m) => m.id === id);
    if (!message) return;
    if (this.state.speakingId === id) {
      await this.stopSpeak();
      return;
    }
    const body = splitAgentWork(message.content).body;
    const text = message.ocrText?.trim() || (body.trim() ? body : message.content);
    const spoken = ttsSpeakPlainText(text);
    if (!spoken.text) return;
    try {
      await this.deps.audio.stop();
      const { src } = await this.service.generateSpeech({ prompt: spoken.text, kind: 'tts' });
      await this.deps.audio.start(id, src);
      if (spoken.truncated) this.update({ hint: this.deps.locale.t((m) => m.chat.speakTruncated) });
    } catch (error) {
      this.update({ error: errorText(error) });
    }
  }

  async stopSpeak(): Promise<void> {
    try {
      await this.deps.audio.stop();
    } catch {
      // A clip that cannot be stopped has already ended.
    }
  }

  ocrFromUri(uri: string, label?: string, options?: { private?: boolean }): Promise<void> {
    const trimmedUri = String(uri ?? '').trim();
    if (!trimmedUri || this.state.busy) return Promise.resolve();
    const name = String(label ?? '').trim();
    const prompt = name || CONTROLLER_TEXTS.ocrDefaultPrompt;
    const command = prompt === CONTROLLER_TEXTS.ocrDefaultPrompt ? '/ocr' : `/ocr ${prompt}`;
    const text = [CONTROLLER_TEXTS.ocrAttached(name), CONTROLLER_TEXTS.ocrLocalUri(trimmedUri), command].join('\n');
    return this.send({ private: !!options?.private, text });
  }
}
