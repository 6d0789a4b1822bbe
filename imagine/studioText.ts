// What the studio computes without state: the featured templates, the region-edit prompt texts
// and how a segment tap rewrites the prompt, and the small derived values of the screen.
import { IMAGE_MODEL_ID } from '../engine/modelCatalog';
import { sizeFromAspect } from '../engine/imageIntents';
import { formatTemplate } from '../shell/i18n/state';

export interface FeaturedTemplate {
  id: string;
  titleZh: string;
  titleEn: string;
  promptZh: string;
  promptEn: string;
  face: string;
  emoji: string;
}

const template = (
  id: string,
  titleEn: string,
  titleZh: string,
  emoji: string,
  face: string,
  promptEn: string,
  promptZh: string,
): FeaturedTemplate => ({ id, titleEn, titleZh, emoji, face, promptEn, promptZh });

export const FEATURED_TEMPLATES: readonly FeaturedTemplate[] = [
  template('product', 'Glossy Product', '光泽产品图', '🧴', '#f5f0e6',
    'Professional e-commerce product photo, matte white backdrop, soft studio lighting, glossy finish, minimal composition',
    '专业电商产品摄影，哑光白色背景，柔和棚灯，高光泽质感，极简构图，商业广告级'),
  template('chibi', 'Chibi', 'Q 版角色', '🎀', '#c4b5fd', 'Cute chibi 3D character, big eyes, soft colors, clean background', '可爱 Q 版 3D 角色，大眼睛，柔和色调，干净背景，高细节'),
  template('portrait', 'Pro Headshot', '专业头像', '👤', '#334155',
    'Photorealistic half-body business portrait of an East Asian adult, 85mm f/1.8, window light from camera left, shallow depth, warm-grey seamless, one person only',
    '东亚成年商务头像，85mm，窗光从左侧来，浅景深，中性灰背景，可见毛孔与衣料纹理，单人，竖图'),
  template('haze', 'Haze Portrait', '薄雾人像', '🌫️', '#a8a29e', 'Cinematic portrait, hazy atmospheric light, fashion magazine', '电影感人像，薄雾氛围光，柔和高光，时尚杂志风格'),
  template('showcase', 'Product Showcase', '产品展台', '💎', '#1e293b', 'Luxury product showcase on geometric pedestal, dramatic lighting', '奢华产品展台，几何台面，戏剧光影，高端广告摄影'),
  template('logo', 'Logo 3D', 'Logo 立体', '✦', '#404040', 'Minimal metallic 3D logo render, clean neutral background', '极简金属 Logo 立体渲染，干净中性背景，反射材质'),
  template('street', 'Street Style', '街头风格', '🕶️', '#f59e0b', '1970s street fashion photography, film grain, vintage tones', '70 年代街头时尚摄影，胶片颗粒，自然光，复古色调'),
  template('enhance', 'Quality Up', '画质增强', '✨', '#0ea5e9', 'Ultra high clarity, professional lighting, magazine cover quality', '超高清晰度，专业级光影与材质细节，杂志封面质感'),
  template('fantasy', 'Fantasy', '奇幻场景', '🐉', '#5b21b6', 'Epic fantasy scene, dragon and mountains, cinematic lighting', '史诗奇幻场景，巨龙与山脉，戏剧天空，电影级光效'),
  template('comic-cn', 'Manhua', '国漫', '🗡', '#b45309', 'Chinese manhua color illustration, clean ink, cel shading, swordsman in rain', '国漫彩色插画，清墨线，赛璐璐上色，江南雨中持剑青年'),
  template('comic-jp', 'Manga', '日漫', '📖', '#171717', 'Japanese manga panel, sharp ink, screentone, shonen close-up', '日漫分镜，利落墨线，网点，少年杂志风，特写脸'),
  template('comic-kr', 'Webtoon', '韩漫', '📱', '#7c3aed', 'Korean webtoon vertical panel, full color, glossy hair, cafe', '韩漫竖条，全彩，水光发丝，咖啡馆，长腿构图'),
];

export const IMAGINE_ASPECTS = ['1:1', '4:3', '3:4', '16:9', '9:16', '3:2', '2:3'] as const;
export const IMAGINE_QUEUE_MAX = 4;
export const PROGRESS_TICK_MS = 200;
export const DRAIN_DELAY_MS = 40;
export const GALLERY_LOAD_COUNT = 24;
export const RECENT_ROW_MAX = 16;

/** The prompt a segment tap writes: the user completes it with the change they want. */
export function regionEditPrompt(label: string, zh: boolean): string {
  return zh ? `修改「${label}」：` : `Edit “${label}”: `;
}

// Both forms at the start of a text. Each bracketed run excludes its own closing mark, so the
// match is linear; English is matched in any letter case and with straight quotes too.
const LEADING_TEMPLATE_ZH = /^修改「[^」]*」：/;
const LEADING_TEMPLATE_EN = /^edit [“"][^”"]*[”"]:/i;

function leadingTemplateLength(text: string): number {
  const match = LEADING_TEMPLATE_ZH.exec(text) ?? LEADING_TEMPLATE_EN.exec(text);
  return match ? match[0].length : 0;
}

/** A region template with nothing after it: sending it would ask for no change at all. */
export function isBareRegionTemplate(text: string): boolean {
  if (typeof text !== 'string') return false;
  const length = leadingTemplateLength(text);
  return length > 0 && text.slice(length).trim() === '';
}

export function regionQuickPrompts(label: string, zh: boolean): string[] {
  return zh
    ? [`把「${label}」换成红色`, `把「${label}」去掉，自然补全背景`, `增强「${label}」的细节与光影`, `把「${label}」改成更精致的材质`]
    : [
        `Change “${label}” to red`,
        `Remove “${label}” and fill the background naturally`,
        `Enhance detail and lighting of “${label}”`,
        `Make “${label}” a more refined material`,
      ];
}

/** A quick-action chip shows its prompt with the quoted label shortened to "…". */
export function quickChipText(prompt: string, label: string): string {
  // split/join: a plain replacement, whatever the label holds ("(", "[", "$&" …).
  return prompt.split(`「${label}」`).join('…').split(`“${label}”`).join('…');
}

const ONLY_MENTIONS = /^@\S+(?:\s+@\S+)*$/;

/**
 * The prompt after a segment is picked. A text of the user's own that already names the segment
 * stays; any other own text gives way to the template; a template (or nothing, or only mentions)
 * is re-pointed at the new segment, keeping a one-line change already written after it.
 */
export function promptForSegment(input: string, label: string, zh: boolean): string {
  const text = input.trim();
  const templateText = regionEditPrompt(label, zh);
  const lead = leadingTemplateLength(text);
  if (text && !ONLY_MENTIONS.test(text) && lead === 0) {
    return text.includes(`「${label}」`) || text.includes(`“${label}”`) ? text : templateText;
  }
  const remainder = lead > 0 ? text.slice(lead).trim() : '';
  return remainder && !remainder.includes('\n') ? `${templateText}${remainder}` : templateText;
}

/** A gallery address the image view can load: absolute and data addresses as they are. */
export function resolveGalleryUrl(url: string, base: string): string {
  if (!url) return '';
  if (url.startsWith('http') || url.startsWith('data:')) return url;
  return `${base}${url.startsWith('/') ? '' : '/'}${url}`;
}

export interface SegmentBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** How far a segment chip's thumbnail zooms in on the segment's box. */
export function segmentThumbZoom(bbox: Partial<SegmentBox> | null | undefined): number {
  if (!bbox) return 1;
  const side = (v: number | undefined) => (typeof v === 'number' && v > 0 ? v : 0.4);
  return Math.min(3.2, 1.2 / Math.max(0.12, Math.max(side(bbox.w), side(bbox.h))));
}

/** Progress shown while a run is in flight: an eased climb that stops short of done. */
export function progressAt(elapsedMs: number): number {
  const f = Math.min(1, Math.max(0, elapsedMs) / 28_000);
  return Math.min(92, Math.round(4 + 88 * (1 - (1 - f) ** 2.2)));
}

/** A screen reader hears a run's progress in quarters, so a run is told a few times, never each tick. */
export const ANNOUNCE_STEP = 25;

/**
 * What the studio's live region says while a run is busy: its progress rounded down to a quarter
 * and the length of the queue. It changes only when one of them does, and a live region speaks
 * only when its text changes.
 */
export function runAnnouncement(
  run: { busy: boolean; progress: number; queue: number },
  texts: { started: string; statusLine: string; queueCount: string },
): string {
  if (!run.busy) return '';
  const step = Math.min(100 - ANNOUNCE_STEP, Math.floor(Math.max(0, run.progress) / ANNOUNCE_STEP) * ANNOUNCE_STEP);
  const head = step === 0 ? texts.started : formatTemplate(texts.statusLine, { p: step });
  return head + (run.queue > 0 ? formatTemplate(texts.queueCount, { n: run.queue }) : '');
}

export type SlotStatus = 'empty' | 'loading' | 'ready' | 'error';
export interface GridSlot {
  uri: string | null;
  status: SlotStatus;
  id?: string;
}

export const emptySlot = (): GridSlot => ({ uri: null, status: 'empty' });

/** The grid while n pictures are on their way: several pictures fill a grid of four. */
export function loadingSlots(n: number): GridSlot[] {
  const total = Math.max(n, n > 1 ? 4 : 1);
  return Array.from({ length: total }, (_, i) => (i < n ? { uri: null, status: 'loading' } : emptySlot()));
}

export interface ModelLineInput {
  media: 'image' | 'video';
  duration: number;
  resolution: string;
  videoAudio: boolean;
  aspect: string;
  imageCount: number;
}

export function modelLine({ media, duration, resolution, videoAudio, aspect, imageCount }: ModelLineInput): string {
  if (media === 'video') return `${['zorvik-video', `${duration}s`, resolution].join(' · ')}${videoAudio ? ' · audio' : ''}`;
  return [IMAGE_MODEL_ID, sizeFromAspect(aspect), `×${imageCount}`, aspect].join(' · ');
}
