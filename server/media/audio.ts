/*
 * Produces audio clips as WAV bytes. The tone and music makers add their notes into a Float32Array
 * of mono samples, nominally between -1 and 1, and wavFile turns that into 16-bit data behind a
 * header. espeakClip instead lets an installed program write a temporary file and reads it back,
 * giving null when that does not work out, so the caller needs another source such as toneClip.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { findBinary, rng, seedOf, tempFile } from '../util';

export function wavFile(samples: Float32Array, rate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    // Clamped because writeInt16LE throws on a value outside 16 bits; 1 becomes 32767 and -1
    // becomes -32767.
    const s = Math.max(-1, Math.min(1, samples[i]));
    data.writeInt16LE(Math.round(s * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // Counts what follows the first 8 bytes, that is the other 36 header bytes and the data. One
  // second at 16000 Hz has 32000 data bytes, so 32036 goes here.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second and, below, bytes per frame both follow from one channel of two bytes; a
  // change of channels or depth has to change them together.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * Stand-in for speech when no speech engine is installed: one soft tone per word, its pitch
 * taken from the word, so the clip follows the rhythm of the text. It is not speech.
 */
export function toneClip(text: string): Buffer {
  const rate = 16000;
  // The lookbehind also cuts after each Chinese character, so text without spaces still gets one
  // tone per character. The limit of 60 keeps the clip at about 17 seconds.
  const words = text.split(/\s+|(?<=[\u3400-\u9fff])/).filter(Boolean).slice(0, 60);
  const wordSec = 0.22;
  const gapSec = 0.06;
  // Each word takes 0.28 s and 0.1 s of silence goes at each end, so two words make about 0.76 s.
  // Empty text counts as one word to leave room for the single '…' tone below.
  const total = Math.max(1, words.length) * (wordSec + gapSec) + 0.2;
  const out = new Float32Array(Math.ceil(total * rate));
  let t = 0.1;
  for (const w of words.length ? words : ['…']) {
    // The same word has the same pitch wherever it stands.
    const f = 160 + (seedOf(w) % 220);
    const start = Math.floor(t * rate);
    const len = Math.floor(wordSec * rate);
    for (let i = 0; i < len; i++) {
      // Half a sine wave, rising from zero and falling back to it, so a tone neither starts nor
      // stops with a click.
      const env = Math.sin((Math.PI * i) / len);
      const x = i / rate;
      out[start + i] += 0.35 * env * (Math.sin(2 * Math.PI * f * x) + 0.3 * Math.sin(2 * Math.PI * 2 * f * x));
    }
    t += wordSec + gapSec;
  }
  return wavFile(out, rate);
}

/** Speech with espeak-ng; null when it is not installed or fails. */
export async function espeakClip(text: string, zh: boolean): Promise<Buffer | null> {
  const bin = findBinary('espeak-ng') ?? findBinary('espeak');
  if (!bin) return null;
  const file = tempFile('tts', '.wav');
  try {
    // Arguments go to the program as a list without a shell, so quotes in the text need no
    // escaping, and '--' keeps a text that starts with a dash from being read as an option.
    // Running over 30 seconds rejects and ends as null.
    await new Promise<void>((resolve, reject) =>
      execFile(bin, ['-v', zh ? 'cmn' : 'en', '-w', file, '--', text], { timeout: 30_000 }, (err) => (err ? reject(err) : resolve())),
    );
    return fs.readFileSync(file);
  } catch {
    return null;
  } finally {
    // force keeps the clean-up from failing when the program never wrote the file.
    fs.rmSync(file, { force: true });
  }
}

/**
 * Semitones above the root for the seven degrees of the scale.
 */
const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];

/**
 * A short piece: a chord progression with bass, pad and a melody over a pentatonic-ish scale.
 * Mood words choose the scale and tempo; prompt and seed choose the notes.
 */
export function musicClip(prompt: string, seed: number, seconds: number): Buffer {
  const rate = 22050;
  const p = prompt.toLowerCase();
  const sad = /sad|melanchol|dark|rain|lonely|悲|伤|雨|忧/.test(p);
  const fast = /upbeat|dance|energetic|happy|fast|party|欢快|活泼|舞/.test(p);
  const calm = /calm|ambient|sleep|lofi|lo-fi|relax|安静|舒缓|睡/.test(p);
  const scale = sad ? MINOR : MAJOR;
  const bpm = fast ? 128 : calm ? 72 : 100;
  const r = rng(seedOf(`music:${prompt}:${seed}`));
  const root = 48 + Math.floor(r() * 8);
  const beat = 60 / bpm;
  const n = Math.ceil(seconds * rate);
  const out = new Float32Array(n);
  // Twelve semitones double the frequency: 69 gives 440 Hz, 57 gives 220.
  const freq = (midi: number) => 440 * Math.pow(2, (midi - 69) / 12);
  // Chord roots as indexes into the scale, one per bar: 0, 3, 4, 4 in major and 0, 5, 4, 6 in
  // minor.
  const progression = [0, sad ? 5 : 3, 4, sad ? 6 : 4].map((deg) => deg % 7);
  const note = (midi: number, start: number, dur: number, amp: number, shape: 'sine' | 'tri') => {
    const f = freq(midi);
    const s0 = Math.floor(start * rate);
    const len = Math.floor(dur * rate);
    for (let i = 0; i < len && s0 + i < n; i++) {
      const x = i / rate;
      // Rises over 10 ms to avoid a click, then decays to about 5% at the end of the note.
      const env = Math.min(1, i / (0.01 * rate)) * Math.exp((-3 * i) / len);
      const ph = (f * x) % 1;
      const v = shape === 'sine' ? Math.sin(2 * Math.PI * ph) : 4 * Math.abs(ph - 0.5) - 1;
      out[s0 + i] += amp * env * v;
    }
  };
  const bar = beat * 4;
  for (let b = 0; b * bar < seconds; b++) {
    const deg = progression[b % progression.length];
    const chordRoot = root + scale[deg];
    note(chordRoot - 12, b * bar, bar, 0.22, 'sine');
    for (const third of [0, 2, 4]) {
      // Chord tones past the seventh degree wrap into the next octave: degree 5 plus 4 is 9, which
      // becomes degree 2 raised by 12 semitones.
      const d = (deg + third) % 7;
      const octave = Math.floor((deg + third) / 7) * 12;
      note(root + scale[d] + octave, b * bar, bar * 0.95, 0.07, 'tri');
    }
    const steps = fast ? 8 : 4;
    for (let s = 0; s < steps; s++) {
      // Leaves about one melody step in five silent. Each draw from r shifts those after it, so an
      // added or removed call changes the rest of the melody.
      if (r() < 0.2) continue;
      const d = Math.floor(r() * 7);
      note(root + 12 + scale[d] + (r() < 0.3 ? 12 : 0), b * bar + (s * bar) / steps, bar / steps, 0.16, 'sine');
    }
  }
  // Fade out over the last half second.
  const fade = Math.floor(0.5 * rate);
  // Runs backwards from the last sample, which is multiplied by zero, so the piece ends in
  // silence.
  for (let i = 0; i < fade; i++) out[n - 1 - i] *= i / fade;
  let peak = 0;
  for (let i = 0; i < n; i++) peak = Math.max(peak, Math.abs(out[i]));
  // Overlapping notes can sum past full scale, so a loud piece is scaled down as a whole instead
  // of being clipped in wavFile. Quieter pieces are not raised.
  if (peak > 0.95) for (let i = 0; i < n; i++) out[i] *= 0.95 / peak;
  return wavFile(out, rate);
}
