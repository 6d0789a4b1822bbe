// Audio playback of one clip address. This variant is the plain-Node one and the test double:
// every sound it "loads" is scripted and every call is recorded.

export interface AudioPlaybackStatus {
  isLoaded: boolean;
  playing: boolean;
  didJustFinish: boolean;
}

export interface AudioModeSettings {
  /** Play even when the phone is silenced. */
  playsInSilentMode: boolean;
  /** Keep the audio session active in the background. */
  shouldPlayInBackground: boolean;
  /** Lower other apps' audio while this plays. */
  duckOthers: boolean;
}

export interface AudioSound {
  /** Resolves once playback has started. */
  play(): Promise<void>;
  pause(): void;
  /** Stops playback and rewinds. */
  stop(): Promise<void>;
  /** Frees the native player; the sound cannot be used afterwards. */
  release(): void;
  onStatus(listener: (status: AudioPlaybackStatus) => void): () => void;
}

export interface AudioPlayback {
  setAudioMode(mode: AudioModeSettings): Promise<void>;
  /** Resolves when the clip is ready to play; fails when it cannot be loaded. */
  load(uri: string): Promise<AudioSound>;
}

export type AudioCall =
  | { op: 'mode'; mode: AudioModeSettings }
  | { op: 'load'; uri: string }
  | { op: 'play' | 'pause' | 'stop' | 'release'; uri: string };

export interface FakeSound extends AudioSound {
  readonly uri: string;
  playing: boolean;
  released: boolean;
  /** Reports a status as the platform would. */
  emit(status: Partial<AudioPlaybackStatus>): void;
  /** Reports that the clip played to its end. */
  finish(): void;
}

export interface AudioDouble extends AudioPlayback {
  readonly calls: AudioCall[];
  readonly sounds: FakeSound[];
  /** Addresses whose load fails with this error. */
  failLoad: Map<string, Error>;
  /** Addresses whose play fails with this error. */
  failPlay: Map<string, Error>;
  /** When set, loads wait until `releaseLoads` is called, to script overlapping starts. */
  holdLoads: boolean;
  releaseLoads(): void;
  playing(): FakeSound[];
  reset(): void;
}

export function createAudioDouble(): AudioDouble {
  const held: (() => void)[] = [];
  const double: AudioDouble = {
    calls: [],
    sounds: [],
    failLoad: new Map(),
    failPlay: new Map(),
    holdLoads: false,
    async setAudioMode(mode) {
      double.calls.push({ op: 'mode', mode });
    },
    async load(uri) {
      double.calls.push({ op: 'load', uri });
      if (double.holdLoads) await new Promise<void>((resolve) => held.push(resolve));
      const failure = double.failLoad.get(uri);
      if (failure) throw failure;
      const listeners = new Set<(s: AudioPlaybackStatus) => void>();
      const sound: FakeSound = {
        uri,
        playing: false,
        released: false,
        async play() {
          double.calls.push({ op: 'play', uri });
          const err = double.failPlay.get(uri);
          if (err) throw err;
          sound.playing = true;
          sound.emit({ playing: true });
        },
        pause() {
          double.calls.push({ op: 'pause', uri });
          sound.playing = false;
        },
        async stop() {
          double.calls.push({ op: 'stop', uri });
          sound.playing = false;
        },
        release() {
          double.calls.push({ op: 'release', uri });
          sound.released = true;
          sound.playing = false;
          listeners.clear();
        },
        onStatus(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        emit(status) {
          const full: AudioPlaybackStatus = { isLoaded: true, playing: sound.playing, didJustFinish: false, ...status };
          for (const l of [...listeners]) l(full);
        },
        finish() {
          sound.playing = false;
          sound.emit({ playing: false, didJustFinish: true });
        },
      };
      double.sounds.push(sound);
      return sound;
    },
    releaseLoads() {
      while (held.length) held.shift()!();
    },
    playing: () => double.sounds.filter((s) => s.playing && !s.released),
    reset() {
      double.calls.length = 0;
      double.sounds.length = 0;
      double.failLoad.clear();
      double.failPlay.clear();
      double.holdLoads = false;
      held.length = 0;
    },
  };
  return double;
}

export const audio: AudioPlayback = createAudioDouble();
