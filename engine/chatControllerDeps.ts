// What the chat controller needs from the world, as narrow interfaces, so the whole controller
// runs in plain Node against scripted fakes or the local service. The app's wiring of them lives
// beside the one hook that uses it (chat/chatControllerWiring.ts).
import type { TextStore } from './unsavedTurns';
import type { Messages } from '../shell/i18n/state';
import type { ChatRole, ExecutionMode } from './types';

// ---------------------------------------------------------------------------------------------
// Records as the controller reads them (the service may send more fields).

export interface BootstrapUser {
  id?: string;
  displayName?: string;
  email?: string;
}

export interface ConversationSummary {
  id: string;
  title?: string;
  preview?: string;
  updatedAt?: string;
  messageCount?: number;
  archived?: boolean;
  pinned?: boolean;
}

export interface ConversationMessageRecord {
  id?: string;
  role?: ChatRole | string;
  content?: string;
  createdAt?: string;
  model?: string;
}

export interface ConversationRecord {
  id: string;
  messages?: ConversationMessageRecord[];
}

export interface SearchHit {
  conversationId: string;
  title?: string;
  snippet?: string;
  updatedAt?: string;
  archived?: boolean;
  match?: string;
}

export interface DeviceRecord {
  id: string;
  name?: string;
  online?: boolean;
  [field: string]: unknown;
}

export interface MacTask {
  id?: string;
  status?: string;
  prompt?: string;
  resultSummary?: string;
  resultPreview?: string;
  error?: string;
  approvalToolName?: string;
  approvalMessage?: string;
  approvalDecision?: string;
  [field: string]: unknown;
}

export interface BootstrapRecord {
  user?: BootstrapUser | null;
  conversations?: ConversationSummary[];
  devices?: DeviceRecord[];
}

export interface ImageEntry {
  id?: string;
  url?: string;
  b64?: string;
}

export interface ImageResult extends ImageEntry {
  items?: ImageEntry[];
}

export interface SpeechResult {
  src: string;
  model?: string;
}

export interface OcrResult {
  text: string;
  truncated: boolean;
}

export interface StreamChatOptions {
  model: string;
  messages: { role: ChatRole; content: string }[];
  temperature?: number;
  webSearch?: boolean;
  signal?: AbortSignal;
  onDelta?: (piece: string) => void;
}

export interface AppendedMessage {
  role: ChatRole;
  content: string;
  model?: string;
}

export type ApprovalDisposition = 'allowOnce' | 'allowSession' | 'deny';

export interface CreateTaskFields {
  deviceId: string;
  prompt: string;
  mode: ExecutionMode;
  conversationId?: string;
}

// ---------------------------------------------------------------------------------------------
// Collaborators.

/** The service operations the controller calls (the service client's names and meanings). */
export interface ChatService {
  getSessionToken(): Promise<string | null>;
  fetchBootstrap(): Promise<BootstrapRecord>;
  listDevices(): Promise<DeviceRecord[]>;
  logout(): Promise<void>;

  streamChatCompletion(options: StreamChatOptions): Promise<string>;
  generateImage(options: {
    prompt: string;
    aspectRatio?: string;
    size?: string;
    n?: number;
    signal?: AbortSignal;
  }): Promise<ImageResult>;
  generateSpeech(options: { prompt: string; kind?: 'tts' | 'music'; signal?: AbortSignal }): Promise<SpeechResult>;
  ocrExtract(options: { prompt: string; imageUris: string[]; signal?: AbortSignal }): Promise<OcrResult>;

  createConversation(fields?: { model?: string }): Promise<ConversationRecord>;
  getConversation(id: string): Promise<ConversationRecord>;
  listConversations(options?: { includeArchived?: boolean }): Promise<ConversationSummary[]>;
  patchConversation(id: string, fields: { archived?: boolean; title?: string }): Promise<unknown>;
  appendConversationMessages(id: string, messages: AppendedMessage[], model: string): Promise<unknown>;
  compactConversation(
    id: string,
    options: { keepLast?: number; summaryText?: string },
  ): Promise<{ conversation?: { messages?: ConversationMessageRecord[] } } | null | undefined>;
  searchConversations(query: string, includeArchived?: boolean): Promise<SearchHit[]>;
  forkConversation(id: string, messageId?: string): Promise<ConversationRecord>;
  /** Drops a saved message and every later one. */
  truncateConversation(id: string, fromMessageId: string): Promise<unknown>;

  createTask(fields: CreateTaskFields): Promise<MacTask>;
  getTask(id: string): Promise<MacTask>;
  approveTask(id: string, disposition: ApprovalDisposition): Promise<MacTask>;
}

/** The process-wide single-clip player; message speech uses the message id as the clip id. */
export interface ExclusiveAudio {
  start(clipId: string, uri: string): Promise<void>;
  stop(): Promise<void>;
  /** Calls the listener at once with the current clip id and on every change; returns the remover. */
  subscribe(listener: (clipId: string | null) => void): () => void;
}

export interface PushRegistration {
  enable(): Promise<unknown>;
  disable(): Promise<void>;
}

export interface LocaleAccess {
  isZh(): boolean;
  t(select: (m: Messages) => string): string;
}

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/**
 * The chats a guest started on this device. The service never lists a guest's chats (guests share
 * one identity), so the device keeps their ids and opens them by id.
 */
export interface GuestChatStore {
  list(): Promise<ConversationSummary[]>;
  remember(chat: ConversationSummary): Promise<void>;
}

export interface ChatControllerDeps {
  service: ChatService;
  /** Without it a guest's drawer lists nothing. */
  guestChats?: GuestChatStore;
  audio: ExclusiveAudio;
  push: PushRegistration;
  locale: LocaleAccess;
  /** Defaults: the system clock, the global timers, Math.random, the process-wide set. */
  clock?: { now(): number };
  timers?: Timers;
  random?: () => number;
  /** Ids of Mac tasks whose completion was already fed back; shared by every controller of the process. */
  followedTaskIds?: Set<string>;
  /** Where turns whose save failed wait for the service (the key-value store); memory when absent. */
  unsavedStore?: TextStore;
}
