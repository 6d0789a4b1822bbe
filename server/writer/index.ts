/*
 * Builds a reply by inspecting the conversation and joining prepared pieces of markdown.
 * writeReply takes the last user message, strips it to the task, and derives from it a language, a
 * topic and a seeded generator. Agent slots, background results, web search and plan mode are
 * tested in that order and each returns a complete answer; otherwise keyword flags choose the
 * sections. The sections that vary draw from one shared generator, so adding, removing or
 * reordering a draw changes the text that follows for the same input.
 */
import { rng, seedOf, clip } from '../util';

/*
 * The built-in writer: a deterministic text generator with no weights. It does not understand
 * the prompt; it reads a few signals from it (what is asked for, which agent slot or mode the
 * system text names, the language) and writes an answer in the app's markdown dialect whose
 * shape matches: headings, lists, code fences, formulas, a mermaid diagram, a plan, slot notes,
 * citations with a sources list, or a long answer. Same input, same text.
 */

export type WriterMessage = { role: string; content: string };
/**
 * The model name matters in two ways: it is part of the seed, and one particular name selects the
 * web answer even without webSearch.
 */
export type WriterInput = { model: string; messages: WriterMessage[]; webSearch?: boolean };

/**
 * Covers Han characters only. Kana and Hangul lie outside the range, so a message written purely
 * in those is answered in English.
 */
const CJK = /[\u3400-\u9fff]/;

type Lang = 'en' | 'zh';

/**
 * Searches from the end, so earlier turns don't influence the answer. Without a user message it
 * gives an empty string, and the topic then falls back to a fixed phrase.
 */
function lastUser(messages: WriterMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === 'user') return messages[i].content;
  return '';
}

/** The task without the notes the agent combo appends, the approved plan or prior notes. */
function taskText(user: string): string {
  // Only the part before the first marker is kept, and the prefix is removed afterwards. "Task:
  // Fix login" followed by an approved plan section becomes "Fix login". A marker needs a line
  // break before it to count.
  return user
    .split(/\n--- Approved plan ---\n|\n## Approved Plan\n|\n## 已批准计划\n/)[0]
    .replace(/^Task:\s*/i, '')
    .trim();
}

function topicOf(task: string, lang: Lang): string {
  // Takes the first line that carries real words, skipping blank lines, bracketed tags and address
  // lines. For "[note]", "Local URI: x", "Sort names" on three lines the topic is "Sort names".
  const line =
    task
      .split('\n')
      .map((l) => l.trim())
      .find((l) => l && !/^(\[|Local URI:|URI:|Execute the approved|Task:)/i.test(l)) ?? '';
  // Markdown signs are dropped because the topic is placed into headings and sentences. A line
  // such as "###" leaves nothing, so the fallback phrase is used. A longer topic is cut to 71
  // characters plus an ellipsis.
  const t = line.replace(/[`*_#>\[\]]/g, '').replace(/\s+/g, ' ').trim();
  return clip(t || (lang === 'zh' ? '这个问题' : 'this question'), 72);
}

const has = (text: string, re: RegExp) => re.test(text);

/**
 * The keys must equal the names in LANG_WORDS, while the fence field is the tag written after the
 * backticks. Only the Python sample uses the topic it is given.
 */
const LANG_SAMPLES: Record<string, { fence: string; code: (topic: string) => string }> = {
  python: {
    fence: 'python',
    // JSON.stringify escapes quotes, backslashes and line breaks, and the slice removes the outer
    // quotes it adds. A topic containing quotes therefore can't close the docstring early.
    code: (t) =>
      `from dataclasses import dataclass\n\n\n@dataclass\nclass Step:\n    name: str\n    done: bool = False\n\n\ndef plan(topic: str) -> list[Step]:\n    """Break ${JSON.stringify(t).slice(1, -1)} into steps."""\n    return [Step(name) for name in ("scope", "build", "verify")]\n\n\nif __name__ == "__main__":\n    for step in plan("demo"):\n        print(f"- {step.name}: {'done' if step.done else 'todo'}")`,
  },
  typescript: {
    fence: 'ts',
    // The escaped backticks and dollar signs belong to the sample itself: the reader sees a
    // template literal, and nothing is filled in here.
    code: () =>
      `type Step = { name: string; done: boolean };\n\nexport function plan(topic: string): Step[] {\n  const names = ['scope', 'build', 'verify'];\n  return names.map((name) => ({ name: \`\${topic}: \${name}\`, done: false }));\n}\n\nconsole.log(plan('demo').map((s) => s.name).join('\\n'));`,
  },
  javascript: {
    fence: 'js',
    code: () =>
      `export async function fetchJson(url, { signal } = {}) {\n  const res = await fetch(url, { signal, headers: { Accept: 'application/json' } });\n  if (!res.ok) throw new Error(\`HTTP \${res.status}\`);\n  return res.json();\n}`,
  },
  bash: {
    fence: 'bash',
    code: () => `#!/usr/bin/env bash\nset -euo pipefail\n\nfor step in scope build verify; do\n  echo "running $step"\ndone`,
  },
  go: {
    fence: 'go',
    code: () =>
      `package main\n\nimport "fmt"\n\nfunc main() {\n\tsteps := []string{"scope", "build", "verify"}\n\tfor i, s := range steps {\n\t\tfmt.Printf("%d. %s\\n", i+1, s)\n\t}\n}`,
  },
  rust: {
    fence: 'rust',
    code: () => `fn main() {\n    let steps = ["scope", "build", "verify"];\n    for (i, s) in steps.iter().enumerate() {\n        println!("{}. {}", i + 1, s);\n    }\n}`,
  },
  sql: {
    fence: 'sql',
    code: () =>
      `SELECT c.id, c.title, COUNT(m.id) AS messages\nFROM conversations c\nLEFT JOIN messages m ON m.conversation_id = c.id\nGROUP BY c.id\nORDER BY messages DESC\nLIMIT 10;`,
  },
  json: { fence: 'json', code: () => `{\n  "schemaVersion": 1,\n  "preferredModel": "auto",\n  "steps": ["scope", "build", "verify"]\n}` },
  java: {
    fence: 'java',
    code: () => `public class Steps {\n    public static void main(String[] args) {\n        String[] steps = {"scope", "build", "verify"};\n        for (String s : steps) System.out.println(s);\n    }\n}`,
  },
  kotlin: { fence: 'kotlin', code: () => `fun main() {\n    listOf("scope", "build", "verify").forEachIndexed { i, s -> println("\${i + 1}. $s") }\n}` },
  swift: { fence: 'swift', code: () => `let steps = ["scope", "build", "verify"]\nfor (i, s) in steps.enumerated() {\n    print("\\(i + 1). \\(s)")\n}` },
  css: { fence: 'css', code: () => `.card {\n  border-radius: 16px;\n  padding: 12px 16px;\n  background: #101014;\n}` },
  yaml: { fence: 'yaml', code: () => `steps:\n  - name: scope\n  - name: build\n  - name: verify` },
  cpp: { fence: 'cpp', code: () => `#include <iostream>\n\nint main() {\n  for (auto s : {"scope", "build", "verify"}) std::cout << s << "\\n";\n}` },
  ruby: { fence: 'ruby', code: () => `%w[scope build verify].each_with_index { |s, i| puts "#{i + 1}. #{s}" }` },
  html: { fence: 'html', code: () => `<ul>\n  <li>scope</li>\n  <li>build</li>\n  <li>verify</li>\n</ul>` },
};

/**
 * The order of this table, not of the message, decides which language comes first: "sql and
 * python" gives python, then sql. Word boundaries keep java from matching javascript, and "go"
 * counts only before a word such as code or program. The c++ pattern has no closing boundary
 * because a plus sign is not a word character. These expressions are shared between calls, so a g
 * flag would make test() remember its position and miss matches.
 */
const LANG_WORDS: [RegExp, string][] = [
  [/\bpython\b|\bpy\b/i, 'python'],
  [/\btypescript\b|\bts\b|\btsx\b/i, 'typescript'],
  [/\bjavascript\b|\bjs\b|\bnode(\.js)?\b/i, 'javascript'],
  [/\bbash\b|\bshell\b|\bzsh\b/i, 'bash'],
  [/\bgolang\b|\bgo\b(?= (code|program|function|snippet))/i, 'go'],
  [/\brust\b/i, 'rust'],
  [/\bsql\b/i, 'sql'],
  [/\bjson\b/i, 'json'],
  [/\bjava\b/i, 'java'],
  [/\bkotlin\b/i, 'kotlin'],
  [/\bswift\b/i, 'swift'],
  [/\bcss\b/i, 'css'],
  [/\bya?ml\b/i, 'yaml'],
  [/\bc\+\+|\bcpp\b/i, 'cpp'],
  [/\bruby\b/i, 'ruby'],
  [/\bhtml\b/i, 'html'],
];

function codeLanguages(text: string): string[] {
  const found = LANG_WORDS.filter(([re]) => re.test(text)).map(([, l]) => l);
  // At most five samples are shown. Named languages win over the phrase "several languages", which
  // is looked at only when none was named.
  if (found.length) return [...new Set(found)].slice(0, 5);
  if (/several languages|multiple languages|多种语言|几种语言/i.test(text)) return ['python', 'typescript', 'go'];
  return ['typescript'];
}

function fence(lang: string, topic: string): string {
  // A name without a sample falls back to TypeScript instead of failing.
  const sample = LANG_SAMPLES[lang] ?? LANG_SAMPLES.typescript;
  return `\`\`\`${sample.fence}\n${sample.code(topic)}\n\`\`\``;
}

function pickOne<T>(r: () => number, items: T[]): T {
  // The generator yields values from 0 up to but not including 1, so the index stays within a
  // non-empty list: 0.7 with three items gives 2. Each call uses up one draw.
  return items[Math.floor(r() * items.length)];
}

// ---------------------------------------------------------------- agent slots and plan mode

function planDoc(topic: string, lang: Lang, slot: boolean): string {
  // The slot flag changes only the ending. An agent slot gets a definition of done; plan mode gets
  // a question and a closing sentence. The unused piece is an empty string, which the filter
  // removes so that no extra blank lines appear.
  if (lang === 'zh') {
    return [
      `## 目标\n\n${topic}：给出可执行、可验证的交付。`,
      `## 假设\n\n- 现有代码可以构建并通过测试\n- 不改动对外接口`,
      `## 步骤（有序、可勾选）\n\n1. [ ] 明确范围与验收标准\n2. [ ] 找到需要修改的模块\n3. [ ] 实现最小可用版本\n4. [ ] 补充测试并本地运行\n5. [ ] 写变更说明`,
      `## 风险\n\n- 需求理解偏差：先确认验收标准\n- 回归：保留现有测试全部通过`,
      `## 验证\n\n- 运行全部测试\n- 手动走一遍主流程`,
      slot ? `## 完成定义\n\n- 每个步骤都有证据（测试输出、截图或日志）` : `## 问题\n\n- 是否有截止时间？`,
      slot ? '' : '计划已就绪，可以交给 Agent 执行。',
    ]
      .filter(Boolean)
      .join('\n\n');
  }
  return [
    `## Goal\n\n${topic}: deliver an executable, verifiable result.`,
    `## Assumptions\n\n- The current code builds and its tests pass\n- No public interface changes`,
    `## Steps (ordered, checkbox-ready)\n\n1. [ ] Pin down the scope and the acceptance criteria\n2. [ ] Locate the modules to change\n3. [ ] Implement the smallest working version\n4. [ ] Add tests and run them locally\n5. [ ] Write the change notes`,
    `## Risks\n\n- Misread requirements: confirm the acceptance criteria first\n- Regressions: keep every existing test green`,
    `## Verify\n\n- Run the whole test suite\n- Walk the main flow by hand`,
    slot ? `## Definition of done\n\n- Every step has evidence (test output, screenshot or log)` : `## Questions\n\n- Is there a deadline?`,
    slot ? '' : 'The plan is ready for Agent execution.',
  ]
    .filter(Boolean)
    .join('\n\n');
}

function lightNotes(topic: string, lang: Lang): string {
  if (lang === 'zh') {
    return `## 范围\n\n${topic}\n\n## 定位\n\n- 入口与主要模块\n- 相关测试\n\n## 分类\n\n- 类型：功能实现\n- 规模：中等\n\n## 要点\n\n- 先写测试再实现\n- 保持改动最小\n\n## 开放问题\n\n- 验收标准是否已确定？`;
  }
  return `## Scope\n\n${topic}\n\n## Locate\n\n- The entry point and the main modules\n- The related tests\n\n## Classify\n\n- Type: feature work\n- Size: medium\n\n## Notes\n\n- Write the tests before the change\n- Keep the change small\n\n## Open questions\n\n- Are the acceptance criteria settled?`;
}

function executeText(topic: string, lang: Lang, user: string): string {
  // The whole user message is searched here, not just the task, so a language named only in the
  // appended plan can still choose the sample. Only the first match is used.
  const langs = codeLanguages(user);
  const code = fence(langs[0], topic);
  if (lang === 'zh') {
    return `## 执行\n\n按计划推进「${topic}」。\n\n1. 范围与验收标准已确认\n2. 实现如下：\n\n${code}\n\n3. 验证命令：\n\n\`\`\`bash\nnpm test\n\`\`\`\n\n- [x] 实现\n- [ ] 在你的机器上运行测试（这个界面不能改动你的磁盘）`;
  }
  return `## Execution\n\nWorking the plan for "${topic}".\n\n1. Scope and acceptance criteria confirmed\n2. The implementation:\n\n${code}\n\n3. To verify:\n\n\`\`\`bash\nnpm test\n\`\`\`\n\n- [x] Implementation written\n- [ ] Run the tests on your machine (this surface cannot change your disk)`;
}

function reviewText(lang: Lang): string {
  // The verdict and issues are fixed texts chosen by language alone; nothing from the conversation
  // reaches them.
  if (lang === 'zh') {
    return `## 结论（通过 / 需修改 / 阻塞）\n\n需修改\n\n## 问题列表（严重度 · 位置 · 修复建议）\n\n- 中 · 错误处理 · 为网络失败补充重试与提示\n- 低 · 测试 · 增加边界输入的用例\n\n## 必须补的验证\n\n- 断网时的行为\n- 空输入与超长输入`;
  }
  return `## Verdict (pass / needs_changes / blocked)\n\nneeds_changes\n\n## Issues (severity · where · fix)\n\n- medium · error handling · retry and tell the user on network failure\n- low · tests · add cases for edge inputs\n\n## Required verification\n\n- Behaviour with the network down\n- Empty and very long inputs`;
}

// ---------------------------------------------------------------- ordinary answers

function mathSection(lang: Lang): string {
  const lead = lang === 'zh' ? '二次方程 $ax^2 + bx + c = 0$ 的解为：' : 'The roots of $ax^2 + bx + c = 0$ are:';
  const tail =
    lang === 'zh'
      ? '当判别式 $\\Delta = b^2 - 4ac$ 小于零时没有实根。高斯积分同样常见：'
      : 'When the discriminant $\\Delta = b^2 - 4ac$ is negative there is no real root. The Gaussian integral is another classic:';
  // Backslashes are doubled so that one of each pair survives in the output, where the formula
  // renderer needs it.
  return `${lead}\n\n$$\nx = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}\n$$\n\n${tail}\n\n$$\n\\int_{-\\infty}^{\\infty} e^{-x^2}\\,dx = \\sqrt{\\pi}\n$$`;
}

function diagramSection(topic: string, lang: Lang): string {
  // Quotes, brackets and the other signs with a meaning in mermaid become spaces, since they could
  // end the label or break the chart. "Fix [login] (v2)" becomes "Fix login v2". The label is then
  // held to 32 characters and is never empty.
  const label = topic.replace(/["\[\]{}()<>|;]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 32) || 'Start';
  const [a, b, c, d] = lang === 'zh' ? ['开始', '分析', '实现', '验证'] : ['Start', 'Analyse', 'Build', 'Verify'];
  return `\`\`\`mermaid\nflowchart TD\n  A["${label}"] --> B[${a}]\n  B --> C[${b}]\n  C --> D{${lang === 'zh' ? '可行?' : 'Feasible?'}}\n  D -- ${lang === 'zh' ? '是' : 'yes'} --> E[${c}]\n  D -- ${lang === 'zh' ? '否' : 'no'} --> C\n  E --> F[${d}]\n\`\`\``;
}

function codeSection(topic: string, lang: Lang, user: string): string {
  const langs = codeLanguages(user);
  const intro = lang === 'zh' ? '示例代码：' : 'Here is the code:';
  // A heading for each language appears only when there are several samples to tell apart.
  const parts = langs.map((l) => `${langs.length > 1 ? `### ${l}\n\n` : ''}${fence(l, topic)}`);
  const outro =
    lang === 'zh'
      ? '用法：保存后直接运行；`plan()` 返回步骤列表。'
      : 'Usage: save it and run it; `plan()` returns the list of steps.';
  return `${intro}\n\n${parts.join('\n\n')}\n\n${outro}`;
}

function listSection(topic: string, lang: Lang, r: () => number): string {
  const en = [
    'Start from the outcome you want and work backwards',
    'Split the work into pieces of a day or less',
    'Decide how you will check each piece',
    'Keep notes of what you tried and why',
    'Review the result with someone else',
    'Write down what you would do differently',
  ];
  const zh = ['从想要的结果倒推', '把工作拆成一天以内的小块', '先想好如何检验每一块', '记录尝试过的方法和原因', '请别人一起评审结果', '写下下次会改进的地方'];
  // Takes the first three to five items in their written order: a draw of 0.5 gives 3 + 1, so
  // four. The draw decides the length, not the choice of items.
  const items = (lang === 'zh' ? zh : en).slice(0, 3 + Math.floor(r() * 3));
  return `${lang === 'zh' ? `关于「${topic}」的要点：` : `Key points on "${topic}":`}\n\n${items.map((i) => `- ${i}`).join('\n')}`;
}

function stepsSection(lang: Lang): string {
  return lang === 'zh'
    ? '步骤：\n\n1. 明确目标\n2. 收集信息\n3. 动手实现\n4. 检查结果'
    : 'Steps:\n\n1. Define the goal\n2. Gather what you need\n3. Do the work\n4. Check the result';
}

function longSection(topic: string, lang: Lang, r: () => number): string {
  const parts: string[] = [];
  const headings =
    lang === 'zh'
      ? ['背景', '核心概念', '常见做法', '取舍', '实践建议', '常见误区', '进阶话题', '小结']
      : ['Background', 'Core ideas', 'Common approaches', 'Trade-offs', 'Practical advice', 'Common mistakes', 'Further topics', 'Summary'];
  const sentencesEn = [
    `Any serious look at ${topic} starts with the problem it solves and the constraints around it.`,
    'It helps to separate what must be true from what is merely convenient.',
    'Small experiments tell you more than long debates, so try the cheapest version first.',
    'Measure before you optimise; intuition about cost is often wrong.',
    'Write the decision down with its reasons, so the next person can revisit it.',
    'Most failures come from unclear ownership rather than from hard technical limits.',
    'A good test is one that fails for the reason you expect and for no other.',
    'Keep the feedback loop short: minutes, not days.',
  ];
  const sentencesZh = [
    `认真看待「${topic}」，要先弄清它解决的问题和约束。`,
    '把“必须成立的”和“只是方便的”分开。',
    '小实验比长时间争论更有用，先试成本最低的版本。',
    '先测量再优化，对成本的直觉常常是错的。',
    '把决定和理由写下来，方便以后的人重新审视。',
    '大多数失败源于职责不清，而不是技术极限。',
    '好的测试只会因为你预期的原因失败。',
    '保持反馈回路足够短：以分钟计，而不是以天计。',
  ];
  const pool = lang === 'zh' ? sentencesZh : sentencesEn;
  // Eight headings with three paragraphs of five sentences use 120 draws, plus one for the list.
  // Sentences are drawn with repetition, so the same one can appear twice in a paragraph.
  headings.forEach((h, i) => {
    const paras: string[] = [];
    for (let p = 0; p < 3; p++) {
      const sentences: string[] = [];
      for (let s = 0; s < 5; s++) sentences.push(pool[Math.floor(r() * pool.length)]);
      // Chinese sentences end in full-width punctuation and take no space between them.
      paras.push(sentences.join(lang === 'zh' ? '' : ' '));
    }
    parts.push(`## ${i + 1}. ${h}\n\n${paras.join('\n\n')}`);
    // The list follows the third section, which is why writeReply adds no list of its own to a
    // long answer.
    if (i === 2) parts.push(listSection(topic, lang, r));
  });
  return parts.join('\n\n');
}

/** Query text for a search address; parentheses are escaped too, since ")" ends a markdown link. */
export function searchTerms(topic: string): string {
  // The text is cut to 60 characters before encoding, so a percent sequence is never cut in half.
  // encodeURIComponent leaves ( ) ! ' and * alone, hence the second replacement, where ")" has
  // code 41 and becomes %29. Blank input searches for a fixed word.
  return encodeURIComponent(topic.replace(/\s+/g, ' ').trim().slice(0, 60) || 'zorvik').replace(/[()!'*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Citations point at real search pages for the question: this service has no index of its own. */
function sourcesList(topic: string, lang: Lang): { list: string; count: number } {
  const q = searchTerms(topic);
  // webAnswer writes the markers [1] to [3] into its text by hand, so a change in the number or
  // order of these entries has to be matched there.
  const entries = [
    [lang === 'zh' ? `维基百科搜索：${topic}` : `Wikipedia search: ${topic}`, `https://en.wikipedia.org/w/index.php?search=${q}`],
    [lang === 'zh' ? `DuckDuckGo 搜索：${topic}` : `DuckDuckGo: ${topic}`, `https://duckduckgo.com/?q=${q}`],
    [lang === 'zh' ? `必应搜索：${topic}` : `Bing: ${topic}`, `https://www.bing.com/search?q=${q}`],
  ];
  // Square brackets would end the link text early, so they are removed from the label.
  const clean = (t: string) => t.replace(/[\[\]]/g, '').slice(0, 80);
  return {
    list: entries.map(([t, u], i) => `${i + 1}. [${clean(t)}](${u})`).join('\n'),
    count: entries.length,
  };
}

function webAnswer(topic: string, lang: Lang): string {
  const { list } = sourcesList(topic, lang);
  if (lang === 'zh') {
    return `## 搜索结果：${topic}\n\n这个本地服务没有接入实时网络，下面的来源是针对你问题的搜索页面 [1]，可以打开查看最新内容 [2]。\n\n- 百科条目适合了解背景 [1]\n- 新闻与讨论可在搜索引擎中按时间排序 [2][3]\n\n**来源**\n\n${list}`;
  }
  return `## Search: ${topic}\n\nThis local service has no live web index; the sources below are search pages for your question [1], where the latest coverage can be read [2].\n\n- Encyclopedia entries give the background [1]\n- News and discussion can be sorted by date in a search engine [2][3]\n\n**Sources**\n\n${list}`;
}

function backgroundFollowUp(user: string, lang: Lang): string {
  // Failure is recognised by its phrase in either language; a message without it is reported as
  // done.
  const failed = /did not succeed|未成功/.test(user);
  // The dot stops at a line break, so only the rest of the summary line is taken. With no summary
  // the bullet is left out altogether.
  const summary = /(?:Summary|摘要): (.*)/.exec(user)?.[1] ?? '';
  if (lang === 'zh') {
    return failed
      ? `Mac 上的任务没有成功。${summary ? `\n\n- 摘要：${summary}` : ''}\n\n可以调整提示后重新发送，或在 Mac 上查看日志。`
      : `Mac 上的任务已完成。${summary ? `\n\n- 摘要：${summary}` : ''}\n\n结果已并入当前对话；如需改动文件，请在那台电脑上确认。`;
  }
  return failed
    ? `The task on your Mac did not succeed.${summary ? `\n\n- Summary: ${summary}` : ''}\n\nAdjust the prompt and send it again, or check the log on the Mac.`
    : `The task on your Mac is done.${summary ? `\n\n- Summary: ${summary}` : ''}\n\nI have folded the result into this conversation; any file changes stay on that computer.`;
}

export function detectLang(messages: WriterMessage[]): Lang {
  const user = lastUser(messages);
  // Only the task is examined, so a Chinese plan appended to an English request doesn't switch the
  // language. A single Han character is enough.
  if (CJK.test(taskText(user))) return 'zh';
  const system = messages.find((m) => m.role === 'system')?.content ?? '';
  // The first system message is consulted only when the user text is blank.
  if (!user.trim() && CJK.test(system)) return 'zh';
  return 'en';
}

export function writeReply(input: WriterInput): string {
  const { messages } = input;
  // All system messages are joined, so a slot or mode marker is found in whichever one carries it.
  const system = messages
    .filter((m) => m.role === 'system')
    .map((m) => m.content)
    .join('\n');
  const user = lastUser(messages);
  const task = taskText(user);
  const lang = detectLang(messages);
  const topic = topicOf(task, lang);
  // The seed takes the model and the full last user message. Earlier turns and system text are not
  // in it, so they don't change the draws.
  const r = rng(seedOf(`${input.model}\n${user}`));

  // Agent combo slots, named by the first line of their instructions.
  if (/Slot: light|当前槽位：轻量/.test(system)) return lightNotes(topic, lang);
  // Slot tests come before everything else, so a slot keeps its format even when web search is on
  // or the task contains words like "code".
  if (/Slot: plan|当前槽位：规划/.test(system)) return planDoc(topic, lang, true);
  if (/Slot: independent review|当前槽位：独立审查/.test(system)) return reviewText(lang);
  if (/Slot: execute|当前槽位：执行/.test(system)) return executeText(topic, lang, user);

  if (user.startsWith('[background_task_completion]')) return backgroundFollowUp(user, lang);
  if (input.webSearch || input.model === 'zorvik-2.1-search') return webAnswer(topic, lang);
  if (/Execution mode: Plan|执行模式：Plan/.test(system)) return planDoc(topic, lang, false);

  // Several flags can be true together: "how to list files with a python script" sets steps, list
  // and code. The Chinese words stand outside the \b groups because \b recognises only ASCII
  // letters, digits and underscore as word characters.
  const wants = {
    showcase: has(task, /\b(showcase|demo|everything|all features)\b|markdown (demo|test)|全部功能|演示/i),
    code: has(task, /\b(code|function|script|program|implement|snippet|class|regex|api|example in)\b|代码|函数|脚本|实现|编程/i),
    math: has(task, /\b(formula|equation|math|latex|integral|derivative|quadratic|theorem|proof)\b|公式|方程|数学|积分|导数/i),
    diagram: has(task, /\b(diagram|flowchart|mermaid|flow chart|sequence chart|graph of)\b|流程图|图表|示意图/i),
    list: has(task, /\b(list|tips|ideas|ways|reasons|pros|cons|options|bullet)\b|列表|清单|建议|要点/i),
    steps: has(task, /\b(steps|how do i|how to|guide|tutorial|instructions)\b|步骤|怎么|如何|教程/i),
    long: has(task, /\b(long|detailed|in depth|in-depth|essay|comprehensive|thorough|article|report)\b|详细|长文|深入|全面|报告|文章/i),
    plan: has(task, /\b(plan|roadmap|checklist)\b|计划|规划/i),
  };

  const title = lang === 'zh' ? `## ${topic}` : `## ${topic.charAt(0).toUpperCase()}${topic.slice(1)}`;
  // This is the first draw in an ordinary answer, so changing the number of draws here would shift
  // the lists and long texts after it.
  const opener = pickOne(
    r,
    lang === 'zh'
      ? [`下面是关于「${topic}」的回答。`, `好的，我们来看「${topic}」。`, `关于「${topic}」，要点如下。`]
      : [`Here is an answer on "${topic}".`, `Let's look at "${topic}".`, `On "${topic}", here is what matters.`],
  );

  const sections: string[] = [title, opener];
  if (wants.showcase) {
    // The added words make codeSection show three samples when the task names no language; a named
    // language still takes precedence.
    sections.push(listSection(topic, lang, r), stepsSection(lang), codeSection(topic, lang, `${task} several languages`), mathSection(lang), diagramSection(topic, lang));
    sections.push(lang === 'zh' ? '> 以上展示了标题、列表、代码、公式和图表。' : '> That covers headings, lists, code, formulas and a diagram.');
    sections.push('---', lang === 'zh' ? '**粗体**、*斜体* 和 `行内代码` 也都支持。' : '**Bold**, *italic* and `inline code` work too.');
    return sections.join('\n\n');
  }
  if (wants.long) sections.push(longSection(topic, lang, r));
  // A long answer replaces the separate plan and list, and a request for a plan leaves out the
  // generic steps. "Detailed plan with tips" therefore yields only the long section.
  if (wants.plan && !wants.long) sections.push(planDoc(topic, lang, false));
  if (wants.list && !wants.long) sections.push(listSection(topic, lang, r));
  if (wants.steps && !wants.plan) sections.push(stepsSection(lang));
  if (wants.code) sections.push(codeSection(topic, lang, task));
  if (wants.math) sections.push(mathSection(lang));
  if (wants.diagram) sections.push(diagramSection(topic, lang));
  // Two entries mean that only the title and opener are present, so no keyword matched. A list and
  // a hint about what can be asked for keep the answer from being empty.
  if (sections.length === 2) {
    sections.push(listSection(topic, lang, r));
    sections.push(
      lang === 'zh'
        ? '如果需要代码、公式、流程图或更详细的说明，直接告诉我。'
        : 'Ask for code, a formula, a diagram or a longer answer if that helps.',
    );
  }
  return sections.join('\n\n');
}
