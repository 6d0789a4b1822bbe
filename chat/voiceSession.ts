// The state of voice mode, kept apart from its view: recording, the seconds counter, the
// transcription and its error. The view binds it with `useSyncExternalStore` and passes its
// latest handlers in on every render.
import type { AudioRecorder } from '../platform/audioRecorder';

export const MIC_PERMISSION_NEEDED = '需要麦克风权限';
export const NO_RECORDING_FILE = '没有拿到录音文件，请再说一次。';

export interface VoiceState {
  recording: boolean;
  transcribing: boolean;
  seconds: number;
  error: string | null;
}

export interface VoiceHandlers {
  onTranscript?: (text: string) => void;
  onSendTranscript?: (text: string) => void;
  onClose?: () => void;
}

export interface VoiceSessionDeps {
  recorder: AudioRecorder;
  transcribe: (input: { uri: string; language?: string | null }) => Promise<string>;
  /** "zh" while the app shows Chinese, else null: the language the transcription is asked for. */
  language: () => string | null;
}

const INITIAL: VoiceState = { recording: false, transcribing: false, seconds: 0, error: null };

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

export class VoiceSession {
  private state: VoiceState = INITIAL;
  private listeners = new Set<() => void>();
  private handlers: VoiceHandlers = {};
  /** A recording runs on the recorder; cleared as soon as a stop takes it. */
  private holding = false;
  private starting = false;
  /** Bumped by every reset, so a start still waiting for the microphone knows it was closed meanwhile. */
  private epoch = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: VoiceSessionDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): VoiceState => this.state;

  setHandlers(handlers: VoiceHandlers): void {
    this.handlers = handlers;
  }

  private set(patch: Partial<VoiceState>): void {
    const next = { ...this.state, ...patch };
    if ((Object.keys(patch) as (keyof VoiceState)[]).every((k) => next[k] === this.state[k])) return;
    this.state = next;
    this.listeners.forEach((l) => l());
  }

  private startTicker(): void {
    this.stopTicker();
    this.ticker = setInterval(() => this.set({ seconds: this.state.seconds + 1 }), 1000);
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  async start(): Promise<void> {
    if (this.holding || this.starting) return;
    const epoch = this.epoch;
    this.starting = true;
    this.set({ error: null });
    const { recorder } = this.deps;
    try {
      if (!(await recorder.requestPermission())) {
        if (epoch === this.epoch) this.set({ error: MIC_PERMISSION_NEEDED });
        return;
      }
      // Closed while the microphone was asked for or the recorder started: nothing of it may
      // keep the microphone open.
      const closed = async () => {
        if (epoch === this.epoch) return false;
        await recorder.cancel().catch(() => undefined);
        return true;
      };
      if (await closed()) return;
      await recorder.setRecordingMode();
      await recorder.start();
      if (await closed()) return;
      this.holding = true;
      this.set({ recording: true, seconds: 0 });
      this.startTicker();
    } catch (error) {
      if (epoch === this.epoch) this.set({ error: messageOf(error) });
    } finally {
      this.starting = false;
    }
  }

  async stop(send: boolean): Promise<void> {
    if (!this.holding) return;
    this.holding = false;
    // A failure that lands after the mode was closed is not shown on its next opening.
    const epoch = this.epoch;
    const fail = (error: unknown) => {
      if (epoch === this.epoch) this.set({ error: messageOf(error) });
    };
    this.stopTicker();
    this.set({ recording: false });
    let uri: string | null;
    try {
      uri = (await this.deps.recorder.stop())?.uri ?? null;
    } catch (error) {
      fail(error);
      return;
    }
    if (!send) return;
    if (!uri) {
      this.set({ error: NO_RECORDING_FILE });
      return;
    }
    this.set({ transcribing: true });
    try {
      const text = await this.deps.transcribe({ uri, language: this.deps.language() });
      const { onSendTranscript, onTranscript, onClose } = this.handlers;
      if (onSendTranscript) onSendTranscript(text);
      else {
        onTranscript?.(text);
        onClose?.();
      }
    } catch (error) {
      fail(error);
    } finally {
      this.set({ transcribing: false });
    }
  }

  /** The mode is closed: a running recording is dropped, the counter and the error cleared. */
  reset(): void {
    const dropping = this.stop(false);
    this.epoch += 1;
    void dropping;
    this.set({ seconds: 0, error: null });
  }

  dispose(): void {
    this.reset();
    this.listeners.clear();
  }
}
