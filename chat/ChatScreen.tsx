/*
 * Assembles the chat page around one controller object, one overlay value and a private-chat flag.
 * The screen owns the overlay and the flag and passes them down, so the history, the main column
 * and the overlays agree on what is open. Text from pickers, voice, the route and skills reaches
 * the composer through the controller's setInput, either added to what is there or replacing it. A
 * wide layout puts the history in a rail beside the chat; a narrow one renders it after the chat
 * in its drawer form.
 */
import { useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useDeferredValue, useEffect, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';

import { useLocale } from '../shell/i18n';
import { navigate, replaceRoute } from '../shell/navigation';
import { Quarn } from '../shell/theme';
import { useStableCallback } from '../shell/ui';
import { useSurfaceLayout } from '../shell/useSurfaceLayout';
import { ChatHistory } from './ChatHistory';
import { ChatMain } from './ChatMain';
import { ChatOverlays, type ChatOverlay } from './ChatOverlays';
import { skillPromptPrefix, takeChatInsert } from './collaborators';
import { appendToComposer, singleParam } from './composerText';
import { useChatController, type ChatControllerView } from './useChatController';
import { useCustomSkills } from './useCustomSkills';

/**
 * A lower bound for the rail: a sidebarWidth of 240 still gives 280, while 320 is used as it is.
 */
const RAIL_MIN = 280; // also the menus' anchor (chatColumnLeft)

/**
 * Every hook here runs before the early return for booting, because React needs the same hooks in
 * the same order on each render.
 */
export function ChatScreen() {
  const chat = useChatController();
  const layout = useSurfaceLayout();
  const wide = layout.isRegular;
  const [overlay, show] = useState<ChatOverlay>(null);
  const [privateChat, setPrivateChat] = useState(false);
  const { setInput, newChat } = chat;
  // Builds on the previous text through an updater, so two additions in a row both land instead of
  // the second overwriting the first.
  const append = useCallback((added: string) => setInput((old) => appendToComposer(old, added)), [setInput]);
  const params = useLocalSearchParams<{ prefill?: string | string[]; skillId?: string | string[] }>();
  // The first argument is true just while the skills sheet is open.
  const customSkills = useCustomSkills(overlay === 'skills', singleParam(params.skillId), setInput);
  useRouteInputs(chat, singleParam(params.prefill), append);
  const pickSkill = useSkillPicker(customSkills, setInput);
  // Entering private mode this way also begins a new chat. ChatMain gets the raw setter too and
  // can change the flag on its own.
  const startPrivateChat = useCallback(() => {
    newChat();
    setPrivateChat(true);
  }, [newChat]);

  // The chat's first drawing is the largest render of the start: done as a deferred update it
  // yields to typing and frames every few milliseconds instead of holding the page for a third
  // of a second on a slow phone.
  const booting = useDeferredValue(chat.booting);

  // The deferred value can lag behind chat.booting, so the spinner may stay up for a moment after
  // the controller has finished.
  if (booting) {
    return (
      <View style={styles.booting} testID="chat-booting">
        <ActivityIndicator size="large" color={Quarn.textTertiary} />
      </View>
    );
  }
  // Built once and placed in one of the two layouts. Crossing between wide and narrow changes the
  // parent element, so React mounts the column anew; the overlay, the flag and the controller live
  // above it and survive.
  const main = <ChatMain chat={chat} wide={wide} maxWidth={layout.contentMaxWidth} show={show} privateChat={privateChat} setPrivateChat={setPrivateChat} append={append} />;
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'web' ? undefined : 'padding'} testID="chat-screen">
      {wide ? (
        <View style={styles.row}>
          <View style={{ width: Math.max(RAIL_MIN, layout.sidebarWidth) }} testID="chat-rail">
            <ChatHistory chat={chat} embedded overlay={overlay} show={show} privateChat={privateChat} />
          </View>
          <View style={styles.mainHolder}>{main}</View>
        </View>
      ) : (
        <>
          {main}
          <ChatHistory chat={chat} embedded={false} overlay={overlay} show={show} privateChat={privateChat} />
        </>
      )}
      <ChatOverlays
        overlay={overlay}
        show={show}
        chat={chat}
        privateChat={privateChat}
        startPrivateChat={startPrivateChat}
        append={append}
        customSkills={customSkills}
        onPickSkill={pickSkill}
      />
    </KeyboardAvoidingView>
  );
}

/** The sign-in guard, the prefill parameter and a picture handed over from the Imagine studio. */
function useRouteInputs(chat: ChatControllerView, prefill: string | null, append: (text: string) => void) {
  const { needsAuth, booting, setInput } = chat;
  // Waits for booting to end before sending anyone to the login page. This reads the controller's
  // live value, not the deferred one.
  useEffect(() => {
    if (needsAuth && !booting) replaceRoute('login');
  }, [needsAuth, booting]);
  // Runs on each focus of the screen, not just on mount. The useCallback is required, since a new
  // function on every render would rerun the effect.
  useFocusEffect(
    useCallback(() => {
      const insert = takeChatInsert();
      if (insert) append(insert);
    }, [append]),
  );
  // A prefill replaces the composer text, unlike the insert above, which is added to it. Null
  // means the parameter is absent.
  useEffect(() => {
    if (prefill !== null) setInput(prefill);
  }, [prefill, setInput]);
}

function useSkillPicker(customSkills: ReturnType<typeof useCustomSkills>, setInput: (text: string) => void) {
  const { messages: m } = useLocale();
  // The checks go from the creator page to custom skills and then built-in ones, so a custom skill
  // with the id 'word' wins over the built-in prompt.
  return useStableCallback((id: string) => {
    if (id === 'skill-creator') {
      navigate('skills/create');
      return;
    }
    const custom = customSkills.find((s) => s.id === id);
    if (custom) {
      setInput(skillPromptPrefix(custom));
      return;
    }
    const builtIn: Record<string, string> = { word: m.skillPrompt.word, pdf: m.skillPrompt.pdf, ppt: m.skillPrompt.ppt, sheet: m.skillPrompt.sheet };
    // An id outside the table, say 'abc', yields the fallback sentence with its first {id}
    // replaced by 'abc'. Either way the prompt replaces the composer text.
    setInput(builtIn[id] ?? m.skillPrompt.fallback.replace('{id}', id));
  });
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Quarn.bg },
  booting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Quarn.bg },
  row: { flex: 1, flexDirection: 'row' },
  mainHolder: { flex: 1, alignItems: 'center' },
});
