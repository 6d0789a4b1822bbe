// The user's own skills for the skills sheet: loaded at start and whenever the sheet opens or
// closes, and a `skillId` route parameter puts that skill's prompt into the composer.
import { useState } from 'react';

import { useCancellableEffect } from '../shell/ui';
import { loadCustomSkills, skillPromptPrefix, type CustomSkill } from './collaborators';

export function useCustomSkills(sheetOpen: boolean, skillId: string | null, setInput: (text: string) => void): CustomSkill[] {
  const [skills, setSkills] = useState<CustomSkill[]>([]);
  useCancellableEffect(
    async (signal) => {
      const list = await loadCustomSkills();
      if (!signal.aborted) setSkills(list);
    },
    [sheetOpen],
    () => undefined,
  );
  useCancellableEffect(
    async (signal) => {
      if (skillId === null) return;
      const list = await loadCustomSkills();
      if (signal.aborted) return;
      setSkills(list);
      const skill = list.find((s) => s.id === skillId);
      if (skill) setInput(skillPromptPrefix(skill));
    },
    [skillId, setInput],
    () => undefined,
  );
  return skills;
}
