// The one stable actions object every message row shares: it reads the list's latest props when
// called, so a streamed delta never gives the rows new callbacks.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import type { ChatMessage } from '../engine/types';
import { showAlert, type AlertButton } from '../platform/alert';
import { copyText } from '../platform/clipboard';
import type { Messages } from '../shell/i18n/state';
import { navigate } from '../shell/navigation';
import { EDIT_URI_ROUTE_LIMIT, STAGED_EDIT_URI, firstImageSrc, proseDocument, stageDocument, stageEditUri } from './collaborators';
import { bodyOf, isSettled, type RowActions } from './QuarnMessageRow';
import { COPIED_MARK_MS } from '../markdown/copiedMark';

export { COPIED_MARK_MS } from '../markdown/copiedMark';

/**
 * The optional callbacks carry meaning by their absence: without `onExecutePlan`, `canExecutePlan`
 * answers false, and without `onEdit` the user menu has no edit button.
 */
export interface RowActionProps {
  speakingId: string | null;
  onSpeak: (id: string) => void;
  onStopSpeak: () => void;
  onFollowUp: (text: string) => void;
  onExecutePlan?: () => void;
  onFork: (id: string) => void;
  onRegenerate?: () => void;
  onShowVersion?: (index: number) => void;
  onEdit?: () => void;
}

/**
 * `handToStaff` goes into the actions as it is, not through a ref, so the caller must pass a
 * stable function: a new one rebuilds the actions object.
 */
export function useRowActions(props: RowActionProps, catalogue: Messages, handToStaff: (message: ChatMessage) => void) {
  const latest = useRef(props);
  const catalogueRef = useRef(catalogue);
  // Without a dependency list this runs after every commit, before the browser or device can
  // deliver a press on the new rows. Writing the refs here and not while rendering keeps out the
  // props of a render React throws away.
  useLayoutEffect(() => {
    latest.current = props;
    catalogueRef.current = catalogue;
  });
  // One id for the whole list, so copying a second message moves the mark to it.
  const [copiedId, setCopiedId] = useState<string | null>(null);
  // The pending removal of the mark, kept so the next copy or an unmount can cancel it; null once
  // it has fired.
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
      if (copyTimer.current) clearTimeout(copyTimer.current);
    },
    [],
  );

  // Refs and state setters keep their identity, so `handToStaff` is the only dependency. Reading a
  // prop directly in here, not through `latest`, would freeze it at its first value.
  const actions = useMemo<RowActions>(() => {
    const markCopied = async (message: ChatMessage, text: string) => {
      try {
        await copyText(text);
      } catch {
        return; // a failed clipboard write marks nothing
      }
      if (!mounted.current) return;
      setCopiedId(message.id);
      // Copying A and then B cancels A's timer, so B's mark gets its full COPIED_MARK_MS.
      if (copyTimer.current) clearTimeout(copyTimer.current);
      const id = message.id;
      copyTimer.current = setTimeout(() => {
        copyTimer.current = null;
        // Clears the mark only if it still belongs to this message.
        setCopiedId((current) => (current === id ? null : current));
      }, COPIED_MARK_MS);
    };
    const speakOrStop = (message: ChatMessage) => {
      if (latest.current.speakingId === message.id) latest.current.onStopSpeak();
      else latest.current.onSpeak(message.id);
    };
    // `||` also passes over an empty `ocrText`, falling back to the content.
    const followUpText = (message: ChatMessage) => message.ocrText || message.content;
    return {
      speakOrStop,
      copy: (message, text) => void markCopied(message, text),
      followUp: (message) => latest.current.onFollowUp(followUpText(message)),
      openMenu: (message) => {
        // A reply that has not settled opens no menu.
        if (!isSettled(message)) return;
        const m = catalogueRef.current;
        const speaking = latest.current.speakingId === message.id;
        const buttons: AlertButton[] = [
          { text: speaking ? m.chat.stopSpeak : m.chat.speak, onPress: () => speakOrStop(message) },
          { text: m.chat.copy, onPress: () => void markCopied(message, message.ocrText || bodyOf(message) || message.content) },
        ];
        // Whitespace alone does not count as recognised text, so such a message gets no follow-up
        // button.
        if (message.ocrText && message.ocrText.trim()) {
          buttons.push({ text: m.chat.followUp, onPress: () => latest.current.onFollowUp(followUpText(message)) });
        }
        buttons.push({ text: m.chat.fork, onPress: () => latest.current.onFork(message.id) });
        buttons.push({ text: m.common.cancel, style: 'cancel' });
        showAlert('', undefined, buttons);
      },
      editImage: (message) => {
        const image = firstImageSrc(bodyOf(message));
        if (!image) return;
        let editUri = image.src;
        // Long sources (data URLs) do not fit in a route address; the studio reads them from the slot.
        if (image.src.length > EDIT_URI_ROUTE_LIMIT) {
          stageEditUri(image.src);
          editUri = STAGED_EDIT_URI;
        }
        // Runs after the staging, so the slot is filled before the screen opens. An image without
        // alt text takes the catalogue's wording as its prompt.
        navigate('imagine', { editUri, editPrompt: image.alt || catalogueRef.current.imagine.edit });
      },
      openDocument: (message) => {
        const doc = proseDocument(bodyOf(message), message.id);
        if (!doc) return;
        // The route carries no parameters, so the document must be staged before navigating.
        stageDocument(doc);
        navigate('document');
      },
      executePlan: () => latest.current.onExecutePlan?.(),
      // A function, not a boolean: the actions object outlives many renders, and a stored value
      // would miss `onExecutePlan` appearing or going away.
      canExecutePlan: () => !!latest.current.onExecutePlan,
      handToStaff,
      regenerate: () => latest.current.onRegenerate?.(),
      showVersion: (index) => latest.current.onShowVersion?.(index),
      edit: () => latest.current.onEdit?.(),
      openUserMenu: (message, editable) => {
        const m = catalogueRef.current;
        const buttons: AlertButton[] = [{ text: m.chat.copy, onPress: () => void markCopied(message, message.content) }];
        // Needs both the row's consent and a current `onEdit`; the handler is looked up again on
        // press.
        if (editable && latest.current.onEdit) buttons.push({ text: m.chat.edit, onPress: () => latest.current.onEdit?.() });
        buttons.push({ text: m.common.cancel, style: 'cancel' });
        showAlert('', undefined, buttons);
      },
    };
  }, [handToStaff]);
  // `copiedId` stays outside `actions`, so marking a copy redraws without giving the rows new
  // callbacks.
  return { actions, copiedId };
}
