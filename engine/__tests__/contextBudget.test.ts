/*
 * Checks the arithmetic that decides when a chat history is too long and what replaces its older
 * part. Token estimates feed the choice of how many recent messages to keep, and both feed the
 * decision to summarise; the summary and compaction helpers then work on what lies before that
 * tail. Expected numbers follow from the estimate rule, so changing that rule shifts the results
 * in the later groups too.
 */
import {
  applyLocalCompact,
  buildExtractiveSummary,
  contextLimitTokens,
  estimateMessagesTokens,
  estimateTextTokens,
  evaluateContextBudget,
  formatContextChip,
  pickKeepLast,
} from '../contextBudget';

type Msg = { role: 'user' | 'assistant' | 'system'; content: string };
/**
 * Roles alternate starting with the user, and the index is appended to the content, so a test can
 * tell which message survived: x21 is the 22nd message and, being odd, the assistant's.
 */
const turns = (n: number, content = 'x'): Msg[] =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `${content}${i}` }));

describe('token estimate', () => {
  // The rows fit a quarter token per Latin letter and two thirds per Chinese character, summed and
  // then rounded. A text that is not empty costs at least 1: "a" is 0.25 and would otherwise round
  // to 0.
  test.each([
    ['', 0],
    ['a', 1],
    ['中文字', 2],
    ['abcdefgh', 2],
    ['abcdef', 2], // 1.5 rounds up
    ['abcde', 1], // 1.25
    ['中', 1], // 0.67
    ['中ab', 1], // 0.667 + 0.5 = 1.17
    ['中中abc', 2], // 1.333 + 0.75 = 2.08
    ['x'.repeat(4000), 1000],
  ])('%j → %d', (text, tokens) => {
    expect(estimateTextTokens(text)).toBe(tokens);
  });

  test('every message costs its text plus 4, system ones included', () => {
    expect(estimateMessagesTokens([{ role: 'user', content: '' }])).toBe(4);
    expect(estimateMessagesTokens([{ role: 'user', content: 'a' }])).toBe(5);
    // The system message costs 2 + 4 and the user message 1 + 4, which makes 11.
    expect(estimateMessagesTokens([{ role: 'system', content: 'abcdefgh' }, { role: 'user', content: 'a' }])).toBe(11);
  });
});

describe('window', () => {
  // Ids are matched after trimming and without regard to case, and unknown ones get 32000. The
  // "constructor" row guards against a plain object lookup finding the inherited property of that
  // name instead of a number.
  test.each([
    ['auto', 32000],
    ['  Zorvik-2.1-PRO ', 1000000],
    ['zorvik-2.1-rev', 1000000],
    ['agent', 32000],
    ['', 32000],
    ['something-else', 32000],
    ['constructor', 32000],
  ])('%j → %d', (id, window) => {
    expect(contextLimitTokens(id)).toBe(window);
  });
});

describe('keep-last and trigger', () => {
  test('keeps 16 when the tail is cheap, fewer as messages grow, at least 4', () => {
    expect(pickKeepLast(turns(30), 32000)).toBe(16);
    // each message ~ 1600 tokens: 16 → 25.6k+ > 22.4k, 12 → ~19.2k fits
    const big = turns(30, 'y'.repeat(6400));
    expect(pickKeepLast(big, 32000)).toBe(12);
    // Each message is about 5004 tokens, so eight would need about 40,000 against the 22,400
    // allowed, while four need about 20,000 and fit.
    const huge = turns(30, 'y'.repeat(20000));
    expect(pickKeepLast(huge, 32000)).toBe(4);
  });

  // Per-message cost c: the largest candidate whose tail costs at most 0.7 of the window wins.
  test.each([
    [1000, 32000, 16], // c ≈ 255: 16c fits
    [6400, 32000, 12], // c ≈ 1605: 16c > 22400 ≥ 12c
    [9600, 32000, 8], // c ≈ 2405: 12c > 22400 ≥ 8c
    [14000, 32000, 4], // c ≈ 3505: 8c > 22400 ≥ 4c
    [40000, 32000, 4], // even 4 do not fit: still 4
    [40000, 1000000, 16],
  ])('messages of %d letters in a %d window keep %d', (letters, window, keep) => {
    // In the last row a message costs about 10,000 tokens, so sixteen take about 160,000, well
    // under the 700,000 that a window of 1,000,000 allows.
    expect(pickKeepLast(turns(30, 'y'.repeat(letters)), window)).toBe(keep);
  });

  test('system messages do not count towards the kept tail', () => {
    // The system message alone is worth 50,000 tokens. If it were counted, no candidate tail would
    // fit and the result would be 4.
    const msgs: Msg[] = [...turns(16), { role: 'system', content: 'z'.repeat(200000) }];
    expect(pickKeepLast(msgs, 32000)).toBe(16);
  });

  // The trigger is 90% of the window and is inclusive: 28,800 of 32,000 triggers, 28,799 does not.
  test.each([
    ['auto', 28800],
    ['zorvik-2.1-pro', 900000],
  ])('with %s the trigger is %d estimated tokens', (modelId, trigger) => {
    // 20 messages; spread the tokens over the oldest one so the tail keeps fitting
    const make = (total: number): Msg[] => {
      const rest = turns(19, '');
      const restCost = estimateMessagesTokens(rest);
      // Four letters make one token, so the filler hits the total exactly. The 19 short messages
      // cost 5 each, or 95; for 28,800 the first one gets 28,701 tokens of text plus its own 4.
      return [{ role: 'user', content: 'w'.repeat((total - restCost - 4) * 4) }, ...rest];
    };
    expect(estimateMessagesTokens(make(trigger))).toBe(trigger);
    expect(evaluateContextBudget({ messages: make(trigger), modelId }).shouldSummarize).toBe(true);
    expect(evaluateContextBudget({ messages: make(trigger - 1), modelId }).shouldSummarize).toBe(false);
  });

  test('a history of exactly keep + 2 non-system messages never triggers', () => {
    const msgs = turns(18, 'q'.repeat(8000));
    const budget = evaluateContextBudget({ messages: msgs, modelId: 'auto' });
    expect(budget.usedTokens).toBeGreaterThan(28800);
    // Messages of about 2004 tokens leave room for a tail of 8, not 12, so the comparison is 10 <
    // 18 and a summary is expected here.
    expect(budget.shouldSummarize).toBe(budget.keepLast + 2 < 18);
    // Six messages of about 10,000 tokens far exceed the trigger, yet with 4 kept there are just
    // two older ones, and 4 + 2 is not below 6, so nothing is summarised.
    const few = turns(6, 'q'.repeat(40000));
    const b2 = evaluateContextBudget({ messages: few, modelId: 'auto' });
    expect(b2).toMatchObject({ keepLast: 4, shouldSummarize: false, maxTokens: 32000 });
  });
});

describe('extractive summary', () => {
  test('speakers, white space, 220-character cut, oldest 24 lines, tail left out', () => {
    const msgs: Msg[] = [
      { role: 'system', content: 'ignored' },
      { role: 'user', content: '  hello \n\n  world ' },
      { role: 'assistant', content: 'z'.repeat(300) },
      ...turns(30),
    ];
    const summary = buildExtractiveSummary(msgs, 4, 'en');
    const lines = summary.split('\n');
    expect(lines[0]).toBe('Session memory (self-summary · 90% window):');
    expect(lines[1]).toBe('- User: hello world');
    expect(lines[2]).toBe(`- Assistant: ${'z'.repeat(220)}`);
    // Without the system message and the last 4, 28 messages remain. The oldest 24 become lines
    // below the header: hello, the z text, and x0 to x21.
    expect(lines).toHaveLength(25);
    expect(lines[24]).toBe('- Assistant: x21');
  });

  // The fallback sentence covers two situations: older messages that hold nothing but white space,
  // and a history shorter than the tail, where there is nothing older at all.
  test.each([
    ['en', 'Earlier turns compacted.'],
    ['zh-CN', '较早轮次已压缩。'],
  ])('empty older messages in %s', (locale, text) => {
    const msgs: Msg[] = [{ role: 'user', content: '  ' }, { role: 'assistant', content: '' }, ...turns(4)];
    expect(buildExtractiveSummary(msgs, 4, locale)).toBe(text);
    expect(buildExtractiveSummary(turns(3), 4, locale)).toBe(text);
  });

  test('Chinese header and speakers', () => {
    const s = buildExtractiveSummary([{ role: 'user', content: '你好' }, { role: 'assistant', content: '嗨' }], 0, 'zh');
    expect(s).toBe('会话记忆（自摘要 · 90% 窗口）：\n- 用户: 你好\n- 助手: 嗨');
  });
});

describe('local compaction', () => {
  // The earlier compaction message is dropped so that summaries do not pile up, and s3 goes
  // because the first two remaining system messages take both places.
  test('keeps two earlier non-compaction system messages, then the summary, then the tail', () => {
    const msgs: Msg[] = [
      { role: 'system', content: 's1' },
      { role: 'system', content: '[Context compaction]\nold' },
      { role: 'system', content: 's2' },
      { role: 'system', content: 's3' },
      ...turns(10),
    ];
    const out = applyLocalCompact(msgs, `  ${'m'.repeat(13000)} `, 4);
    expect(out.map((m) => m.content.slice(0, 22))).toEqual([
      's1',
      's2',
      `[Context compaction]\nm`,
      'x6',
      'x7',
      'x8',
      'x9',
    ]);
    expect(out[2]).toEqual({ role: 'system', content: `[Context compaction]\n${'m'.repeat(12000)}` });
    // toBe checks identity: tail messages are passed on as the same objects, not copied. Index 10
    // is x6, after the four system messages.
    expect(out[3]).toBe(msgs[10]);
  });

  test('a short history comes back unchanged', () => {
    const msgs = turns(6);
    expect(applyLocalCompact(msgs, 'summary', 4)).toEqual(msgs);
  });
});

describe('context chip', () => {
  // Below 1000 the number is shown as is, below 10,000 with one decimal, and from there in whole
  // thousands. The form is chosen before rounding, so 9950 reads 10.0k but 10000 reads 10k. Halves
  // go up, and a maximum of zero or less gives an empty chip.
  test.each([
    [950, 32000, '950 / 32k'],
    [1500, 32000, '1.5k / 32k'],
    [1000, 1000000, '1.0k / 1000k'],
    [1449, 9950, '1.4k / 10.0k'],
    [1450, 10000, '1.5k / 10k'],
    [28800, 32000, '29k / 32k'],
    [10499, 10500, '10k / 11k'],
    [0, 32000, '0 / 32k'],
    [5, 0, ''],
    [5, -1, ''],
  ])('%d of %d → %j', (used, max, chip) => {
    expect(formatContextChip(used, max)).toBe(chip);
  });
});
