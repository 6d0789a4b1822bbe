// Scans the GUI's mirror QR code; the first http(s) link replaces the scanner with the mirror.
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { getCameraAccess, QrScanner, requestCameraAccess, type CameraAccess } from '../platform/qrScanner';
import { secureStore } from '../platform/secureStore';
import { navigate, replaceRoute } from '../shell/navigation';
import { ActionButton, QuarnScreen, useCancellableEffect } from '../shell/ui';
import { Quarn } from '../shell/theme';
import { DESKTOP_TEXTS as T } from './desktopTexts';
import { createBarcodeHandler } from './pairing';

/**
 * Access starts as null, which shows the spinner until the permission check answers. 'granted'
 * mounts the scanner and the other values show a prompt, but only 'denied' gets the button that
 * asks for permission. The error text is drawn below whichever of these is on screen, so scanning
 * can go on after a refused code.
 */
export function DesktopGuiScanScreen() {
  const [access, setAccess] = useState<CameraAccess | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Created once through the lazy initialiser, because the handler remembers in its closure that a
  // code was accepted. A new handler on each render would forget that, and a scanner that reads
  // the same code again could open the mirror twice.
  const [handler] = useState(() =>
    createBarcodeHandler({
      store: secureStore,
      // The deps type asks for both ways of opening, but the barcode handler calls only
      // replaceWithSession.
      pushSession: (url) => navigate('desktop-gui-session', { url }),
      replaceWithSession: (url) => replaceRoute('desktop-gui-session', { url }),
    }),
  );
  useCancellableEffect(async (signal) => {
    const value = await getCameraAccess();
    // The camera check can finish after the effect was cancelled, so its result is dropped once
    // the signal is aborted.
    if (!signal.aborted) setAccess(value);
  }, []);

  // Whatever the request returns becomes the new access: a refusal leaves the prompt and its
  // button in place, and a grant swaps in the scanner.
  const ask = async () => setAccess(await requestCameraAccess());
  const onBarcode = async (data: string) => {
    const problem = await handler.onBarcode(data);
    // Null stands for an accepted or ignored code and leaves the current message alone.
    if (problem) setError(problem);
  };

  return (
    <QuarnScreen title={T.scanTitle} scroll={false} testID="desktop-scan-screen">
      {access === null ? (
        <ActivityIndicator style={styles.spinner} color={Quarn.textSecondary} />
      ) : access === 'granted' ? (
        <QrScanner style={styles.camera} onScanned={(data) => void onBarcode(data)} />
      ) : (
        <View style={styles.prompt} testID="desktop-scan-permission">
          <Text style={styles.text}>{access === 'unavailable' ? T.noCamera : T.needsCamera}</Text>
          {access === 'denied' ? <ActionButton title={T.allowCamera} onPress={() => void ask()} testID="desktop-scan-allow" /> : null}
        </View>
      )}
      {error ? (
        <Text style={styles.error} accessibilityRole="alert" testID="desktop-scan-error">
          {error}
        </Text>
      ) : null}
    </QuarnScreen>
  );
}

const styles = StyleSheet.create({
  spinner: { paddingVertical: Quarn.space.xxl },
  camera: { flex: 1, margin: Quarn.space.lg, borderRadius: Quarn.radius.card, overflow: 'hidden' },
  prompt: { padding: Quarn.space.xl, gap: Quarn.space.lg, alignItems: 'stretch' },
  text: { color: Quarn.text, fontSize: Quarn.font.body, textAlign: 'center' },
  error: { color: Quarn.dangerText, fontSize: Quarn.font.secondary, textAlign: 'center', padding: Quarn.space.lg },
});
