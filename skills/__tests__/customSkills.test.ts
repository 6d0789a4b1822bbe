/*
 * Checks how custom skills are read from, added to and updated in the in-memory store, and the
 * exact text of the prompt prefix. The store is emptied and the clock frozen before each test, so
 * ids and timestamps derived from the time can be compared exactly.
 */
import { keyValue, type MemoryKeyValueStore } from '../../platform/keyValue';
import { CUSTOM_SKILLS_KEY, loadCustomSkills, saveCustomSkills, skillPromptPrefix, upsertCustomSkill, type CustomSkill } from '../customSkills';

const store = keyValue as MemoryKeyValueStore;
const skill = (i: number): CustomSkill => ({
  id: `skill_${i}`, name: `S${i}`, description: 'd', instructions: 'instructions', createdAt: 'c', updatedAt: 'u',
});

beforeEach(() => {
  store.reset();
  jest.useFakeTimers({ now: Date.parse('2025-02-03T04:05:06.007Z') });
});
// Gives the real clock back, so the frozen one does not outlive its test.
afterEach(() => jest.useRealTimers());

test.each([
  ['absent', undefined],
  ['not JSON', '{oops'],
  ['not an array', '{"id":"x"}'],
])('a store holding %s reads as no skills', async (_name, value) => {
  // For the absent case the key is left unset instead of being stored as undefined.
  if (value !== undefined) store.data.set(CUSTOM_SKILLS_KEY, value);
  expect(await loadCustomSkills()).toEqual([]);
});

test('a failing read is no skills', async () => {
  store.failWith = new Error('disk');
  expect(await loadCustomSkills()).toEqual([]);
});

test('a new skill goes first with a time-based id; the 101st drops the oldest', async () => {
  // Fills the list to the cap with skill_0 to skill_99. The new skill takes index 0 and moves the
  // others down by one, so skill_98 ends at index 99 and skill_99 is cut off.
  await saveCustomSkills(Array.from({ length: 100 }, (_, i) => skill(i)));
  const created = await upsertCustomSkill({ name: 'New', description: 'New', instructions: 'Do it well' });
  expect(created).toEqual({
    id: `skill_${Date.now().toString(36)}`,
    name: 'New',
    description: 'New',
    instructions: 'Do it well',
    createdAt: '2025-02-03T04:05:06.007Z',
    updatedAt: '2025-02-03T04:05:06.007Z',
  });
  const list = await loadCustomSkills();
  expect(list).toHaveLength(100);
  expect(list[0]).toEqual(created);
  expect(list[99].id).toBe('skill_98');
});

test('an existing id updates the texts and updatedAt only, in place', async () => {
  await saveCustomSkills([skill(1), skill(2)]);
  const updated = await upsertCustomSkill({ id: 'skill_2', name: 'N', description: 'D', instructions: 'I' });
  // createdAt keeps its old value 'c', since only the texts and updatedAt are expected to change.
  expect(updated).toEqual({ ...skill(2), name: 'N', description: 'D', instructions: 'I', updatedAt: '2025-02-03T04:05:06.007Z' });
  expect((await loadCustomSkills()).map((s) => s.id)).toEqual(['skill_1', 'skill_2']);
});

test('skillPromptPrefix', () => {
  expect(skillPromptPrefix({ name: 'Weekly', description: 'Weekly', instructions: 'Be brief.' })).toBe(
    '[Skill: Weekly]\nWeekly\n\nInstructions:\nBe brief.\n\n---\nUser request:\n',
  );
});
