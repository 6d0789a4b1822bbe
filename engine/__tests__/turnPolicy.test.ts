/*
 * Fixes how a user's text becomes an agent turn. Phrase checks and context flags give an action,
 * the action decides the runtime and which phases are skipped, and a plan read out of an earlier
 * reply returns as the text of an execute turn. Replies are handled in two layers: the work block
 * is split off first, and the plan is then parsed by headings and list lines. The cases are mostly
 * tables of literal inputs and share no changing state, so the tests can run in any order.
 */
import { AGENT_WORK_END, AGENT_WORK_START, splitAgentWork } from '../agentWork';
import {
  findLatestPlanArtifact,
  headingKind,
  isPlanAwaitingExecute,
  listItem,
  looksLikePlanDocument,
  parsePlanArtifact,
} from '../planArtifact';
import {
  agentPhasePolicy,
  backgroundCompletionDisplayLabel,
  buildBackgroundCompletionPrompt,
  buildExecutePlanUserContent,
  classifyTurnAction,
  isExecutePlanUtterance,
  isResumeUtterance,
  modeRuntimeNudge,
  selectTurnRuntime,
  type TurnAction,
} from '../turnPolicy';

describe('execute and resume phrases', () => {
  // The short phrases must be the whole message apart from punctuation: 'go ahead!' counts and 'go
  // ahead now' does not. The command has to end as a word, which rules out '/executed', and a
  // pasted approved-plan heading is enough by itself.
  test.each([
    ['go ahead!', true],
    ['Build it.', true],
    ['执行。', true],
    ['go ahead now', false],
    ['Please execute the plan', true],
    ['## Approved Plan\n1. x', true],
    ['/execute', true],
    ['/executed', false],
    ['执行这份计划', true],
    ['执行计划', true],
    ['执行那个计划', false],
    ['开始执行吧', true],
    ['按计划执行', true],
    ['', false],
  ])('isExecutePlanUtterance(%j) = %s', (text, expected) => {
    expect(isExecutePlanUtterance(text)).toBe(expected);
  });

  // Longer resume sentences are found inside other text and in either letter case, while blank
  // input never resumes.
  test.each([
    ['继续', true],
    ['Continue from where you left off, please', true],
    ['请从上次中断处继续处理', true],
    ['could you CONTINUE FROM THE PREVIOUS answer', true],
    ['tell me more', false],
    ['  ', false],
  ])('isResumeUtterance(%j) = %s', (text, expected) => {
    expect(isResumeUtterance(text)).toBe(expected);
  });
});

describe('classifyTurnAction', () => {
  const ctx = { mode: 'chat', hasPendingPlan: false };
  // The rows fix the precedence. Flags beat the text, with background completion ahead of execute
  // and execute ahead of resume. An execute phrase needs a pending plan, otherwise it is an
  // ordinary message, and answers to questions need both a pending plan and plan mode.
  test.each<[string, object, TurnAction]>([
    ['继续', {}, 'resume'],
    ['继续', { hasPendingPlan: true }, 'resume'],
    ['开始执行', {}, 'user_message'],
    ['开始执行', { hasPendingPlan: true }, 'execute_plan'],
    ['Q1: use Postgres', { hasPendingPlan: true, mode: 'plan' }, 'answer_questions'],
    ['q 2 maybe', { hasPendingPlan: true, mode: 'plan' }, 'answer_questions'],
    ['Q1: use Postgres', { hasPendingPlan: true, mode: 'chat' }, 'user_message'],
    ['Q1: use Postgres', { mode: 'plan' }, 'user_message'],
    ['关于「数据库」：用 SQLite', { hasPendingPlan: true, mode: 'plan' }, 'answer_questions'],
    ['anything', { backgroundCompletion: true, executePlan: true }, 'background_completion'],
    ['anything', { executePlan: true, resume: true }, 'execute_plan'],
    ['', { resume: true }, 'resume'],
    ['   ', { hasPendingPlan: true }, 'user_message'],
  ])('%j with %j → %s', (text, extra, action) => {
    expect(classifyTurnAction(text, { ...ctx, ...extra })).toBe(action);
  });
});

describe('runtime, nudge and phase policy', () => {
  // Executing a plan moves even a chat turn to the agent runtime. A background completion stays
  // direct in chat but runs as agent in plan mode.
  test.each<[string, TurnAction, string]>([
    ['chat', 'execute_plan', 'agent'],
    ['chat', 'background_completion', 'direct'],
    ['plan', 'background_completion', 'agent'],
    ['agent', 'user_message', 'agent'],
    ['plan', 'answer_questions', 'plan'],
    ['chat', 'resume', 'direct'],
  ])('selectTurnRuntime(%s, %s) = %s', (mode, action, runtime) => {
    expect(selectTurnRuntime(mode, action)).toBe(runtime);
  });

  test('nudges per mode and language', () => {
    expect(modeRuntimeNudge('chat', 'en')).toBeNull();
    expect(modeRuntimeNudge('plan', 'en')).toMatch(/^Execution mode: Plan\. Produce a structured plan/);
    expect(modeRuntimeNudge('agent', 'zh-Hans')).toBe('执行模式：Agent。按计划推进；无证据不要宣称完成。Web/手机不能改用户磁盘。');
  });

  // Compares complete strings, so any change of wording must be made here too. The locale goes by
  // language: 'zh-TW' and 'ZH' both give the Chinese text, and modes without a nudge give null.
  test.each([
    ['chat', 'zh', null],
    ['something', 'en', null],
    [
      'plan',
      'en',
      'Execution mode: Plan. Produce a structured plan (Goal · Steps · Risks · Verify · optional Questions). Do not implement. End ready for Agent execution.',
    ],
    [
      'plan',
      'zh-TW',
      '执行模式：Plan。只产出结构化计划（目标 · 步骤 · 风险 · 验证 · 可选问题）。不要开始实现。完成后标明计划已就绪、可执行。',
    ],
    [
      'agent',
      'en-US',
      "Execution mode: Agent. Follow the plan; never claim done without evidence. This surface cannot mutate the user's disk.",
    ],
    ['agent', 'ZH', '执行模式：Agent。按计划推进；无证据不要宣称完成。Web/手机不能改用户磁盘。'],
  ])('modeRuntimeNudge(%s, %s) is the whole nudge', (mode, locale, nudge) => {
    expect(modeRuntimeNudge(mode, locale)).toBe(nudge);
  });

  const policy = (action: TurnAction, hasHistory: boolean, userText: string) =>
    agentPhasePolicy({ action, workflow: 'scoutThenAgent', hasHistory, userText, mode: 'agent' });
  // With history, 'hello' skips both phases, yet 97 plain characters or a development request
  // bring both back. Among these rows execute_plan is the only action that skips planning but
  // keeps the review, since the plan exists and the work is still unchecked.
  test.each<[TurnAction, boolean, string, boolean, boolean]>([
    ['user_message', false, 'hello', false, false],
    ['user_message', true, 'hello', true, true],
    ['user_message', true, '/execute now', true, true],
    ['user_message', true, 'please fix the login flow', false, false],
    ['user_message', true, 'x'.repeat(97), false, false],
    ['user_message', false, '继续', false, false],
    ['execute_plan', false, 'x', true, false],
    ['resume', false, 'x', true, true],
    ['answer_questions', true, 'x', true, true],
    ['background_completion', false, 'x', true, true],
  ])('%s (history %s) %j → skipPlan %s, skipReview %s', (action, hasHistory, text, skipPlan, skipReview) => {
    expect(policy(action, hasHistory, text)).toEqual({ skipPlan, skipReview });
  });
});

describe('plan artifacts', () => {
  // Emphasis marks and a bracketed suffix do not change the kind. The two long step headings are
  // the ones the plan slot is told to write in agentCombo, so instruction and parser have to
  // change together.
  test.each([
    ['Goal', 'goal'],
    ['**Objective**', 'goal'],
    ['目标（本次）', 'goal'],
    ['Goal and scope', 'other'],
    ['Verify the plan', 'verify'],
    ['Risks of the plan', 'risks'],
    ['Open questions', 'questions'],
    ['Assumptions', 'assumptions'],
    ['Steps (ordered, checkbox-ready)', 'steps'],
    ['步骤（有序、可勾选）', 'steps'],
    ['Definition of done', 'verify'],
    ['Notes', 'other'],
  ])('heading %j is %s', (heading, kind) => {
    expect(headingKind(heading)).toBe(kind);
  });

  // A marker counts only when a space and some text follow it, which keeps '-a', '1.5 million' and
  // a bare '---' out. The item comes back trimmed, and undefined means that the line is no list
  // item.
  test.each([
    ['- a', 'a'],
    ['  * b ', 'b'],
    ['+ c', 'c'],
    ['12. d', 'd'],
    ['3) e', 'e'],
    ['[x] f', 'f'],
    ['[ ] g', 'g'],
    ['[ X ] h', 'h'],
    ['-a', undefined],
    ['1.5 million', undefined],
    ['---', undefined],
    ['-   ', undefined],
    ['[y] i', undefined],
    ['plain', undefined],
  ])('list line %j → %j', (line, item) => {
    expect(listItem(line)).toBe(item);
  });

  // The goal is the first non-blank line under its heading. Steps come from the steps section when
  // there is one, so r1 is left out of the fifth row; without that section, list lines elsewhere
  // count, as in the sixth. One lone step is not yet a plan, but two are, and so is one step
  // beside a goal.
  test.each([
    ['1. a\n2. b', '', ['a', 'b'], true],
    ['## Goal\nShip it\n- one', 'Ship it', ['one'], true],
    ['- one', '', ['one'], false],
    ['#### Steps\n- one', '', ['one'], false],
    ['intro\n## Goal\n\n  Fast login  \nmore\n## Steps\n- s1\n- s2\n## Risks\n- r1', 'Fast login', ['s1', 's2'], true],
    ['## Risks\n- r1\n- r2', '', ['r1', 'r2'], true],
    ['## Verify the plan\n- v1', '', ['v1'], false],
  ])('%j → goal %j, steps %j, plan %s', (text, goal, steps, isPlan) => {
    // The added spaces show that raw is the trimmed text, while spacing inside it stays as
    // written.
    const plan = parsePlanArtifact(`  ${text}  `);
    expect(plan).toEqual({ goal, steps, raw: text });
    expect(looksLikePlanDocument(plan)).toBe(isPlan);
  });

  // Has the same layout as the reply built by assembleAgentComboReply. The plan's own '##'
  // headings must not end the '### Plan' section around it.
  const workReply = (plan: string) =>
    `Done.\n\n${AGENT_WORK_START}\n### Light\n\nnotes\n\n### Plan\n\n${plan}\n\n### Review\n\nok\n${AGENT_WORK_END}`;

  test('a work-block plan is the pending plan but shows no execute button', () => {
    const content = workReply('## Goal\nG\n- step');
    // The visible body is only 'Done.', so no button is offered, although the lookup below still
    // finds the plan in the hidden block.
    expect(isPlanAwaitingExecute(content)).toBe(false);
    expect(findLatestPlanArtifact([{ role: 'assistant', content }])).toEqual({
      goal: 'G',
      steps: ['step'],
      raw: '## Goal\nG\n- step',
    });
    expect(isPlanAwaitingExecute('1. a\n2. b')).toBe(true);
    expect(isPlanAwaitingExecute('just text')).toBe(false);
  });

  test('the newest plan-shaped assistant reply wins; user messages and plain replies are passed over', () => {
    // Oldest first, as in a chat. The blank reply, the thanks and the user's own list all come
    // after the expected plan, so a lookup that simply took the last message would fail.
    const messages = [
      { role: 'assistant', content: '- old1\n- old2' },
      { role: 'assistant', content: '- new1\n- new2' },
      { role: 'user', content: '- mine1\n- mine2' },
      { role: 'assistant', content: 'thanks' },
      { role: 'assistant', content: '   ' },
    ];
    expect(findLatestPlanArtifact(messages)?.steps).toEqual(['new1', 'new2']);
    expect(findLatestPlanArtifact([{ role: 'assistant', content: 'hi' }])).toBeNull();
    expect(findLatestPlanArtifact([])).toBeNull();
  });
});

describe('splitAgentWork', () => {
  // Covers the tolerant cases: a block with no end marker is read to the end of the text, section
  // headings may differ in case or carry extra words, and text after the end marker is dropped. An
  // empty section gives no key.
  test.each([
    ['plain reply', { body: 'plain reply' }],
    [`body  \n\n${AGENT_WORK_START}\n### Light\n\nL\n${AGENT_WORK_END}`, { body: 'body', light: 'L' }],
    [`b${AGENT_WORK_START}### plan extra words\n\n\nP1\nP2\n### REVIEW\nR`, { body: 'b', plan: 'P1\nP2', review: 'R' }],
    [`b\n${AGENT_WORK_START}\n### 轻量\n\n轻\n\n### 规划\n\n规\n\n### 审查\n\n审\n${AGENT_WORK_END}`, { body: 'b', light: '轻', plan: '规', review: '审' }],
    [`b\n${AGENT_WORK_START}\n### Plan\n\n### Review\n\nR\n${AGENT_WORK_END}`, { body: 'b', review: 'R' }],
    [`b\n${AGENT_WORK_START}\n${AGENT_WORK_END}\ntrailing`, { body: 'b' }],
  ])('%j', (content, parts) => {
    // toEqual treats a key holding undefined like a missing one, so these rows do not tell the two
    // apart.
    expect(splitAgentWork(content)).toEqual(parts);
  });
});

describe('execute-plan and Mac follow-up texts', () => {
  test('approved plan with numbered checkbox steps', () => {
    // The goal 'g' does not appear in the expected text: the plan section is taken from raw, and
    // the steps are numbered again below it.
    const text = buildExecutePlanUserContent({ goal: 'g', steps: ['a', 'b'], raw: '- a\n- b' }, 'en');
    expect(text).toBe(
      'Execute the approved session plan. Work the checklist top-to-bottom.\n\n## Approved Plan\n- a\n- b\n\n## Steps\n1. [ ] a\n2. [ ] b',
    );
  });

  test('no steps: ends after the raw plan; empty raw and Chinese headings', () => {
    expect(buildExecutePlanUserContent({ goal: '', steps: [], raw: 'R' }, 'en').endsWith('## Approved Plan\nR')).toBe(true);
    // An empty raw plan is replaced by a pointer to the steps. The opening sentence stays English
    // even for a Chinese locale.
    expect(buildExecutePlanUserContent({ goal: '', steps: ['x'], raw: '' }, 'zh')).toBe(
      'Execute the approved session plan. Work the checklist top-to-bottom.\n\n## 已批准计划\n（见步骤）\n\n## 步骤\n1. [ ] x',
    );
  });

  test('follow-up prompt: failure wording, cuts, and dropped empty lines', () => {
    // The summary is trimmed and then cut from 2100 to 2000 characters, and a blank preview loses
    // its line altogether.
    const text = buildBackgroundCompletionPrompt(
      { id: 't1', status: 'expired', resultSummary: ` ${'s'.repeat(2100)} `, resultPreview: '  ', error: 'boom' },
      'en',
    );
    expect(text.split('\n')).toEqual([
      '[background_task_completion]',
      'Mac background task did not succeed (expired).',
      'task_id: t1',
      `Summary: ${'s'.repeat(2000)}`,
      'Error: boom',
      'Incorporate this result into the current conversation. Do not claim this web surface mutated disk.',
    ]);
    expect(buildBackgroundCompletionPrompt({ status: 'completed', resultPreview: 'p' }, 'zh').split('\n')).toEqual([
      '[background_task_completion]',
      'Mac 后台任务 已完成（completed）。',
      '预览: p',
      '请把上述结果吸收进当前对话。不要声称是这个 Web 表面自己改了磁盘。',
    ]);
  });

  // The status is compared without regard to case, and a cancelled task is worded like a failed
  // one.
  test.each([
    ['completed', false, 'Mac task completed'],
    ['FAILED', false, 'Mac task did not succeed'],
    ['cancelled', true, 'Mac 任务未成功'],
    ['completed', true, 'Mac 任务已完成'],
  ])('label for %s (zh %s)', (status, zh, label) => {
    expect(backgroundCompletionDisplayLabel(status, zh)).toBe(label);
  });
});
