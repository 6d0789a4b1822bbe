// The menus and sheets over the chat. One `overlay` value says which is open, so two can never
// stack by accident and every opener is the same one-word call.
import { useCallback } from 'react';

import { useLocale } from '../shell/i18n';
import { useStableCallback } from '../shell/ui';
import type { ChatControllerView } from './useChatController';
import {
  QuarnSkillsSheet,
  QuarnVoiceMode,
  pickDocumentAsText,
  pickImageAsContext,
  takePhotoAsContext,
  type AttachmentPick,
  type CustomSkill,
} from './collaborators';
import { QuarnConnectorsSheet } from './QuarnConnectorsSheet';
import { QuarnModelMenu } from './QuarnModelMenu';
import { QuarnPlusMenu } from './QuarnPlusMenu';
import { QuarnSettingsSheet } from './QuarnSettingsSheet';

/**
 * Names the single open layer, with null for none. ChatOverlays has no branch for 'drawer';
 * ChatScreen hands the same value to ChatHistory as well.
 */
export type ChatOverlay = 'drawer' | 'settings' | 'plus' | 'model' | 'connectors' | 'skills' | 'voice' | null;

/**
 * A null result means nothing was picked, and both callers below then end without a message.
 */
type Picker = () => Promise<AttachmentPick | null>;

/**
 * An Error with an empty message falls through to String(error), so new Error('') reads "Error",
 * and a thrown string is shown as it is.
 */
const errorMessage = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

export interface ChatOverlaysProps {
  overlay: ChatOverlay;
  show: (next: ChatOverlay) => void;
  chat: ChatControllerView;
  privateChat: boolean;
  startPrivateChat: () => void;
  append: (text: string) => void;
  customSkills: CustomSkill[];
  onPickSkill: (id: string) => void;
}

export function ChatOverlays({ overlay, show, chat, privateChat, startPrivateChat, append, customSkills, onPickSkill }: ChatOverlaysProps) {
  const { messages: m } = useLocale();
  const close = useCallback(() => show(null), [show]);
  // Taken out of chat so that logout depends on doLogout alone and not on the identity of the
  // whole controller object.
  const { doLogout, setError } = chat;
  const logout = useCallback(() => void doLogout(), [doLogout]);
  // The catch covers both the picker and the append, so a failure ends up in the chat's error and
  // the callers can drop the promise with void.
  const attach = useStableCallback(async (picker: Picker) => {
    try {
      const picked = await picker();
      if (picked) append(picked.text);
    } catch (error) {
      setError(errorMessage(error));
    }
  });
  const runOcr = useStableCallback(async (picker: Picker, label: string) => {
    try {
      const picked = await picker();
      // OCR needs the picture itself, so a pick without a uri is dropped and its text is not used.
      // The private flag goes along with the request.
      if (picked?.uri) await chat.ocrFromUri(picked.uri, label, { private: privateChat });
    } catch (error) {
      setError(errorMessage(error));
    }
  });

  // Skills, voice and settings stay mounted and are told through open, so state they hold outlives
  // a close. Choosing connectors or skills in the plus menu replaces the overlay value, which
  // unmounts that menu in the same update.
  return (
    <>
      {/* Menus without state of their own exist only while open, so a streaming reply never redraws them. */}
      {overlay === 'plus' ? (
        <QuarnPlusMenu
          open
          onClose={close}
          onCamera={() => void attach(takePhotoAsContext)}
          onPhotos={() => void attach(pickImageAsContext)}
          onOcrCamera={() => void runOcr(takePhotoAsContext, m.plus.ocrCamera)}
          onOcrPhotos={() => void runOcr(pickImageAsContext, m.plus.ocrPhotos)}
          onFiles={() => void attach(pickDocumentAsText)}
          onConnectors={() => show('connectors')}
          onSkills={() => show('skills')}
          onPrivate={startPrivateChat}
        />
      ) : null}
      {overlay === 'model' ? <QuarnModelMenu open onClose={close} selected={chat.model} onSelect={chat.setPickerModel} /> : null}
      {overlay === 'connectors' ? <QuarnConnectorsSheet open onClose={close} macOnline={chat.macOnline} /> : null}
      <QuarnSkillsSheet open={overlay === 'skills'} onClose={close} onPick={onPickSkill} customSkills={customSkills} />
      <QuarnVoiceMode open={overlay === 'voice'} onClose={close} onTranscript={append} />
      <QuarnSettingsSheet open={overlay === 'settings'} onClose={close} userLabel={chat.guest ? null : chat.userLabel} onLogout={logout} />
    </>
  );
}
