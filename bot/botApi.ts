// The bot endpoints. They reuse the service client's headers (session token or guest bearer) and
// error rule; path segments and query values are URL-encoded.
import { httpFetch } from '../platform/http';
import { apiBase, apiGet, apiSend, authHeaders, softGet } from '../service';
import {
  botChatBody,
  chatFailureCopy,
  rosterFromBots,
  threadLinesFromPayload,
  threadsFromPayload,
  type BotEvent,
  type BotLine,
  type BotRosterRow,
  type BotThread,
} from './protocol';
import { botEventsFromText, readBotStream } from './readBotStream';

export const BOT_API_PREFIX = '/api/zorvik-bot/v1';

const enc = encodeURIComponent;
const botPath = (botId: string, rest: string) => `${BOT_API_PREFIX}/bots/${enc(botId)}${rest}`;
const isSuccess = (status: number) => status >= 200 && status <= 299;

/** Never fails: the status (none when the request or its body failed) drives the roster view. */
export async function listBotRoster(): Promise<{ status: number | null; rows: BotRosterRow[] }> {
  try {
    const response = await httpFetch(apiBase() + `${BOT_API_PREFIX}/bots`, { method: 'GET', headers: await authHeaders() });
    if (!isSuccess(response.status)) return { status: response.status, rows: [] };
    return { status: response.status, rows: rosterFromBots(JSON.parse(await response.text())) };
  } catch {
    return { status: null, rows: [] };
  }
}

export async function listStaffThreads(botId: string): Promise<BotThread[]> {
  return threadsFromPayload(await apiGet(botPath(botId, '/threads')));
}

export async function readBotThread(botId: string, threadId: string): Promise<BotLine[]> {
  return threadLinesFromPayload(await apiGet(botPath(botId, `/messages?threadId=${enc(threadId)}`)));
}

/** The board document, or none on any failure. */
export async function readBotBoard(reader: string): Promise<unknown | null> {
  return softGet(`${BOT_API_PREFIX}/board?reader=${enc(reader)}`);
}

/** The raw response, to be read as an event stream. A blank text is refused before sending. */
export async function openBotChat(
  botId: string,
  threadId: string | null | undefined,
  text: string,
  zh: boolean,
  signal?: AbortSignal,
): Promise<Response> {
  const body = botChatBody(text, threadId, zh);
  if (!body) throw new Error('empty');
  return httpFetch(apiBase() + botPath(botId, '/chat'), {
    method: 'POST',
    headers: await authHeaders(),
    body: JSON.stringify(body),
    signal,
  });
}

/**
 * Reads the answer of `openBotChat`: a refused request fails with the text of `chatFailureCopy`;
 * otherwise every event goes to `onEvent` until the stream ends or `signal` is cancelled.
 */
export async function readBotChatResponse(
  response: Response,
  zh: boolean,
  signal: AbortSignal | null | undefined,
  onEvent: (event: BotEvent) => void,
): Promise<void> {
  if (!isSuccess(response.status)) {
    let body: unknown = null;
    try {
      body = JSON.parse(await response.text());
    } catch {
      body = null;
    }
    throw new Error(chatFailureCopy(response.status, body, zh));
  }
  if (response.body && typeof response.body.getReader === 'function') {
    await readBotStream(response.body, signal, onEvent);
    return;
  }
  const whole = await response.text();
  if (signal?.aborted) return;
  for (const event of botEventsFromText(whole)) onEvent(event);
}

export async function stopBot(botId: string): Promise<void> {
  await apiSend(botPath(botId, '/stop'), 'POST', {});
}
