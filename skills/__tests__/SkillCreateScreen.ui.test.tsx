/*
 * Drives the skill form through its test ids and checks three outcomes: a rejected draft, a
 * successful save and a failed write. The screen, the rules and the storage code are real; only
 * the router is a mock and the key-value store is in memory. Results are read both from the
 * rendered tree and from the store's data, so a message without a write would be noticed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { keyValue, type MemoryKeyValueStore } from '../../platform/keyValue';
import { CUSTOM_SKILLS_KEY } from '../customSkills';
import { DRAFT_PREFILL, SkillCreateScreen } from '../SkillCreateScreen';

const { router: mockRouter, setCanGoBack } = jest.requireMock('expo-router') as typeof import('../../testing/routerMock');
// The navigation expectations below are on dismissTo, with a screen to go back to.
beforeEach(() => setCanGoBack(true));
/**
 * The same object the screen writes through, so resetting it, reading its data or replacing
 * setItem acts on the screen's own storage.
 */
const store = keyValue as MemoryKeyValueStore;

beforeEach(() => {
  store.reset();
  mockRouter.dismissTo.mockClear();
});

async function fill(name: string, instructions: string, description = '') {
  await render(<SkillCreateScreen />);
  fireEvent.changeText(screen.getByTestId('skill-name'), name);
  fireEvent.changeText(screen.getByTestId('skill-description'), description);
  fireEvent.changeText(screen.getByTestId('skill-instructions'), instructions);
}

/**
 * A key that was never written reads as an empty list.
 */
const stored = () => JSON.parse(store.data.get(CUSTOM_SKILLS_KEY) ?? '[]') as { id: string; name: string; description: string }[];

test('a draft that breaks the length rule shows the rule and stores nothing', async () => {
  // The name has one character and the instructions ten, so the name alone breaks the rule.
  await fill('周', '请始终用中文回答问题');
  await act(async () => fireEvent.press(screen.getByTestId('skill-save')));
  expect(screen.getByTestId('skill-create-message').props.children).toBe('名称 ≥2 字，指令 ≥8 字');
  expect(store.data.has(CUSTOM_SKILLS_KEY)).toBe(false);
});

test('saving stores the skill, empties the form, lists it, and "在聊天中使用" returns to the chat with its id', async () => {
  await fill(' 周报助手 ', ' 你是周报助手，请始终分点输出。 ');
  await act(async () => fireEvent.press(screen.getByTestId('skill-save')));
  expect(screen.getByTestId('skill-create-message').props.children).toBe('已保存「周报助手」');
  expect(screen.getByTestId('skill-name').props.value).toBe('');
  const [skill] = stored();
  // The description was left empty, so the stored one is the trimmed name.
  expect(skill).toMatchObject({ name: '周报助手', description: '周报助手' });
  expect(screen.getByTestId(`skill-item-${skill.id}`)).toBeTruthy();
  fireEvent.press(screen.getByTestId(`skill-use-${skill.id}`));
  expect(mockRouter.dismissTo).toHaveBeenCalledWith({ pathname: '/', params: { skillId: skill.id } });
  fireEvent.press(screen.getByTestId('skill-draft-chat'));
  expect(mockRouter.dismissTo).toHaveBeenLastCalledWith({ pathname: '/', params: { prefill: DRAFT_PREFILL } });
});

test('while saving the button reads "…" and is disabled; a failed save shows its error and keeps what was typed', async () => {
  let fail!: (error: Error) => void;
  const setItem = store.setItem;
  // The write stays pending until fail is called, which holds the screen in its saving state long
  // enough to inspect the button.
  store.setItem = () => new Promise<void>((_resolve, reject) => (fail = reject));
  try {
    await fill('周报助手', '你是周报助手，请始终分点输出。', '每周总结');
    await act(async () => fireEvent.press(screen.getByTestId('skill-save')));
    expect(screen.getByText('…')).toBeTruthy();
    expect(screen.getByTestId('skill-save').props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => fail(new Error('存储空间已满')));
  } finally {
    // Restored even when an expectation throws, because the store object is shared by the tests of
    // this file.
    store.setItem = setItem;
  }
  expect(screen.getByTestId('skill-create-message').props.children).toBe('存储空间已满');
  expect(screen.getByTestId('skill-name').props.value).toBe('周报助手');
  expect(screen.getByTestId('skill-description').props.value).toBe('每周总结');
  expect(screen.getByText('保存技能')).toBeTruthy();
});
