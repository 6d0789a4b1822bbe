/*
 * Plays each clip through its own expo-audio player. Loading creates the player, waits until it
 * reports loaded or failed, and only then hands out the wrapped sound. From there the caller owns
 * the player and has to release it.
 */
import { createAudioPlayer, setAudioModeAsync, type AudioPlayer, type AudioStatus } from 'expo-audio';

import type { AudioPlayback, AudioPlaybackStatus, AudioSound } from './audio';

const toStatus = (s: AudioStatus): AudioPlaybackStatus => ({
  isLoaded: s.isLoaded,
  playing: s.playing,
  didJustFinish: s.didJustFinish,
});

function waitLoaded(player: AudioPlayer): Promise<void> {
  // Checked first, because a player that is already loaded may send no further status to wait for.
  if (player.isLoaded) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const sub = player.addListener('playbackStatusUpdate', (status) => {
      if (status.error) {
        sub.remove();
        reject(new Error(status.error));
      } else if (status.isLoaded) {
        sub.remove();
        resolve();
      }
    });
  });
}

function wrap(player: AudioPlayer): AudioSound {
  return {
    async play() {
      player.play();
    },
    pause() {
      player.pause();
    },
    async stop() {
      player.pause();
      // Pausing keeps the position, so this seek makes the next play start from the beginning.
      await player.seekTo(0);
    },
    release() {
      player.remove();
    },
    onStatus(listener) {
      const sub = player.addListener('playbackStatusUpdate', (s) => listener(toStatus(s)));
      return () => sub.remove();
    },
  };
}

export const audio: AudioPlayback = {
  async setAudioMode(mode) {
    await setAudioModeAsync({
      playsInSilentMode: mode.playsInSilentMode,
      shouldPlayInBackground: mode.shouldPlayInBackground,
      interruptionMode: mode.duckOthers ? 'duckOthers' : 'mixWithOthers',
    });
  },
  async load(uri) {
    const player = createAudioPlayer({ uri });
    try {
      await waitLoaded(player);
    } catch (err) {
      // The caller never receives a player that failed to load, so it is freed here.
      player.remove();
      throw err;
    }
    return wrap(player);
  },
};
