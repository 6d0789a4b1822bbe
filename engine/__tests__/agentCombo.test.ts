/*
 * Runs the chain of agent slots against a scripted streaming call, without a network. The tests
 * follow one turn from the choice of its slots, through the messages each slot is sent, to the
 * single reply put together at the end. What a slot returns goes into a bucket from which the
 * messages of later slots are built, so the recorded requests are read in order. Replies are also
 * taken apart again with the work block and plan readers, because the chat depends on those
 * getting back what was put in.
 */
import * as fc from 'fast-check';
import {
  assembleAgentComboReply,
  buildPhaseMessages,
  COMBO_PHASES,
  phaseStatusLabel,
  resolveAgentComboPhases,
  runAgentComboSlots,
  type ComboPhase,
  type PhaseStreamRequest,
} from '../agentCombo';
import { AGENT_WORK_END, AGENT_WORK_START, splitAgentWork } from '../agentWork';
import { findLatestPlanArtifact, isPlanAwaitingExecute } from '../planArtifact';
import { buildExecutePlanUserContent, modeRuntimeNudge, type TurnAction } from '../turnPolicy';

/**
 * Has both things the plan reader looks for, a goal and checkbox steps, so it can be read back
 * from a finished reply as well as compared as raw text.
 */
const PLAN = '## Goal\nShip login\n\n## Steps (ordered, checkbox-ready)\n- [ ] add form\n- [ ] add API';

/** A scripted streaming call: records every request, streams `pieces` to live slots. */
function scripted(outputs: Partial<Record<string, string | string[] | Error>>, hook?: (r: PhaseStreamRequest) => void) {
  const requests: PhaseStreamRequest[] = [];
  const stream = async (request: PhaseStreamRequest, onDelta?: (piece: string) => void) => {
    requests.push(request);
    hook?.(request);
    const out = outputs[request.phase.id] ?? `${request.phase.id} out`;
    if (out instanceof Error) throw out;
    const pieces = Array.isArray(out) ? out : [out];
    for (const piece of pieces) onDelta?.(piece);
    return pieces.join('');
  };
  return { requests, stream };
}

/**
 * Returns the promise without awaiting it, next to the list of events it fills. The extra options
 * are spread last and so override the defaults, and the spaces around the task are there to show
 * that it gets trimmed.
 */
function run(phases: ComboPhase[], stream: ReturnType<typeof scripted>['stream'], extra: object = {}) {
  const events: string[] = [];
  const promise = runAgentComboSlots({
    phases,
    locale: 'en',
    userTask: '  build a login page  ',
    baseSystem: modeRuntimeNudge('agent', 'en'),
    streamPhase: stream,
    onPhaseStart: (p) => events.push(`start:${p.id}`),
    onLive: (p, text) => events.push(`live:${p.id}:${text}`),
    ...extra,
  });
  return { promise, events };
}

describe('resolveAgentComboPhases', () => {
  // Without history a message goes through light and plan first; with history it goes straight to
  // execute. Review joins for real work, such as fixing a login flow or executing a plan, but not
  // for a greeting or a bare command. Web search only puts the search slot in front.
  test.each<[boolean, boolean, TurnAction, string, string[]]>([
    [false, false, 'user_message', 'build a login page', ['light', 'plan', 'execute', 'review']],
    [true, false, 'user_message', 'build a login page', ['search', 'light', 'plan', 'execute', 'review']],
    [false, true, 'user_message', 'hello', ['execute']],
    [false, true, 'user_message', '/execute', ['execute']],
    [false, true, 'user_message', 'please fix the failing login flow', ['execute', 'review']],
    [false, false, 'execute_plan', 'x', ['execute', 'review']],
    [true, true, 'resume', '继续', ['search', 'execute']],
    [false, false, 'background_completion', 'x', ['execute']],
    [false, true, 'answer_questions', 'Q1: yes', ['execute']],
  ])('web %s, history %s, %s %j → %j', (webSearch, hasHistory, action, userText, ids) => {
    expect(resolveAgentComboPhases({ webSearch, hasHistory, action, userText }).map((p) => p.id)).toEqual(ids);
  });

  test('running labels', () => {
    expect(phaseStatusLabel(COMBO_PHASES.search, 'en', 'running')).toBe('Searching…');
    expect(phaseStatusLabel(COMBO_PHASES.search, 'zh', 'running')).toBe('正在搜索…');
    expect(phaseStatusLabel(COMBO_PHASES.plan, 'en', 'running')).toBe('Plan · Pro…');
    expect(phaseStatusLabel(COMBO_PHASES.review, 'zh-CN', 'running')).toBe('审查 · Rev…');
  });
});

describe('runAgentComboSlots', () => {
  const full = resolveAgentComboPhases({ webSearch: false, hasHistory: false, action: 'user_message', userText: 'x' });

  test('first agent message: four slots in order, their messages, live text and the final reply', async () => {
    // The plan and the execute text come in two pieces each, to show that live text grows and that
    // the whole text reaches the later slots.
    const { requests, stream } = scripted({ light: 'light notes', plan: ['## Goal\nShip login\n\n', '- add form\n- add API'], execute: ['code ', 'here'], review: '## Verdict (pass / needs_changes / blocked)\npass' });
    const { promise, events } = run(full, stream);
    const result = await promise;

    // Only plan and execute get a delta callback. Light and review are not shown while they run,
    // so nothing of theirs appears as live text below.
    expect(requests.map((r) => [r.model, r.temperature, r.webSearch, typeof r.onDelta])).toEqual([
      ['zorvik-2.1-fast', 0.3, false, 'undefined'],
      ['zorvik-2.1-pro', 0.35, false, 'function'],
      ['auto', 0.5, false, 'function'],
      ['zorvik-2.1-rev', 0.3, false, 'undefined'],
    ]);
    // Live events carry all the text so far and not the latest piece, so a listener can replace
    // what it shows without joining anything.
    expect(events).toEqual([
      'start:light',
      'start:plan',
      'live:plan:## Goal\nShip login\n\n',
      'live:plan:## Goal\nShip login\n\n- add form\n- add API',
      'start:execute',
      'live:execute:code ',
      'live:execute:code here',
      'start:review',
    ]);

    const [light, plan, execute, review] = requests.map((r) => r.messages);
    expect(light[1]).toEqual({ role: 'user', content: 'build a login page' });
    expect(light[0].role).toBe('system');
    // The first two lines are the mode sentence and the blank line after it, so the slot's own
    // instructions begin at index 2.
    expect(light[0].content.split('\n').slice(2)).toEqual([
      'Slot: light (zorvik-2.1-fast).',
      expect.stringContaining('Do not write a full implementation'),
      expect.any(String),
      '## Scope',
      '## Locate',
      '## Classify',
      '## Notes',
      '## Open questions',
      'Task: build a login page',
    ]);
    expect(plan[0].content).toContain('Slot: plan (zorvik-2.1-pro).');
    expect(plan[0].content).toContain('Task: build a login page\n\n\n\n--- Prior phase notes ---\nLIGHT:\nlight notes');
    expect(plan[1]).toEqual({ role: 'user', content: 'build a login page' });
    expect(execute[0].content).toContain('--- Prior phase notes ---\nLIGHT:\nlight notes\n\nPLAN:\n## Goal');
    // The execute slot finds the plan in two places: among the prior notes in the system message,
    // and here after the task as the approved plan.
    expect(execute[1].content).toBe(
      'build a login page\n\n--- Approved plan ---\n## Goal\nShip login\n\n- add form\n- add API',
    );
    expect(review[0].content).toMatch(/^Execution mode: Agent\.[^\n]*\n\nSlot: independent review \(zorvik-2\.1-rev\)\./);
    // The reviewer gets the task in the user message, together with the plan and the
    // implementation, and therefore has no task line among its instructions.
    expect(review[0].content).not.toContain('Task: build');
    expect(review[0].content).toContain('EXECUTE:\ncode here');
    expect(review[1].content).toBe(
      'Task:\nbuild a login page\n\nPlan:\n## Goal\nShip login\n\n- add form\n- add API\n\nImplementation:\ncode here',
    );

    expect(result.model).toBe('auto');
    expect(result.bucket.execute).toBe('code here');
    const parts = splitAgentWork(result.text);
    // The execute text becomes the visible body and the other slots become notes. Since the reply
    // already holds an implementation, its plan no longer counts as waiting, yet its steps can
    // still be read.
    expect(parts).toEqual({
      body: 'code here',
      light: 'light notes',
      plan: '## Goal\nShip login\n\n- add form\n- add API',
      review: '## Verdict (pass / needs_changes / blocked)\npass',
    });
    expect(isPlanAwaitingExecute(result.text)).toBe(false);
    expect(findLatestPlanArtifact([{ role: 'assistant', content: result.text }])?.steps).toEqual(['add form', 'add API']);
  });

  test('a follow-up with a pending plan: one execute call, the plan comes back as the work block plan', async () => {
    const phases = resolveAgentComboPhases({ webSearch: false, hasHistory: true, action: 'resume', userText: '继续' });
    // No plan slot runs here. The pending plan is trimmed and takes the place of one, in the prior
    // notes, in the user message and in the work block, so a later turn can find it again.
    const { requests, stream } = scripted({ execute: 'more code' });
    const { promise, events } = run(phases, stream, { userTask: '继续', pendingPlanRaw: `  ${PLAN}  `, locale: 'zh' });
    const result = await promise;
    expect(requests).toHaveLength(1);
    expect(requests[0].messages[0].content).toContain('当前槽位：执行（auto 主循环）。');
    expect(requests[0].messages[0].content).toContain('任务：继续\n\n\n\n--- Prior phase notes ---\nPLAN:\n## Goal');
    expect(requests[0].messages[1].content).toBe(`继续\n\n--- Approved plan ---\n${PLAN}`);
    expect(events).toEqual(['start:execute', 'live:execute:more code']);
    expect(result.text).toBe(`more code\n\n${AGENT_WORK_START}\n### 规划\n\n${PLAN}\n${AGENT_WORK_END}`);
    expect(findLatestPlanArtifact([{ role: 'assistant', content: result.text }])?.raw).toBe(PLAN);
  });

  test('without a pending plan a follow-up reply is the execute text alone', async () => {
    const { stream } = scripted({ execute: '  just this  ' });
    // A pending plan of white space counts as none, so no work block is added and the trimmed
    // execute text is the whole reply.
    const { promise } = run([COMBO_PHASES.execute], stream, { pendingPlanRaw: '   ' });
    expect((await promise).text).toBe('just this');
  });

  test('execute-plan turn: the task already carries the plan, the review sees it', async () => {
    const task = buildExecutePlanUserContent({ goal: 'Ship login', steps: ['add form'], raw: PLAN }, 'en');
    const phases = resolveAgentComboPhases({ webSearch: false, hasHistory: true, action: 'execute_plan', userText: task });
    const { requests, stream } = scripted({});
    await run(phases, stream, { userTask: task, pendingPlanRaw: PLAN }).promise;
    expect(requests.map((r) => r.phase.id)).toEqual(['execute', 'review']);
    // The task text already contains the plan, so it is sent as it is and the plan is not attached
    // a second time. The review still gets the raw plan under its own heading.
    expect(requests[0].messages[1].content).toBe(task);
    expect(requests[1].messages[1].content).toContain(`Plan:\n${PLAN}\n\nImplementation:\nexecute out`);
  });

  test('search slot: one user message sent with web search; later slots see its first 4000 characters', async () => {
    const phases = resolveAgentComboPhases({ webSearch: true, hasHistory: true, action: 'user_message', userText: 'hi' });
    const { requests, stream } = scripted({ search: ` ${'s'.repeat(5000)} ` });
    // The search slot needs something to look for, so a blank task is replaced by a general query.
    const { promise, events } = run(phases, stream, { userTask: '   ' });
    await promise;
    expect(requests[0]).toMatchObject({
      model: 'zorvik-2.1-search',
      temperature: 0.2,
      webSearch: true,
      webSearchKind: 'web_search',
      messages: [{ role: 'user', content: 'latest relevant news' }],
    });
    expect(requests[0].onDelta).toBeUndefined();
    expect(requests[1].webSearch).toBe(false);
    // The 5,000 letters are trimmed of their outer spaces and cut to 4,000, with an ellipsis on
    // the next line to mark the cut.
    expect(requests[1].messages[0].content).toContain(`--- Prior phase notes ---\n${'s'.repeat(4000)}\n…`);
    expect(requests[1].messages[0].content).not.toContain('s'.repeat(4001));
    expect(events[0]).toBe('start:search');
  });

  test('prior notes are cut to 12000 characters', async () => {
    const { requests, stream } = scripted({ light: 'L'.repeat(20000) });
    await run([COMBO_PHASES.light, COMBO_PHASES.plan], stream).promise;
    const notes = requests[1].messages[0].content.split('--- Prior phase notes ---\n')[1];
    // The slot's label counts towards the limit: "LIGHT:" and its line break take 7 of the 12,000
    // characters.
    expect(notes).toHaveLength(12000);
  });

  test.each([
    ['en', '(empty phase)'],
    ['zh', '（本阶段无输出）'],
  ])('a blank slot is recorded as the empty-phase text (%s) and the chain goes on', async (locale, empty) => {
    const { requests, stream } = scripted({ plan: [], execute: ['  \n '] });
    // The two blank slots differ. Plan streams nothing at all, so the placeholder is sent as its
    // live text; execute streams white space, so no placeholder is shown, but one is still
    // recorded.
    const { promise, events } = run([COMBO_PHASES.plan, COMBO_PHASES.execute, COMBO_PHASES.review], stream, { locale });
    const result = await promise;
    expect(requests).toHaveLength(3);
    expect(result.bucket).toMatchObject({ plan: empty, execute: empty });
    // White space that streamed in is live text already: no second call for execute.
    expect(events).toEqual(['start:plan', `live:plan:${empty}`, 'start:execute', 'live:execute:  \n ', 'start:review']);
  });

  test('a stop between slots ends the chain quietly with what ran so far', async () => {
    const controller = new AbortController();
    // The stop comes while the plan request is running. The scripted call ignores the signal and
    // finishes, so its text is kept and the chain ends before execute. With no execute text, the
    // body just points to the plan.
    const { requests, stream } = scripted({}, (r) => r.phase.id === 'plan' && controller.abort());
    const result = await run(full, stream, { signal: controller.signal }).promise;
    expect(requests.map((r) => r.phase.id)).toEqual(['light', 'plan']);
    expect(requests[0].signal).toBe(controller.signal);
    expect(splitAgentWork(result.text)).toEqual({ body: '(see plan)', light: 'light out', plan: 'plan out' });
  });

  test('a failed slot passes its error up unchanged', async () => {
    // The name alone must not make this look like a stop by the user: no signal was passed, so the
    // very same error object has to come out, after the light request and the failed plan request.
    const failure = Object.assign(new Error('配额已用完'), { name: 'AbortError' });
    const { requests, stream } = scripted({ plan: failure });
    await expect(run(full, stream).promise).rejects.toBe(failure);
    expect(requests).toHaveLength(2);
  });
});

describe('final reply', () => {
  // A search result on its own is not part of the reply and gives the empty text. The notes come
  // out as light, plan, review whatever the order of the keys, and blank slots get no heading.
  test.each([
    [{}, 'en', '(empty agent combo output)'],
    [{ search: 'only search' }, 'zh', '（Agent 组合未返回内容）'],
    [{ execute: ' x ' }, 'en', 'x'],
    [{ plan: 'p' }, 'zh', `（见规划）\n\n${AGENT_WORK_START}\n### 规划\n\np\n${AGENT_WORK_END}`],
    [{ execute: 'x', review: 'r', light: 'l' }, 'en', `x\n\n${AGENT_WORK_START}\n### Light\n\nl\n\n### Review\n\nr\n${AGENT_WORK_END}`],
  ])('%j (%s)', (bucket, locale, text) => {
    expect(assembleAgentComboReply(bucket, locale)).toBe(text);
  });

  test('any assembled reply splits back into the same pieces', () => {
    // Notes may carry headings of their own, except the three the work block reserves.
    const reserved = /###\s+(?:light|轻量|plan|规划|review|审查)/i;
    // The pieces are chosen to look like markup, with hashes, headings and checkboxes, since a
    // note holding these is what could mislead the splitter.
    const unit = fc.constantFrom('a', 'Z', ' ', '\n', '中', '-', '1', '.', '`', '#', '## Goal\n', '### Details\n', '- [ ] x\n');
    const note = fc.option(fc.string({ unit, maxLength: 40 }), { nil: undefined });
    fc.assert(
      fc.property(note, note, note, note, fc.constantFrom('en', 'zh'), (light, plan, execute, review, locale) => {
        // Runs whose notes contain a reserved heading or the start of a marker are thrown away,
        // because they could not be told apart from the block's own structure.
        fc.pre([light, plan, execute, review].every((n) => !reserved.test(n ?? '') && !(n ?? '').includes('<!--')));
        const text = assembleAgentComboReply({ light, plan, execute, review }, locale);
        const parts = splitAgentWork(text);
        // Mirrors what assembling does to a note: outer white space is lost, and a blank note is
        // the same as a missing one.
        const t = (s?: string) => (s ?? '').trim() || undefined;
        // With no notes there is no work block, so the whole reply is the body: the execute text
        // or, without one, the text for an empty result.
        if (!t(light) && !t(plan) && !t(review)) {
          expect(parts).toEqual({ body: t(execute) ? t(execute) : text });
          return;
        }
        // Notes without an execute text still need a visible body, and this short pointer fills
        // it.
        expect(parts.body).toBe(t(execute) ?? (locale === 'zh' ? '（见规划）' : '(see plan)'));
        expect([parts.light, parts.plan, parts.review]).toEqual([t(light), t(plan), t(review)]);
        if (t(plan)) expect(isPlanAwaitingExecute(text)).toBe(false);
      }),
      { numRuns: 300 },
    );
  });
});

describe('slot instruction blocks', () => {
  // First line, the format headings in order, and the task line (none for the review).
  test.each<[ComboPhase['id'], string, string, string[], string | undefined]>([
    ['light', 'en', 'Slot: light (zorvik-2.1-fast).', ['## Scope', '## Locate', '## Classify', '## Notes', '## Open questions'], 'Task: t'],
    ['light', 'zh', '当前槽位：轻量分析（zorvik-2.1-fast）。', ['## 范围', '## 定位', '## 分类', '## 要点', '## 开放问题'], '任务：t'],
    [
      'plan',
      'en',
      'Slot: plan (zorvik-2.1-pro).',
      ['## Goal', '## Assumptions', '## Steps (ordered, checkbox-ready)', '## Risks', '## Verify', '## Definition of done'],
      'Task: t',
    ],
    [
      'plan',
      'zh',
      '当前槽位：规划（zorvik-2.1-pro）。',
      ['## 目标', '## 假设', '## 步骤（有序、可勾选）', '## 风险', '## 验证', '## 完成定义'],
      '任务：t',
    ],
    ['execute', 'en', 'Slot: execute (auto main loop).', [], 'Task: t'],
    ['execute', 'zh-CN', '当前槽位：执行（auto 主循环）。', [], '任务：t'],
    [
      'review',
      'en',
      'Slot: independent review (zorvik-2.1-rev).',
      ['## Verdict (pass / needs_changes / blocked)', '## Issues (severity · where · fix)', '## Required verification'],
      undefined,
    ],
    [
      'review',
      'zh',
      '当前槽位：独立审查（zorvik-2.1-rev）。',
      ['## 结论（通过 / 需修改 / 阻塞）', '## 问题列表（严重度 · 位置 · 修复建议）', '## 必须补的验证'],
      undefined,
    ],
  ])('%s in %s', (id, locale, first, headings, taskLine) => {
    // A null base system puts the slot line first, and an empty bucket adds no prior notes, so the
    // trimmed task line comes last. The checks on the first and last line depend on both.
    const [system] = buildPhaseMessages(COMBO_PHASES[id], { locale, userTask: ' t ', baseSystem: null, bucket: {} });
    const lines = system.content.split('\n');
    expect(system.role).toBe('system');
    expect(lines[0]).toBe(first);
    expect(lines.filter((line) => line.startsWith('## '))).toEqual(headings);
    const last = lines[lines.length - 1];
    if (taskLine) expect(last).toBe(taskLine);
    else expect(last).not.toMatch(/^(?:Task: |任务：)/);
    // The plan slot's format is the one the plan reader takes apart again.
    if (id === 'plan') expect(lines.filter((line) => /^(?:Task: |任务：)/.test(line))).toHaveLength(1);
  });
});
