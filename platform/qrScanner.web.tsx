// The browser's camera with a QR decoder (jsQR) over its frames: a page has no native scanner.
import jsQR from 'jsqr';
import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { CameraAccess, QrScannerProps } from './qrScanner';

export type { CameraAccess, QrScannerProps } from './qrScanner';

const media = (): MediaDevices | undefined => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices);

/**
 * Tells a machine without a camera apart from a refused one, so both access functions call it
 * first.
 */
async function hasCamera(): Promise<boolean> {
  const devices = media();
  if (!devices?.getUserMedia) return false;
  try {
    const list = await devices.enumerateDevices();
    return list.some((d) => d.kind === 'videoinput');
  } catch {
    // A failed listing does not prove that there is no camera, so the later steps decide.
    return true;
  }
}

export async function getCameraAccess(): Promise<CameraAccess> {
  if (!(await hasCamera())) return 'unavailable';
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    // A state of prompt also reads as denied here, since scanning is not allowed yet.
    return status.state === 'granted' ? 'granted' : 'denied';
  } catch {
    // Browsers that cannot query the camera permission end here, though a request may still
    // succeed.
    return 'denied';
  }
}

export async function requestCameraAccess(): Promise<CameraAccess> {
  if (!(await hasCamera())) return 'unavailable';
  try {
    const stream = await media()!.getUserMedia({ video: { facingMode: 'environment' } });
    // The stream was opened only to bring up the prompt. Stopping its tracks releases the camera;
    // QrScanner opens its own stream.
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    return name === 'NotFoundError' || name === 'OverconstrainedError' ? 'unavailable' : 'denied';
  }
}

export function QrScanner({ onScanned, style }: QrScannerProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const handler = useRef(onScanned);
  // Runs after every render, so the scan loop calls the latest onScanned without the camera being
  // restarted.
  useEffect(() => {
    handler.current = onScanned;
  });
  useEffect(() => {
    let stream: MediaStream | null = null;
    let frame = 0;
    let stopped = false;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const scan = () => {
      if (stopped) return;
      const el = video.current;
      // Needs a decoded frame with a known width: before that there is nothing to draw, and the
      // scale would divide by zero.
      if (el && context && el.readyState >= 2 && el.videoWidth > 0) {
        // A smaller frame decodes fast enough for every animation frame.
        const scale = Math.min(1, 640 / el.videoWidth);
        // A 1280x720 frame has scale 0.5 and is drawn at 640x360; a 480 pixel wide one keeps its
        // size.
        canvas.width = Math.round(el.videoWidth * scale);
        canvas.height = Math.round(el.videoHeight * scale);
        context.drawImage(el, 0, 0, canvas.width, canvas.height);
        const image = context.getImageData(0, 0, canvas.width, canvas.height);
        const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
        // A code that stays in view is reported again on each decoded frame, so onScanned must
        // tolerate repeats.
        if (code?.data) handler.current(code.data);
      }
      frame = requestAnimationFrame(scan);
    };
    media()
      ?.getUserMedia({ video: { facingMode: 'environment' } })
      .then((s) => {
        // The component may unmount while the prompt is open. Cleanup has then run with no stream
        // to stop, so the late one is stopped here.
        if (stopped) {
          for (const track of s.getTracks()) track.stop();
          return;
        }
        stream = s;
        if (video.current) {
          video.current.srcObject = s;
          void video.current.play().catch(() => undefined);
        }
        frame = requestAnimationFrame(scan);
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      // Cancels the pending frame, and the stopped flag keeps scan from scheduling another.
      cancelAnimationFrame(frame);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, []);
  return (
    <View style={style}>
      {createElement('video', {
        ref: video,
        muted: true,
        playsInline: true,
        'data-testid': 'qr-video',
        style: { width: '100%', height: '100%', objectFit: 'cover', background: '#000' },
      })}
    </View>
  );
}
