/*
 * Tests the rules as plain functions, without rendering or storage: what checkSkillDraft accepts
 * and returns, and which skill activeSkillIn recognises in a composer text. Custom texts are built
 * with skillPromptPrefix itself, so a change to the prefix that the recogniser does not follow
 * fails here.
 */
import { en } from '../../shell/i18n/en';
import { zh } from '../../shell/i18n/zh';
import { skillPromptPrefix } from '../skillPromptPrefix';
import { BUILT_IN_SKILLS, SKILL_RULE_MESSAGE, activeSkillIn, checkSkillDraft } from '../skillRules';

describe('the creation rule', () => {
  // Lengths are taken after trimming: the second case has 11 characters as typed but 7 that count,
  // and the three spaces of the last name count as 0.
  test.each([
    ['a one-character name', { name: ' 周 ', description: '', instructions: '请总结本周工作要点' }],
    ['seven characters of instructions', { name: '周报', description: '', instructions: '  1234567  ' }],
    ['names that are only spaces', { name: '   ', description: 'x', instructions: 'long enough text' }],
  ])('%s breaks it', (_name, draft) => {
    expect(checkSkillDraft(draft)).toEqual({ ok: false, message: SKILL_RULE_MESSAGE });
  });

  test('the limits count characters, so two emoji make a name and eight CJK characters instructions', () => {
    // Two emoji are four UTF-16 units but two characters, and the instructions have exactly 8, the
    // lowest number accepted.
    expect(checkSkillDraft({ name: '😀😀', description: '', instructions: '请始终用中文回答' }).ok).toBe(true);
  });

  test('a valid draft is trimmed, and an empty description becomes the name, so the prefix repeats it', () => {
    const check = checkSkillDraft({ name: ' 周报助手 ', description: '  ', instructions: '  你是周报助手，请始终分点输出。 ' });
    expect(check).toEqual({ ok: true, input: { name: '周报助手', description: '周报助手', instructions: '你是周报助手，请始终分点输出。' } });
    if (check.ok) expect(skillPromptPrefix(check.input).split('\n').slice(0, 2)).toEqual(['[Skill: 周报助手]', '周报助手']);
  });
});

describe('the skill a composer text is shaped by', () => {
  const custom = { name: 'Weekly', description: 'Reports', instructions: 'Use bullets.' };

  test('a custom prefix names its skill; the rest is what the user typed after it', () => {
    expect(activeSkillIn(`${skillPromptPrefix(custom)}summarise my week`, en.skillPrompt)).toEqual({
      kind: 'custom',
      label: 'Weekly',
      rest: 'summarise my week',
    });
  });

  test.each(BUILT_IN_SKILLS.map((s) => [s.id, s.title]))('the built-in %s prompt line, in either language, names %s', (id, title) => {
    // The label stays the English title even when the Chinese prompts are used.
    for (const prompts of [en.skillPrompt, zh.skillPrompt]) {
      const line = prompts[id as keyof typeof prompts];
      // The space between the prompt line and the request is not part of the rest.
      expect(activeSkillIn(`${line} quarterly figures`, prompts)).toEqual({ kind: 'builtIn', label: title, rest: 'quarterly figures' });
    }
  });

  test.each([
    ['plain text', 'hello'],
    ['a head line without its closing bracket', '[Skill: Weekly'],
    ['an empty name', '[Skill: ]\nx'],
    ['a prompt line further down', `hi\n${en.skillPrompt.pdf}`],
  ])('%s is no skill', (_name, text) => {
    // The first three fail on the head: no "[Skill: ", no "]" followed by a line break, or nothing
    // between them. The last fails because a prompt line counts only at the very start.
    expect(activeSkillIn(text, en.skillPrompt)).toBeNull();
  });
});
