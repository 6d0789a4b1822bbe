// One process-wide player that plays at most one clip: markdown clips and message speech share it.
import type { AudioPlayback, AudioSound } from '../platform/audio';
import { audioAllowed } from './urlPolicy';

export type ExclusiveAudioListener = (id: string | null) => void;

export interface ExclusiveAudioPlayer {
  startExclusiveAudio(id: string, uri: string): Promise<void>;
  stopExclusiveAudio(): Promise<void>;
  subscribeExclusiveAudio(listener: ExclusiveAudioListener): () => void;
  exclusiveAudioId(): string | null;
}

interface Clip {
  id: string;
  sound: AudioSound;
  unwatch: () => void;
}

export function createExclusiveAudioPlayer(playback: AudioPlayback): ExclusiveAudioPlayer {
  let current: Clip | null = null;
  const listeners = new Set<ExclusiveAudioListener>();
  // Every start and every outside stop takes a new ticket; a start whose ticket is no longer the
  // latest after an await gives up, so overlapping starts leave only the newest clip playing.
  let ticket = 0;

  const notify = (id: string | null) => {
    for (const listener of [...listeners]) {
      try {
        listener(id);
      } catch {
        // A failing listener must not keep the others from hearing about the change.
      }
    }
  };

  const stopClip = async (only?: Clip) => {
    const clip = current;
    if (!clip || (only && clip !== only)) return;
    current = null;
    notify(null);
    clip.unwatch();
    try {
      await clip.sound.stop();
    } catch {
      // Stopping a sound that already failed or ended is not worth reporting.
    }
    try {
      clip.sound.release();
    } catch {
      // Same as above.
    }
  };

  const discard = (sound: AudioSound) => {
    try {
      sound.release();
    } catch {
      // The sound was never shown to anyone.
    }
  };

  return {
    async startExclusiveAudio(id, uri) {
      const mine = ++ticket;
      await stopClip();
      if (!audioAllowed(uri)) throw new Error('This audio address cannot be played');
      await playback.setAudioMode({ playsInSilentMode: true, shouldPlayInBackground: false, duckOthers: true });
      if (mine !== ticket) return;
      const sound = await playback.load(uri);
      if (mine !== ticket) {
        discard(sound);
        return;
      }
      // A clip may have been started and become current while this one loaded.
      await stopClip();
      if (mine !== ticket) {
        discard(sound);
        return;
      }
      const clip: Clip = { id, sound, unwatch: () => {} };
      current = clip;
      notify(id);
      clip.unwatch = sound.onStatus((status) => {
        if (status.isLoaded && status.didJustFinish && current === clip) void stopClip(clip);
      });
      try {
        await sound.play();
      } catch (err) {
        const superseded = current !== clip;
        await stopClip(clip);
        if (superseded) return;
        throw err;
      }
    },
    async stopExclusiveAudio() {
      ticket++;
      await stopClip();
    },
    subscribeExclusiveAudio(listener) {
      listeners.add(listener);
      try {
        listener(current ? current.id : null);
      } catch {
        // As in notify.
      }
      return () => {
        listeners.delete(listener);
      };
    },
    exclusiveAudioId: () => (current ? current.id : null),
  };
}
