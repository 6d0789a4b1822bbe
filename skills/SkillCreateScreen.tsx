/*
 * Shows a form for a custom skill above the list of stored ones. A save runs the draft through
 * checkSkillDraft, hands the trimmed result to upsertCustomSkill, reads the list back from storage
 * and only then empties the form. One message line carries the broken rule, the confirmation or
 * the error. The draft button and the button on each skill leave for the chat, passing a prefill
 * text or a skill id as the route parameter.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { returnTo } from '../shell/navigation';
import { Card, PrimaryButton, QuarnScreen, SectionHeader, TextField } from '../shell/ui';
import { Quarn, QuarnCopy } from '../shell/theme';
import { loadCustomSkills, upsertCustomSkill, type CustomSkill } from './customSkills';
import { checkSkillDraft } from './skillRules';

// Every text of this screen is Chinese whatever the app language is.
const HINT = `对齐 SuperQuarn Skill Creator：技能保存在本机，使用时注入对话上下文。 也可用 Chat 让 ${QuarnCopy.brand} 帮你起草指令后粘贴到这里。`;
export const DRAFT_PREFILL = '请帮我设计一个自定义技能：给出名称、简介和详细 Instructions（中文）。';

/**
 * Back to the chat with the parameter: the chat this screen was opened from when it is below in
 * the stack (so there is never a second chat under the first), else it takes this screen's place.
 */
const backToChat = (params: { prefill: string } | { skillId: string }) => returnTo('index', params);

/**
 * An Error with an empty message goes through String, so new Error('') reads "Error"; an empty
 * text would leave the message line unrendered.
 */
const errorText = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

export function SkillCreateScreen() {
  const [name, setName] = useState('');
  // May stay empty: checkSkillDraft then puts the trimmed name in its place.
  const [description, setDescription] = useState('');
  const [instructions, setInstructions] = useState('');
  // Null renders no message line at all. A message stays until the next save attempt replaces it.
  const [message, setMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [skills, setSkills] = useState<CustomSkill[]>([]);

  // Takes the list from storage instead of adding the saved skill to the state, so the order and
  // the cap of 100 set by upsertCustomSkill show here as stored.
  const reload = useCallback(async () => setSkills(await loadCustomSkills()), []);
  useEffect(() => {
    // Cleared on unmount, so a first load that ends later does not set state.
    let alive = true;
    loadCustomSkills().then((list) => alive && setSkills(list));
    return () => {
      alive = false;
    };
  }, []);

  const save = async () => {
    if (saving) return;
    // The check works on trimmed copies. A name typed as " 周报 " is saved as "周报", while the fields
    // keep the spaces until the form is emptied.
    const check = checkSkillDraft({ name, description, instructions });
    // Leaves before saving is set, so the button stays enabled and the typed text stays in place
    // for correction.
    if (!check.ok) {
      setMessage(check.message);
      return;
    }
    setSaving(true);
    try {
      const saved = await upsertCustomSkill(check.input);
      // loadCustomSkills answers a failed read with an empty list instead of throwing, so the
      // error the catch below shows comes from the write in upsertCustomSkill. The fields are
      // emptied only after that write has succeeded.
      await reload();
      // Uses the name as stored, not as typed, so outer spaces do not appear in the confirmation.
      setMessage(`已保存「${saved.name}」`);
      setName('');
      setDescription('');
      setInstructions('');
    } catch (error) {
      // What was typed stays in the form, to be saved again.
      setMessage(errorText(error));
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the button
      // disabled and no retry possible.
      setSaving(false);
    }
  };

  return (
    <QuarnScreen title="创建技能">
      <Text style={styles.hint} testID="skill-create-hint">
        {HINT}
      </Text>
      {message ? (
        <Text style={styles.message} testID="skill-create-message" accessibilityLiveRegion="polite">
          {message}
        </Text>
      ) : null}
      <Card style={styles.form}>
        <TextField label="名称" value={name} onChangeText={setName} placeholder="例：周报助手" testID="skill-name" />
        <TextField label="简介" value={description} onChangeText={setDescription} placeholder="一句话说明" testID="skill-description" />
        <TextField
          label="指令 Instructions"
          value={instructions}
          onChangeText={setInstructions}
          placeholder="你是……请始终……输出格式……"
          testID="skill-instructions"
          multiline
          textAlignVertical="top"
          inputStyle={styles.instructions}
        />
        <PrimaryButton title={saving ? '…' : '保存技能'} onPress={() => void save()} disabled={saving} testID="skill-save" />
        <Pressable
          onPress={() => backToChat({ prefill: DRAFT_PREFILL })}
          style={styles.secondary}
          accessibilityRole="button"
          testID="skill-draft-chat"
        >
          <Text style={styles.secondaryText}>用对话起草（跳转聊天）</Text>
        </Pressable>
      </Card>

      <SectionHeader title="我的技能" />
      {skills.length === 0 ? (
        <Text style={styles.empty} testID="skill-list-empty">
          尚无自定义技能
        </Text>
      ) : (
        skills.map((skill) => (
          <Card key={skill.id} style={styles.skill}>
            <Text style={styles.skillName} testID={`skill-item-${skill.id}`}>
              {skill.name}
            </Text>
            <Text style={styles.skillDescription}>{skill.description}</Text>
            <Pressable
              onPress={() => backToChat({ skillId: skill.id })}
              style={styles.use}
              accessibilityRole="button"
              testID={`skill-use-${skill.id}`}
            >
              <Text style={styles.useText}>在聊天中使用</Text>
            </Pressable>
          </Card>
        ))
      )}
    </QuarnScreen>
  );
}

const styles = StyleSheet.create({
  hint: { fontSize: Quarn.font.caption, color: Quarn.textSecondary, lineHeight: 19 },
  message: { fontSize: Quarn.font.secondary, color: Quarn.text, fontWeight: '600' },
  form: { gap: Quarn.space.md },
  instructions: { minHeight: 120 },
  secondary: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', minHeight: Quarn.control.target, paddingVertical: 12, borderRadius: Quarn.radius.pill, borderWidth: 1, borderColor: Quarn.border },
  secondaryText: { color: Quarn.text, fontSize: Quarn.font.secondary, fontWeight: '600' },
  empty: { fontSize: Quarn.font.secondary, color: Quarn.textTertiary },
  skill: { gap: 4 },
  skillName: { fontSize: Quarn.font.body, fontWeight: '600', color: Quarn.text },
  skillDescription: { fontSize: Quarn.font.caption, color: Quarn.textSecondary },
  use: { alignSelf: 'flex-start', marginTop: 6, paddingHorizontal: 14, paddingVertical: 7, borderRadius: Quarn.radius.pill, backgroundColor: Quarn.send },
  useText: { color: Quarn.sendFg, fontSize: Quarn.font.caption, fontWeight: '600' },
});
