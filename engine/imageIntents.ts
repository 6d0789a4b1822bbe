// Drawing requests in chat text, layout guesses from a prompt, and the Imagine studio's recipes.

export interface ChatImageLayout {
  /**
   * Finds drawing requests in chat text and works out the aspect, count and category of the
   * pictures to make. For chat, parseImagineIntent extracts the prompt, and inferChatImageLayout
   * guesses a layout, pixel size included, from words in a prompt. For the studio, the category
   * and look tables are turned into recipes, and resolveImagineSend merges the chosen look, the
   * category and the same word-based guess, in that order of precedence. The functions keep no
   * state, and an unknown id leads to a fallback rather than an exception.
   */
  aspect: string;
  size: string;
  n: number;
  category: string;
}

/**
 * recipeFromLook fills lookId and the intents but no category; recipeFromCategory fills category
 * but none of those.
 */
export interface ImageRecipe {
  aspect: string;
  imageCount: number;
  lookId?: string;
  intentZh?: string;
  intentEn?: string;
  category?: string;
}

export interface ImageCategory {
  id: string;
  labelZh: string;
  labelEn: string;
  aspect: string;
  n: number;
}

/**
 * The ids are the same names inferChatImageLayout reports as category. The aspects may differ:
 * portrait is 2:3 as a chosen category but 9:16 when guessed from the prompt. The auto row stands
 * for no choice, and recipeFromCategory returns null for it.
 */
export const IMAGE_CATEGORIES: readonly ImageCategory[] = [
  { id: 'auto', labelZh: '自动', labelEn: 'Auto', aspect: '1:1', n: 1 },
  { id: 'portrait', labelZh: '写真', labelEn: 'Portrait', aspect: '2:3', n: 3 },
  { id: 'photo-scene', labelZh: '真人', labelEn: 'Photo', aspect: '1:1', n: 3 },
  { id: 'web', labelZh: '配图', labelEn: 'Web', aspect: '16:9', n: 1 },
  { id: 'icon', labelZh: '图标', labelEn: 'Icon', aspect: '1:1', n: 1 },
  { id: 'comic-cn', labelZh: '国漫', labelEn: 'Manhua', aspect: '1:1', n: 1 },
  { id: 'comic-jp', labelZh: '日漫', labelEn: 'Manga', aspect: '1:1', n: 1 },
  { id: 'comic-kr', labelZh: '韩漫', labelEn: 'Webtoon', aspect: '9:16', n: 1 },
];

/**
 * Aspect and count are not stored per look; recipeFromLook sets them, with the id 'booth' as a
 * special case. Renaming that id would change its shape.
 */
export interface ImageLook {
  id: string;
  zh: string;
  en: string;
  intentZh: string;
  intentEn: string;
}

export const IMAGE_LOOKS: readonly ImageLook[] = [
  { id: 'hk-film', zh: '港风胶片', en: 'HK film', intentZh: '港风胶片，雨夜电车，竖图', intentEn: 'HK night film, rain, tram, portrait' },
  { id: 'pseudo-bare', zh: '伪素颜', en: 'No-makeup', intentZh: '伪素颜写真，窗光，竖图', intentEn: 'No-makeup glow portrait, window light' },
  { id: 'milk-tea', zh: '奶茶暖调', en: 'Milk tea', intentZh: '奶茶暖调咖啡馆人像', intentEn: 'Milk-tea warm cafe portrait' },
  { id: 'jp-clear', zh: '日系清透', en: 'JP clear', intentZh: '日系清透校园人像', intentEn: 'Japanese clear-air campus portrait' },
  { id: 'kr-glass', zh: '韩系水光', en: 'KR glass', intentZh: '韩系水光美妆特写', intentEn: 'Korean glass-skin beauty close-up' },
  { id: 'fuji-c200', zh: '富士清新', en: 'Fuji', intentZh: '富士清新街拍人像', intentEn: 'Fuji C200 leafy street portrait' },
  { id: 'night-city', zh: '夜景', en: 'Night city', intentZh: '城市夜景人像，路灯', intentEn: 'City night portrait, sodium lamp' },
  { id: 'campus', zh: '校园', en: 'Campus', intentZh: '校园青春人像，黄昏', intentEn: 'Campus youth portrait, late afternoon' },
  { id: 'booth', zh: '大头贴', en: 'Booth', intentZh: '古早大头贴，闪光灯', intentEn: 'Analog photo-booth flash portrait' },
];

export interface ShowcaseStill {
  id: string;
  templateId: string;
  titleZh: string;
  titleEn: string;
  promptZh: string;
  promptEn: string;
}

/**
 * Given to imagineRecipeFromClick, the templateId 'portrait' resolves as a category and 'haze'
 * through PORTRAIT_TEMPLATES, both to three 2:3 pictures. The other templateIds here end at a
 * single square one.
 */
export const IMAGINE_OFFICIAL_SHOWCASE: readonly ShowcaseStill[] = [
  {
    id: '8c84d4b154a14ebea790',
    templateId: 'product',
    titleZh: '光泽产品图',
    titleEn: 'Glossy Product',
    promptZh: '专业电商产品照，哑光白色背景，柔和的棚拍光线，表面呈现光泽质感。',
    promptEn: 'A professional e-commerce product photo on a matte white backdrop, soft studio lighting, glossy finish.',
  },
  {
    id: 'a809f46664274518af27',
    templateId: 'showcase',
    titleZh: '产品展台',
    titleEn: 'Product Showcase',
    promptZh: '一件奢华产品立在几何展台上，戏剧性的光线，极简空间。',
    promptEn: 'A luxury product on a geometric pedestal, dramatic lighting, minimal space.',
  },
  {
    id: '284a3f6116444498a689',
    templateId: 'portrait',
    titleZh: '专业头像',
    titleEn: 'Pro Headshot',
    promptZh: '一位东亚成年人的写实半身商务肖像，85mm 镜头，窗边自然光，中性背景。',
    promptEn: 'A photorealistic half-body business portrait of one East Asian adult, 85mm lens, window light, neutral backdrop.',
  },
  {
    id: 'ba7e00f4118b4bdbb3c3',
    templateId: 'chibi',
    titleZh: 'Q 版角色',
    titleEn: 'Chibi',
    promptZh: '一个可爱的 3D Q 版角色，大眼睛，柔和的配色，干净的背景。',
    promptEn: 'A cute 3D chibi character with big eyes, soft colours and a clean background.',
  },
  {
    id: '41561a43ec214467aee3',
    templateId: 'haze',
    titleZh: '薄雾人像',
    titleEn: 'Haze Portrait',
    promptZh: '薄雾氛围光中的电影感人像，时尚杂志风格。',
    promptEn: 'A cinematic portrait in hazy atmospheric light, fashion-magazine style.',
  },
  {
    id: 'eff8bf5d75124c87bbfb',
    templateId: 'fantasy',
    titleZh: '奇幻场景',
    titleEn: 'Fantasy',
    promptZh: '史诗级奇幻场景：一条巨龙、连绵群山与戏剧性的天空，概念艺术风格。',
    promptEn: 'An epic fantasy scene with a dragon, mountains and a dramatic sky, concept art.',
  },
];

/**
 * These are the values sizeFromAspect and LAYOUT_GROUPS write out as literals, so a change of size
 * has to be made in all three places.
 */
export const IMAGE_SIZES = ['1024x1024', '768x1344', '1344x768'] as const;

// --- Drawing requests in chat ------------------------------------------------------------------

const COMMAND_PREFIXES: readonly RegExp[] = [
  /^\/(?:image|img|imagine|画图|绘图)\s/i,
  /^生成(?:一张)?图(?:片|像)?[：:]/i,
  /^draw\s*:/i,
  /^generate\s+(?:an?\s+)?image\s*:/i,
];
/**
 * Takes in an optional 图, 图片 or 图像 after the counter, so that the word does not end up in the
 * prompt.
 */
const COUNTED_FORM = /^(?:帮我|请|麻烦)?画(?:一张|张|个|幅)(?:图[片像]?)?/;
const COUNTED_SEPARATORS = new Set(['：', ':']);
/**
 * Anchored at the start, with at most 24 characters between the verb and the picture word, so a
 * picture word far into a long message does not count as a request.
 */
const ZH_REQUEST = /^(?:帮我|请|麻烦)?(?:画|绘制|生成|做)[^]{0,24}?(?:图|海报|壁纸|插画|logo)/;
// Both request forms are matched on the lower-cased text.
const EN_REQUEST = /^(?:draw|illustrate|generate|create|design|make)\s+(?:me\s+)?(?:an?\s+)?(?:icon|logo|poster|wallpaper|illustration|image|sprite)\b/;

/** The picture prompt of a drawing request, or null when the text is none. */
export function parseImagineIntent(text: string): string | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) return null;
  // Explicit prefixes come first because they separate command and prompt cleanly: "draw: a cat"
  // yields "a cat". The looser request forms further down return the whole text.
  for (const prefix of COMMAND_PREFIXES) {
    const match = prefix.exec(trimmed);
    if (!match) continue;
    const rest = trimmed.slice(match[0].length).trim();
    if (rest) return rest;
    // A prefix with nothing behind it is no prompt by itself, but the text still goes through the
    // looser forms. "生成图片：" ends here and is then returned whole by ZH_REQUEST.
    break;
  }
  const counted = COUNTED_FORM.exec(trimmed);
  if (counted) {
    let i = counted[0].length;
    // Skips colons and white space in any mix. In "画一张图：猫" the match is four characters long, the
    // colon moves i to 5, and the prompt is "猫".
    while (i < trimmed.length && (COUNTED_SEPARATORS.has(trimmed[i]) || trimmed[i].trim() === '')) i += 1;
    const rest = trimmed.slice(i).trim();
    // With nothing after the counted form, as in "画一张图", the request itself serves as the prompt.
    return rest || trimmed;
  }
  const lower = trimmed.toLowerCase();
  if (ZH_REQUEST.test(lower) || EN_REQUEST.test(lower)) return trimmed;
  return null;
}

// --- Layout guess ------------------------------------------------------------------------------

const PORTRAIT_SET_WORDS = ['人像', '写真', '头像', 'portrait', 'headshot'];

/**
 * The first group with a matching word wins, so the order is part of the behaviour. "environmental
 * portrait" must be met before the last group, whose "portrait" would also match it. Words are
 * found as substrings of a lower-cased prompt and must therefore be written in lower case.
 */
const LAYOUT_GROUPS: readonly { words: readonly string[]; layout: (prompt: string) => ChatImageLayout }[] = [
  { words: ['图标', 'icon', 'favicon', 'logo', 'app icon'], layout: () => ({ aspect: '1:1', size: '1024x1024', n: 1, category: 'icon' }) },
  { words: ['国漫', 'manhua', '水墨漫画', '中国漫画'], layout: () => ({ aspect: '1:1', size: '1024x1024', n: 1, category: 'comic-cn' }) },
  { words: ['日漫', 'manga', 'anime cel', '少年漫'], layout: () => ({ aspect: '1:1', size: '1024x1024', n: 1, category: 'comic-jp' }) },
  { words: ['韩漫', 'webtoon', 'kakao'], layout: () => ({ aspect: '9:16', size: '768x1344', n: 1, category: 'comic-kr' }) },
  {
    words: ['横图', '横版', '16:9', '宽屏', '网页', 'banner', 'hero image', 'cinematic still'],
    layout: () => ({ aspect: '16:9', size: '1344x768', n: 1, category: 'web' }),
  },
  {
    words: ['真人场景', '双人', '街拍', 'full body', 'environmental portrait'],
    layout: () => ({ aspect: '1:1', size: '1024x1024', n: 3, category: 'photo-scene' }),
  },
  {
    words: ['竖图', '竖版', '9:16', '海报', '头像', '写真', '人像', '证件', '手机壁纸', 'portrait', 'headshot', 'poster', 'story'],
    // The only layout that looks at the prompt again: words for pictures of a person ask for three
    // images, so "头像" gives 3, while "海报" alone gives 1.
    layout: (prompt) => ({
      aspect: '9:16',
      size: '768x1344',
      n: PORTRAIT_SET_WORDS.some((w) => prompt.includes(w)) ? 3 : 1,
      category: 'portrait',
    }),
  },
];

/**
 * A null prompt is treated as empty text and gets the square single-image default.
 */
export function inferChatImageLayout(prompt: string): ChatImageLayout {
  const lower = String(prompt ?? '').toLowerCase();
  for (const group of LAYOUT_GROUPS) {
    if (group.words.some((word) => lower.includes(word))) return group.layout(lower);
  }
  return { aspect: '1:1', size: '1024x1024', n: 1, category: 'auto' };
}

/**
 * Folds the aspects into three shapes, so the pixels only approximate the name: both 9:16 and 2:3
 * give 768x1344, which is 4:7. An unknown aspect gives the square.
 */
export function sizeFromAspect(aspect: string): string {
  switch (aspect) {
    case '16:9':
    case '3:2':
    case '4:3':
      return '1344x768';
    case '9:16':
    case '2:3':
    case '3:4':
      return '768x1344';
    default:
      return '1024x1024';
  }
}

// --- Studio recipes ----------------------------------------------------------------------------

export function recipeFromCategory(id: string | null | undefined): ImageRecipe | null {
  const row = IMAGE_CATEGORIES.find((c) => c.id === id);
  // An unknown id and 'auto' both give null, which lets callers move on to their next source with
  // ??.
  if (!row || row.id === 'auto') return null;
  return { aspect: row.aspect, imageCount: row.n, category: row.id };
}

/**
 * Each look asks for three pictures, in 2:3 except for the square booth.
 */
export function recipeFromLook(id: string | null | undefined): ImageRecipe | null {
  const look = IMAGE_LOOKS.find((l) => l.id === id);
  if (!look) return null;
  return {
    aspect: look.id === 'booth' ? '1:1' : '2:3',
    imageCount: 3,
    lookId: look.id,
    intentZh: look.intentZh,
    intentEn: look.intentEn,
  };
}

const PORTRAIT_TEMPLATES = new Set(['portrait', 'haze', 'street']);

/**
 * Tries the id as a look, then as a category, then as a portrait template. 'auto' has no recipe
 * and ends at one square picture.
 */
export function imagineRecipeFromClick(id: string): { aspect: string; imageCount: number } {
  const recipe = recipeFromLook(id) ?? recipeFromCategory(id);
  if (recipe) return { aspect: recipe.aspect, imageCount: recipe.imageCount };
  return PORTRAIT_TEMPLATES.has(id) ? { aspect: '2:3', imageCount: 3 } : { aspect: '1:1', imageCount: 1 };
}

export interface ImagineSendInput {
  prompt: string;
  category?: string | null;
  lookId?: string | null;
  aspect?: string | null;
  /**
   * Only a locked, non-empty aspect overrides the recipes; an unlocked one is ignored by
   * resolveImagineSend.
   */
  aspectLocked?: boolean;
  /**
   * A 1 is read as no explicit count, so a recipe or guess may raise it; another number is passed
   * on unchanged.
   */
  imageCount: number;
}

export interface ImagineSend {
  aspect: string;
  n: number;
  category: string;
  lookId?: string;
}

/**
 * Each field falls back on its own from look to category to prompt guess. With look 'booth',
 * category 'icon', a count of 1 and no locked aspect, the result is category 'portrait', aspect
 * 1:1 and three pictures. With no look, category 'auto' and the prompt "横版", the guess supplies
 * web, 16:9 and one picture.
 */
export function resolveImagineSend({ prompt, category, lookId, aspect, aspectLocked, imageCount }: ImagineSendInput): ImagineSend {
  const look = lookId ? recipeFromLook(lookId) : null;
  const byCategory = recipeFromCategory(category ?? 'auto');
  const inferred = inferChatImageLayout(prompt);
  const result: ImagineSend = {
    category: look ? 'portrait' : (byCategory?.category ?? inferred.category),
    aspect: aspectLocked && aspect ? aspect : (look?.aspect ?? byCategory?.aspect ?? inferred.aspect),
    n: imageCount === 1 ? (look?.imageCount ?? byCategory?.imageCount ?? inferred.n) : imageCount,
  };
  // Set only for a look that was found, so an unknown lookId is not passed on and the key is
  // absent instead of undefined.
  if (look?.lookId) result.lookId = look.lookId;
  return result;
}

export function officialImagePublicUrl(id: string, base: string): string {
  base = String(base ?? '');
  // Trailing slashes are dropped so that the joined path does not get a double slash. The id is
  // percent-encoded, which keeps a slash or question mark in it inside one path segment.
  let end = base.length;
  while (end > 0 && base[end - 1] === '/') end -= 1;
  return `${base.slice(0, end)}/api/membership/images/${encodeURIComponent(String(id ?? ''))}`;
}
