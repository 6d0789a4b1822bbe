// The service client: every operation the screens and the engine use to reach the Zorvik service.
export * from './types';
export { serviceErrorText } from './serviceErrorText';
export {
  SESSION_TOKEN_KEY,
  apiBase,
  apiGet,
  apiSend,
  authHeaders,
  getSessionToken,
  isSignInProblem,
  ServiceRequestError,
  membershipFetch,
  parseJson,
  sessionEpoch,
  setSessionToken,
  softGet,
  watchSessionToken,
  type AuthOptions,
  type HeaderMap,
  type MembershipFetchOptions,
  type SendMethod,
} from './httpCore';
export { applySessionTokenFromDeepLink, composeBootstrapFallback, fetchBootstrap, fetchMe, logout, offerSessionToken, sessionTokenFromLink, type OfferedSession } from './session';
export {
  createLineSplitter,
  extractDelta,
  parseSseText,
  readSseStream,
  sseDataLine,
  type DeltaHandler,
  type LineSplitter,
} from './sse';
export {
  CHAT_COMPLETIONS_PATH,
  chatCompletionBody,
  streamChatCompletion,
  type ChatCompletionMessage,
  type StreamChatCompletionOptions,
} from './streamChatCompletion';
export * from './account';
export * from './workspace';
export * from './media';
export {
  SPEECH_UPLOAD_TYPES,
  absolutizeMediaUrl,
  bytesToBase64,
  dataUrlFromB64,
  isWebAddress,
  normalizeImageResult,
  speechUpload,
} from './mediaResults';
