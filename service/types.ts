// Records of the service as the app reads them; the service may send more fields.

export type Role = 'system' | 'user' | 'assistant';

export interface ServiceUser {
  id: string;
  displayName?: string;
  email?: string;
  phone?: string;
}

export interface ConversationSummary {
  id: string;
  title: string;
  preview?: string;
  updatedAt?: string;
  messageCount: number;
  archived: boolean;
  pinned?: boolean;
}

export interface ConversationMessage {
  id: string;
  role: Role;
  content: string;
  createdAt: string;
  model?: string;
}

/**
 * The title is optional here but required in ConversationSummary, so code that takes either must
 * allow for undefined.
 */
export interface Conversation {
  id: string;
  title?: string;
  messages: ConversationMessage[];
  /**
   * Extra fields can be read without a cast, but only as unknown, so they need narrowing before
   * use.
   */
  [field: string]: unknown;
}

/**
 * A hit names its conversation in conversationId, not id; that is the value to pass to
 * getConversation.
 */
export interface SearchHit {
  conversationId: string;
  title: string;
  snippet: string;
  updatedAt: string;
  archived: boolean;
  match: string;
}

/**
 * The shape appendConversationMessages sends: a ConversationMessage without its id and createdAt.
 */
export interface AppendedMessage {
  role: Role;
  content: string;
  model?: string;
}

/**
 * cancelTask posts the literal 'cancelled', so that spelling must stay the same here and in the
 * request.
 */
export type TaskStatus =
  | 'queued'
  | 'claimed'
  | 'running'
  | 'waiting_approval'
  | 'completed'
  | 'failed'
  | 'cancelled'
  | 'expired';

export interface DesktopTask {
  id: string;
  status: TaskStatus;
  prompt: string;
  resultSummary?: string;
  resultPreview?: string;
  error?: string;
  approvalDecision?: string;
  approvalMessage?: string;
  approvalToolName?: string;
  createdAt: string;
  [field: string]: unknown;
}

export interface Device {
  id: string;
  name: string;
  online: boolean;
  hostLabel?: string;
  platform: string;
  [field: string]: unknown;
}

export interface ApiKey {
  id: string;
  name: string;
  prefix: string;
}

/**
 * The token is present only in this type; a plain ApiKey carries no more of the key than its
 * prefix.
 */
export interface CreatedApiKey extends ApiKey {
  token: string;
  warning?: string;
}

export interface SignInSession {
  id: string;
  current: boolean;
  userAgent: string;
  lastSeenAt: string;
  createdAt: string;
}

/**
 * The intersection keeps the named fields at their own types, while any other key reads as
 * unknown.
 */
export type CloudSettings = Record<string, unknown> & {
  schemaVersion?: number;
  preferredModel?: string;
  updatedAt?: string;
};

export interface BugReport {
  id: string;
  status: string;
  body: string;
}

export interface ModelEntry {
  id: string;
  label: string;
  labelZh: string;
  kind: 'chat' | 'image';
}

export interface ExecutionModeEntry {
  id: string;
  label: string;
  labelZh: string;
  defaultModel: string;
  agentLocked: boolean;
}

export interface MobileBootstrap {
  user: ServiceUser;
  conversations: ConversationSummary[];
  devices: Device[];
  tasks: DesktopTask[];
  /**
   * Both null and a missing field are allowed here, so test with == null or ?? rather than against
   * undefined alone.
   */
  cloudSettings?: CloudSettings | null;
  recentEvents?: unknown[];
  models?: ModelEntry[];
  publicModels?: unknown[];
  chatPickerModelIds?: string[];
  /**
   * The object may be missing as a whole, but when present it has to carry all four model ids.
   */
  defaults?: { chatModel: string; planModel: string; agentModel: string; imageModel: string };
  executionModes?: ExecutionModeEntry[];
  capabilities?: { chat: boolean; image: boolean; devices: boolean; tasks: boolean; bootstrap: boolean };
  api?: { source: string; [field: string]: unknown };
}

export interface CurrentUserRecord {
  user?: ServiceUser;
  models?: unknown[];
  cloudSettings?: CloudSettings | null;
  recentEvents?: unknown[];
}

/**
 * All fields are optional: an entry may hold a url, b64 data, both or neither, so check before
 * showing it.
 */
export interface ImageEntry {
  id?: string;
  url?: string;
  b64?: string;
}

/**
 * The result is itself an entry and also holds a list of them; items is required, though it may be
 * empty.
 */
export interface ImageResult extends ImageEntry {
  items: ImageEntry[];
}

/**
 * A result with an id and no url is valid, so the url has to be checked before playback.
 */
export interface VideoResult {
  id?: string;
  url?: string;
}

export interface SpeechResult {
  src: string;
  model: string;
}

export interface OcrResult {
  text: string;
  truncated: boolean;
}

export interface GalleryImage {
  id: string;
  url: string;
  prompt: string;
  favorite: boolean;
}

export interface ShareAnswer {
  shareUrl?: string;
  shareToken?: string;
  [field: string]: unknown;
}
