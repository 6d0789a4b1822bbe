/*
 * Passes alerts to React Native's own Alert, filling in a single OK button when the caller omits
 * the buttons.
 */
import { Alert } from 'react-native';

import type { AlertButton } from './alert';

export type { AlertButton } from './alert';

export function showAlert(title: string, message?: string, buttons: AlertButton[] = [{ text: 'OK' }]): void {
  Alert.alert(title, message, buttons);
}

/** The system draws alerts itself on Android. */
export function AppDialogHost(): null {
  return null;
}
