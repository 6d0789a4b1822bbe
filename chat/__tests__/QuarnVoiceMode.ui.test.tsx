/*
 * Walks voice mode through recording, transcribing and closing, with a recorder double that
 * supplies a fixed clip and a service mock that supplies a fixed transcript. Starting must come
 * before sending or closing, since both act on a running recording.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { audioRecorder, type AudioRecorderDouble } from '../../platform/audioRecorder';
import { QuarnVoiceMode } from '../QuarnVoiceMode';

jest.mock('../../service', () => ({ transcribeAudio: jest.fn(async () => 'hello there') }));

const recorder = audioRecorder as AudioRecorderDouble;
const transcribe = jest.requireMock('../../service').transcribeAudio as jest.Mock;

beforeEach(() => {
  recorder.reset();
  // Set after the reset, so the clip is in place whatever the reset clears.
  recorder.clip = { uri: 'file:///rec/a.m4a', mimeType: 'audio/m4a', durationMs: 900 };
  // Clears the recorded calls but keeps the implementation, so "hello there" is still returned.
  transcribe.mockClear();
});

test('the idle status is the opener\'s hint; a send-transcript handler gets the text and the mode stays open', async () => {
  const onSendTranscript = jest.fn();
  const onClose = jest.fn();
  await render(<QuarnVoiceMode open onClose={onClose} onSendTranscript={onSendTranscript} statusHint="说出你想画的画面" />);
  expect(screen.getByTestId('voice-status').props.children).toBe('说出你想画的画面');
  await act(async () => fireEvent.press(screen.getByTestId('voice-start')));
  expect(screen.getByTestId('voice-status').props.children).toBe('聆听中 · 0s');
  await act(async () => fireEvent.press(screen.getByTestId('voice-send')));
  // Only the clip's address and the language are passed on, not its type or duration.
  expect(transcribe).toHaveBeenCalledWith({ uri: 'file:///rec/a.m4a', language: 'zh' });
  expect(onSendTranscript).toHaveBeenCalledWith('hello there');
  expect(onClose).not.toHaveBeenCalled();
  // The start button is back, so another recording can follow without reopening.
  expect(screen.getByTestId('voice-start')).toBeTruthy();
});

test('closing by the opener while recording drops the recording; nothing is transcribed', async () => {
  const onTranscript = jest.fn();
  const view = await render(<QuarnVoiceMode open onClose={jest.fn()} onTranscript={onTranscript} />);
  await act(async () => fireEvent.press(screen.getByTestId('voice-start')));
  await act(async () => view.rerender(<QuarnVoiceMode open={false} onClose={jest.fn()} onTranscript={onTranscript} />));
  // The order is exact: permission, then mode, then start. The final stop shows that the recorder
  // is ended even though its clip is dropped.
  expect(recorder.calls).toEqual(['requestPermission', 'setRecordingMode', 'start', 'stop']);
  expect(transcribe).not.toHaveBeenCalled();
  expect(onTranscript).not.toHaveBeenCalled();
});
