// The camera's QR scanner. Outside the app (plain Node) it draws nothing; tests call `onScanned`
// themselves.
import type { StyleProp, ViewStyle } from 'react-native';

export interface QrScannerProps {
  onScanned(data: string): void;
  style?: StyleProp<ViewStyle>;
}

export async function requestCameraPermission(): Promise<boolean> {
  return true;
}

export function QrScanner(_props: QrScannerProps): null {
  return null;
}
