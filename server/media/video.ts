import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { findBinary, seedOf, tempFile } from '../util';
import { drawScene, encodePng } from './draw';

export interface ClipRequest {
  prompt: string;
  /** The start picture (PNG or JPEG bytes); without one a picture is drawn from the prompt. */
  picture: Buffer | null;
  aspect: string;
  seconds: number;
  resolution: string;
  audio: boolean;
}

/** Width and height of a clip: the short side is the resolution, both even for the encoder. */
export function clipSize(aspect: string, resolution: string): [number, number] {
  const short = resolution === '480p' ? 480 : 720;
  const match = /^(\d{1,2}):(\d{1,2})$/.exec(aspect);
  const a = match ? Number(match[1]) || 1 : 16;
  const b = match ? Number(match[2]) || 1 : 9;
  const even = (v: number) => Math.max(2, Math.round(v / 2) * 2);
  return a >= b ? [even((short * a) / b), short] : [short, even((short * b) / a)];
}

export const ffmpegPath = (): string | null => findBinary('ffmpeg');

/**
 * A short clip from a picture: a slow push-in over it with a colour drift and, on request, a
 * tone whose pitch follows the prompt. Every argument goes to ffmpeg as its own array entry
 * (no shell), and the only values in the filter text are numbers computed here.
 */
export async function makeClip(ffmpeg: string, request: ClipRequest): Promise<Buffer> {
  const [w, h] = clipSize(request.aspect, request.resolution);
  const seconds = Math.max(1, Math.min(10, Math.round(request.seconds)));
  const frames = seconds * 24;
  const seed = seedOf(request.prompt);
  const zoom = (0.12 + (seed % 10) / 100).toFixed(2);
  const drift = 15 + (seed % 30);
  const input = tempFile('clip-in', '.img');
  const output = tempFile('clip-out', '.mp4');
  fs.writeFileSync(input, request.picture ?? encodePng(drawScene(request.prompt, w, h)));
  const big = [Math.round((w * 1.25) / 2) * 2, Math.round((h * 1.25) / 2) * 2];
  const video =
    `[0:v]scale=${big[0]}:${big[1]}:force_original_aspect_ratio=increase,crop=${big[0]}:${big[1]},` +
    `zoompan=z='1+${zoom}*on/${frames}':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=${frames}:s=${w}x${h}:fps=24,` +
    `hue=h='${drift}*sin(2*PI*t/${seconds})',format=yuv420p[v]`;
  const args = ['-y', '-loglevel', 'error', '-i', input];
  if (request.audio) args.push('-f', 'lavfi', '-i', `sine=frequency=${220 + (seed % 440)}:duration=${seconds}`);
  args.push('-filter_complex', video, '-map', '[v]');
  if (request.audio) args.push('-map', '1:a', '-c:a', 'aac', '-b:a', '96k');
  args.push('-c:v', 'libx264', '-preset', 'veryfast', '-crf', '28', '-t', String(seconds), '-movflags', '+faststart', output);
  try {
    await new Promise<void>((resolve, reject) => execFile(ffmpeg, args, { timeout: 120_000 }, (err) => (err ? reject(err) : resolve())));
    return fs.readFileSync(output);
  } finally {
    fs.rmSync(input, { force: true });
    fs.rmSync(output, { force: true });
  }
}
