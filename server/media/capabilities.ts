/*
 * Checks at call time which tools and upstream model are available and words the result as four
 * lines, in a fixed order, for the start-up output.
 */
import { upstreamEnabled, upstreamModelFor, type ServerConfig } from '../config';
import { findBinary } from '../util';
import { ffmpegPath } from './video';

/** One line per media path, saying whether it is made for real on this machine and with what. */
export function mediaPathsReport(config: ServerConfig): string[] {
  const ffmpeg = ffmpegPath();
  // Tried in the same order as in espeakClip, so the line names the program that speech would use.
  const espeak = findBinary('espeak-ng') ?? findBinary('espeak');
  // Needs both an enabled upstream and a model for transcription; the model is not looked up when
  // the upstream is off.
  const asr = upstreamEnabled(config) && upstreamModelFor(config, 'zorvik-asr');
  return [
    'media: pictures, edits, try-on and segments drawn on this machine',
    ffmpeg ? `media: video made with ffmpeg (${ffmpeg})` : 'media: video answers 501 (install ffmpeg to make clips)',
    espeak ? `media: speech with ${espeak}; music synthesized` : 'media: speech is a tone sketch (install espeak-ng for real speech); music synthesized',
    asr ? 'media: transcription through the upstream model endpoint' : 'media: transcription answers 501 (no upstream model endpoint for zorvik-asr)',
  ];
}
