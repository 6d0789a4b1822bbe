/*
 * Plays a clip in expo-video's view with the system controls, scaled to fit whole inside the box.
 */
import { useVideoPlayer, VideoView } from 'expo-video';

import type { VideoClipProps } from './videoPlayer';

export function VideoClip({ uri, style, autoPlay = false, loop = false }: VideoClipProps) {
  // Runs when the player is created, so looping is set before playback starts.
  const player = useVideoPlayer(uri, (p) => {
    p.loop = loop;
    if (autoPlay) p.play();
  });
  return <VideoView player={player} style={style} nativeControls contentFit="contain" />;
}
