// Pure rules of the skills: the built-in table, the check a new skill must pass, and which skill
// a composer text is currently shaped by.
export type BuiltInSkillId = 'word' | 'pdf' | 'ppt' | 'sheet';

export interface BuiltInSkill {
  id: BuiltInSkillId;
  title: string;
  subtitle: string;
  /** An Ionicons glyph name. */
  icon: 'document-text-outline' | 'document-outline' | 'easel-outline' | 'grid-outline';
}

/** Shown in this order, in English in every language. */
export const BUILT_IN_SKILLS: readonly BuiltInSkill[] = [
  { id: 'word', title: 'Word Documents', subtitle: 'Create, read, and edit Word documents (.docx)', icon: 'document-text-outline' },
  { id: 'pdf', title: 'PDFs', subtitle: 'Create, merge, split, and extract from PDFs', icon: 'document-outline' },
  { id: 'ppt', title: 'Presentations', subtitle: 'Create, read, and edit PowerPoint presentations (.pptx)', icon: 'easel-outline' },
  { id: 'sheet', title: 'Spreadsheets', subtitle: 'Create, read, and edit spreadsheet files (.xlsx, .csv)', icon: 'grid-outline' },
];

export const SKILL_CREATOR_ID = 'skill-creator';
export const SKILL_RULE_MESSAGE = '名称 ≥2 字，指令 ≥8 字';
export const MIN_SKILL_NAME = 2;
export const MIN_SKILL_INSTRUCTIONS = 8;

/** Characters as a person counts them: an emoji or a rare CJK character is one, not two. */
const charCount = (text: string) => Array.from(text).length;

export interface SkillDraft {
  name: string;
  description: string;
  instructions: string;
}

export type SkillDraftCheck = { ok: true; input: SkillDraft } | { ok: false; message: string };

/** The stored form of what the creation form holds, or the rule it breaks. */
export function checkSkillDraft(draft: SkillDraft): SkillDraftCheck {
  const name = draft.name.trim();
  const instructions = draft.instructions.trim();
  if (charCount(name) < MIN_SKILL_NAME || charCount(instructions) < MIN_SKILL_INSTRUCTIONS) {
    return { ok: false, message: SKILL_RULE_MESSAGE };
  }
  return { ok: true, input: { name, description: draft.description.trim() || name, instructions } };
}

export type BuiltInPrompts = Record<BuiltInSkillId, string>;

export interface ActiveSkill {
  kind: 'custom' | 'builtIn';
  /** What the chat shows: the custom skill's name or the built-in skill's title. */
  label: string;
  /** The composer text without the skill, so removing the skill keeps what the user typed. */
  rest: string;
}

const CUSTOM_HEAD = '[Skill: ';
const REQUEST_MARK = '\n---\nUser request:\n';

/**
 * The skill a composer text starts with, or null. A custom skill is known by the head line its
 * prefix writes; a built-in one by its prompt line in the current language.
 */
export function activeSkillIn(text: string, prompts: BuiltInPrompts): ActiveSkill | null {
  if (text.startsWith(CUSTOM_HEAD)) {
    const end = text.indexOf(']\n', CUSTOM_HEAD.length);
    if (end < 0) return null;
    const label = text.slice(CUSTOM_HEAD.length, end).trim();
    if (!label) return null;
    const mark = text.indexOf(REQUEST_MARK, end);
    return { kind: 'custom', label, rest: mark < 0 ? '' : text.slice(mark + REQUEST_MARK.length) };
  }
  for (const skill of BUILT_IN_SKILLS) {
    const line = prompts[skill.id];
    if (line && text.startsWith(line)) return { kind: 'builtIn', label: skill.title, rest: text.slice(line.length).replace(/^\s+/, '') };
  }
  return null;
}
