import type { FastifyRequest } from 'fastify';
import type { ZodType } from 'zod';
import type { DB } from './db';
import type { ServerConfig } from './config';
import { resolveActor, type Actor } from './auth';
import { fromZod } from './errors';

// What every route module receives: the database, the settings and a few shared helpers.
export type Ctx = {
  db: DB;
  config: ServerConfig;
  actor(request: FastifyRequest): Actor | null;
  /** Absolute base of this service as the client reached it, for addresses put in answers. */
  baseUrl(request: FastifyRequest): string;
  /** Work that outlives a request (bot turns, device steps); awaited on close. */
  background: Set<Promise<unknown>>;
  closing: AbortController;
  /** One line to the service log (stdout), unless logging is off. */
  log(line: string): void;
  /** Test mode: the last one-time code per destination. */
  otpCodes: Map<string, string>;
};

export function makeCtx(db: DB, config: ServerConfig): Ctx {
  const cache = new WeakMap<FastifyRequest, Actor | null>();
  return {
    db,
    config,
    actor(request) {
      if (cache.has(request)) return cache.get(request)!;
      const actor = resolveActor(db, config, request);
      cache.set(request, actor);
      return actor;
    },
    baseUrl(request) {
      if (config.publicBaseUrl) return config.publicBaseUrl;
      const host = request.headers.host ?? `${config.host}:${config.port}`;
      return `${request.protocol}://${host}`;
    },
    background: new Set(),
    closing: new AbortController(),
    otpCodes: new Map(),
    log(line) {
      if (config.logRequests) process.stdout.write(`${new Date().toISOString()} ${line}\n`);
    },
  };
}

export function parse<T>(schema: ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value ?? {});
  if (!result.success) throw fromZod(result.error);
  return result.data;
}

export function track(ctx: Ctx, work: Promise<unknown>) {
  const p = work.catch(() => undefined).finally(() => ctx.background.delete(p));
  ctx.background.add(p);
}
