// The audio recorder for dictation. This plain-Node variant is the test double: it records the
// calls made to it, and a test scripts the permission answer, start failures and the clip that
// `stop` hands back.

export interface RecordedClip {
  uri: string;
  mimeType: string;
  durationMs: number;
}

export interface AudioRecorder {
  requestPermission(): Promise<boolean>;
  /** Lets the app record, and play in silent mode, before a recording starts. */
  setRecordingMode(): Promise<void>;
  /** Starts a recording with the high-quality preset. */
  start(): Promise<void>;
  /** Stops and unloads the recording and returns the clip, or null when nothing was recorded. */
  stop(): Promise<RecordedClip | null>;
  /** Stops a running recording and throws it away. */
  cancel(): Promise<void>;
}

export type RecorderCall = 'requestPermission' | 'setRecordingMode' | 'start' | 'stop' | 'cancel';

export interface AudioRecorderDouble extends AudioRecorder {
  readonly calls: RecorderCall[];
  /** What `stop` hands back. */
  clip: RecordedClip | null;
  granted: boolean;
  startError: Error | null;
  stopError: Error | null;
  reset(): void;
}

export function createAudioRecorderDouble(): AudioRecorderDouble {
  const double: AudioRecorderDouble = {
    calls: [],
    clip: null,
    granted: true,
    startError: null,
    stopError: null,
    async requestPermission() {
      double.calls.push('requestPermission');
      return double.granted;
    },
    async setRecordingMode() {
      double.calls.push('setRecordingMode');
    },
    async start() {
      double.calls.push('start');
      if (double.startError) throw double.startError;
    },
    async stop() {
      double.calls.push('stop');
      if (double.stopError) throw double.stopError;
      return double.clip;
    },
    async cancel() {
      double.calls.push('cancel');
    },
    reset() {
      double.calls.length = 0;
      double.clip = null;
      double.granted = true;
      double.startError = null;
      double.stopError = null;
    },
  };
  return double;
}

export const audioRecorder: AudioRecorder = createAudioRecorderDouble();

/** Kept for older tests: sets the clip and the permission answer of the shared double. */
export function scriptRecording(clip: RecordedClip | null, permission = true): void {
  const double = audioRecorder as AudioRecorderDouble;
  double.clip = clip;
  double.granted = permission;
}
