/*
 * Carries a failure from where it is found to the HTTP reply. The small factories fix the status
 * and code for the common cases, fromZod reduces a validation error to one of them, and sendError
 * writes the status and the JSON body. Everything goes through ServiceError, so a new kind of
 * failure needs only its status, code and two texts.
 */
import type { FastifyReply } from 'fastify';
import type { ZodError } from 'zod';

// One error shape for every failure: `message` (English), `messageZh`, `code`. The phone shows
// messageZh first for most codes, so both texts are always written.
export type ErrorBody = { message: string; messageZh: string; code: string };

export class ServiceError extends Error {
  readonly status: number;
  readonly code: string;
  readonly messageZh: string;
  readonly extra?: Record<string, unknown>;

  constructor(status: number, code: string, message: string, messageZh: string, extra?: Record<string, unknown>) {
    super(message);
    this.status = status;
    this.code = code;
    this.messageZh = messageZh;
    this.extra = extra;
  }

  body(): ErrorBody & Record<string, unknown> {
    // extra is spread first, so a key in it named message, messageZh or code cannot replace the
    // real one.
    return { ...(this.extra ?? {}), message: this.message, messageZh: this.messageZh, code: this.code };
  }
}

export const unauthorized = (message = 'Sign in to continue', messageZh = '请先登录') =>
  new ServiceError(401, 'unauthorized', message, messageZh);

export const notFound = (what: string, whatZh: string) =>
  new ServiceError(404, 'not_found', `${what} not found`, `${whatZh}不存在`);

export const invalid = (message: string, messageZh: string) => new ServiceError(422, 'invalid_payload', message, messageZh);

export function fromZod(error: ZodError): ServiceError {
  // Only the first issue is reported. A path of ['items', 0, 'name'] reads items.0.name, and an
  // issue on the whole value, with an empty path, reads body.
  const issue = error.issues[0];
  const where = issue?.path?.length ? issue.path.join('.') : 'body';
  const what = issue?.message ?? 'invalid value';
  return invalid(`Invalid request: ${where}: ${what}`, `请求无效：${where}：${what}`);
}

export function sendError(reply: FastifyReply, error: ServiceError): FastifyReply {
  return reply.code(error.status).type('application/json; charset=utf-8').send(error.body());
}
