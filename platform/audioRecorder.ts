// The audio recorder for dictation. This plain-Node variant is the test double: a test sets the
// clip that `stop` hands back.

export interface RecordedClip {
  uri: string;
  mimeType: string;
  durationMs: number;
}

export interface AudioRecorder {
  requestPermission(): Promise<boolean>;
  start(): Promise<void>;
  /** Stops and returns the clip, or null when nothing was recorded. */
  stop(): Promise<RecordedClip | null>;
  cancel(): Promise<void>;
}

let scripted: RecordedClip | null = null;
let granted = true;

export function scriptRecording(clip: RecordedClip | null, permission = true): void {
  scripted = clip;
  granted = permission;
}

export const audioRecorder: AudioRecorder = {
  requestPermission: async () => granted,
  start: async () => undefined,
  stop: async () => scripted,
  cancel: async () => undefined,
};
