// Destructive account actions ask first, through the app's alert (a dialog of its own on web).
import { showAlert } from '../platform/alert';

/** Resolves true when the user presses the destructive button, false on Cancel or dismissal. */
export function confirmAction(title: string, message: string, confirmText: string, dismissText = 'Cancel'): Promise<boolean> {
  return new Promise((resolve) => {
    showAlert(title, message, [
      { text: dismissText, style: 'cancel', onPress: () => resolve(false) },
      { text: confirmText, style: 'destructive', onPress: () => resolve(true) },
    ]);
  });
}
