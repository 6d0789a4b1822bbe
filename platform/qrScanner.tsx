// The camera's QR scanner. Outside the app (plain Node) it draws nothing; tests set what the
// camera answers and call `onScanned` themselves.
import type { StyleProp, ViewStyle } from 'react-native';

/** What the camera allows: scanning, not (yet) allowed, or no camera on this machine. */
export type CameraAccess = 'granted' | 'denied' | 'unavailable';

export interface QrScannerProps {
  onScanned(data: string): void;
  style?: StyleProp<ViewStyle>;
}

export const qrScannerDouble = {
  access: 'granted' as CameraAccess,
  requests: 0,
};

/** The current access, without asking. */
export async function getCameraAccess(): Promise<CameraAccess> {
  return qrScannerDouble.access === 'granted' ? 'granted' : 'denied';
}

/** Asks for the camera when the platform still may. */
export async function requestCameraAccess(): Promise<CameraAccess> {
  qrScannerDouble.requests += 1;
  return qrScannerDouble.access;
}

export function QrScanner(_props: QrScannerProps): null {
  return null;
}
