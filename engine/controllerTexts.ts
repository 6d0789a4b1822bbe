// Every text the chat controller itself shows or writes into the chat, in one table. These are
// fixed texts of the product (some in one language only, as they are given); texts that follow
// the app's language come from the catalogues instead (`locale.t`).
export const CONTROLLER_TEXTS = {
  stopBeforeModeSwitch: 'Stop generation before switching mode',
  noPlanToExecute: { en: 'No plan ready to execute', zh: '还没有可执行的计划' },
  executePlanBubble: { en: 'Execute the approved plan', zh: '执行已批准的计划' },
  conversationNotCreated: 'Conversation could not be created',
  contextSummarized: { en: 'Context self-summarized', zh: '上下文已自摘要' },
  musicCaption: '_Zorvik Music · 10s spark_',
  speechCaption: '_Zorvik TTS · 播音腔_',
  pictureCaption: '_Zorvik Img_',
  pictureAlt: (index: number) => `image ${index + 1}`,
  noPicture: '图片生成未返回画面。',
  macNoPrompt: '先写任务内容，再在 Mac 上运行',
  macNoneOnline: '没有可用设备，请在 ulno 保持在线',
  macNoneLinked: '暂无关联 Mac：请在本机 ulno 登录同一 Zorvik 账号；若 API 未部署 devices，需先发布会员后端',
  macTasksUnavailable: 'Mac 任务 API 尚未对当前环境开放（/api/membership/tasks）。代码已对齐，请部署 web membership 后重试',
  forkFailed: 'Fork failed',
  forked: { en: 'Forked: this is a copy of that chat; the original stays as it was.', zh: '已分叉：这是该对话的副本，原对话保持不变。' },
  ocrAttached: (name: string) => (name ? `[Image attached: ${name}]` : '[Image attached]'),
  ocrLocalUri: (uri: string) => `Local URI: ${uri}`,
  ocrDefaultPrompt: 'Extract all text verbatim',
} as const;

/** The text of a bilingual row in the chat's language. */
export const inLanguage = (row: { en: string; zh: string }, zh: boolean): string => (zh ? row.zh : row.en);
