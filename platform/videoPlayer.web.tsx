/*
 * Draws the clip as a plain HTML video element, which plays inline and shows the browser's
 * controls.
 */
import { createElement } from 'react';
import { StyleSheet } from 'react-native';

import type { VideoClipProps } from './videoPlayer';

export function VideoClip({ uri, style, autoPlay = false, loop = false }: VideoClipProps) {
  // A DOM element takes one plain style object, so the style is flattened; spread last, a caller's
  // width replaces the 100%.
  return createElement('video', {
    src: uri,
    controls: true,
    autoPlay,
    loop,
    playsInline: true,
    style: { width: '100%', ...(StyleSheet.flatten(style) as object) },
  });
}
