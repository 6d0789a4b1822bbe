/*
 * Makes and serves pictures, clips and sound. The generating routes share one course: identify the
 * caller, validate the body, meter guests, produce the bytes, save them under the owner and answer
 * with links or base64. Pictures are drawn locally, video goes through ffmpeg and speech through
 * espeak-ng with a tone as fallback, while transcription is sent to the upstream. The reading
 * routes then decide access by owner, access key or share token. The store created at registration
 * is shared by all of them.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Ctx } from '../context';
import { parse } from '../context';
import { assertGuestQuota, requireAnyone, requireUser, type Actor } from '../auth';
import { ServiceError, invalid, notFound } from '../errors';
import { averageColour, decodePng, drawScene, editPicture, encodePng, regionMask, resize, sizeOf, tryOn, type Region } from '../media/draw';
import { espeakClip, musicClip, toneClip } from '../media/audio';
import { createMediaStore, imageUrl } from '../media/store';
import { ffmpegPath, makeClip } from '../media/video';
import { seedOf } from '../util';
import { decodeDataUrl } from '../ocr';
import { upstreamEnabled, upstreamFetch } from '../upstream';
import { upstreamModelFor } from '../config';
import { OFFICIAL_OWNER, OFFICIAL_STILLS } from '../media/official';

/**
 * Checks just the prefix and the length; whether the payload decodes is found out later, by
 * decodeDataUrl and the picture decoder.
 */
const dataUrl = z.string().max(40_000_000).regex(/^data:[\w.+/-]+;base64,/, 'must be a data URL');
/**
 * Spread into the picture schemas. Those that need a prompt redeclare it after the spread, and the
 * later key wins; try-on keeps it optional.
 */
const Common = {
  prompt: z.string().max(4000).optional(),
  model: z.string().max(100).optional(),
  aspect_ratio: z.string().max(10).optional(),
  size: z.string().max(20).optional(),
  response_format: z.enum(['b64_json', 'url']).optional(),
  locale: z.string().max(10).optional().nullable(),
  prefer: z.string().max(20).optional().nullable(),
  parent_id: z.string().max(200).optional().nullable(),
};
const Generate = z.object({
  ...Common,
  prompt: z.string().trim().min(1, 'is required').max(4000),
  n: z.number().int().min(1).max(4).optional(),
  category: z.string().max(40).optional().nullable(),
  lookId: z.string().max(40).optional().nullable(),
  optimize: z.boolean().optional(),
});
/**
 * Fractions of the picture's width and height, not pixels, so a box fits whatever size the edit
 * works at.
 */
const Bbox = z.object({ x: z.number().min(0).max(1), y: z.number().min(0).max(1), w: z.number().min(0).max(1), h: z.number().min(0).max(1) });
const Edit = z.object({
  ...Common,
  prompt: z.string().trim().min(1, 'is required').max(4000),
  image: dataUrl,
  mask: dataUrl.optional(),
  bbox: Bbox.optional(),
  segment_id: z.string().max(200).optional(),
});
const TryOn = z.object({ ...Common, person: dataUrl, garment: dataUrl });
const Segments = z.object({ image_id: z.string().min(1, 'is required').max(200), force: z.boolean().optional(), async: z.boolean().optional() });
/**
 * Accepts up to 20 seconds, though the handler makes at most 10 and reports the length used.
 */
const Video = z.object({
  prompt: z.string().trim().min(1, 'is required').max(4000),
  model: z.string().max(100).optional(),
  aspect_ratio: z.string().max(10).optional(),
  duration: z.number().min(1).max(20).optional(),
  resolution: z.string().max(10).optional(),
  audio: z.boolean().optional(),
  image: dataUrl.optional(),
  locale: z.string().max(10).optional().nullable(),
});
const Speech = z.object({
  model: z.enum(['zorvik-tts', 'zorvik-music']),
  input: z.string().trim().min(1, 'is required').max(4096),
  voice: z.string().max(60).optional(),
  instructions: z.string().max(2000).optional(),
  response_format: z.string().max(10).optional(),
  audio_duration: z.number().min(1).max(60).optional(),
  seed: z.number().int().optional(),
});
const Favorite = z.object({ id: z.string().min(1), favorite: z.boolean() });
const Share = z.object({ public: z.boolean() });

/**
 * All guests store under the one owner id 'guest'.
 */
const ownerOf = (actor: Actor) => (actor.kind === 'user' ? actor.user.id : 'guest');

export function registerMediaRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, config } = ctx;
  const V1 = '/api/membership/v1';

  const store = createMediaStore(db);
  const saveImage = (owner: string, bytes: Buffer, prompt: string, width: number, height: number, kind: string, parentId: string | null) =>
    store.saveImage({ owner, bytes, prompt, width, height, kind, parentId });

  // Answers with links only when url is asked for; b64_json and an absent format both embed the
  // bytes. The stored path is relative, so the base URL of the request is put in front. The
  // top-level id and image_id repeat those of the first picture.
  const imageAnswer = (items: { id: string; url: string; bytes: Buffer }[], format: string | undefined, prompt: string, request: FastifyRequest) => {
    const data = items.map((it) =>
      format === 'url'
        ? { id: it.id, url: `${ctx.baseUrl(request)}${it.url}`, revised_prompt: prompt }
        : { id: it.id, b64_json: it.bytes.toString('base64'), revised_prompt: prompt },
    );
    return { created: Math.floor(Date.now() / 1000), model: 'zorvik-img', id: items[0]?.id, image_id: items[0]?.id, data };
  };

  // Applies to guests only and counts by address; signed-in users pass through. Handlers call it
  // after parsing, so a malformed body does not get this far.
  const meter = (actor: Actor, request: FastifyRequest) => {
    if (actor.kind === 'guest') assertGuestQuota(db, config, request.ip);
  };

  app.post(`${V1}/images/generations`, async (request) => {
    const actor = requireAnyone(ctx.actor(request));
    const body = parse(Generate, request.body);
    meter(actor, request);
    const [w, h] = sizeOf(body.size, body.aspect_ratio);
    const items = [];
    for (let i = 0; i < (body.n ?? 1); i++) {
      // Category and look steer the drawing but are not saved: 'a fox' with category 'poster' is
      // drawn from 'a fox · poster' and stored as 'a fox'.
      const prompt = [body.prompt, body.category, body.lookId].filter(Boolean).join(' · ');
      // Within a batch the index i is the one input that differs from picture to picture.
      const bytes = encodePng(drawScene(prompt, w, h, i));
      items.push({ ...saveImage(ownerOf(actor), bytes, body.prompt, w, h, 'generation', body.parent_id ?? null), bytes });
    }
    return imageAnswer(items, body.response_format, body.prompt, request);
  });

  app.post(`${V1}/images/edits`, async (request) => {
    const actor = requireAnyone(ctx.actor(request));
    const body = parse(Edit, request.body);
    meter(actor, request);
    const src = decodeDataUrl(body.image);
    if (!src) throw invalid('image must be a base64 data URL', 'image 必须是 base64 data URL');
    // The output size comes from the request, not from the source picture, which is resized to it
    // below.
    const [w, h] = sizeOf(body.size, body.aspect_ratio);
    const decoded = decodePng(src.bytes);
    // Pictures other than PNG (camera JPEGs) cannot be decoded here; the edit then draws anew
    // from the prompt and the source bytes, and says so.
    const source = decoded ? resize(decoded, w, h) : drawScene(`${body.prompt}:${crypto.createHash('sha1').update(src.bytes).digest('hex')}`, w, h);
    const mask = body.mask ? decodePng(decodeDataUrl(body.mask)?.bytes ?? Buffer.alloc(0)) : null;
    // A decoded mask takes precedence over the box. Without a mask the box applies, and with
    // neither both are null.
    const box: Region | null = mask ? null : (body.bbox ?? null);
    const out = encodePng(editPicture(source, body.prompt, mask, box));
    const saved = saveImage(ownerOf(actor), out, body.prompt, w, h, 'edit', body.parent_id ?? null);
    // source_decoded tells the client whether the result builds on its own picture or on a
    // substitute scene.
    return { ...imageAnswer([{ ...saved, bytes: out }], body.response_format, body.prompt, request), source_decoded: Boolean(decoded) };
  });

  app.post(`${V1}/images/try-on`, async (request) => {
    const actor = requireAnyone(ctx.actor(request));
    const body = parse(TryOn, request.body);
    meter(actor, request);
    // An unreadable data URL becomes an empty buffer, so it takes the same fallback as a picture
    // that cannot be decoded, instead of ending the request.
    const person = decodePng(decodeDataUrl(body.person)?.bytes ?? Buffer.alloc(0));
    const garment = decodePng(decodeDataUrl(body.garment)?.bytes ?? Buffer.alloc(0));
    const prompt = body.prompt?.trim() || 'try-on';
    // Each side is capped on its own: 2000 by 3000 becomes 1024 by 1536, and a smaller picture
    // keeps its size. Without a usable person picture, a scene of 768 by 1024 stands in.
    const base = person ? resize(person, Math.min(person.width, 1024), Math.min(person.height, 1536)) : drawScene(`person:${prompt}`, 768, 1024);
    // Only the average colour of the garment is used, not its shape or pattern. For an undecodable
    // one, the start of its data URL seeds a small scene whose average is taken instead.
    const colour = garment ? averageColour(garment) : averageColour(drawScene(`garment:${body.garment.slice(0, 200)}`, 64, 64));
    const out = encodePng(tryOn(base, colour, prompt));
    const saved = saveImage(ownerOf(actor), out, prompt, base.width, base.height, 'try-on', body.parent_id ?? null);
    // True only if both pictures were decoded; one substitute is enough to make it false.
    return { ...imageAnswer([{ ...saved, bytes: out }], body.response_format, prompt, request), source_decoded: Boolean(person && garment) };
  });

  app.post(`${V1}/images/segments`, async (request) => {
    const actor = requireAnyone(ctx.actor(request));
    const body = parse(Segments, request.body);
    // Looked up with the caller's owner id, and what may not be read is reported as missing.
    const img = store.readableImage(body.image_id, ownerOf(actor));
    if (!img) throw notFound('Image', '图片');
    // Derived from the image id, so repeated requests for a picture give the same regions. A seed
    // ending in 567 gives r = 0.567 and a centre cx of 0.3 + 0.567 * 0.4 = 0.5268.
    const r = seedOf(img.id) % 1000 / 1000;
    const mw = 96;
    // Masks are 96 wide and follow the picture's proportions: 1024 by 1536 gives a height of 144.
    // Very wide pictures are held at 16 rows.
    const mh = Math.max(16, Math.round((96 * img.height) / img.width));
    const cx = 0.3 + r * 0.4;
    // Fixed regions in fractions of the picture; nothing here looks at its pixels. bbox and inside
    // describe the same area twice, so change them together. Regions may overlap, as the subject
    // does with sky and ground.
    const regions: { key: string; label: string; labelZh: string; bbox: Region; inside: (x: number, y: number) => boolean }[] = [
      { key: 'sky', label: 'Sky', labelZh: '天空', bbox: { x: 0, y: 0, w: 1, h: 0.5 }, inside: (_x, y) => y < 0.5 },
      {
        key: 'subject',
        label: 'Subject',
        labelZh: '主体',
        bbox: { x: Math.max(0, cx - 0.15), y: 0.4, w: 0.3, h: 0.35 },
        // An ellipse with half-axes 0.15 and 0.175 around (cx, 0.575). It reaches from 0.4 to 0.75
        // in height, exactly the bbox above.
        inside: (x, y) => ((x - cx) / 0.15) ** 2 + ((y - 0.575) / 0.175) ** 2 <= 1,
      },
      { key: 'ground', label: 'Ground', labelZh: '地面', bbox: { x: 0, y: 0.7, w: 1, h: 0.3 }, inside: (_x, y) => y >= 0.7 },
      { key: 'left', label: 'Left side', labelZh: '左侧', bbox: { x: 0, y: 0, w: 0.33, h: 1 }, inside: (x) => x < 0.33 },
    ];
    // Ids are built from the image id and the region key, so they stay the same between requests.
    const segments = regions.map((s) => ({
      id: `${img.id}:${s.key}`,
      label: s.label,
      labelZh: s.labelZh,
      bbox: s.bbox,
      score: 0.9,
      mask_data_url: `data:image/png;base64,${regionMask(mw, mh, s.inside).toString('base64')}`,
    }));
    return { image_id: img.id, status: 'completed', segments };
  });

  app.post(`${V1}/videos/generations`, async (request) => {
    const actor = requireAnyone(ctx.actor(request));
    const body = parse(Video, request.body);
    const ffmpeg = ffmpegPath();
    // Stands ahead of the metering, so a guest is not charged for a clip that this machine cannot
    // make.
    if (!ffmpeg) {
      throw new ServiceError(
        501,
        'video_unavailable',
        'Video generation needs ffmpeg installed on the service machine',
        '视频生成需要在服务所在机器上安装 ffmpeg',
      );
    }
    const picture = body.image ? decodeDataUrl(body.image) : null;
    // A picture that was sent but cannot be read is an error here; only leaving it out gives a
    // clip from the prompt alone.
    if (body.image && !picture) throw invalid('image must be a base64 data URL', 'image 必须是 base64 data URL');
    meter(actor, request);
    // Rounded to whole seconds and capped: 7.6 gives 8, 15 gives 10, and no duration gives 6.
    const seconds = Math.min(10, Math.round(body.duration ?? 6));
    let bytes: Buffer;
    // A failure in making the clip becomes a service error with a readable message, and nothing is
    // saved, since saving comes after.
    try {
      bytes = await makeClip(ffmpeg, {
        prompt: body.prompt,
        picture: picture?.bytes ?? null,
        aspect: body.aspect_ratio ?? '16:9',
        seconds,
        resolution: body.resolution ?? '720p',
        audio: body.audio === true,
      });
    } catch {
      throw new ServiceError(500, 'video_failed', 'ffmpeg could not make the clip from this picture', 'ffmpeg 未能用这张图片生成视频');
    }
    const saved = store.saveFile(ownerOf(actor), 'video', 'video/mp4', bytes);
    return { id: saved.id, url: saved.url, data: [{ url: saved.url }], model: 'zorvik-video', duration: seconds, from_image: Boolean(picture) };
  });

  app.post(`${V1}/audio/speech`, async (request) => {
    const actor = requireAnyone(ctx.actor(request));
    const body = parse(Speech, request.body);
    meter(actor, request);
    let wav: Buffer;
    let engine: string;
    let note: string | undefined;
    if (body.model === 'zorvik-music') {
      // audio_duration wins; otherwise a numeric voice is taken as seconds, so '30' gives 30 and a
      // name gives 10. The clamp in the next line matters for voice, which the schema does not
      // limit as a number: '300' becomes 60 and '0.2' becomes 1.
      const seconds = body.audio_duration ?? (Number(body.voice) > 0 ? Number(body.voice) : 10);
      wav = musicClip(body.input, body.seed ?? 0, Math.min(60, Math.max(1, seconds)));
      engine = 'synth';
    } else {
      // One character in this range, which covers the common Chinese ideographs, is enough to
      // choose the Chinese voice for the whole text.
      const zh = /[\u3400-\u9fff]/.test(body.input);
      const spoken = await espeakClip(body.input, zh);
      if (spoken) {
        wav = spoken;
        engine = 'espeak-ng';
      } else {
        // Without speech the request still succeeds. engine, synthesized and note in the answer
        // tell the client that it holds tones, not words.
        wav = toneClip(body.input);
        engine = 'tone';
        note = 'No speech engine is installed on the service machine (espeak-ng); this clip is a tone sketch, not speech.';
      }
    }
    const saved = store.saveFile(ownerOf(actor), 'audio', 'audio/wav', wav);
    // The clip is returned inline and as a link to the saved copy. It is WAV whatever
    // response_format asked for, and format says so.
    return {
      model: body.model,
      engine,
      ...(note ? { synthesized: 'tone', note } : {}),
      audio: `data:audio/wav;base64,${wav.toString('base64')}`,
      url: `${ctx.baseUrl(request)}${saved.url}`,
      format: 'wav',
    };
  });

  app.post(`${V1}/audio/transcriptions`, async (request) => {
    requireAnyone(ctx.actor(request));
    if (!request.isMultipart()) throw invalid('Send the recording as a multipart form with a "file" part', '请以 multipart 表单的 file 字段上传录音');
    const form = new FormData();
    let hasFile = false;
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // Read even when the part is not the wanted one: the multipart iterator needs each file
        // consumed before it moves on.
        const bytes = await part.toBuffer();
        // An empty recording is treated like a missing one and ends in the error below the loop.
        if (part.fieldname === 'file' && bytes.length) {
          hasFile = true;
          form.append('file', new Blob([new Uint8Array(bytes)], { type: part.mimetype }), part.filename || 'speech.m4a');
        }
      } else if (part.fieldname === 'language' || part.fieldname === 'response_format' || part.fieldname === 'prompt') {
        // Only these three text fields are passed on. Others are dropped, including a model, which
        // the service sets itself further down.
        form.append(part.fieldname, String(part.value ?? ''));
      }
    }
    if (!hasFile) throw invalid('The form has no "file" part', '表单缺少 file 字段');
    const model = upstreamModelFor(config, 'zorvik-asr');
    // Needs both an enabled upstream and a mapping for the speech model; there is no local
    // fallback as there is for speech output.
    if (!upstreamEnabled(config) || !model) {
      throw new ServiceError(
        501,
        'transcription_unavailable',
        'Transcription needs a model endpoint: set ZORVIK_UPSTREAM_URL, ZORVIK_UPSTREAM_KEY and map zorvik-asr in ZORVIK_UPSTREAM_MODEL_MAP',
        '语音转写需要配置模型服务（ZORVIK_UPSTREAM_URL、ZORVIK_UPSTREAM_KEY，并在 ZORVIK_UPSTREAM_MODEL_MAP 中映射 zorvik-asr）',
      );
    }
    form.append('model', model);
    const res = await upstreamFetch(config, '/audio/transcriptions', { body: form });
    let json: { text?: unknown };
    try {
      json = (await res.json()) as { text?: unknown };
    } catch {
      throw new ServiceError(502, 'upstream_error', 'The model endpoint answered the transcription with something other than JSON', '模型服务的转写结果不是 JSON');
    }
    // An answer without a text string becomes an empty transcript, so clients can rely on a
    // string.
    return { text: typeof json?.text === 'string' ? json.text : '' };
  });

  // The gallery of pictures made by this account.
  // The gallery of pictures made by this account; a guest sees the showcase stills, which are
  // served without a token.
  app.get('/api/membership/images', async (request) => {
    const actor = requireAnyone(ctx.actor(request));
    const q = request.query as Record<string, string | undefined>;
    const limit = Math.max(1, Math.min(200, Number(q.limit) || 80));
    if (actor.kind === 'guest') {
      // The limit applies to the stills as well, in the order they are declared.
      const ids = Object.keys(OFFICIAL_STILLS).slice(0, limit);
      return {
        images: ids.map((id) => ({ id, url: `/api/membership/images/${id}`, prompt: OFFICIAL_STILLS[id], favorite: false, public: true, kind: 'official' })),
      };
    }
    const user = actor.user;
    // Links are built with each picture's access key, which the route by id accepts in place of a
    // bearer token. public is derived from the presence of a share token.
    const rows = store.gallery(user.id, limit);
    return {
      images: rows.map((i) => ({
        id: i.id,
        url: imageUrl(i.id, i.access_key),
        prompt: i.prompt,
        favorite: Boolean(i.favorite),
        public: Boolean(i.share_token),
        width: i.width,
        height: i.height,
        kind: i.kind,
        createdAt: i.created_at,
      })),
    };
  });

  app.patch('/api/membership/images', async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const body = parse(Favorite, request.body);
    // The update matches on the user as well as the id, so a picture of someone else comes back as
    // not found.
    if (!store.setFavorite(body.id, user.id, body.favorite)) throw notFound('Image', '图片');
    return { ok: true, id: body.id, favorite: body.favorite };
  });

  app.post('/api/membership/images/:id/share', async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const body = parse(Share, request.body);
    const id = (request.params as { id: string }).id;
    const share = store.setShare(id, user.id, body.public);
    if (!share) throw notFound('Image', '图片');
    // Two outcomes must be told apart: no share object means no such picture for this user, while
    // one without a token means sharing is now off.
    if (!share.token) return { ok: true, public: false };
    return { ok: true, public: true, shareToken: share.token, shareUrl: `${ctx.baseUrl(request)}/imagine/p/${share.token}` };
  });

  // A picture by id: for its owner (bearer), with its access key, or when shared.
  app.get('/api/membership/images/:id', async (request, reply) => {
    const id = (request.params as { id: string }).id;
    const key = String((request.query as Record<string, unknown>).key ?? '');
    const row = store.imageWithFile(id);
    if (!row) throw notFound('Image', '图片');
    // Settles the cases that need no sign-in first; the actor is looked up only if they all fail.
    // The length test keeps a missing key from being compared at all.
    let allowed = row.owner_id === OFFICIAL_OWNER || Boolean(row.share_token) || (key.length > 0 && safeEqual(key, row.access_key));
    if (!allowed) {
      const actor = ctx.actor(request);
      allowed = actor?.kind === 'user' && actor.user.id === row.owner_id;
    }
    // The same answer as for an unknown id, so a refusal does not reveal that the picture exists.
    if (!allowed) throw notFound('Image', '图片');
    return reply.type(row.mime).header('Cache-Control', 'private, max-age=3600').send(row.data);
  });

  app.get(`${V1}/files/:id`, async (request, reply) => {
    const id = (request.params as { id: string }).id;
    const key = String((request.query as Record<string, unknown>).key ?? '');
    const row = store.file(id);
    // Unlike pictures, files open by access key alone, even for their owner, so the link from the
    // generating route has to be kept whole.
    if (!row || !key || !safeEqual(key, row.access_key)) throw notFound('File', '文件');
    return reply.type(row.mime).header('Cache-Control', 'private, max-age=3600').send(row.data);
  });

  app.get('/imagine/p/:token', async (request, reply) => {
    // One route serves both forms: /imagine/p/abc gives the page and /imagine/p/abc.png the bytes,
    // with abc looked up each time. The page's img tag points to the second form.
    const token = (request.params as { token: string }).token.replace(/\.png$/, '');
    const img = store.sharedImage(token);
    if (!img) throw notFound('Shared picture', '分享的图片');
    if ((request.params as { token: string }).token.endsWith('.png')) return reply.type(img.mime).send(img.data);
    // The prompt is user text placed in the title, an attribute and the body, so the five HTML
    // characters become numeric references: < turns into &#60;.
    const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
    return reply
      .type('text/html; charset=utf-8')
      .send(
        `<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(img.prompt)} · Zorvik Imagine</title></head>` +
          `<body style="margin:0;background:#0b0b0f;color:#eee;font-family:system-ui;text-align:center"><img alt="${esc(img.prompt)}" src="/imagine/p/${esc(token)}.png" style="max-width:100%;max-height:90vh"><p>${esc(img.prompt)}</p></body></html>`,
      );
  });
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the length is compared first. It is
 * counted in bytes, which differs from the character count for non-ASCII input.
 */
function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
