/*
 * Registers a group of small, unrelated routes: the mobile manifest, a plugin catalogue, static
 * web pages and the bug reports of signed-in users. Both catalogue routes end in one helper that
 * settles the language, so they answer with the same shape. The HTML pages share one set of
 * headers. Only the bug routes require a user, and they read and write the database under that
 * user's id.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { requireUser } from '../auth';
import { invalid, notFound } from '../errors';
import { storeFile } from '../media/files';
import { insertBug, listBugs } from '../accounts';
import { LEGAL_PAGES, renderDownloadPage, renderWebPage } from '../webPages';

/**
 * With `default-src 'none'` a browser runs no script on these pages; only inline styles and images
 * from the same origin load. `no-cache` still lets a copy be stored, but it has to be revalidated
 * before reuse.
 */
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'",
  'Cache-Control': 'no-cache',
};

type Plugin = { id: string; name: string; description: string; category: string; icon: string; url: string };

/**
 * Both lists hold the same ids in the same order, with equal categories, icons and urls; only the
 * names and descriptions differ. Change them together, or the catalogue will differ by language in
 * more than wording.
 */
const CATALOGUE: Record<'en' | 'zh', Plugin[]> = {
  en: [
    { id: 'web-search', name: 'Web search', description: 'Answers with live sources and numbered citations.', category: 'research', icon: 'globe', url: '/plugins/web-search' },
    { id: 'imagine', name: 'Imagine', description: 'Create and edit pictures from a prompt.', category: 'creative', icon: 'image', url: '/imagine' },
    { id: 'mac-tasks', name: 'Mac tasks', description: 'Hand a task to your desktop computer.', category: 'devices', icon: 'desktop', url: '/account/tasks' },
    { id: 'staff', name: 'Staff bots', description: 'A team of agents with a shared board.', category: 'agents', icon: 'people', url: '/bot' },
  ],
  zh: [
    { id: 'web-search', name: '联网搜索', description: '带实时来源与编号引用的回答。', category: 'research', icon: 'globe', url: '/plugins/web-search' },
    { id: 'imagine', name: '想象', description: '根据提示生成和编辑图片。', category: 'creative', icon: 'image', url: '/imagine' },
    { id: 'mac-tasks', name: 'Mac 任务', description: '把任务交给你的电脑。', category: 'devices', icon: 'desktop', url: '/account/tasks' },
    { id: 'staff', name: '员工', description: '带共享看板的智能体团队。', category: 'agents', icon: 'people', url: '/bot' },
  ],
};

/**
 * Only the prefix counts: `en-US` and `EN` give English, while `zh-CN`, `fr` or an empty text give
 * Chinese. The `locale` in the answer is the language chosen, not the one asked for.
 */
function catalogue(locale: string) {
  const lang: 'en' | 'zh' = locale.toLowerCase().startsWith('en') ? 'en' : 'zh';
  return { schemaVersion: 1, locale: lang, updatedAt: '2026-12-01T00:00:00.000Z', plugins: CATALOGUE[lang] };
}

export function registerMiscRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, config } = ctx;

  app.get('/downloads/mobile/latest-mobile.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return config.mobileManifest;
  });

  app.get('/api/membership/v1/plugins/catalog', async (request) => {
    const q = request.query as Record<string, string | undefined>;
    return catalogue(q.locale ?? 'zh');
  });
  app.get('/downloads/zorvik/plugin-discover/:file', async (request) => {
    const file = (request.params as { file: string }).file;
    // The pattern is anchored at both ends, so `catalog-en.json` and `catalog-zh.json` are the
    // only names that pass, and `m[1]` is then exactly `en` or `zh`.
    const m = /^catalog-(en|zh)\.json$/.exec(file);
    if (!m) throw notFound('Catalogue file', '目录文件');
    return catalogue(m[1]);
  });

  app.get('/mobile', async (_request, reply) => reply.headers(PAGE_HEADERS).send(renderDownloadPage(config.mobileManifest)));
  for (const page of LEGAL_PAGES) {
    // Rendered once at registration and reused for every request, unlike the download page above,
    // which is rendered on each request. A later change to the mailbox setting does not reach
    // these pages until the routes are registered again.
    const html = renderWebPage(page, config.supportMailbox);
    app.get(page.path, async (_request, reply) => reply.headers(PAGE_HEADERS).send(html));
  }

  app.get('/api/membership/bugs', async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const rows = listBugs(db, user.id);
    return { bugs: rows.map((b) => ({ id: b.id, body: b.body, status: b.status, hasImage: Boolean(b.image_id), createdAt: b.created_at })) };
  });

  app.post('/api/membership/bugs', async (request) => {
    const { user } = requireUser(ctx.actor(request));
    let body = '';
    let imageId: string | null = null;
    if (request.isMultipart()) {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'image') {
            // A file part has to be consumed even when it is not wanted, otherwise the loop would
            // not get to the next part.
            await part.toBuffer();
            continue;
          }
          const bytes = await part.toBuffer();
          if (!/^image\//.test(part.mimetype)) throw invalid('The attachment must be an image', '附件必须是图片');
          // An empty file part stores nothing and leaves `imageId` null, so the report goes in as
          // one without an image.
          if (bytes.length) imageId = storeFile(db, user.id, 'bug', part.mimetype, bytes).id;
        } else if (part.fieldname === 'body') {
          body = String(part.value ?? '');
        }
      }
    } else {
      const b = request.body as Record<string, unknown> | undefined;
      // A missing or non-string body becomes an empty text, which the length check below refuses
      // with a readable message.
      body = typeof b?.body === 'string' ? b.body : '';
    }
    // Trimming comes before both limits, so padding does not count: two letters surrounded by
    // spaces are refused, and lengths from 3 to 10000 inclusive pass.
    body = body.trim();
    if (body.length < 3) throw invalid('Describe the problem in a few words', '请简单描述一下问题');
    if (body.length > 10_000) throw invalid('The report is too long (10000 characters at most)', '描述过长（最多 10000 字）');
    const bug = insertBug(db, user.id, body, imageId);
    return { ok: true, bug: { ...bug, hasImage: Boolean(imageId) } };
  });
}
