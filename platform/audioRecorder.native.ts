import { AudioModule, RecordingPresets, requestRecordingPermissionsAsync, setAudioModeAsync } from 'expo-audio';

import type { AudioRecorder, RecordedClip } from './audioRecorder';

type NativeRecorder = InstanceType<typeof AudioModule.AudioRecorder>;
let recorder: NativeRecorder | null = null;
let startedAt = 0;

export const audioRecorder: AudioRecorder = {
  async requestPermission() {
    const res = await requestRecordingPermissionsAsync();
    return res.granted;
  },
  async start() {
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    recorder = new AudioModule.AudioRecorder(RecordingPresets.HIGH_QUALITY);
    await recorder.prepareToRecordAsync();
    recorder.record();
    startedAt = Date.now();
  },
  async stop(): Promise<RecordedClip | null> {
    if (!recorder) return null;
    const current = recorder;
    recorder = null;
    await current.stop();
    await setAudioModeAsync({ allowsRecording: false });
    return current.uri ? { uri: current.uri, mimeType: 'audio/m4a', durationMs: Date.now() - startedAt } : null;
  },
  async cancel() {
    const current = recorder;
    recorder = null;
    if (current) await current.stop().catch(() => undefined);
  },
};
