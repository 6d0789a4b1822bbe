// Stream filters. Every decoder writes into a `Sink` that stops at the budget, so a stream that
// would expand past it is cut off where the budget ends and never held whole.
import { Inflate, Unzlib, inflateSync, unzlibSync } from 'fflate';

import { PdfDict, PdfName, PdfValue, num } from './objects';

/** Work left for one file: bytes decoded plus bytes scanned, across all streams. */
export class Budget {
  constructor(
    public work: number,
    public inflate: number,
  ) {}
  get spent(): boolean {
    return this.work <= 0 || this.inflate <= 0;
  }
  scan(n: number): boolean {
    this.work -= n;
    return this.work > 0;
  }
}

class Full extends Error {}

/** Growable output that refuses to grow past `limit`. */
class Sink {
  buf: Uint8Array;
  length = 0;
  constructor(
    private readonly limit: number,
    hint = 4096,
  ) {
    this.buf = new Uint8Array(Math.max(256, Math.min(hint, limit)));
  }
  private grow(need: number) {
    if (need > this.limit) throw new Full();
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(Math.min(size, Math.max(need, this.limit)));
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }
  push(c: number) {
    if (this.length === this.buf.length) this.grow(this.length + 1);
    this.buf[this.length++] = c;
  }
  append(chunk: Uint8Array) {
    const need = this.length + chunk.length;
    if (need > this.buf.length) {
      if (need > this.limit) {
        // Keep what fits, then stop.
        const room = this.limit - this.length;
        if (room > 0) {
          this.grow(this.limit);
          this.buf.set(chunk.subarray(0, room), this.length);
          this.length += room;
        }
        throw new Full();
      }
      this.grow(need);
    }
    this.buf.set(chunk, this.length);
    this.length = need;
  }
  result(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }
}

// One stream never decodes past this, whatever budget is left: no page needs more, and a
// stream past it is cut off rather than held whole.
export const STREAM_DECODE_LIMIT = 16 * 1024 * 1024;

const IMAGE_FILTERS = new Set(['DCTDecode', 'DCT', 'JPXDecode', 'CCITTFaxDecode', 'CCF', 'JBIG2Decode']);

export function filterNames(dict: PdfDict): string[] {
  const f = dict.get('Filter');
  if (f instanceof PdfName) return [f.name];
  if (Array.isArray(f)) return f.filter((x): x is PdfName => x instanceof PdfName).map((x) => x.name);
  return [];
}

/** Image data is never decoded or read for text. */
export function isImageStream(dict: PdfDict): boolean {
  const subtype = dict.get('Subtype');
  if (subtype instanceof PdfName && subtype.name === 'Image') return true;
  return filterNames(dict).some((f) => IMAGE_FILTERS.has(f));
}

function parmsAt(dict: PdfDict, index: number): PdfDict | null {
  const p = dict.get('DecodeParms') ?? dict.get('DP');
  if (p instanceof PdfDict) return index === 0 ? p : null;
  if (Array.isArray(p)) {
    const v = p[index];
    return v instanceof PdfDict ? v : null;
  }
  return null;
}

/**
 * Decodes a stream's data through its filters. Returns what could be decoded (possibly cut short
 * by the budget or by broken data), or null for image data and unknown filters.
 */
export function decodeStream(
  data: Uint8Array,
  dict: PdfDict,
  budget: Budget,
  resolve: (v: PdfValue | undefined) => PdfValue | undefined = (v) => v,
  maxLength = Infinity,
): Uint8Array | null {
  const filters = filterNames(dict);
  let out = data;
  for (let i = 0; i < filters.length; i++) {
    if (budget.inflate <= 0) return null;
    const parms = resolve(parmsAt(dict, i) ?? undefined);
    const p = parms instanceof PdfDict ? parms : null;
    const limit = Math.min(budget.inflate, STREAM_DECODE_LIMIT, i === filters.length - 1 ? maxLength : Infinity);
    let next: Uint8Array | null;
    switch (filters[i]) {
      case 'FlateDecode':
      case 'Fl':
        next = predict(inflate(out, limit), p, limit);
        break;
      case 'LZWDecode':
      case 'LZW':
        next = predict(lzw(out, limit, p ? num(p.get('EarlyChange'), 1) : 1), p, limit);
        break;
      case 'ASCIIHexDecode':
      case 'AHx':
        next = asciiHex(out, limit);
        break;
      case 'ASCII85Decode':
      case 'A85':
        next = ascii85(out, limit);
        break;
      case 'RunLengthDecode':
      case 'RL':
        next = runLength(out, limit);
        break;
      case 'Crypt':
        next = out;
        break;
      default:
        return null;
    }
    if (!next) return null;
    if (next !== out) budget.inflate -= next.length;
    budget.work -= next.length;
    out = next;
  }
  return out;
}

const INFLATE_PIECE = 16384;
// Deflate cannot expand data more than about 1032 times.
const MAX_DEFLATE_RATIO = 1032;
// A cut one-shot inflate still decodes everything, so it is kept to small limits and inputs.
const ONE_SHOT_CUT = 1024 * 1024;
const ONE_SHOT_WORK = 64 * 1024 * 1024;

/** Inflates zlib data (or bare deflate data when the zlib header is missing), piece by piece. */
export function inflate(data: Uint8Array, limit: number): Uint8Array {
  const zlibHeader = data.length >= 2 && (data[0] & 0x0f) === 8 && ((data[0] << 8) | data[1]) % 31 === 0;
  if (data.length * MAX_DEFLATE_RATIO + 1024 <= limit) {
    // Small enough that even the largest possible output stays within the limit: the
    // one-shot inflate is faster. It is given its output buffer, because left to itself it
    // reserves 128 KB for every stream; a result that fills the buffer may have been cut, so
    // it is tried again with a larger one. Broken data goes the piecewise way, which keeps
    // what it can.
    const most = data.length * MAX_DEFLATE_RATIO + 1024;
    for (let size = Math.min(most, Math.max(1024, data.length * 6)); ; size = Math.min(most, size * 4)) {
      let out: Uint8Array;
      try {
        const buf = new Uint8Array(size);
        out = zlibHeader ? unzlibSync(data, { out: buf }) : inflateSync(data, { out: buf });
      } catch {
        break;
      }
      if (out.length < size || size === most) return out;
    }
  } else if (limit <= ONE_SHOT_CUT && data.length * MAX_DEFLATE_RATIO <= ONE_SHOT_WORK) {
    // Only the start of a small stream is wanted (a font program's clear text): a buffer of
    // the limit's size keeps just that, whatever the rest would expand to.
    try {
      return zlibHeader ? unzlibSync(data, { out: new Uint8Array(limit) }) : inflateSync(data, { out: new Uint8Array(limit) });
    } catch {
      // broken data: the piecewise way below
    }
  }
  const sink = new Sink(limit, data.length * 4);
  const onData = (chunk: Uint8Array) => sink.append(chunk);
  const stream = zlibHeader ? new Unzlib(onData) : new Inflate(onData);
  // Small pieces for a small limit: inflating stops soon after the limit is reached.
  // For a small limit the first piece is about what expands to it, so inflating stops early;
  // pieces then double up to the usual size.
  let piece = limit < INFLATE_PIECE ? Math.max(512, limit >> 1) : INFLATE_PIECE;
  try {
    for (let at = 0; at < data.length; at += piece, piece = Math.min(INFLATE_PIECE, piece * 2)) {
      const end = Math.min(data.length, at + piece);
      stream.push(data.subarray(at, end), end === data.length);
    }
  } catch {
    // Cut short by the budget or broken data: what came out so far is kept, as viewers do.
  }
  return sink.result();
}

function predict(data: Uint8Array | null, parms: PdfDict | null, limit: number): Uint8Array | null {
  if (!data || !parms) return data;
  const predictor = num(parms.get('Predictor'), 1);
  if (predictor < 2) return data;
  const colors = Math.max(1, Math.min(32, num(parms.get('Colors'), 1)));
  const bpc = Math.max(1, Math.min(16, num(parms.get('BitsPerComponent'), 8)));
  const columns = Math.max(1, Math.min(1 << 20, num(parms.get('Columns'), 1)));
  const bpp = Math.max(1, Math.ceil((colors * bpc) / 8));
  const rowLength = Math.ceil((columns * colors * bpc) / 8);
  if (predictor === 2) {
    if (bpc !== 8) return data;
    const out = data.slice();
    for (let row = 0; row < out.length; row += rowLength) {
      for (let i = row + bpp; i < Math.min(row + rowLength, out.length); i++) out[i] = (out[i] + out[i - bpp]) & 0xff;
    }
    return out;
  }
  // PNG predictors: each row starts with its own filter type byte.
  const rows = Math.floor(data.length / (rowLength + 1));
  const size = Math.min(rows * rowLength, limit);
  const out = new Uint8Array(size);
  let prev = new Uint8Array(rowLength);
  let cur = new Uint8Array(rowLength);
  let at = 0;
  for (let r = 0; r < rows && at + rowLength <= size; r++) {
    const base = r * (rowLength + 1);
    const type = data[base];
    for (let i = 0; i < rowLength; i++) {
      const x = data[base + 1 + i];
      const left = i >= bpp ? cur[i - bpp] : 0;
      const up = prev[i];
      const upLeft = i >= bpp ? prev[i - bpp] : 0;
      let v: number;
      switch (type) {
        case 1:
          v = x + left;
          break;
        case 2:
          v = x + up;
          break;
        case 3:
          v = x + ((left + up) >> 1);
          break;
        case 4: {
          const p = left + up - upLeft;
          const pa = Math.abs(p - left);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - upLeft);
          v = x + (pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft);
          break;
        }
        default:
          v = x;
      }
      cur[i] = v & 0xff;
    }
    out.set(cur, at);
    at += rowLength;
    const t = prev;
    prev = cur;
    cur = t;
  }
  return out.subarray(0, at);
}

function lzw(data: Uint8Array, limit: number, earlyChange: number): Uint8Array {
  const sink = new Sink(limit, data.length * 3);
  // The table as prefix links: entry = (prefix entry, last byte, length).
  const prefix = new Int32Array(4096);
  const suffix = new Uint8Array(4096);
  const length = new Uint16Array(4096);
  const scratch = new Uint8Array(4096);
  for (let i = 0; i < 256; i++) {
    prefix[i] = -1;
    suffix[i] = i;
    length[i] = 1;
  }
  let next = 258;
  let codeLength = 9;
  let prev = -1;
  let bitBuf = 0;
  let bitCount = 0;
  const early = earlyChange ? 1 : 0;
  const emit = (code: number) => {
    let n = length[code];
    let c = code;
    for (let k = n - 1; k >= 0; k--) {
      scratch[k] = suffix[c];
      c = prefix[c];
    }
    for (let k = 0; k < n; k++) sink.push(scratch[k]);
    n = 0;
  };
  const firstByte = (code: number) => {
    let c = code;
    while (prefix[c] >= 0) c = prefix[c];
    return suffix[c];
  };
  try {
    for (let i = 0; i < data.length; i++) {
      bitBuf = ((bitBuf << 8) | data[i]) >>> 0;
      bitCount += 8;
      while (bitCount >= codeLength) {
        const code = (bitBuf >>> (bitCount - codeLength)) & ((1 << codeLength) - 1);
        bitCount -= codeLength;
        bitBuf &= (1 << bitCount) - 1;
        if (code === 256) {
          next = 258;
          codeLength = 9;
          prev = -1;
          continue;
        }
        if (code === 257) return sink.result();
        if (prev < 0) {
          if (code > 255) return sink.result();
          emit(code);
          prev = code;
          continue;
        }
        let first: number;
        if (code < next) first = firstByte(code);
        else if (code === next) first = firstByte(prev);
        else return sink.result();
        if (next < 4096) {
          prefix[next] = prev;
          suffix[next] = first;
          length[next] = length[prev] + 1;
          next++;
        }
        emit(code);
        prev = code;
        if (next + early >= 1 << codeLength && codeLength < 12) codeLength++;
      }
    }
  } catch {
    // past the budget: keep what was decoded
  }
  return sink.result();
}

function asciiHex(data: Uint8Array, limit: number): Uint8Array {
  const sink = new Sink(limit, data.length / 2 + 1);
  let high = -1;
  try {
    for (let i = 0; i < data.length; i++) {
      const c = data[i];
      if (c === 0x3e) break;
      let v = -1;
      if (c >= 0x30 && c <= 0x39) v = c - 0x30;
      else if ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x66) v = (c | 0x20) - 0x57;
      if (v < 0) continue;
      if (high < 0) high = v;
      else {
        sink.push(high * 16 + v);
        high = -1;
      }
    }
    if (high >= 0) sink.push(high * 16);
  } catch {
    // past the budget
  }
  return sink.result();
}

function ascii85(data: Uint8Array, limit: number): Uint8Array {
  const sink = new Sink(limit, data.length);
  let group = 0;
  let count = 0;
  try {
    for (let i = 0; i < data.length; i++) {
      const c = data[i];
      if (c === 0x7e /* ~ */) break;
      if (c === 0x7a /* z */ && count === 0) {
        for (let k = 0; k < 4; k++) sink.push(0);
        continue;
      }
      if (c < 0x21 || c > 0x75) continue;
      group = group * 85 + (c - 0x21);
      if (++count === 5) {
        sink.push((group >>> 24) & 0xff);
        sink.push((group >>> 16) & 0xff);
        sink.push((group >>> 8) & 0xff);
        sink.push(group & 0xff);
        group = 0;
        count = 0;
      }
    }
    if (count > 1) {
      for (let k = count; k < 5; k++) group = group * 85 + 84;
      for (let k = 0; k < count - 1; k++) sink.push((group >>> (24 - 8 * k)) & 0xff);
    }
  } catch {
    // past the budget
  }
  return sink.result();
}

function runLength(data: Uint8Array, limit: number): Uint8Array {
  const sink = new Sink(limit, data.length * 2);
  try {
    let i = 0;
    while (i < data.length) {
      const n = data[i++];
      if (n === 128) break;
      if (n < 128) {
        for (let k = 0; k <= n && i < data.length; k++) sink.push(data[i++]);
      } else {
        const b = data[i++];
        for (let k = 0; k < 257 - n; k++) sink.push(b);
      }
    }
  } catch {
    // past the budget
  }
  return sink.result();
}
