// The system alert with buttons. This plain-Node variant is the test double: it records every
// alert and lets a test press one of its buttons.

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertRecord {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

export const shownAlerts: AlertRecord[] = [];

export function showAlert(title: string, message?: string, buttons: AlertButton[] = [{ text: 'OK' }]): void {
  shownAlerts.push({ title, message, buttons });
}

/** Presses the button with the given text on the latest alert (tests only). */
export function pressAlertButton(text: string): void {
  const last = shownAlerts[shownAlerts.length - 1];
  last?.buttons.find((b) => b.text === text)?.onPress?.();
}

/** Nothing to draw outside the app. */
export function AppDialogHost(): null {
  return null;
}
