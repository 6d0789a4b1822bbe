/*
 * Runs a VoiceSession against a recorder double, a mocked transcription and mocked handlers, and
 * reads the outcome from its snapshot, the recorder's call log and the mocks. start asks for
 * permission, sets the audio mode and starts the recorder; stop(true) turns the clip into text and
 * hands it to a handler; reset closes the session from whatever state it is in. These steps are
 * asynchronous, so several tests hold one open, close the session meanwhile and check that the
 * late answer changes nothing.
 */
import { createAudioRecorderDouble } from '../../platform/audioRecorder';
import { MIC_PERMISSION_NEEDED, NO_RECORDING_FILE, VoiceSession } from '../voiceSession';

const clip = { uri: 'file:///rec/speech.m4a', mimeType: 'audio/m4a', durationMs: 1200 };

/**
 * The recorder already holds a clip, so stopping succeeds unless a test changes the double. The
 * language is given as a function that the session calls.
 */
function setup(language: string | null = null) {
  const recorder = createAudioRecorderDouble();
  recorder.clip = clip;
  const transcribe = jest.fn(async (_input: { uri: string; language?: string | null }) => '你好世界');
  const session = new VoiceSession({ recorder, transcribe, language: () => language });
  const onTranscript = jest.fn();
  const onClose = jest.fn();
  session.setHandlers({ onTranscript, onClose });
  return { recorder, transcribe, session, onTranscript, onClose };
}

// The seconds counter moves only when a test advances the clock. Promise steps do not follow that
// clock and still have to be awaited.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('recording and sending', () => {
  test('asks for the microphone, sets the audio mode, counts seconds, then hands the transcript over and closes', async () => {
    const { recorder, transcribe, session, onTranscript, onClose } = setup();
    await session.start();
    expect(recorder.calls).toEqual(['requestPermission', 'setRecordingMode', 'start']);
    expect(session.getSnapshot()).toMatchObject({ recording: true, seconds: 0, error: null });
    jest.advanceTimersByTime(12_000);
    expect(session.getSnapshot().seconds).toBe(12);
    // Not awaited yet: recording must turn false within the call itself, before the recorder or
    // the transcription has answered.
    const sending = session.stop(true);
    expect(session.getSnapshot().recording).toBe(false);
    await sending;
    expect(transcribe).toHaveBeenCalledWith({ uri: clip.uri, language: null });
    expect(onTranscript).toHaveBeenCalledWith('你好世界');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(session.getSnapshot()).toMatchObject({ transcribing: false, error: null });
    // The count stays at 12 instead of reaching 17, so stopping also ended the ticking.
    jest.advanceTimersByTime(5000);
    expect(session.getSnapshot().seconds).toBe(12);
  });

  test('in Chinese the transcription asks for "zh"; a send-transcript handler receives the text and the mode stays', async () => {
    const { transcribe, session, onTranscript, onClose } = setup('zh');
    const onSendTranscript = jest.fn();
    // With onSendTranscript set, the text goes there instead of to onTranscript, and onClose is
    // not called.
    session.setHandlers({ onTranscript, onClose, onSendTranscript });
    await session.start();
    await session.stop(true);
    expect(transcribe).toHaveBeenCalledWith({ uri: clip.uri, language: 'zh' });
    expect(onSendTranscript).toHaveBeenCalledWith('你好世界');
    expect(onTranscript).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  test('the status reads transcribing until the answer, while the button is already back to start', async () => {
    const { transcribe, session } = setup();
    let answer!: (text: string) => void;
    // The promise stays open until the test calls answer, which leaves time to look at the state
    // in between.
    transcribe.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await session.start();
    const sending = session.stop(true);
    // Each await lets one round of promise callbacks run, enough for stop to get past the recorder
    // and into the transcription.
    await Promise.resolve();
    await Promise.resolve();
    expect(session.getSnapshot()).toMatchObject({ recording: false, transcribing: true });
    answer('ok');
    await sending;
    expect(session.getSnapshot().transcribing).toBe(false);
  });
});

describe('failures leave the mode idle with the message', () => {
  test.each([
    ['the microphone is refused', (r: ReturnType<typeof setup>) => (r.recorder.granted = false), MIC_PERMISSION_NEEDED],
    ['the recorder fails to start', (r: ReturnType<typeof setup>) => (r.recorder.startError = new Error('device busy')), 'device busy'],
  ])('%s', async (_name, arrange, message) => {
    const r = setup();
    arrange(r);
    await r.session.start();
    // toEqual compares the whole snapshot, so a failed start must leave no flag set beside the
    // message. Advancing 3 seconds then shows that no counter was left running.
    expect(r.session.getSnapshot()).toEqual({ recording: false, transcribing: false, seconds: 0, error: message });
    jest.advanceTimersByTime(3000);
    expect(r.session.getSnapshot().seconds).toBe(0);
  });

  test.each([
    ['no file comes back', (r: ReturnType<typeof setup>) => (r.recorder.clip = null), NO_RECORDING_FILE],
    ['stopping fails', (r: ReturnType<typeof setup>) => (r.recorder.stopError = new Error('stop failed')), 'stop failed'],
    ['the transcription fails', (r: ReturnType<typeof setup>) => r.transcribe.mockRejectedValueOnce(new Error('语音转写没有返回文字，请再说一次。')), '语音转写没有返回文字，请再说一次。'],
  ])('after stopping: %s', async (_name, arrange, message) => {
    const r = setup();
    await r.session.start();
    // Arranged after start, because these failures belong to stopping and the recording itself has
    // to begin normally.
    arrange(r);
    await r.session.stop(true);
    expect(r.session.getSnapshot()).toMatchObject({ recording: false, transcribing: false, error: message });
    expect(r.onTranscript).not.toHaveBeenCalled();
    expect(r.onClose).not.toHaveBeenCalled();
  });

  test('starting again clears the earlier error', async () => {
    const r = setup();
    r.recorder.granted = false;
    await r.session.start();
    r.recorder.granted = true;
    await r.session.start();
    expect(r.session.getSnapshot()).toMatchObject({ recording: true, error: null });
  });
});

describe('closing', () => {
  test('opening and closing without recording touches neither the recorder nor the service', () => {
    const { recorder, transcribe, session } = setup();
    // Called twice because closing an idle session must be repeatable without reaching the
    // recorder.
    session.reset();
    session.reset();
    expect(recorder.calls).toEqual([]);
    expect(transcribe).not.toHaveBeenCalled();
  });

  test('closing while recording drops the recording: nothing is transcribed or handed over, counter and error cleared', async () => {
    const { recorder, transcribe, session, onTranscript } = setup();
    await session.start();
    jest.advanceTimersByTime(4000);
    session.reset();
    await Promise.resolve();
    // A running recording is ended with stop, not cancel, but its clip goes nowhere. One await is
    // enough, because the test needs nothing of what stop returns.
    expect(recorder.calls).toEqual(['requestPermission', 'setRecordingMode', 'start', 'stop']);
    expect(session.getSnapshot()).toEqual({ recording: false, transcribing: false, seconds: 0, error: null });
    expect(transcribe).not.toHaveBeenCalled();
    expect(onTranscript).not.toHaveBeenCalled();
    jest.advanceTimersByTime(3000);
    expect(session.getSnapshot().seconds).toBe(0);
  });

  test('closing while the microphone is still being asked for never starts a recording', async () => {
    const { recorder, session } = setup();
    let grant!: (ok: boolean) => void;
    // This replacement does not write to the call log, so the log further down holds just what
    // happens after the permission answer.
    recorder.requestPermission = () => new Promise((resolve) => (grant = resolve));
    const starting = session.start();
    session.reset();
    grant(true);
    await starting;
    // Permission was granted, yet neither setRecordingMode nor start follows: the session notices
    // that it was closed while waiting and only cancels the recorder.
    expect(recorder.calls).toEqual(['cancel']);
    expect(session.getSnapshot().recording).toBe(false);
  });

  test('closing while the recorder starts releases it', async () => {
    const { recorder, session } = setup();
    let started!: () => void;
    const start = recorder.start.bind(recorder);
    // The double's own start still runs and logs its call; the added promise then keeps it
    // unfinished until the test calls started.
    recorder.start = () => start().then(() => new Promise<void>((resolve) => (started = resolve)));
    const starting = session.start();
    // started is assigned once the session has passed the permission and audio mode steps and the
    // double's start has resolved. Closing before that would exercise an earlier step than the one
    // meant here.
    while (!started) await Promise.resolve();
    session.reset();
    started();
    await starting;
    // The recorder did start, so cancel has to follow or it would keep the microphone after the
    // session closed.
    expect(recorder.calls).toEqual(['requestPermission', 'setRecordingMode', 'start', 'cancel']);
    expect(session.getSnapshot().recording).toBe(false);
  });

  test('a stop failure after closing is not shown on the next opening', async () => {
    const { recorder, session } = setup();
    await session.start();
    // Set before reset, so the stop that reset triggers fails in the background. The two awaits
    // give that failure time to arrive, and it must not become the error of the next opening.
    recorder.stopError = new Error('stop failed');
    session.reset();
    await Promise.resolve();
    await Promise.resolve();
    expect(session.getSnapshot().error).toBeNull();
  });
});
