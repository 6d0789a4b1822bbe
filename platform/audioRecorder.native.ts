/*
 * Records one clip at a time, holding the running recorder and its start time in module variables.
 * Starting neither asks for permission nor sets the recording mode, so callers do both beforehand.
 * Stopping or cancelling ends the recording and switches recording mode off again.
 */
import {
  AudioModule,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioRecorder as NativeRecorder,
} from 'expo-audio';
// The hook-free way to make a recorder: the same options flattening the library's hook uses.
import { createRecordingOptions } from 'expo-audio/build/utils/options';

import type { AudioRecorder, RecordedClip } from './audioRecorder';

const RecorderClass = (AudioModule as unknown as { AudioRecorder: new (options: unknown) => NativeRecorder }).AudioRecorder;
let recorder: NativeRecorder | null = null;
let startedAt = 0;

export const audioRecorder: AudioRecorder = {
  async requestPermission() {
    const res = await requestRecordingPermissionsAsync();
    return res.granted;
  },
  async setRecordingMode() {
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
  },
  async start() {
    recorder = new RecorderClass(createRecordingOptions(RecordingPresets.HIGH_QUALITY));
    await recorder.prepareToRecordAsync();
    recorder.record();
    // Set after preparation, so setup time does not count towards the clip's duration.
    startedAt = Date.now();
  },
  async stop(): Promise<RecordedClip | null> {
    if (!recorder) return null;
    const current = recorder;
    // Cleared before the first await, so a second stop or a cancel made meanwhile finds null and
    // leaves this recorder alone.
    recorder = null;
    await current.stop();
    await setAudioModeAsync({ allowsRecording: false });
    return current.uri ? { uri: current.uri, mimeType: 'audio/m4a', durationMs: Date.now() - startedAt } : null;
  },
  async cancel() {
    const current = recorder;
    recorder = null;
    // The clip is thrown away, so a failed stop is ignored and the audio mode is still reset.
    if (current) await current.stop().catch(() => undefined);
    await setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
  },
};
