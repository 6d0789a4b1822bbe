/*
 * Posts a conversation as one streaming chat completion and resolves with the answer as a single
 * string. The options become request headers and a JSON body; the reply is then read piece by
 * piece from its byte stream, or in one go from its text where the platform's response has no
 * readable body. Both ways hand onDelta to the SSE code.
 */
import { httpFetch } from '../platform/http';
import { apiBase, authHeaders, parseJson } from './httpCore';
import { parseSseText, readSseStream, type DeltaHandler } from './sse';
import type { Role } from './types';

export const CHAT_COMPLETIONS_PATH = '/api/membership/v1/chat/completions';

export interface ChatCompletionMessage {
  role: Role;
  content: string;
}

export interface StreamChatCompletionOptions {
  model: string;
  messages: ChatCompletionMessage[];
  temperature?: number;
  webSearch?: boolean;
  signal?: AbortSignal;
  onDelta?: DeltaHandler;
}

/** The request body: exactly these fields, in this order. */
export function chatCompletionBody(options: Pick<StreamChatCompletionOptions, 'model' | 'messages' | 'temperature'>) {
  // An explicit temperature of 0 is kept, because ?? replaces only null and undefined.
  return {
    model: options.model,
    stream: true,
    messages: options.messages,
    temperature: options.temperature ?? 0.7,
  };
}

/** Sends the conversation as one streamed completion; resolves with the whole answer text. */
export async function streamChatCompletion(options: StreamChatCompletionOptions): Promise<string> {
  const headers = await authHeaders(options.webSearch === true ? { 'X-Ulno-Kind': 'web_search' } : undefined);
  const response = await httpFetch(apiBase() + CHAT_COMPLETIONS_PATH, {
    method: 'POST',
    headers,
    body: JSON.stringify(chatCompletionBody(options)),
    signal: options.signal,
  });
  if (!response.ok) {
    // An error raised by parseJson wins; the plain status error, such as "HTTP 500", covers a
    // failed response whose body it accepts.
    await parseJson(response);
    throw new Error(`HTTP ${response.status}`);
  }
  const body = response.body as ReadableStream<Uint8Array> | null | undefined;
  if (body && typeof body.getReader === 'function') return readSseStream(body, options.onDelta, options.signal);
  return parseSseText(await response.text(), options.onDelta);
}
