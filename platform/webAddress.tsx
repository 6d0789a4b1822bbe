// A view that loads a page by its address (the desktop GUI's phone mirror). This variant is the
// test double: it draws an empty box and records the addresses shown.
import { createElement, useEffect } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface WebAddressProps {
  /** An http(s) address; callers check it before showing it. */
  uri: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export const webAddressDouble = { shown: [] as string[] };

export function WebAddress({ uri, style, testID }: WebAddressProps) {
  useEffect(() => {
    webAddressDouble.shown.push(uri);
  }, [uri]);
  return createElement(View, { testID, style });
}
