// The one owner of the open chat. A plain class with a cached immutable snapshot so the whole
// send pipeline runs (and is tested) without React; the screen binds it with one hook.
import type {
  ApprovalDisposition,
  BootstrapRecord,
  ChatControllerDeps,
  ChatService,
  ConversationMessageRecord,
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
} from './contextBudget';
import {
  APPROVED_PLAN_EXECUTE_PROMPT,
  backgroundCompletionDisplayLabel,
  buildBackgroundCompletionPrompt,
  buildExecutePlanUserContent,
  classifyTurnAction,
  modeRuntimeNudge,
  selectTurnRuntime,
  type TurnAction,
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

export type { ChatMessage, ExecutionMode };

export const DEVICE_REFRESH_MS = 15000;
export const TASK_REFRESH_MS = 2800;
export const THREAD_SEARCH_DEBOUNCE_MS = 220;
const FINAL_TASK_STATUSES = new Set(['completed', 'failed', 'cancelled', 'expired']);
const FOLLOWED_UP_STATUSES = new Set(['completed', 'failed']);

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
};

function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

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

const isFinalTask = (task: MacTask | null): boolean => !!task && FINAL_TASK_STATUSES.has(String(task.status ?? ''));

export class ChatController {
  private readonly service: ChatService;
  private readonly deps: ChatControllerDeps;
  private readonly timers: Timers;
  private readonly followedTaskIds: Set<string>;

  private state: InternalState = INITIAL_STATE;
  private snapshot: ChatSnapshot;
  private readonly listeners = new Set<() => void>();

  /** Abort handle of the running turn; the only link between `stop` and the turn. */
  private turn: AbortController | null = null;
  /** Other operations that hold `busy` (opening a conversation, a Mac task request, an approval). */
  private pendingOps = 0;
  private lastNonAgentPick = CHAT_DEFAULT_MODEL_ID;
  private searchHintShown = false;
  private lastFollowedTaskId: string | null = null;
  /** Whether the newest turn of the open chat was private; an execute-plan tap keeps it so. */
  private chatIsPrivate = false;

  private started = false;
  private bootStarted = false;
  private unsubscribeAudio: (() => void) | null = null;
  private deviceTimer: TimerHandle | null = null;
  private taskTimer: TimerHandle | null = null;
  private taskTimerKey: string | null = null;
  private searchTimer: TimerHandle | null = null;
  private followUpScheduled = false;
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
    this.followedTaskIds = deps.followedTaskIds ?? processFollowedTaskIds;
    this.snapshot = this.buildSnapshot();
    this.operations = {
      boot: () => this.boot(),
      send: (options) => this.send(options),
      stop: () => this.stop(),
      applyMode: (next) => this.applyMode(next),
      setPickerModel: (id) => this.setPickerModel(id),
      toggleWebSearch: () => this.toggleWebSearch(),
      executeApprovedPlan: (options) => this.executeApprovedPlan(options),
      setInput: (next) => this.setInput(next),
      setError: (error) => this.update({ error: error ?? null }),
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
    const known = new Set(fields.conversations.map((c) => c.id));
    const threadExtras: ConversationSummary[] = [];
    for (const hit of threadHits) {
      if (hit.match !== 'message' || known.has(hit.conversationId)) continue;
      // One row per conversation: several hits in one thread would repeat the same drawer row.
      known.add(hit.conversationId);
      threadExtras.push({
        id: hit.conversationId,
        title: hit.title,
        preview: hit.snippet,
        updatedAt: hit.updatedAt,
        messageCount: 0,
        archived: hit.archived,
      });
    }
    return {
      ...fields,
      effectiveModel,
      effectiveProductId: fields.webSearch && fields.mode !== 'agent' ? SEARCH_MODEL_ID : effectiveModel,
      macOnline: !!chosen?.online || fields.devices.some((d) => !!d.online),
      threadExtras,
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
    this.state = { ...previous, ...patch };
    this.snapshot = this.buildSnapshot();
    for (const listener of [...this.listeners]) listener();
    this.afterChange(previous);
  }

  private afterChange(previous: InternalState): void {
    const next = this.state;
    if (previous.booting !== next.booting || previous.needsAuth !== next.needsAuth) this.syncDeviceTimer();
    if (previous.task !== next.task) this.syncTaskTimer();
    if (previous.task !== next.task || previous.busy !== next.busy) this.scheduleFollowUp();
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
    const index = list.findIndex((m) => m.id === id);
    if (index < 0) return;
    const merged: ChatMessage = { ...list[index], ...patch };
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
    this.clearDeviceTimer();
    this.clearTaskTimer();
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
    try {
      const bootstrap = await this.service.fetchBootstrap();
      this.applyBootstrap(bootstrap);
      this.update({ needsAuth: false });
      if (token) this.deps.push.enable().catch(() => undefined);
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
      conversations: arrayOr(bootstrap?.conversations),
      devices,
      deviceId: pickDeviceId(devices, null),
    });
  }

  private syncDeviceTimer(): void {
    const wanted = this.started && !this.state.booting && !this.state.needsAuth;
    if (wanted && this.deviceTimer === null) {
      this.deviceTimer = this.timers.setInterval(() => void this.refreshDevices(), DEVICE_REFRESH_MS);
    } else if (!wanted) {
      this.clearDeviceTimer();
    }
  }

  private clearDeviceTimer(): void {
    if (this.deviceTimer !== null) this.timers.clearInterval(this.deviceTimer);
    this.deviceTimer = null;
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
      this.update({ error: 'Stop generation before switching mode' });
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

  async send(options: SendOptions = {}): Promise<void> {
    // Every value the turn reads is the one of this moment; later changes hold for later turns.
    const at = this.snapshot;
    const fromInput = typeof options.text !== 'string';
    let turnText = (fromInput ? at.input : (options.text as string)).trim();
    if (!turnText || at.busy) return;
    const isPrivate = !!options.private;
    const zh = this.zh();
    const tag = this.localeTag();

    const pendingPlan = findLatestPlanArtifact(at.messages);
    if ((options.executePlan || /^\s*\/execute\b/i.test(turnText)) && !pendingPlan) {
      this.update({ error: zh ? '还没有可执行的计划' : 'No plan ready to execute' });
      return;
    }

    let turnMode: ExecutionMode = at.mode;
    const action: TurnAction = classifyTurnAction(turnText, {
      mode: at.mode,
      hasPendingPlan: !!pendingPlan,
      resume: !!options.resume,
      executePlan: !!options.executePlan,
      backgroundCompletion: !!options.backgroundCompletion,
    });
    if (action === 'execute_plan' && pendingPlan) {
      if (at.mode !== 'agent') this.applyMode('agent');
      turnMode = 'agent';
      turnText = buildExecutePlanUserContent(pendingPlan, tag);
    }

    let displayText = turnText;
    if (action === 'execute_plan') {
      displayText = zh ? '执行已批准的计划' : 'Execute the approved plan';
    } else if (action === 'background_completion') {
      const status = options.backgroundStatus ?? (/fail|cancel|expir/i.test(turnText) ? 'failed' : 'completed');
      displayText = backgroundCompletionDisplayLabel(status, zh);
    }

    const requestModel = turnMode === 'agent' ? 'auto' : at.effectiveModel;

    let history = at.messages;
    const createdAt = this.nowIso();
    const userMessage: ChatMessage = { id: this.newId(), role: 'user', content: displayText, createdAt };
    const placeholderId = this.newId();
    const placeholder: ChatMessage = {
      id: placeholderId,
      role: 'assistant',
      content: '',
      streaming: true,
      model: requestModel,
      createdAt,
    };
    const handle = new AbortController();
    const signal = handle.signal;
    this.turn = handle;
    this.chatIsPrivate = isPrivate;
    this.update({
      ...(fromInput ? { input: '' } : null),
      error: null,
      busy: true,
      messages: [...this.state.messages, userMessage, placeholder],
    });

    let reply = '';
    // Calls that take no signal cannot be cut short; a stop while one was pending ends the turn here.
    const checkAborted = () => {
      if (signal.aborted) throw abortError();
    };

    try {
      let conversationId: string | null = null;
      if (!isPrivate) {
        conversationId = at.activeId;
        if (!conversationId) {
          const chat = this.openEpoch;
          const created = await this.service.createConversation({ model: at.effectiveModel });
          // A plain stop keeps this chat, so it stays tied to the conversation just made (the next
          // turn appends there instead of leaving an empty one behind); a new, opened or signed-out
          // chat is not this one any more.
          if (created?.id && chat === this.openEpoch) this.update({ activeId: created.id });
          checkAborted();
          if (!created?.id) throw new Error('Conversation could not be created');
          conversationId = created.id;
        }
      }

      const saveMediaTurn = async (content: string, product: string) => {
        if (!conversationId) return;
        try {
          await this.service.appendConversationMessages(
            conversationId,
            [
              { role: 'user', content: turnText },
              { role: 'assistant', content, model: product },
            ],
            product,
          );
        } catch {
          // The visible chat is complete either way.
        }
        await this.refreshHistory();
      };

      // OCR: an image reference plus a request to read it.
      const imageUris = extractOcrImageUris(turnText);
      const ocrIntent = parseOcrIntent(turnText, imageUris.length > 0);
      if (ocrIntent && imageUris.length > 0) {
        const result = await this.service.ocrExtract({ prompt: ocrIntent.prompt, imageUris, signal });
        checkAborted();
        const content = formatOcrAssistantContent(result.text, !!result.truncated, zh);
        this.patchMessage(placeholderId, { content, streaming: false, model: 'zorvik-ocr', ocrText: result.text });
        await saveMediaTurn(content, 'zorvik-ocr');
        return;
      }

      // Speech, music and pictures: one media call, audio first.
      const audioIntent = parseAudioIntent(turnText);
      const picturePrompt = audioIntent ? null : parseImagineIntent(turnText);
      if (audioIntent || picturePrompt) {
        let product: string;
        let content: string;
        if (audioIntent?.kind === 'refuse') {
          product = 'zorvik-tts';
          content = refuseAudioMessage(true);
        } else if (audioIntent) {
          const music = audioIntent.kind === 'music';
          product = music ? 'zorvik-music' : 'zorvik-tts';
          const timeout = this.timers.setTimeout(() => handle.abort(), music ? MUSIC_TIMEOUT_MS : TTS_TIMEOUT_MS);
          let src: string;
          try {
            ({ src } = await this.service.generateSpeech({ prompt: audioIntent.prompt, kind: audioIntent.kind, signal }));
          } finally {
            this.timers.clearTimeout(timeout);
          }
          checkAborted();
          content = `![audio](${src})\n\n${music ? '_Zorvik Music · 10s spark_' : '_Zorvik TTS · 播音腔_'}`;
        } else {
          const prompt = picturePrompt as string;
          product = 'zorvik-img';
          const layout = inferChatImageLayout(prompt);
          const result = await this.service.generateImage({
            prompt,
            aspectRatio: layout.aspect,
            size: layout.size,
            n: layout.n,
            signal,
          });
          checkAborted();
          const entries = Array.isArray(result?.items) ? result.items : result ? [result] : [];
          const sources = entries.map((entry) => entry?.b64 || entry?.url || '').filter((src) => src !== '');
          const alt = Array.from(prompt).slice(0, 80).join('');
          content = sources.length
            ? `${sources.map((src, i) => `![${alt || `image ${i + 1}`}](${src})`).join('\n\n')}\n\n_Zorvik Img_`
            : '图片生成未返回画面。';
        }
        this.patchMessage(placeholderId, { content, streaming: false, model: product });
        await saveMediaTurn(content, product);
        return;
      }

      // Context budget: compact the history before it reaches the model's window.
      const budget = evaluateContextBudget({ messages: history, modelId: requestModel });
      if (budget.shouldSummarize) {
        const summary = buildExtractiveSummary(history, budget.keepLast, tag);
        let compactedRecords: ConversationMessageRecord[] | null = null;
        if (conversationId) {
          try {
            const answer = await this.service.compactConversation(conversationId, {
              keepLast: budget.keepLast,
              summaryText: summary,
            });
            const served = answer?.conversation?.messages;
            if (Array.isArray(served) && served.length > 0) compactedRecords = served;
          } catch {
            // The local compaction below keeps the turn going.
          }
          checkAborted();
        }
        const source: ConversationMessageRecord[] =
          compactedRecords ?? (applyLocalCompact(history, summary, budget.keepLast) as ConversationMessageRecord[]);
        const compacted = source.map((m) => this.toChatMessage(m, 'system'));
        history = compacted;
        this.update({
          messages: [
            ...compacted,
            userMessage,
            { id: placeholderId, role: 'assistant', content: '', streaming: true, model: requestModel, createdAt: this.nowIso() },
          ],
          hint: `${zh ? '上下文已自摘要' : 'Context self-summarized'} · ${formatContextChip(budget.usedTokens, budget.maxTokens)}`,
        });
      }

      const nudge = modeRuntimeNudge(turnMode, tag) ?? undefined;
      const runtime = selectTurnRuntime(turnMode, action);
      const hasHistory = history.some((m) => m.role === 'user' || m.role === 'assistant');

      if (runtime === 'agent') {
        const phases = resolveAgentComboPhases({ webSearch: at.webSearch, hasHistory, action, userText: turnText });
        const combo = await runAgentComboSlots({
          phases,
          locale: tag,
          userTask: turnText,
          pendingPlanRaw: findLatestPlanArtifact(history)?.raw,
          baseSystem: nudge,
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
          // Nothing is painted once the turn was stopped: a slot cut short would otherwise be
          // filled in with the runner's empty-phase text.
          onPhaseStart: (phase: ComboPhase) => {
            if (signal.aborted) return;
            const clears = phase.id !== 'review';
            if (clears) reply = '';
            this.patchMessage(placeholderId, {
              ...(clears ? { content: '' } : null),
              model: phase.model,
              phaseLabel: phaseStatusLabel(phase, tag, 'running'),
            });
          },
          onLive: (phase: ComboPhase, textSoFar: string) => {
            if (signal.aborted) return;
            reply = textSoFar;
            this.patchMessage(placeholderId, {
              content: textSoFar,
              model: phase.model,
              phaseLabel: phaseStatusLabel(phase, tag, 'running'),
            });
          },
        });
        // After a stop the combo returns what its slots had, assembled with the work block; the
        // message keeps the text that was painted instead (the check below ends the turn).
        if (!signal.aborted) reply = combo.text;
      } else {
        const requestMessages: { role: 'user' | 'assistant' | 'system'; content: string }[] = [];
        if (nudge) requestMessages.push({ role: 'system', content: nudge });
        for (const m of history) {
          if (m.role === 'user' || m.role === 'assistant' || m.role === 'system') {
            requestMessages.push({ role: m.role, content: m.content });
          }
        }
        requestMessages.push({ role: 'user', content: turnText });
        const whole = await this.service.streamChatCompletion({
          model: requestModel,
          messages: requestMessages,
          temperature: runtime === 'plan' ? 0.4 : 0.7,
          webSearch: at.webSearch && turnMode !== 'agent',
          signal,
          onDelta: (piece) => {
            reply += piece;
            this.patchMessage(placeholderId, { content: reply, model: requestModel });
          },
        });
        if (!signal.aborted) reply = whole;
      }
      // A stream that noticed the stop between two reads resolves with what it had: still a stop.
      checkAborted();

      const final = reply.trim() || '…';
      const finalModel = runtime === 'agent' ? 'auto' : requestModel;
      this.patchMessage(placeholderId, { content: final, model: finalModel, streaming: false }, true);
      if (conversationId) {
        try {
          await this.service.appendConversationMessages(
            conversationId,
            [
              { role: 'user', content: displayText },
              { role: 'assistant', content: final, model: finalModel },
            ],
            finalModel,
          );
        } catch {
          // Saving is follow-up work; the visible chat is complete.
        }
        await this.refreshHistory();
      }
    } catch (error) {
      const current = this.state.messages.find((m) => m.id === placeholderId);
      if (isAbortError(error) || signal.aborted) {
        this.patchMessage(placeholderId, { content: reply || current?.content || '', streaming: false }, true);
      } else {
        const text = errorText(error);
        this.update({ error: text });
        this.patchMessage(placeholderId, { content: reply || text, streaming: false }, true);
      }
    } finally {
      // After a stop the handle is already gone and a newer turn may hold a new one.
      if (this.turn === handle) {
        this.turn = null;
        this.setBusy();
      }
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
    this.chatIsPrivate = false;
    this.update({ activeId: null, messages: [], input: '', task: null, error: null });
  }

  async openConversation(id: string): Promise<void> {
    this.stop();
    const epoch = ++this.openEpoch;
    this.update({ error: null });
    this.beginOp();
    try {
      const conversation = await this.service.getConversation(id);
      if (epoch !== this.openEpoch) return;
      const messages = arrayOr(conversation?.messages)
        .filter((m) => m?.role !== 'system')
        .map((m) => this.toChatMessage(m, 'assistant'));
      this.chatIsPrivate = false;
      this.update({ activeId: conversation?.id || id, messages });
    } catch (error) {
      if (epoch === this.openEpoch) this.update({ error: errorText(error) });
    } finally {
      this.endOp();
    }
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
    let forked;
    try {
      forked = await this.service.forkConversation(activeId, messageId);
      if (!forked?.id) throw new Error('Fork failed');
    } catch (error) {
      this.update({ error: errorText(error) });
      return;
    }
    await this.openConversation(forked.id);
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
      this.update({ error: '先写任务内容，再在 Mac 上运行' });
      return;
    }
    if (deviceId === null) {
      this.update({
        error:
          devices.length > 0
            ? '没有可用设备，请在 ulno 保持在线'
            : '暂无关联 Mac：请在本机 ulno 登录同一 Zorvik 账号；若 API 未部署 devices，需先发布会员后端',
      });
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
      this.lastFollowedTaskId = null;
      this.update({ task: task ?? null, ...(typed ? { input: '' } : null) });
    } catch (error) {
      const text = errorText(error);
      this.update({
        error: /404|html|not found|failed to fetch/i.test(text)
          ? 'Mac 任务 API 尚未对当前环境开放（/api/membership/tasks）。代码已对齐，请部署 web membership 后重试'
          : text,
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
    const task = this.state.task;
    const key = this.started && task?.id && !isFinalTask(task) ? `${task.id}\u0000${task.status ?? ''}` : null;
    if (key === this.taskTimerKey) return;
    this.clearTaskTimer();
    if (key === null || !task?.id) return;
    const id = task.id;
    this.taskTimerKey = key;
    this.taskTimer = this.timers.setInterval(() => {
      this.service.getTask(id).then(
        (next) => {
          // An answer for a task that was dismissed or replaced meanwhile is stale.
          if (next && this.state.task?.id === id) this.update({ task: next });
        },
        () => undefined,
      );
    }, TASK_REFRESH_MS);
  }

  private clearTaskTimer(): void {
    if (this.taskTimer !== null) this.timers.clearInterval(this.taskTimer);
    this.taskTimer = null;
    this.taskTimerKey = null;
  }

  private scheduleFollowUp(): void {
    if (this.followUpScheduled) return;
    this.followUpScheduled = true;
    // Out of the state change that triggered it, so the new turn starts from a settled state.
    void Promise.resolve().then(() => {
      this.followUpScheduled = false;
      this.followUpTask();
    });
  }

  private followUpTask(): void {
    const { task, busy } = this.state;
    const id = task?.id;
    // A controller that went away starts no turns.
    if (!this.started || !id || busy || !FOLLOWED_UP_STATUSES.has(String(task.status ?? ''))) return;
    if (id === this.lastFollowedTaskId || this.followedTaskIds.has(id)) return;
    this.lastFollowedTaskId = id;
    this.followedTaskIds.add(id);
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
    const header = name ? `[Image attached: ${name}]` : '[Image attached]';
    const prompt = name || 'Extract all text verbatim';
    const command = prompt === 'Extract all text verbatim' ? '/ocr' : `/ocr ${prompt}`;
    return this.send({ private: !!options?.private, text: [header, `Local URI: ${trimmedUri}`, command].join('\n') });
  }
}
