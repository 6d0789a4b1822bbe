// A reply's picture opened whole over the chat: fitted, never cropped, zoomed by wheel or pinch,
// saved or shared, and closed by the back action, Escape or its close button.
import { useRef, useState } from 'react';
import { Image, Modal, Platform, Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { showAlert } from '../platform/alert';
import { sharePicture } from '../platform/share';
import { useMessages } from '../shell/i18n';
import { MODAL_ORIENTATIONS } from '../shell/layout';
import { Quarn } from '../shell/theme';
import { useEscapeToClose } from '../shell/ui/escape';
import { useStableCallback } from '../shell/ui/hooks';
import { HitArea } from '../shell/ui/TapTarget';

// The drawn height of the viewer's pill buttons; their tap areas reach the target height.
const BUTTON_HEIGHT = 34;

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;

export const clampZoom = (scale: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));

/** One wheel notch of about 100 pixels zooms by a fifth, in or out. */
export const wheelZoom = (scale: number, deltaY: number) => clampZoom(scale * Math.pow(1.2, -deltaY / 100));

const touchGap = (e: GestureResponderEvent) => {
  const [a, b] = e.nativeEvent.touches;
  return a && b ? Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY) : 0;
};

export interface PictureViewerProps {
  src: string | null;
  alt: string;
  onClose: () => void;
}

export function PictureViewer({ src, alt, onClose }: PictureViewerProps) {
  const m = useMessages();
  const [scale, setScale] = useState(1);
  // Read and written only in the touch handlers: the pinch's start and the zoom it started from.
  const zoom = useRef({ scale: 1, gap: 0, from: 1 });
  const zoomTo = (next: number) => {
    zoom.current.scale = next;
    setScale(next);
  };
  const onTouchMove = (e: GestureResponderEvent) => {
    const gap = touchGap(e);
    if (!gap) {
      zoom.current.gap = 0;
      return;
    }
    if (!zoom.current.gap) {
      zoom.current.gap = gap;
      zoom.current.from = zoom.current.scale;
    } else zoomTo(clampZoom((zoom.current.from * gap) / zoom.current.gap));
  };
  const onTouchEnd = () => {
    zoom.current.gap = 0;
  };
  const close = useStableCallback(() => {
    zoomTo(1);
    onClose();
  });
  useEscapeToClose(!!src, close);
  // The wheel is a web event; react-native-web hands it to the view as it is.
  const wheel = Platform.OS === 'web' ? { onWheel: (e: { deltaY: number; preventDefault(): void }) => zoomTo(wheelZoom(zoom.current.scale, e.deltaY)) } : {};
  return (
    <Modal visible={!!src} transparent animationType="fade" supportedOrientations={[...MODAL_ORIENTATIONS]} onRequestClose={close} accessibilityLabel={alt || m.a11y.picture}>
      <View testID="picture-viewer" style={styles.frame} {...wheel} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd} onTouchCancel={onTouchEnd}>
        {src ? (
          <Image
            testID="picture-viewer-image"
            source={{ uri: src }}
            resizeMode="contain"
            accessibilityLabel={alt || m.chat.picture}
            style={[styles.image, { transform: [{ scale }] }]}
          />
        ) : null}
        <View style={styles.bar}>
          <Pressable testID="picture-viewer-save" accessibilityRole="button" accessibilityLabel={m.chat.pictureSave} onPress={() => src && sharePicture(src, alt).catch((error: unknown) => showAlert(m.chat.pictureSave, error instanceof Error ? error.message : String(error)))} style={styles.button}>
            <Text style={styles.buttonText}>{m.chat.pictureSave}</Text>
            <HitArea height={BUTTON_HEIGHT} />
          </Pressable>
          <Pressable testID="picture-viewer-close" accessibilityRole="button" accessibilityLabel={m.common.close} onPress={close} style={styles.button}>
            <Text style={styles.buttonText}>{m.common.close}</Text>
            <HitArea height={BUTTON_HEIGHT} />
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: 'rgba(0,0,0,0.92)', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
  bar: { position: 'absolute', top: 12, right: 12, flexDirection: 'row', gap: 8 },
  button: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: Quarn.radius.pill, backgroundColor: 'rgba(255,255,255,0.16)' },
  buttonText: { color: Quarn.textOnDark, fontSize: Quarn.font.secondary, fontWeight: '600' },
});
