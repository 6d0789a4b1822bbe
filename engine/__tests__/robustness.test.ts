// Every text function of the engine is total and linear: random text, and 100 000-character
// adversarial inputs (runs of one character, unclosed brackets and fences, mixed scripts).
import * as fc from 'fast-check';
import { assembleAgentComboReply, buildPhaseMessages, COMBO_PHASES, resolveAgentComboPhases, runAgentComboSlots } from '../agentCombo';
import { AGENT_WORK_END, AGENT_WORK_START, splitAgentWork } from '../agentWork';
import { classifyAudioIntent, isAudioMarkdownSrc, musicSpeechBody, parseAudioIntent, ttsSpeakPlainText, ttsSpeechBody } from '../audioIntents';
import { applyLocalCompact, buildExtractiveSummary, contextLimitTokens, estimateTextTokens, evaluateContextBudget } from '../contextBudget';
import { inferChatImageLayout, officialImagePublicUrl, parseImagineIntent, resolveImagineSend, sizeFromAspect } from '../imageIntents';
import { displayModelLabel, resolveModelForMode } from '../modelCatalog';
import { extractOcrImageUris, formatOcrAssistantContent, ocrTextFromCompletion, parseOcrIntent, stripAttachmentPreamble } from '../ocrIntents';
import { findLatestPlanArtifact, isPlanAwaitingExecute, parsePlanArtifact } from '../planArtifact';
import { classifyRoute, isContinueUtterance, isDevelopmentShaped } from '../routeClassifier';
import {
  agentPhasePolicy,
  buildBackgroundCompletionPrompt,
  buildExecutePlanUserContent,
  classifyTurnAction,
  isExecutePlanUtterance,
  isResumeUtterance,
} from '../turnPolicy';

/**
 * Puts the text under test in two places of a 21-message chat: the system message and the newest
 * turn. Index 19 is odd, so that newest turn belongs to the assistant; the other turns are the
 * short fillers m0 to m18, starting with the user.
 */
const history = (text: string) => [
  { role: 'system' as const, content: text },
  ...Array.from({ length: 20 }, (_, i) => ({ role: i % 2 ? ('assistant' as const) : ('user' as const), content: i === 19 ? text : `m${i}` })),
];

/**
 * Each entry pairs a test title with a function of one string. Functions that take records are
 * wrapped so that the same text fills several fields at once, and some wrappers chain two
 * functions, such as building a reply and splitting it again. Results are thrown away and nothing
 * is awaited, so an entry has to do its work synchronously: the rejection of a promise would not
 * fail these tests.
 */
const TEXT_FUNCTIONS: [string, (text: string) => unknown][] = [
  ['isContinueUtterance', isContinueUtterance],
  ['isDevelopmentShaped', isDevelopmentShaped],
  ['classifyRoute', (t) => classifyRoute({ objective: t, mode: 'chat', hasHistory: true, hasImages: true })],
  ['estimateTextTokens', estimateTextTokens],
  ['contextLimitTokens', contextLimitTokens],
  ['evaluateContextBudget', (t) => evaluateContextBudget({ messages: history(t), modelId: 'auto' })],
  ['buildExtractiveSummary', (t) => buildExtractiveSummary(history(t), 4, 'zh')],
  ['applyLocalCompact', (t) => applyLocalCompact(history(t), t, 4)],
  ['displayModelLabel', (t) => [displayModelLabel(t), resolveModelForMode(t, t)]],
  ['isExecutePlanUtterance', isExecutePlanUtterance],
  ['isResumeUtterance', isResumeUtterance],
  ['classifyTurnAction', (t) => classifyTurnAction(t, { mode: 'plan', hasPendingPlan: true })],
  ['agentPhasePolicy', (t) => agentPhasePolicy({ action: 'user_message', workflow: 'scoutThenAgent', hasHistory: true, userText: t, mode: 'agent' })],
  ['parsePlanArtifact', parsePlanArtifact],
  ['buildExecutePlanUserContent', (t) => buildExecutePlanUserContent(parsePlanArtifact(t), 'en')],
  ['findLatestPlanArtifact', (t) => findLatestPlanArtifact([{ role: 'assistant', content: t }, { role: 'assistant', content: `x${t}` }])],
  ['isPlanAwaitingExecute', isPlanAwaitingExecute],
  ['splitAgentWork', splitAgentWork],
  ['buildBackgroundCompletionPrompt', (t) => buildBackgroundCompletionPrompt({ id: t, status: t, resultSummary: t, resultPreview: t, error: t }, 'en')],
  ['resolveAgentComboPhases', (t) => resolveAgentComboPhases({ webSearch: true, hasHistory: true, action: 'user_message', userText: t })],
  ['buildPhaseMessages', (t) => buildPhaseMessages(COMBO_PHASES.review, { locale: 'zh', userTask: t, baseSystem: t, bucket: { search: t, light: t, plan: t, execute: t } })],
  ['assembleAgentComboReply', (t) => splitAgentWork(assembleAgentComboReply({ light: t, plan: t, execute: t, review: t }, 'en'))],
  ['extractOcrImageUris', extractOcrImageUris],
  ['stripAttachmentPreamble', stripAttachmentPreamble],
  ['parseOcrIntent', (t) => parseOcrIntent(t, true)],
  ['formatOcrAssistantContent', (t) => formatOcrAssistantContent(t, true, false)],
  ['ocrTextFromCompletion', (t) => ocrTextFromCompletion({ choices: [{ message: { content: [t, { text: t }] } }] })],
  ['parseImagineIntent', parseImagineIntent],
  ['inferChatImageLayout', inferChatImageLayout],
  ['resolveImagineSend', (t) => resolveImagineSend({ prompt: t, category: t, lookId: t, aspect: t, imageCount: 1 })],
  ['sizeFromAspect', sizeFromAspect],
  ['officialImagePublicUrl', (t) => officialImagePublicUrl(t, t)],
  ['parseAudioIntent', parseAudioIntent],
  ['classifyAudioIntent', classifyAudioIntent],
  ['ttsSpeakPlainText', ttsSpeakPlainText],
  ['ttsSpeechBody', (t) => [ttsSpeechBody(t, t), musicSpeechBody(t)]],
  ['isAudioMarkdownSrc', isAudioMarkdownSrc],
];

/**
 * Counted in UTF-16 code units by repeatTo. The single-character runs repeat the character N times
 * instead, so the emoji run is 200 000 units long.
 */
const N = 100_000;
/**
 * Rounds the number of copies up and then cuts, so the result has exactly N units. The 7-unit
 * '![a](b ' needs 14 286 copies, 100 002 units, and loses the last two; an input may therefore end
 * in the middle of a marker.
 */
const repeatTo = (unit: string) => unit.repeat(Math.ceil(N / unit.length)).slice(0, N);
/**
 * The inputs are near misses: openers that are never closed, or long runs that fail only at their
 * end. A pattern that rescans the rest from every start position would need billions of steps
 * here, while a single pass stays proportional to the length.
 */
const ADVERSARIAL: [string, string][] = [
  ...['#', '`', '*', '_', ' ', '\n', '!', '[', ']', '(', '/', ':', '-', '1', '.', '中', '😀', '\u2028'].map(
    (ch) => [`run of ${JSON.stringify(ch)}`, ch.repeat(N)] as [string, string],
  ),
  ['unclosed images', repeatTo('![a](b ')],
  ['image openers', repeatTo('![')],
  ['unclosed fences', repeatTo('```x\n')],
  ['heading lines', repeatTo('### Plan\n')],
  ['heading hashes and spaces', repeatTo('###   \n')],
  ['list markers', repeatTo('- [x] 1. ')],
  ['reference labels', repeatTo('URI: \nLocal URI:')],
  ['data url prefixes', repeatTo('data:image/png;base64,')],
  ['data url without payload', repeatTo('data:image/aaaaaaaa')],
  ['attachment headers', repeatTo('[Image attached: ')],
  ['work markers', repeatTo(`${AGENT_WORK_START}### Light\n`)],
  ['work end markers', AGENT_WORK_START + repeatTo(`${AGENT_WORK_END}\n### Review `)],
  ['clone words', repeatTo('克隆')],
  ['drawing verbs', repeatTo('画帮我做')],
  ['continue words', repeatTo('继续 continue ')],
  ['mixed scripts', repeatTo('abc 中文 😀 ‮ \r\n\t')],
  ['execute phrases', repeatTo('/execute 执行该')],
  ['spaces then a word', `${' '.repeat(N - 4)}draw`],
  ['make then spaces', `make${' '.repeat(N - 4)}`],
];

/** Generous for a linear pass over 100 000 characters; a quadratic one takes minutes. */
const BUDGET_MS = 400;

describe('engine text functions are total', () => {
  test.each(TEXT_FUNCTIONS)('%s on random text', (_name, fn) => {
    const unit = fc.constantFrom('#', '`', '*', '[', ']', '(', ')', '!', ' ', '\n', ':', '/', 'a', 'Z', '1', '.', '-', '中', '克', '隆', '画', '图', '😀', 'URI:', '### ', AGENT_WORK_START);
    // The third generator joins up to 200 markup tokens. Purely random characters would hardly
    // ever form a heading, an image or a work marker, so the parsing branches would otherwise stay
    // almost untested.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }), fc.string({ unit, maxLength: 200 })), (text) => {
        // The callback returns nothing, which fast-check counts as a pass, so only an exception
        // fails the property.
        fn(text);
      }),
      { numRuns: 150 },
    );
  });

  test.each(TEXT_FUNCTIONS)('%s on adversarial 100 000-character inputs', (name, fn) => {
    // Gathers every slow input before the assertion, so one failing run names all of them and not
    // just the first.
    const slow: string[] = [];
    for (const [label, text] of ADVERSARIAL) {
      // A slow pass is timed again (best of three): a quadratic pass is slow every time, while a
      // busy machine only stalls one now and then.
      let ms = Infinity;
      // Starting from Infinity guarantees a first round, and the loop ends as soon as one round
      // fits the budget. Timings of 650 and then 380 ms pass after two rounds; 650, 610 and 700
      // are reported as 610.
      for (let round = 0; round < 3 && ms > BUDGET_MS; round += 1) {
        const started = performance.now();
        fn(text);
        ms = Math.min(ms, performance.now() - started);
      }
      if (ms > BUDGET_MS) slow.push(`${name} / ${label}: ${Math.round(ms)} ms`);
    }
    expect(slow).toEqual([]);
  });

  test('the agent combo runs over huge slot outputs', async () => {
    // The filler is itself a plan heading with a checkbox step, so each slot's output resembles
    // the structure that is later wrapped around it.
    const huge = repeatTo('### Plan\n- [ ] x\n');
    const started = performance.now();
    const result = await runAgentComboSlots({
      phases: resolveAgentComboPhases({ webSearch: true, hasHistory: false, action: 'user_message', userText: 'x' }),
      locale: 'en',
      userTask: huge,
      // The optional call is needed because only the plan and execute slots are given a delta
      // callback.
      streamPhase: async (request, onDelta) => {
        onDelta?.(huge);
        return huge;
      },
    });
    // One measurement covers the whole run of several slots, without retries, hence the wider
    // limit of 1600 ms.
    expect(performance.now() - started).toBeLessThan(BUDGET_MS * 4);
    // Assembly trims the execution text and places it before the work block, so the reply starts
    // with the trimmed output but does not equal it.
    expect(result.text.startsWith(huge.trim())).toBe(true);
  });
});
