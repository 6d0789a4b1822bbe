/*
 * Shows the back camera through expo-camera and passes on the text of QR codes, with separate
 * calls to read or request access.
 */
import { Camera, CameraView } from 'expo-camera';

import type { CameraAccess, QrScannerProps } from './qrScanner';

export type { CameraAccess, QrScannerProps } from './qrScanner';

export async function getCameraAccess(): Promise<CameraAccess> {
  // A failed query counts as denied, so callers get an answer instead of a rejection.
  try {
    return (await Camera.getCameraPermissionsAsync()).granted ? 'granted' : 'denied';
  } catch {
    return 'denied';
  }
}

export async function requestCameraAccess(): Promise<CameraAccess> {
  try {
    return (await Camera.requestCameraPermissionsAsync()).granted ? 'granted' : 'denied';
  } catch {
    return 'denied';
  }
}

export function QrScanner({ onScanned, style }: QrScannerProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => onScanned(result.data)}
    />
  );
}
