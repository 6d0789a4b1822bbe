import type { AudioRecorder, RecordedClip } from './audioRecorder';

// The browser's microphone through getUserMedia and MediaRecorder. The stream the permission
// request opens is kept for the recording that follows it, so the browser asks only once.
let stream: MediaStream | null = null;
let media: MediaRecorder | null = null;
let chunks: Blob[] = [];
let startedAt = 0;

const EXTENSIONS: Record<string, string> = { 'audio/webm': 'webm', 'audio/ogg': 'ogg', 'audio/mp4': 'm4a', 'audio/wav': 'wav' };

const live = (s: MediaStream | null) => s !== null && s.getAudioTracks().some((t) => t.readyState === 'live');

function release(): void {
  stream?.getTracks().forEach((t) => t.stop());
  stream = null;
}

function microphone(): MediaDevices {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!devices?.getUserMedia) throw new Error('This browser cannot record here (a microphone needs a secure page: https or localhost).');
  return devices;
}

async function openStream(): Promise<MediaStream> {
  if (live(stream)) return stream!;
  stream = await microphone().getUserMedia({ audio: true });
  return stream;
}

/** A refusal by the user or the browser's policy; any other failure (no device) keeps its message. */
const isRefusal = (error: unknown) => error instanceof Error && (error.name === 'NotAllowedError' || error.name === 'SecurityError');

export const audioRecorder: AudioRecorder = {
  async requestPermission() {
    try {
      await openStream();
      return true;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
  },
  async setRecordingMode() {
    // Browsers have no audio session to switch.
  },
  async start() {
    const source = await openStream();
    chunks = [];
    const recorder = new MediaRecorder(source);
    recorder.ondataavailable = (e) => {
      if (e.data.size) chunks.push(e.data);
    };
    recorder.start();
    media = recorder;
    startedAt = Date.now();
  },
  stop(): Promise<RecordedClip | null> {
    const current = media;
    media = null;
    if (!current) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      const finish = () => {
        release();
        const type = (current.mimeType || 'audio/webm').split(';')[0].trim();
        const blob = new Blob(chunks, { type });
        chunks = [];
        if (!blob.size) return resolve(null);
        // The fragment names the container, so the upload carries the right file name and type.
        const uri = `${URL.createObjectURL(blob)}#speech.${EXTENSIONS[type] ?? 'webm'}`;
        resolve({ uri, mimeType: type, durationMs: Date.now() - startedAt });
      };
      if (current.state === 'inactive') return finish();
      current.onstop = finish;
      current.onerror = () => {
        release();
        reject(new Error('The recording failed.'));
      };
      current.stop();
    });
  },
  async cancel() {
    const current = media;
    media = null;
    chunks = [];
    if (current && current.state !== 'inactive') {
      current.ondataavailable = null;
      current.onstop = null;
      current.stop();
    }
    release();
  },
};
