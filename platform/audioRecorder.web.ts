import type { AudioRecorder, RecordedClip } from './audioRecorder';

let media: MediaRecorder | null = null;
let chunks: Blob[] = [];
let startedAt = 0;

export const audioRecorder: AudioRecorder = {
  async requestPermission() {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      stream.getTracks().forEach((t) => t.stop());
      return true;
    } catch {
      return false;
    }
  },
  async start() {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    chunks = [];
    media = new MediaRecorder(stream);
    media.ondataavailable = (e) => chunks.push(e.data);
    media.start();
    startedAt = Date.now();
  },
  stop(): Promise<RecordedClip | null> {
    const current = media;
    media = null;
    if (!current) return Promise.resolve(null);
    return new Promise((resolve) => {
      current.onstop = () => {
        current.stream.getTracks().forEach((t) => t.stop());
        const blob = new Blob(chunks, { type: current.mimeType || 'audio/webm' });
        resolve(blob.size ? { uri: URL.createObjectURL(blob), mimeType: blob.type, durationMs: Date.now() - startedAt } : null);
      };
      current.stop();
    });
  },
  async cancel() {
    const current = media;
    media = null;
    current?.stream.getTracks().forEach((t) => t.stop());
  },
};
