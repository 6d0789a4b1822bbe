import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { WebPageProps } from './webPage';

export type { WebPageProps } from './webPage';

export function WebPage({ html, onMessage, style, testID }: WebPageProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const handler = useRef(onMessage);
  useEffect(() => {
    handler.current = onMessage;
  });
  useEffect(() => {
    // Only messages from this very frame count; every page posts to its parent with '*'.
    const listen = (event: MessageEvent) => {
      if (frame.current && event.source === frame.current.contentWindow && typeof event.data === 'string') {
        handler.current(event.data);
      }
    };
    window.addEventListener('message', listen);
    return () => window.removeEventListener('message', listen);
  }, []);
  return (
    <View testID={testID} style={style}>
      {createElement('iframe', {
        ref: frame,
        srcDoc: html,
        // Scripts run, but in an opaque origin: the page cannot reach the app's storage or DOM.
        sandbox: 'allow-scripts',
        scrolling: 'no',
        title: 'content',
        style: { border: 0, width: '100%', height: '100%', background: 'transparent', overflow: 'hidden', display: 'block' },
      })}
    </View>
  );
}
