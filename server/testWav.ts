// Tells recorded speech from a tone: speech has periodic (voiced) stretches whose pitch moves,
// and noisy ones (the hiss of s, f, sh) with many zero crossings; a tone sketch has only steady
// low sines.

export interface WavInfo {
  rate: number;
  samples: Float32Array;
}

export function readWav(bytes: Uint8Array): WavInfo {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file');
  let at = 12;
  let rate = 0;
  let bits = 16;
  let channels = 1;
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    // espeak writes its streaming size (0xFFFFFFFF) into the data chunk: read to the end then.
    let size = view.getUint32(at + 4, true);
    if (id === 'fmt ') {
      channels = view.getUint16(at + 10, true);
      rate = view.getUint32(at + 12, true);
      bits = view.getUint16(at + 22, true);
    } else if (id === 'data') {
      if (size > bytes.length - at - 8) size = bytes.length - at - 8;
      if (bits !== 16) throw new Error(`unexpected ${bits}-bit WAV`);
      const count = Math.floor(size / 2 / channels);
      const samples = new Float32Array(count);
      for (let i = 0; i < count; i++) samples[i] = view.getInt16(at + 8 + i * 2 * channels, true) / 32768;
      return { rate, samples };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('WAV has no data chunk');
}

export interface VoiceFigures {
  seconds: number;
  loudFrames: number;
  /** Share of loud frames that are periodic with a pitch between 70 and 400 Hz. */
  voicedShare: number;
  /** Share of loud frames with a zero-crossing rate above 0.25 (hiss). */
  noisyShare: number;
  /**
   * Median over loud frames of the RMS frequency (from the energy of the first difference): a
   * voice's formants and hiss put it well above the pitch, a tone's sines keep it at the pitch.
   */
  brightnessHz: number;
}

export function voiceFigures({ rate, samples }: WavInfo): VoiceFigures {
  const frame = Math.round(rate * 0.03);
  const rmsOf = (from: number) => {
    let sum = 0;
    for (let i = from; i < from + frame; i++) sum += samples[i] * samples[i];
    return Math.sqrt(sum / frame);
  };
  let peak = 0;
  for (let from = 0; from + frame <= samples.length; from += frame) peak = Math.max(peak, rmsOf(from));
  const pitches: number[] = [];
  const bright: number[] = [];
  let loud = 0;
  let noisy = 0;
  const minLag = Math.floor(rate / 400);
  const maxLag = Math.ceil(rate / 70);
  for (let from = 0; from + frame + maxLag <= samples.length; from += frame) {
    if (rmsOf(from) < peak * 0.1) continue;
    loud += 1;
    let crossings = 0;
    for (let i = from + 1; i < from + frame; i++) if (samples[i - 1] < 0 !== samples[i] < 0) crossings += 1;
    if (crossings / frame > 0.25) noisy += 1;
    let energy = 0;
    let slope = 0;
    for (let i = from; i < from + frame; i++) {
      energy += samples[i] * samples[i];
      if (i > from) slope += (samples[i] - samples[i - 1]) ** 2;
    }
    bright.push((Math.sqrt(slope / (energy || 1)) * rate) / (2 * Math.PI));
    let best = 0;
    let bestLag = 0;
    for (let lag = minLag; lag <= maxLag; lag++) {
      let c = 0;
      let e2 = 0;
      for (let i = from; i < from + frame; i++) {
        c += samples[i] * samples[i + lag];
        e2 += samples[i + lag] * samples[i + lag];
      }
      const r = c / Math.sqrt(energy * e2 || 1);
      if (r > best) {
        best = r;
        bestLag = lag;
      }
    }
    if (best > 0.6) pitches.push(rate / bestLag);
  }
  bright.sort((a, b) => a - b);
  return {
    seconds: samples.length / rate,
    loudFrames: loud,
    voicedShare: loud ? pitches.length / loud : 0,
    noisyShare: loud ? noisy / loud : 0,
    brightnessHz: bright[Math.floor(bright.length / 2)] ?? 0,
  };
}
