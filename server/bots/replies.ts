/*
 * Builds a staff bot's whole answer up front from the bot id, the request text and the language,
 * without touching the database. botReply first shortens the request, then the bot id selects a
 * template that quotes it. BotRunner plays the result back in order: statuses, then the text in
 * pieces, then the saved message with its choice cards. staffSeed supplies the display name, and
 * bots without a case of their own share the default answer.
 */
import { clip, rng, seedOf } from '../util';
import { staffSeed } from './seed';
import { searchTerms } from '../writer';

export type BotChoiceCard = { id: string; prompt?: string; options: { key: string; label: string; labelZh?: string }[]; selectedKey?: string };
/**
 * BotRunner saves choices and board only when a turn runs to its end; a stopped turn keeps just
 * the text streamed so far.
 */
export type BotReply = { text: string; choices: BotChoiceCard[]; board?: string; statuses: string[] };

/** What a staff bot answers. Deterministic per bot and text, in the language of the request. */
export function botReply(botId: string, text: string, zh: boolean): BotReply {
  // Collapsing whitespace keeps a multi-line request on one line, so it cannot split the quotes,
  // headings and board lines it is placed in.
  const t = clip(text.replace(/\s+/g, ' ').trim(), 80);
  // Seeded from the raw text, not from t, so requests that differ past the cut still get their own
  // sequence. Just the default case draws from it.
  const r = rng(seedOf(`${botId}:${text}`));
  const seed = staffSeed(botId);
  const name = zh ? (seed?.nameZh ?? botId) : (seed?.name ?? botId);
  const statuses = zh ? ['思考中…', '查看白板…', '起草回复…'] : ['Thinking…', 'Checking the board…', 'Drafting…'];
  switch (botId) {
    // The card id comes from the request text alone, so the same request gives the same id again.
    // answerChoice later compares the user's message with these labels, so a label change also
    // changes what counts as an answer.
    case 'chief-of-staff':
      return {
        statuses,
        text: zh
          ? `收到：「${t}」。\n\n我的安排：\n\n1. 研究员先收集资料\n2. 写作者起草\n3. 工程师检查可行性\n\n要我现在分派吗？`
          : `Got it: "${t}".\n\nHere is how I would split it:\n\n1. Researcher gathers the facts\n2. Writer drafts\n3. Engineer checks feasibility\n\nShall I hand it out now?`,
        choices: [
          {
            id: `cc-${seedOf(text).toString(36)}`,
            prompt: zh ? '下一步？' : 'Next step?',
            options: [
              { key: 'assign', label: 'Assign it', labelZh: '现在分派' },
              { key: 'later', label: 'Not now', labelZh: '稍后再说' },
              { key: 'more', label: 'Tell me more first', labelZh: '先多说一点' },
            ],
          },
        ],
        board: zh ? `新任务：${t}` : `New request: ${t}`,
      };
    case 'researcher': {
      const q = searchTerms(t);
      return {
        statuses: zh ? ['检索中…', '核对来源…'] : ['Searching…', 'Checking sources…'],
        text: zh
          ? `关于「${t}」，先看百科的概览 [1]，再按时间排序看最新讨论 [2]。\n\n1. [维基百科搜索](https://en.wikipedia.org/w/index.php?search=${q})\n2. [DuckDuckGo 搜索](https://duckduckgo.com/?q=${q})`
          : `On "${t}", start with the encyclopedia overview [1], then sort recent discussion by date [2].\n\n1. [Wikipedia search](https://en.wikipedia.org/w/index.php?search=${q})\n2. [DuckDuckGo search](https://duckduckgo.com/?q=${q})`,
        choices: [],
        board: zh ? `来源已整理：${t}` : `Sources collected: ${t}`,
      };
    }
    case 'engineer':
      return {
        statuses,
        text: zh
          ? `可以做。最小版本：\n\n\`\`\`ts\nexport function handle(input: string): string {\n  return input.trim();\n}\n\`\`\`\n\n风险不高，预计半天。`
          : `Doable. The smallest version:\n\n\`\`\`ts\nexport function handle(input: string): string {\n  return input.trim();\n}\n\`\`\`\n\nLow risk, about half a day.`,
        choices: [],
      };
    case 'launch-room': {
      const voices = zh
        ? [`**幕僚长**：我来跟进「${t}」。`, '**写作者**：我周三前给出草稿。', '**工程师**：构建已就绪。']
        : [`**Chief of Staff**: I'll follow up on "${t}".`, '**Writer**: Draft by Wednesday.', '**Engineer**: The build is ready.'];
      return { statuses, text: voices.join('\n\n'), choices: [] };
    }
    default: {
      const para = zh
        ? ['先说结论，再给理由。', '每段只讲一件事。', '读者最关心的放在最前面。']
        : ['Lead with the conclusion, then the reasons.', 'One idea per paragraph.', 'Put what the reader cares about first.'];
      // Each tip stays when its draw is below 0.8: draws of 0.3, 0.9 and 0.5 keep the first and
      // third, in order. If no tip survives, the text below falls back to the full list, so the
      // answer is never left without bullets.
      const pick = para.filter(() => r() < 0.8);
      return {
        statuses,
        text: zh
          ? `${name}：这是「${t}」的草稿思路。\n\n${(pick.length ? pick : para).map((p) => `- ${p}`).join('\n')}`
          : `${name} here: a first take on "${t}".\n\n${(pick.length ? pick : para).map((p) => `- ${p}`).join('\n')}`,
        choices: [],
      };
    }
  }
}
