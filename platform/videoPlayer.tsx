// A video clip with native controls. Outside the app (plain Node) it draws nothing.
import type { StyleProp, ViewStyle } from 'react-native';

export interface VideoClipProps {
  uri: string;
  style?: StyleProp<ViewStyle>;
  autoPlay?: boolean;
  loop?: boolean;
}

export function VideoClip(_props: VideoClipProps): null {
  return null;
}
