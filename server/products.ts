// The products this service answers for. Chat products go to the built-in writer (or upstream);
// the media products have their own endpoints.
export type Product = {
  id: string;
  label: string;
  labelZh: string;
  kind: 'chat' | 'image' | 'audio' | 'video' | 'ocr';
  /**
   * Set on the chat entries below and absent from the others.
   */
  contextWindow?: number;
};

/**
 * The ids are repeated in bootstrapModels, EXECUTION_MODES and MODEL_DEFAULTS, so renaming one
 * here means changing it there too.
 */
export const PRODUCTS: Product[] = [
  { id: 'auto', label: 'Auto', labelZh: '自动', kind: 'chat', contextWindow: 128000 },
  { id: 'zorvik-2.1-fast', label: 'Fast', labelZh: '快速', kind: 'chat', contextWindow: 64000 },
  { id: 'zorvik-2.1-pro', label: 'Pro', labelZh: '专业', kind: 'chat', contextWindow: 200000 },
  { id: 'zorvik-2.1-rev', label: 'Review', labelZh: '审查', kind: 'chat', contextWindow: 128000 },
  { id: 'zorvik-2.1-search', label: 'Search', labelZh: '搜索', kind: 'chat', contextWindow: 64000 },
  { id: 'zorvik-2.1', label: 'Zorvik 2.1', labelZh: 'Zorvik 2.1', kind: 'chat', contextWindow: 128000 },
  { id: 'zorvik-ocr', label: 'OCR', labelZh: '文字识别', kind: 'ocr' },
  { id: 'zorvik-img', label: 'Imagine', labelZh: '想象', kind: 'image' },
  { id: 'zorvik-tts', label: 'Speech', labelZh: '语音', kind: 'audio' },
  { id: 'zorvik-music', label: 'Music', labelZh: '音乐', kind: 'audio' },
  { id: 'zorvik-video', label: 'Video', labelZh: '视频', kind: 'video' },
];

/**
 * OCR counts as a chat product here although its kind differs, so the set holds the six chat ids
 * plus zorvik-ocr.
 */
export const CHAT_PRODUCT_IDS = new Set(PRODUCTS.filter((p) => p.kind === 'chat' || p.kind === 'ocr').map((p) => p.id));

/**
 * Copies each entry, so a caller that changes the result does not alter PRODUCTS.
 */
export function productList() {
  return PRODUCTS.map((p) => ({ ...p }));
}

/**
 * A short list in a fixed order. Each id must exist in PRODUCTS, because the non-null assertion
 * hides a failed lookup until p.id throws.
 */
export function bootstrapModels() {
  return ['auto', 'zorvik-2.1-fast', 'zorvik-2.1-pro', 'zorvik-img'].map((id) => {
    const p = PRODUCTS.find((x) => x.id === id)!;
    return { id: p.id, label: p.label, labelZh: p.labelZh, kind: p.kind === 'image' ? 'image' : 'chat' };
  });
}

export const EXECUTION_MODES = [
  { id: 'chat', label: 'Chat', labelZh: '对话', defaultModel: 'auto', agentLocked: false },
  { id: 'plan', label: 'Plan', labelZh: '规划', defaultModel: 'zorvik-2.1-pro', agentLocked: false },
  { id: 'agent', label: 'Agent', labelZh: '代理', defaultModel: 'auto', agentLocked: true },
];

/**
 * The chat, plan and agent values repeat the defaultModel of the matching EXECUTION_MODES entry,
 * so change them together.
 */
export const MODEL_DEFAULTS = {
  chatModel: 'auto',
  planModel: 'zorvik-2.1-pro',
  agentModel: 'auto',
  imageModel: 'zorvik-img',
};
