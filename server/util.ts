import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const nowIso = (): string => new Date().toISOString();

/** Random id with a short readable prefix; 128 bits, so ids double as capabilities. */
export function newId(prefix: string): string {
  return `${prefix}_${crypto.randomBytes(16).toString('base64url')}`;
}

export function newToken(prefix: string): string {
  return `${prefix}_${crypto.randomBytes(32).toString('base64url')}`;
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** A stable 32-bit seed from any text. */
export function seedOf(text: string): number {
  return crypto.createHash('sha256').update(text).digest().readUInt32LE(0);
}

/** Small deterministic generator (mulberry32) so drawings and texts repeat for the same input. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function clip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, Math.max(0, max - 1))}…`;
}

const binaries = new Map<string, string | null>();

/** An executable on PATH (tesseract, espeak-ng, ffmpeg), looked up once per name. */
export function findBinary(name: string): string | null {
  if (binaries.has(name)) return binaries.get(name)!;
  let found: string | null = null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      found = candidate;
      break;
    } catch {
      // keep looking
    }
  }
  binaries.set(name, found);
  return found;
}

/** A fresh path in the temporary folder for a helper program's input or output. */
export function tempFile(prefix: string, ext = ''): string {
  return path.join(os.tmpdir(), `zorvik-${prefix}-${process.pid}-${crypto.randomBytes(6).toString('hex')}${ext}`);
}

/**
 * Whether a parsed JSON value nests deeper than `max` arrays and objects. Iterative: a value
 * deep enough to overflow the stack of a recursive walk (or of JSON.stringify) is the case to find.
 */
export function jsonDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (!v || typeof v !== 'object') continue;
    if (depth + 1 > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}
