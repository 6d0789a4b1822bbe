import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { getMessages } from '../shell/i18n/state';
import type { AlertButton, AlertRecord } from './alert';

export type { AlertButton } from './alert';

// react-native-web's Alert.alert draws nothing, so the app keeps its own queue of dialogs and a
// host at the root draws the first one.
const queue: AlertRecord[] = [];
const listeners = new Set<() => void>();
const notify = () => listeners.forEach((l) => l());

export function showAlert(title: string, message?: string, buttons: AlertButton[] = [{ text: 'OK' }]): void {
  queue.push({ title, message, buttons: buttons.length ? buttons : [{ text: 'OK' }] });
  notify();
}

function close(button?: AlertButton): void {
  queue.shift();
  notify();
  button?.onPress?.();
}

const BUTTONS = '[data-testid^="app-dialog-button-"]';

/** The dialog's buttons move with Up, Down, Home and End, as a menu's items do. */
function moveAmongButtons(e: KeyboardEvent): void {
  const buttons = Array.from(document.querySelectorAll<HTMLElement>(BUTTONS));
  const here = buttons.indexOf(document.activeElement as HTMLElement);
  const last = buttons.length - 1;
  const next =
    e.key === 'ArrowDown' ? (here < 0 || here === last ? 0 : here + 1)
    : e.key === 'ArrowUp' ? (here <= 0 ? last : here - 1)
    : e.key === 'Home' ? 0
    : e.key === 'End' ? last
    : null;
  if (next === null || last < 0) return;
  e.preventDefault();
  buttons[next].focus();
}

/**
 * A dialog stands above every other overlay, so Escape is its own before anything under it sees
 * the key (as Cancel, or as the only button); the key-up is kept too, or the modal under the
 * dialog would take it as an Escape of its own. Once closed, the focus goes back where it was
 * when the dialog opened, unless what the dialog's button did has put it elsewhere.
 */
function useDialogKeys(current: AlertRecord | undefined): void {
  useEffect(() => {
    if (!current || typeof window === 'undefined') return undefined;
    const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    let pressed = false;
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return moveAmongButtons(e);
      e.preventDefault();
      e.stopPropagation();
      pressed = true;
      close(current.buttons.find((b) => b.style === 'cancel') ?? (current.buttons.length === 1 ? current.buttons[0] : undefined));
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      setTimeout(() => {
        const lost = !document.activeElement || document.activeElement === document.body;
        if (lost && opener?.isConnected && !document.querySelector(BUTTONS)) opener.focus();
      }, 0);
      if (!pressed) return;
      const onKeyUp = (e: KeyboardEvent) => {
        if (e.key !== 'Escape') return;
        e.stopPropagation();
        window.removeEventListener('keyup', onKeyUp, true);
      };
      window.addEventListener('keyup', onKeyUp, true);
      setTimeout(() => window.removeEventListener('keyup', onKeyUp, true), 1000);
    };
  }, [current]);
}

const COVERED = 'data-covered-modal';
const MODAL_MARKS = `[aria-modal], [${COVERED}]`;

const holdsModal = (nodes: NodeList): boolean => {
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i];
    if (node instanceof Element && (node.matches(MODAL_MARKS) || node.querySelector(MODAL_MARKS) !== null)) return true;
  }
  return false;
};

/** Whether a change may cover or uncover a modal: a role or flag that changed, a modal come or gone. */
const touchesModal = (record: MutationRecord): boolean =>
  record.type === 'attributes' || holdsModal(record.addedNodes) || holdsModal(record.removedNodes);

/**
 * react-native-web drops the dialog role of a modal that another modal covers (the drawer under a
 * dialog) but leaves its `aria-modal`, an attribute its element then may not carry, and its
 * content stays readable beside the dialog on top. A covered modal is made inert instead, which
 * takes it out of reach of the keyboard and of screen readers, and becomes a modal dialog again
 * once it is on top: the role comes back before any effect of the closing one runs.
 */
function useCoveredModalsInert(): void {
  useEffect(() => {
    if (typeof document === 'undefined' || typeof MutationObserver === 'undefined') return undefined;
    const settle = () => {
      // Only a modal with an active dialog after it is covered: a modal that is opening has no
      // role for a moment too, and must stay focusable.
      const dialogs = document.querySelectorAll('[aria-modal="true"][role="dialog"]');
      const top = dialogs[dialogs.length - 1];
      document.querySelectorAll('[aria-modal="true"]:not([role])').forEach((el) => {
        if (!top || !(el.compareDocumentPosition(top) & Node.DOCUMENT_POSITION_FOLLOWING)) return;
        el.removeAttribute('aria-modal');
        el.setAttribute('inert', '');
        el.setAttribute(COVERED, '');
      });
      document.querySelectorAll(`[${COVERED}][role="dialog"]`).forEach((el) => {
        el.removeAttribute(COVERED);
        el.removeAttribute('inert');
        el.setAttribute('aria-modal', 'true');
      });
    };
    // The observer sees every change of the page (each streamed piece of a reply adds nodes), and
    // the queries above walk the whole document: they run only when a change can touch a modal.
    const observer = new MutationObserver((records) => {
      if (records.some(touchesModal)) settle();
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['role', 'aria-modal'] });
    return () => observer.disconnect();
  }, []);
}

export function AppDialogHost() {
  const [, setTick] = useState(0);
  useEffect(() => {
    const listener = () => setTick((n) => n + 1);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  const current = queue[0];
  useDialogKeys(current);
  useCoveredModalsInert();
  if (!current) return null;
  const cancel = current.buttons.find((b) => b.style === 'cancel');
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => close(cancel)} accessibilityLabel={current.title || getMessages().a11y.actions}>
      <View style={styles.scrim}>
        <View style={styles.card} accessibilityRole="alert" testID="app-dialog">
          {current.title ? <Text style={styles.title}>{current.title}</Text> : null}
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={[styles.buttons, !current.title && !current.message && styles.buttonsOnly]}>
            {current.buttons.map((button, i) => (
              <Pressable
                key={`${button.text}-${i}`}
                onPress={() => close(button)}
                accessibilityRole="button"
                testID={`app-dialog-button-${i}`}
                style={styles.button}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 340, backgroundColor: '#FFFFFF', borderRadius: 16, padding: 16 },
  title: { fontSize: 17, fontWeight: '700', color: '#0D0D0D', textAlign: 'center' },
  message: { fontSize: 14, color: '#5D5D5D', textAlign: 'center', marginTop: 8 },
  buttons: { marginTop: 16, gap: 4 },
  // A menu without a title or message starts with its first button, no empty band above it.
  buttonsOnly: { marginTop: 0 },
  // A full touch target (the theme's `control.target`, which platform code does not import).
  button: { minHeight: 48, justifyContent: 'center', paddingVertical: 10, alignItems: 'center' },
  // The app's own ink (adapters cannot read the theme: it sits above them).
  buttonText: { fontSize: 16, color: '#0D0D0D', fontWeight: '600' },
  cancelText: { fontWeight: '400' },
  destructiveText: { color: '#C4281C' },
});
