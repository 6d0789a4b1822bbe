import { Camera, CameraView } from 'expo-camera';

import type { QrScannerProps } from './qrScanner';

export async function requestCameraPermission(): Promise<boolean> {
  const res = await Camera.requestCameraPermissionsAsync();
  return res.granted;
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
