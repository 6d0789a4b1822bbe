import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config';
import { openDatabase, type DB } from './db';
import { makeCtx, type Ctx } from './context';
import { ServiceError, sendError } from './errors';
import { jsonDeeperThan } from './util';
import { faultHtml, faultsOf, FAULT_HEADERS } from './testMode';
import { registerAccountRoutes } from './routes/accounts';
import { registerBootstrapRoutes } from './routes/bootstrap';
import { registerConversationRoutes } from './routes/conversations';
import { registerChatRoutes } from './routes/chat';
import { registerDeviceRoutes } from './routes/devices';
import { registerMediaRoutes } from './routes/media';
import { registerMiscRoutes } from './routes/misc';
import { registerBotRoutes } from './routes/bots';
import { registerMirrorRoutes } from './routes/mirror';
import { startDeviceWorker } from './devices/worker';
import { appContentSecurityPolicy } from './webPolicy';

const MAX_BODY_DEPTH = 64;

/**
 * Bundles and assets of the export carry a content hash in their names, so a browser may keep
 * them for good; the page that names them must be checked again on every visit.
 */
export function webCacheControl(file: string): string {
  const rel = file.split(path.sep).join('/');
  const hashed = rel.includes('/_expo/static/') || (rel.includes('/assets/') && path.posix.basename(rel).split('.').slice(1, -1).some((p) => HASH_PART.test(p)));
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A name part that is a content hash, as in "close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png". */
const HASH_PART = /^[0-9a-f]{32}(?:@\d{1,2}x)?$/;

export type ZorvikServer = { app: FastifyInstance; ctx: Ctx; db: DB; close(): Promise<void> };

export async function buildServer(config: ServerConfig): Promise<ZorvikServer> {
  const db = openDatabase(config.dbPath);
  const ctx = makeCtx(db, config);
  const app = Fastify({
    // Our own one-line request log below; Fastify's would print the query string.
    logger: false,
    bodyLimit: 32 * 1024 * 1024,
    trustProxy: false,
  });

  // The app sends Content-Type: application/json on every request, also GET and DELETE without
  // a body, so an empty JSON body reads as no body instead of failing.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (!text.trim()) return done(null, undefined);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return done(new ServiceError(422, 'invalid_payload', 'The request body is not valid JSON', '请求体不是有效的 JSON'), undefined);
    }
    // No request of the app nests deeper than a few levels; a very deep body would overflow the
    // stack of whatever walks it later.
    if (jsonDeeperThan(value, MAX_BODY_DEPTH)) {
      return done(new ServiceError(422, 'invalid_payload', `The request body is nested too deeply (${MAX_BODY_DEPTH} levels at most)`, `请求体嵌套过深（最多 ${MAX_BODY_DEPTH} 层）`), undefined);
    }
    done(null, value);
  });

  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin ? false : config.corsOrigins.includes(origin)),
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'X-Ulno-Kind', ...Object.values(FAULT_HEADERS)],
    maxAge: 600,
  });
  await app.register(multipart, { limits: { fileSize: 25 * 1024 * 1024, files: 2, fields: 10 } });

  app.addHook('onRequest', async (request, reply) => {
    (request as unknown as { startedAt: number }).startedAt = performance.now();
    const faults = faultsOf(request, config.testMode);
    if (faults.status != null) {
      reply.code(faults.status).type('text/html; charset=utf-8').send(faultHtml(faults.status));
      return reply;
    }
  });

  app.addHook('onResponse', async (request, reply) => {
    if (!config.logRequests) return;
    const started = (request as unknown as { startedAt?: number }).startedAt ?? performance.now();
    const ms = (performance.now() - started).toFixed(1);
    // Path only: queries may carry a share token or a destination address.
    const url = request.url.split('?')[0];
    process.stdout.write(`${new Date().toISOString()} ${request.method} ${url} ${reply.statusCode} ${ms}ms\n`);
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ServiceError) return sendError(reply, error);
    const e = error as Error & { statusCode?: number; code?: string };
    if (e.statusCode === 413 || e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendError(reply, new ServiceError(413, 'payload_too_large', 'The request body is too large', '请求体过大'));
    }
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return sendError(reply, new ServiceError(415, 'unsupported_media_type', 'Send the body as JSON', '请以 JSON 格式发送请求体'));
    }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return sendError(reply, new ServiceError(e.statusCode, 'bad_request', e.message, `请求无效：${e.message}`));
    }
    process.stderr.write(`error ${request.method} ${request.url.split('?')[0]}: ${e.stack ?? e.message}\n`);
    return sendError(reply, new ServiceError(500, 'internal_error', 'Something went wrong on the service', '服务出错了，请稍后再试'));
  });

  registerAccountRoutes(app, ctx);
  registerBootstrapRoutes(app, ctx);
  registerConversationRoutes(app, ctx);
  registerChatRoutes(app, ctx);
  registerDeviceRoutes(app, ctx);
  registerMediaRoutes(app, ctx);
  registerMiscRoutes(app, ctx);
  registerBotRoutes(app, ctx);
  registerMirrorRoutes(app, ctx);

  app.get('/api/health', async () => ({ ok: true, testMode: config.testMode, devMode: config.devMode }));

  // Formula and diagram scripts for the app's rendering pages, from the npm packages. The pages
  // run in sandboxed frames with an opaque origin, and fonts load with CORS: these public files
  // are readable from anywhere.
  const publicAsset = { decorateReply: false, maxAge: 3_600_000, setHeaders: (res: { setHeader(k: string, v: string): void }) => res.setHeader('Access-Control-Allow-Origin', '*') };
  await app.register(fastifyStatic, { root: config.vendorKatexDir, prefix: '/vendor/katex/', ...publicAsset });
  await app.register(fastifyStatic, { root: config.vendorMermaidDir, prefix: '/vendor/mermaid/', ...publicAsset });

  const webIndex = path.join(config.webDir, 'index.html');
  const hasWeb = fs.existsSync(webIndex);
  const appPolicy = appContentSecurityPolicy(process.env.EXPO_PUBLIC_ZORVIK_SCRIPT_BASE);
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The export writes brotli and gzip copies beside its files; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res: { setHeader(k: string, v: string): void }, filePath: string) => {
        const original = filePath.replace(/\.(?:br|gz)$/, '');
        res.setHeader('Cache-Control', webCacheControl(original));
        if (original.endsWith('.html')) res.setHeader('Content-Security-Policy', appPolicy);
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isApi = url.startsWith('/api/') || url.startsWith('/vendor/') || url.startsWith('/downloads/');
    if (!isApi && hasWeb && (request.method === 'GET' || request.method === 'HEAD')) {
      // Deep links of the single-page app load its shell.
      return reply.code(200).type('text/html; charset=utf-8').header('Content-Security-Policy', appPolicy).send(fs.createReadStream(webIndex));
    }
    return sendError(reply, new ServiceError(404, 'not_found', `No route for ${request.method} ${url}`, `接口不存在：${request.method} ${url}`));
  });

  startDeviceWorker(ctx);

  const close = async () => {
    ctx.closing.abort();
    await app.close();
    await Promise.allSettled([...ctx.background]);
    db.close();
  };
  return { app, ctx, db, close };
}
