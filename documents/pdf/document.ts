// The object structure of a PDF file: the cross-reference (tables, streams, hybrid files and
// their updates), object streams, and, when the cross-reference is missing or broken, a table
// rebuilt by scanning the file for "n g obj" keywords.
import { Decryptor, SecurityResult, openSecurity } from './crypt';
import { Budget, decodeStream, isImageStream } from './filters';
import { memoryProbe } from './probe';
import { EOF, Lexer, Parser, PdfDict, PdfName, PdfOp, PdfRef, PdfStream, PdfValue, isWhiteByte, num } from './objects';

/**
 * Where an object lives: `offset` is a byte position in the file, while `packed` names the object
 * stream that holds it. `load` finds a packed object by its own number in that stream's header.
 */
type Entry = { kind: 'offset'; offset: number } | { kind: 'packed'; stream: number; index: number };

/**
 * Caps the rows taken from one subsection or range, the header pairs of one object stream, and the
 * size of the object cache, so that a huge count in a broken file cannot run away.
 */
const MAX_OBJECTS = 1 << 20;

/**
 * Compares byte by byte with character codes, and gives false for a negative position or a word
 * that would run past the end, so callers need no bounds check of their own.
 */
const matchAt = (b: Uint8Array, at: number, word: string) => {
  if (at < 0 || at + word.length > b.length) return false;
  for (let i = 0; i < word.length; i++) if (b[at + i] !== word.charCodeAt(i)) return false;
  return true;
};

/**
 * The whole word must end at or before `to`. The first byte is compared inline to spare a call to
 * `matchAt` at nearly every position.
 */
function indexOf(b: Uint8Array, word: string, from: number, to = b.length): number {
  const first = word.charCodeAt(0);
  const last = Math.min(to, b.length) - word.length;
  for (let i = Math.max(0, from); i <= last; i++) if (b[i] === first && matchAt(b, i, word)) return i;
  return -1;
}

function lastIndexOf(b: Uint8Array, word: string, from: number): number {
  for (let i = Math.min(from, b.length - word.length); i >= 0; i--) if (matchAt(b, i, word)) return i;
  return -1;
}

export class PdfDocument {
  /**
   * Filled newest section first while the cross-reference is read, so an existing entry is kept
   * there; `rebuild` overwrites entries instead.
   */
  private entries = new Map<number, Entry>();
  /**
   * Failed loads are stored as undefined too, so presence has to be tested with `has`, not by the
   * value.
   */
  private cache = new Map<number, PdfValue | undefined>();
  /**
   * Numbers whose load is under way. An object that needs itself gets undefined from `get` instead
   * of endless recursion.
   */
  private loading = new Set<number>();
  /**
   * Unpacked object streams by number. Null marks one that is being unpacked or could not be.
   */
  private packed = new Map<number, { bytes: Uint8Array; offsets: Map<number, number>; first: number } | null>();
  private rebuilt = false;
  trailer = new PdfDict();
  security: SecurityResult | null = null;
  private decryptor: Decryptor | null = null;

  constructor(
    readonly bytes: Uint8Array,
    readonly budget: Budget,
  ) {
    // Entries and trailer keys gathered before an exception stay in place, and the check of Root
    // decides whether they are good enough.
    try {
      this.readXref();
    } catch {
      // Fall through to the rebuilt table below.
    }
    // Root has to be a reference that leads to a dictionary. Resolving it may already trigger the
    // rebuild inside `get`; the `rebuilt` flag then makes this second call return at once.
    if (!(this.trailer.get('Root') instanceof PdfRef) || !(this.resolve(this.trailer.get('Root')) instanceof PdfDict)) this.rebuild();
    this.openEncryption();
  }

  /**
   * Runs after the tables are settled, since both Encrypt and ID come from the merged trailer.
   * `security` is set whenever an encryption dictionary is found, but `decryptor` only when it
   * could be opened.
   */
  private openEncryption() {
    const enc = this.trailer.get('Encrypt');
    if (enc === undefined || enc === null) return;
    // Remembered so that data belonging to the encryption dictionary's own object passes through
    // undecrypted. A direct dictionary gives -1, which matches no stream because `decode` asks
    // only for numbers above 0.
    const encRef = enc instanceof PdfRef ? enc.num : -1;
    const dict = this.resolve(enc);
    if (!(dict instanceof PdfDict)) return;
    const ids = this.resolve(this.trailer.get('ID'));
    const id0 = Array.isArray(ids) && typeof ids[0] === 'string' ? ids[0] : '';
    this.security = openSecurity(dict, id0, (v) => this.resolve(v));
    if (this.security.kind === 'open') {
      const decrypt = this.security.decrypt;
      this.decryptor = (data, n, g) => (n === encRef ? data : decrypt(data, n, g));
      // Objects read before the key was known hold undecrypted streams only by reference to
      // the file bytes; decryption happens when a stream is decoded, so nothing is stale.
    }
  }

  get encrypted(): boolean {
    return this.security !== null;
  }

  // ---------------------------------------------------------------------------------------
  // Cross-reference

  private readXref() {
    const b = this.bytes;
    // Each update appends its own startxref, so the last one leads to the newest section, and Prev
    // leads back from there to older ones.
    const at = lastIndexOf(b, 'startxref', b.length);
    if (at < 0) return;
    const lex = new Lexer(b, at + 9);
    let offset = lex.token();
    const seen = new Set<number>();
    let first = true;
    // `seen` breaks loops of Prev offsets, and its size limits the chain to about 64 sections. A
    // missing Prev is not a number and ends the loop.
    while (typeof offset === 'number' && offset >= 0 && offset < b.length && !seen.has(offset) && seen.size < 64) {
      seen.add(offset);
      const trailer = this.readSection(offset);
      if (!trailer) break;
      // The newest trailer comes first, and older ones only fill in keys it lacks.
      if (first) {
        for (const [k, v] of trailer.map) this.trailer.map.set(k, v);
        first = false;
      } else {
        for (const [k, v] of trailer.map) if (!this.trailer.map.has(k)) this.trailer.map.set(k, v);
      }
      // In a hybrid file this stream is read after its table, whose entries therefore win, and
      // before Prev, so that it wins over older sections.
      const stm = trailer.get('XRefStm');
      if (typeof stm === 'number' && !seen.has(stm)) {
        seen.add(stm);
        this.readSection(stm);
      }
      offset = trailer.get('Prev') as PdfValue;
    }
  }

  /** Reads the table or stream at `offset`; earlier-read (newer) entries win. */
  private readSection(offset: number): PdfDict | null {
    const b = this.bytes;
    let at = offset;
    while (at < b.length && isWhiteByte(b[at])) at++;
    if (matchAt(b, at, 'xref')) return this.readTable(at + 4);
    // -1 accepts any object number, as the number of a cross-reference stream is not known
    // beforehand.
    const obj = this.readObjectAt(at, -1);
    if (obj instanceof PdfStream) {
      const type = obj.dict.get('Type');
      if (type instanceof PdfName && type.name === 'XRef') return this.readXrefStream(obj);
    }
    return null;
  }

  /**
   * Reads subsections of a start number and a count, followed by rows of three tokens. A header "3
   * 2" is followed by the rows for objects 3 and 4. A malformed row gives null, which ends the
   * chain in `readXref`, but rows stored so far remain.
   */
  private readTable(from: number): PdfDict | null {
    const lex = new Lexer(this.bytes, from);
    for (;;) {
      const save = lex.pos;
      const start = lex.token();
      if (start instanceof PdfOp && start.op === 'trailer') break;
      const count = lex.token();
      // Not a subsection header: both tokens are given back, so that the trailer value is parsed
      // from where they began.
      if (typeof start !== 'number' || typeof count !== 'number' || count < 0 || count > MAX_OBJECTS) {
        lex.pos = save;
        break;
      }
      for (let i = 0; i < count; i++) {
        const off = lex.token();
        const gen = lex.token();
        const kind = lex.token();
        if (typeof off !== 'number' || typeof gen !== 'number' || !(kind instanceof PdfOp)) return null;
        const n = start + i;
        if (kind.op === 'n' && off > 0 && !this.entries.has(n)) this.entries.set(n, { kind: 'offset', offset: off });
      }
    }
    const trailer = new Parser(lex).value();
    return trailer instanceof PdfDict ? trailer : null;
  }

  /**
   * Decodes directly instead of through `decode`, because cross-reference streams are not
   * encrypted and are read before any key exists. The dictionary is returned even when the rows
   * are unusable, so its Root and Prev still count.
   */
  private readXrefStream(stream: PdfStream): PdfDict {
    const dict = stream.dict;
    const data = decodeStream(stream.bytes.subarray(stream.start, stream.end), dict, this.budget);
    const w = dict.get('W');
    if (!data || !Array.isArray(w) || w.length < 3) return dict;
    // Field widths in bytes, held to 0 to 8. Widths 1, 2, 1 make rows of 4 bytes, and the row 01
    // 01 2C 00 reads as type 1, offset 300, third field 0.
    const widths = w.map((x) => Math.max(0, Math.min(8, num(x))));
    const rowSize = widths[0] + widths[1] + widths[2];
    if (rowSize === 0) return dict;
    const idx = dict.get('Index');
    // Without Index there is a single range, from object 0 up to Size.
    const ranges = Array.isArray(idx) && idx.length >= 2 ? idx.map((x) => num(x)) : [0, num(dict.get('Size'))];
    let at = 0;
    // Reads one big-endian number and moves `at` on. It multiplies rather than shifts, since
    // shifts would wrap at 32 bits. A width of 0 takes no bytes and gives the default, which for
    // the type field is 1.
    const field = (width: number, fallback: number) => {
      if (width === 0) return fallback;
      let v = 0;
      for (let i = 0; i < width; i++) v = v * 256 + data[at++];
      return v;
    };
    for (let r = 0; r + 1 < ranges.length; r += 2) {
      const start = ranges[r];
      const count = Math.min(ranges[r + 1], MAX_OBJECTS);
      for (let i = 0; i < count && at + rowSize <= data.length; i++) {
        const type = field(widths[0], 1);
        const f2 = field(widths[1], 0);
        const f3 = field(widths[2], 0);
        const n = start + i;
        // This test comes after the three fields are read, because skipping them would leave `at`
        // in the middle of the table.
        if (this.entries.has(n)) continue;
        if (type === 1) this.entries.set(n, { kind: 'offset', offset: f2 });
        else if (type === 2) this.entries.set(n, { kind: 'packed', stream: f2, index: f3 });
      }
    }
    return dict;
  }

  /** A table from the "n g obj" keywords of the whole file; later definitions win, as in updates. */
  private rebuild() {
    if (this.rebuilt) return;
    // Set before the work starts: the `get` calls below could otherwise begin another rebuild.
    this.rebuilt = true;
    const b = this.bytes;
    const found = new Map<number, Entry>();
    let catalog: PdfRef | null = null;
    const trailers: number[] = [];
    for (let i = 0; i + 3 <= b.length; i++) {
      const c = b[i];
      // A letter after "obj" rules out longer words such as "object". "endobj" is dropped further
      // on, because no digits stand before its "obj". For "12 0 obj" at byte 0, the walk back
      // finds generation 0, then number 12, and stores offset 0.
      if (c === 0x6f /* o */ && b[i + 1] === 0x62 && b[i + 2] === 0x6a && (i + 3 === b.length || !isLetter(b[i + 3]))) {
        // Walk back over "num gen " before the keyword.
        let j = i - 1;
        while (j >= 0 && isWhiteByte(b[j])) j--;
        const genEnd = j + 1;
        while (j >= 0 && isDigit(b[j])) j--;
        if (j + 1 === genEnd || j < 0 || !isWhiteByte(b[j])) continue;
        const genStart = j + 1;
        while (j >= 0 && isWhiteByte(b[j])) j--;
        const numEnd = j + 1;
        while (j >= 0 && isDigit(b[j])) j--;
        if (j + 1 === numEnd) continue;
        // The number must start the file or follow white space, ">", "]" or ")". This keeps the
        // tail of a longer token, such as the 2 in "1.2 0 obj", from being taken as an object
        // number.
        if (j >= 0 && !isWhiteByte(b[j]) && b[j] !== 0x3e && b[j] !== 0x5d && b[j] !== 0x29) continue;
        let n = 0;
        // At most nine digits are read, which keeps the number below 1,000,000,000.
        for (let k = j + 1; k < numEnd && k < j + 10; k++) n = n * 10 + (b[k] - 0x30);
        if (genStart > genEnd) continue;
        found.set(n, { kind: 'offset', offset: j + 1 });
      } else if (c === 0x74 /* t */ && matchAt(b, i, 'trailer')) trailers.push(i + 7);
      else if (c === 0x73 /* s */ && matchAt(b, i, 'stream') && (b[i + 6] === 0x0a || b[i + 6] === 0x0d)) {
        // Skip stream data: it is binary and would only give false keywords.
        const end = indexOf(b, 'endstream', i + 6);
        // Lands on the last letter of "endstream", and the loop's own step moves past it. Without
        // an "endstream" the scan simply goes on byte by byte.
        if (end > i) i = end + 8;
      }
    }
    for (const [n, e] of found) this.entries.set(n, e);
    // In file order, so keys of later trailers replace those of earlier ones.
    for (const t of trailers) {
      const d = new Parser(new Lexer(b, t)).value();
      if (d instanceof PdfDict) for (const [k, v] of d.map) this.trailer.map.set(k, v);
    }
    // Objects of object streams count too, where no direct definition exists.
    for (const [n] of found) {
      const obj = this.get(n);
      if (obj instanceof PdfStream) {
        const type = obj.dict.get('Type');
        if (type instanceof PdfName && type.name === 'ObjStm') {
          const packed = this.unpack(n);
          if (packed) for (const [m, idx] of packed.offsets) if (!this.entries.has(m)) this.entries.set(m, { kind: 'packed', stream: n, index: idx });
        } else if (type instanceof PdfName && type.name === 'XRef') {
          // Files with cross-reference streams may have no trailer keyword, so these keys are
          // taken from the stream's dictionary where still absent.
          for (const key of ['Root', 'Encrypt', 'ID', 'Info']) {
            const v = obj.dict.get(key);
            if (v !== undefined && !this.trailer.map.has(key)) this.trailer.map.set(key, v);
          }
        }
      }
    }
    const root = this.resolve(this.trailer.get('Root'));
    if (!(root instanceof PdfDict)) {
      // Last resort: the first object whose Type is Catalog becomes Root. Generation 0 will do,
      // because `resolve` looks objects up by number alone.
      for (const [n] of this.entries) {
        const obj = this.get(n);
        if (obj instanceof PdfDict && obj.get('Type') instanceof PdfName && (obj.get('Type') as PdfName).name === 'Catalog') {
          catalog = new PdfRef(n, 0);
          break;
        }
      }
      if (catalog) this.trailer.map.set('Root', catalog);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Objects

  resolve(v: PdfValue | undefined): PdfValue | undefined {
    let cur = v;
    for (let i = 0; cur instanceof PdfRef && i < 16; i++) cur = this.get(cur.num);
    return cur instanceof PdfRef ? undefined : cur;
  }

  dict(v: PdfValue | undefined): PdfDict | null {
    const r = this.resolve(v);
    if (r instanceof PdfDict) return r;
    if (r instanceof PdfStream) return r.dict;
    return null;
  }

  /**
   * The cache is asked first, so objects already read stay available after the budget is spent. A
   * refusal because of a running load or a spent budget is not cached.
   */
  get(n: number): PdfValue | undefined {
    if (this.cache.has(n)) return this.cache.get(n);
    if (this.loading.has(n) || this.budget.work <= 0) return undefined;
    this.loading.add(n);
    let value: PdfValue | undefined;
    try {
      value = this.load(n);
      // A number that is absent from the table also leads here, but the full scan happens at most
      // once per document.
      if (value === undefined && !this.rebuilt && this.entries.size > 0) {
        // A wrong offset: rebuild the table once from the keywords, then try again.
        this.rebuild();
        value = this.load(n);
      }
    } catch {
      value = undefined;
    }
    this.loading.delete(n);
    if (this.cache.size < MAX_OBJECTS) this.cache.set(n, value);
    return value;
  }

  private load(n: number): PdfValue | undefined {
    const e = this.entries.get(n);
    if (!e) return undefined;
    if (e.kind === 'offset') {
      const v = this.readObjectAt(e.offset, n);
      return v === EOF ? undefined : v;
    }
    const packed = this.unpack(e.stream);
    if (!packed) return undefined;
    const off = packed.offsets.get(n);
    if (off === undefined) return undefined;
    // Offsets in the header count from First: with First 20 and an offset of 15, parsing starts at
    // byte 35.
    const v = new Parser(new Lexer(packed.bytes, packed.first + off)).value();
    return v === EOF ? undefined : v;
  }

  private unpack(streamNum: number) {
    if (this.packed.has(streamNum)) return this.packed.get(streamNum)!;
    // Entered before the stream is resolved, so a stream said to be packed inside itself ends with
    // null instead of recursing. After a failure the null stays and later calls don't try again.
    this.packed.set(streamNum, null);
    const s = this.resolve(new PdfRef(streamNum, 0));
    if (!(s instanceof PdfStream)) return null;
    const data = this.decode(s);
    if (!data) return null;
    const count = Math.min(num(s.dict.get('N')), MAX_OBJECTS);
    const first = num(s.dict.get('First'));
    // The header is pairs of object number and offset; "11 0 12 15" puts object 12 at offset 15.
    // The lexer stops at First so that it can't read object data as more pairs.
    const lex = new Lexer(data, 0, Math.min(first, data.length));
    const offsets = new Map<number, number>();
    for (let i = 0; i < count; i++) {
      const objNum = lex.token();
      const off = lex.token();
      if (typeof objNum !== 'number' || typeof off !== 'number') break;
      if (!offsets.has(objNum)) offsets.set(objNum, off);
    }
    const result = { bytes: data, offsets, first };
    this.packed.set(streamNum, result);
    return result;
  }

  /** Reads "n g obj value [stream ... endstream]" at `offset`. */
  private readObjectAt(offset: number, expect: number): PdfValue | typeof EOF {
    const b = this.bytes;
    const lex = new Lexer(b, offset);
    const p = new Parser(lex);
    const n = lex.token();
    const g = lex.token();
    const kw = lex.token();
    if (typeof n !== 'number' || typeof g !== 'number' || !(kw instanceof PdfOp) || kw.op !== 'obj') return EOF;
    // A different number means the table points to the wrong place. `load` turns EOF into
    // undefined, which makes `get` try the rebuild.
    if (expect >= 0 && n !== expect) return EOF;
    const value = p.value();
    if (!(value instanceof PdfDict)) return value;
    const next = p.next();
    // `lex.pos` marks the start of the data only while the parser has read nothing beyond the
    // keyword.
    if (!(next instanceof PdfOp) || next.op !== 'stream' || p.hasLookahead()) return value;
    let start = lex.pos;
    if (b[start] === 0x0d && b[start + 1] === 0x0a) start += 2;
    else if (b[start] === 0x0a || b[start] === 0x0d) start += 1;
    const lengthValue = value.get('Length');
    let length = -1;
    if (typeof lengthValue === 'number') length = lengthValue;
    else if (lengthValue instanceof PdfRef && lengthValue.num !== n) {
      const l = this.get(lengthValue.num);
      if (typeof l === 'number') length = l;
    }
    let end = -1;
    if (length >= 0 && start + length <= b.length) {
      // Trust /Length when "endstream" follows it, give or take an end of line.
      let k = start + length;
      while (k < b.length && k < start + length + 4 && isWhiteByte(b[k])) k++;
      if (matchAt(b, k, 'endstream')) end = start + length;
    }
    if (end < 0) {
      // Length was missing or wrong, so the data runs to the next "endstream", or to the end of
      // the file if there is none.
      const found = indexOf(b, 'endstream', start);
      end = found < 0 ? b.length : found;
      // Drop the end of line before the keyword.
      if (end > start && b[end - 1] === 0x0a) end--;
      if (end > start && b[end - 1] === 0x0d) end--;
    }
    return new PdfStream(value, start, end, b, n, g);
  }

  /** The decoded data of a stream, or null for images, unknown filters and spent budgets. */
  /** `limit` cuts decoding short where only the start of a stream is needed. */
  decode(s: PdfStream, limit = Infinity): Uint8Array | null {
    if (isImageStream(s.dict)) return null;
    let raw = s.bytes.subarray(s.start, s.end);
    // Decryption comes before the filters, because a PDF encrypts the already filtered data.
    // Cross-reference streams are exempt.
    if (this.decryptor && s.num > 0) {
      const type = s.dict.get('Type');
      if (!(type instanceof PdfName && type.name === 'XRef')) raw = this.decryptor(raw, s.num, s.gen);
    }
    const data = decodeStream(raw, s.dict, this.budget, (v) => this.resolve(v), limit);
    memoryProbe.at?.();
    return data;
  }

  /** Every object number known, for the fallback that scans all streams. */
  objectNumbers(): number[] {
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 9.
    return [...this.entries.keys()].sort((a, b) => a - b);
  }
}

/**
 * These constants stand below the class that uses them, which works because its methods run only
 * after the module has been evaluated.
 */
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
