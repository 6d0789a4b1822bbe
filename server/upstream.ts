/*
 * Sends authorized requests to the configured model endpoint and hands back the unread response,
 * so a caller can take it whole or as a stream. Failures surface as ServiceError with an English
 * and a Chinese message, except an abort, which passes through. Translating a product id to an
 * upstream model is a separate step that throws when no mapping exists.
 */
import type { ServerConfig } from './config';
import { upstreamEnabled, upstreamModelFor } from './config';
import { ServiceError } from './errors';

export { upstreamEnabled };

/** Sends one request to the OpenAI-compatible upstream; an error status becomes a service error. */
export async function upstreamFetch(
  config: ServerConfig,
  path: string,
  init: { method?: string; body?: BodyInit; json?: unknown; signal?: AbortSignal; accept?: string },
): Promise<Response> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${config.upstreamKey}`,
    Accept: init.accept ?? 'application/json',
  };
  let body = init.body;
  // A json value replaces any body given with it. For a raw body no Content-Type is set, which
  // lets fetch add the multipart boundary for FormData.
  if (init.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(init.json);
  }
  let res: Response;
  try {
    res = await fetch(`${config.upstreamUrl}${path}`, { method: init.method ?? 'POST', headers, body, signal: init.signal });
  } catch (error) {
    if ((error as Error).name === 'AbortError') throw error;
    throw new ServiceError(502, 'upstream_unreachable', 'The model endpoint could not be reached', '无法连接模型服务');
  }
  if (!res.ok) {
    const text = await res.text().catch(() => '');
    let detail = '';
    try {
      const j = JSON.parse(text);
      detail = (typeof j?.error === 'object' ? j.error?.message : j?.error) || j?.message || '';
    } catch {
      detail = '';
    }
    // A 401 or 403 concerns the service's own key, so it must not look like a failed user login.
    // Only 429 keeps its number.
    const status = res.status === 401 || res.status === 403 ? 502 : res.status === 429 ? 429 : 502;
    throw new ServiceError(
      status,
      'upstream_error',
      `The model endpoint answered ${res.status}${detail ? `: ${String(detail).slice(0, 300)}` : ''}`,
      `模型服务返回错误 ${res.status}${detail ? `：${String(detail).slice(0, 300)}` : ''}`,
      { upstreamStatus: res.status },
    );
  }
  return res;
}

export function mappedModel(config: ServerConfig, productId: string): string {
  const model = upstreamModelFor(config, productId);
  if (!model) {
    throw new ServiceError(400, 'model_not_mapped', `No upstream model is mapped for ${productId}`, `没有为 ${productId} 配置上游模型`);
  }
  return model;
}
