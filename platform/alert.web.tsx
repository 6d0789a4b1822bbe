import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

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
  if (!current) return null;
  const close = (button?: AlertButton) => {
    queue.shift();
    notify();
    button?.onPress?.();
  };
  const cancel = current.buttons.find((b) => b.style === 'cancel');
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => close(cancel)} accessibilityLabel={current.title}>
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
  button: { paddingVertical: 10, alignItems: 'center' },
  // The app's own ink (adapters cannot read the theme: it sits above them).
  buttonText: { fontSize: 16, color: '#0D0D0D', fontWeight: '600' },
  cancelText: { fontWeight: '400' },
  destructiveText: { color: '#C4281C' },
});
