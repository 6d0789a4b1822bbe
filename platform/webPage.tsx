// A view that shows an HTML document given as text and reports the text messages the page posts.
// This variant is the test double: it draws an empty box and records every page shown, so tests
// can read the document and post messages as the page would.
import { createElement, useEffect, useRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface WebPageProps {
  /** The complete HTML document. */
  html: string;
  /** Called with each text message the page posts. */
  onMessage: (data: string) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface ShownPage {
  html: string;
  testID?: string;
  /** Delivers a message as if the page had posted it. */
  post(data: string): void;
  mounted: boolean;
}

export const webPageDouble = {
  pages: [] as ShownPage[],
  reset() {
    webPageDouble.pages.length = 0;
  },
};

export function WebPage(props: WebPageProps) {
  const handler = useRef(props.onMessage);
  useEffect(() => {
    handler.current = props.onMessage;
  });
  useEffect(() => {
    const page: ShownPage = { html: props.html, testID: props.testID, post: (data) => handler.current(data), mounted: true };
    webPageDouble.pages.push(page);
    return () => {
      page.mounted = false;
    };
  }, [props.html, props.testID]);
  return createElement(View, { testID: props.testID, style: props.style });
}
