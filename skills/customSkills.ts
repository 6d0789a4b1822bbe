// Custom skills live only on this phone, as one JSON array under one key, newest first.
import { keyValue as defaultStore, type KeyValueStore } from '../platform/keyValue';

export { skillPromptPrefix } from './skillPromptPrefix';

export const CUSTOM_SKILLS_KEY = 'zorvik.mobile.skills.v1';
/**
 * Applied by upsertCustomSkill when it adds a skill; saveCustomSkills writes whatever list it is
 * given.
 */
export const MAX_CUSTOM_SKILLS = 100;

export interface CustomSkill {
  id: string;
  name: string;
  description: string;
  instructions: string;
  createdAt: string;
  updatedAt: string;
}

export interface CustomSkillInput {
  id?: string;
  name: string;
  description: string;
  instructions: string;
}

const store: KeyValueStore = defaultStore;

const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * Needs a non-empty string id and a string name, else the entry is null. Other fields that are not
 * strings become '': an entry with createdAt 5 is kept with createdAt ''.
 */
function asSkill(entry: unknown): CustomSkill | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const e = entry as Record<string, unknown>;
  if (!isText(e.id) || !e.id || !isText(e.name)) return null;
  return {
    id: e.id,
    name: e.name,
    description: isText(e.description) ? e.description : '',
    instructions: isText(e.instructions) ? e.instructions : '',
    createdAt: isText(e.createdAt) ? e.createdAt : '',
    updatedAt: isText(e.updatedAt) ? e.updatedAt : '',
  };
}

/**
 * Does not reject: a missing key, broken JSON, a value that is no array and a failed read all give
 * an empty list.
 */
export async function loadCustomSkills(): Promise<CustomSkill[]> {
  try {
    const raw = await store.getItem(CUSTOM_SKILLS_KEY);
    if (!raw) return [];
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    // Entries are read as written, except that ones which could not be shown are left out.
    return parsed.map(asSkill).filter((s): s is CustomSkill => s !== null);
  } catch {
    return [];
  }
}

/**
 * Replaces the whole stored array. A failed write rejects, and the creation screen relies on that
 * to show the error.
 */
export async function saveCustomSkills(list: readonly CustomSkill[]): Promise<void> {
  await store.setItem(CUSTOM_SKILLS_KEY, JSON.stringify(list));
}

export async function upsertCustomSkill(input: CustomSkillInput): Promise<CustomSkill> {
  const list = await loadCustomSkills();
  // One clock reading serves the id and both timestamps, so they agree.
  const nowMs = Date.now();
  const now = new Date(nowMs).toISOString();
  // Without an id, or with one that is not in the list, the input is added as a new skill under a
  // fresh id.
  const at = input.id ? list.findIndex((s) => s.id === input.id) : -1;
  if (at >= 0) {
    const updated: CustomSkill = {
      ...list[at],
      name: input.name,
      description: input.description,
      instructions: input.instructions,
      updatedAt: now,
    };
    list[at] = updated;
    await saveCustomSkills(list);
    return updated;
  }
  const created: CustomSkill = {
    id: `skill_${nowMs.toString(36)}`,
    name: input.name,
    description: input.description,
    instructions: input.instructions,
    createdAt: now,
    updatedAt: now,
  };
  // The new skill goes first and the cut is at the end: with 100 stored, the entry at index 99
  // moves to 100 and is dropped.
  await saveCustomSkills([created, ...list].slice(0, MAX_CUSTOM_SKILLS));
  return created;
}
