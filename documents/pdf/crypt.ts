// The standard security handler, for files that open with the empty user password (RC4, AES-128,
// AES-256). A file that needs a real password is reported as such, never decrypted into noise.
import { cbc } from '@noble/ciphers/aes';
import { md5 } from '@noble/hashes/legacy';
import { sha256, sha384, sha512 } from '@noble/hashes/sha2';

import { PdfDict, PdfName, PdfValue, num } from './objects';

const PAD = new Uint8Array([
  0x28, 0xbf, 0x4e, 0x5e, 0x4e, 0x75, 0x8a, 0x41, 0x64, 0x00, 0x4e, 0x56, 0xff, 0xfa, 0x01, 0x08, 0x2e, 0x2e, 0x00, 0xb6, 0xd0, 0x68, 0x3e, 0x80, 0x2f, 0x0c,
  0xa9, 0xfe, 0x64, 0x53, 0x69, 0x7a,
]);

/**
 * Keeps the low eight bits of each UTF-16 unit, so a string that carries one byte per character
 * comes back as those bytes.
 */
const bytesOf = (s: string) => {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i) & 0xff;
  return out;
};

const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/**
 * Compares only the first `n` bytes. An array shorter than `n` counts as different, so a truncated
 * /U fails the password check instead of matching in part.
 */
const equal = (a: Uint8Array, b: Uint8Array, n: number) => {
  if (a.length < n || b.length < n) return false;
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
};

/**
 * The key stream is XORed onto the data, so the same call encrypts and decrypts. The state is
 * rebuilt from the key on each call and `data` is left unchanged; `key` must not be empty.
 */
export function rc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) & 0xff;
    const t = s[i];
    s[i] = s[j];
    s[j] = t;
  }
  const out = new Uint8Array(data.length);
  for (let k = 0, i = 0, j = 0; k < data.length; k++) {
    i = (i + 1) & 0xff;
    j = (j + s[i]) & 0xff;
    const t = s[i];
    s[i] = s[j];
    s[j] = t;
    out[k] = data[k] ^ s[(s[i] + s[j]) & 0xff];
  }
  return out;
}

type Method = 'none' | 'rc4' | 'aes128' | 'aes256';

/**
 * `num` and `gen` identify the object that holds the data, since RC4 and AES-128 derive a separate
 * key per object. The result may be the input array itself when no cipher applies.
 */
export type Decryptor = (data: Uint8Array, num: number, gen: number) => Uint8Array;

export type SecurityResult = { kind: 'open'; decrypt: Decryptor } | { kind: 'password' } | { kind: 'unsupported' };

function cryptMethod(encrypt: PdfDict, filterKey: 'StmF' | 'StrF', v: number): Method {
  // Below version 4 crypt filters are not consulted. From version 4 on, the named filter is looked
  // up in /CF, and a missing name counts as Identity, which leaves data as it is.
  if (v < 4) return 'rc4';
  const name = encrypt.get(filterKey);
  const filter = name instanceof PdfName ? name.name : 'Identity';
  if (filter === 'Identity') return 'none';
  const cf = encrypt.get('CF');
  const entry = cf instanceof PdfDict ? cf.get(filter) : undefined;
  const cfm = entry instanceof PdfDict ? entry.get('CFM') : undefined;
  const m = cfm instanceof PdfName ? cfm.name : 'None';
  if (m === 'V2') return 'rc4';
  if (m === 'AESV2') return 'aes128';
  if (m === 'AESV3') return 'aes256';
  return 'none';
}

function aesDecrypt(key: Uint8Array, data: Uint8Array): Uint8Array {
  // The first 16 bytes are the initialization vector and at least one cipher block must follow,
  // hence 32. Shorter or unaligned data yields an empty array, not an exception.
  if (data.length < 32 || data.length % 16 !== 0) return new Uint8Array(0);
  try {
    return cbc(key, data.subarray(0, 16)).decrypt(data.subarray(16));
  } catch {
    // Bad padding: keep the blocks without removing it.
    try {
      return cbc(key, data.subarray(0, 16), { disablePadding: true }).decrypt(data.subarray(16));
    } catch {
      return new Uint8Array(0);
    }
  }
}

/** The key of revision 6 (and the SHA-256 one of revision 5) for one password and salt. */
function hash2B(password: Uint8Array, salt: Uint8Array, userKey: Uint8Array, revision: number): Uint8Array {
  let k = sha256(concat(password, salt, userKey));
  if (revision < 6) return k;
  for (let round = 0; ; round++) {
    const block = concat(password, k, userKey);
    // Sixty-four copies make the length a multiple of 16 whatever the block's size, so the cipher
    // can run without padding.
    const k1 = new Uint8Array(block.length * 64);
    for (let i = 0; i < 64; i++) k1.set(block, i * block.length);
    const e = cbc(k.subarray(0, 16), k.subarray(16, 32), { disablePadding: true }).encrypt(k1);
    let sum = 0;
    // Since 256 leaves remainder 1 when divided by 3, the byte sum has the same remainder as the
    // 16 bytes read as one big number.
    for (let i = 0; i < 16; i++) sum += e[i];
    k = sum % 3 === 0 ? sha256(e) : sum % 3 === 1 ? sha384(e) : sha512(e);
    // At least 64 rounds run. Round 63 stops if the last byte is 32 or less, and the bound then
    // rises by one per round, so even 255 stops at round 286.
    if (round >= 63 && e[e.length - 1] <= round - 31) break;
    if (round > 1000) break;
  }
  return k.subarray(0, 32);
}

/**
 * Opens the standard security handler with the empty user password. `encrypt` is the trailer's
 * /Encrypt dictionary, `id0` the first file identifier.
 */
export function openSecurity(encrypt: PdfDict, id0: string, resolve: (v: PdfValue | undefined) => PdfValue | undefined): SecurityResult {
  const filter = encrypt.get('Filter');
  if (!(filter instanceof PdfName) || filter.name !== 'Standard') return { kind: 'unsupported' };
  const v = num(resolve(encrypt.get('V')), 0);
  const r = num(resolve(encrypt.get('R')), 0);
  const o = resolve(encrypt.get('O'));
  const u = resolve(encrypt.get('U'));
  if (typeof o !== 'string' || typeof u !== 'string') return { kind: 'unsupported' };
  const ob = bytesOf(o);
  const ub = bytesOf(u);
  const stm = cryptMethod(encrypt, 'StmF', v);
  const empty = new Uint8Array(0);

  let fileKey: Uint8Array;
  if (r >= 5) {
    if (ub.length < 48) return { kind: 'unsupported' };
    // In /U, bytes 0–31 are the expected hash, 32–39 the salt for this check and 40–47 the salt
    // for the key that unwraps /UE.
    const check = hash2B(empty, ub.subarray(32, 40), empty, r);
    if (!equal(check, ub, 32)) return { kind: 'password' };
    const ue = resolve(encrypt.get('UE'));
    if (typeof ue !== 'string' || ue.length < 32) return { kind: 'unsupported' };
    const intermediate = hash2B(empty, ub.subarray(40, 48), empty, r);
    fileKey = cbc(intermediate, new Uint8Array(16), { disablePadding: true }).decrypt(bytesOf(ue).subarray(0, 32));
  } else {
    // /Length is in bits: 128 gives 16 bytes, and a missing entry gives 40 bits, or 5 bytes.
    // Revision 2 is fixed at 5.
    const length = r === 2 ? 5 : Math.max(5, Math.min(16, Math.floor(num(resolve(encrypt.get('Length')), 40) / 8)));
    const p = num(resolve(encrypt.get('P')), 0) | 0;
    // Low byte first: a /P of -44 becomes d4 ff ff ff. The `| 0` gives the same bytes if the file
    // writes the value unsigned.
    const pBytes = new Uint8Array([p & 0xff, (p >> 8) & 0xff, (p >> 16) & 0xff, (p >>> 24) & 0xff]);
    const metadata = encrypt.get('EncryptMetadata');
    const tail = r >= 4 && metadata === false ? new Uint8Array([0xff, 0xff, 0xff, 0xff]) : empty;
    // The order of the parts is fixed by the format, and any change gives another key. With an
    // empty password, `PAD` fills the whole password field.
    let key = md5(concat(PAD, ob.subarray(0, 32), pBytes, bytesOf(id0), tail)).subarray(0, length);
    if (r >= 3) for (let i = 0; i < 50; i++) key = md5(key).subarray(0, length);
    fileKey = key;
    // The user password check: the stored /U must be what the empty password produces.
    if (r === 2) {
      if (!equal(rc4(key, PAD), ub, 32)) return { kind: 'password' };
    } else {
      let x = rc4(key, md5(concat(PAD, bytesOf(id0))));
      for (let i = 1; i <= 19; i++) {
        // `map` makes a new array, so `key`, which `fileKey` also refers to, stays intact through
        // the 19 extra passes.
        const k = key.map((b) => b ^ i);
        x = rc4(k, x);
      }
      // From revision 3 only the first 16 bytes of /U are significant, as they hold an encrypted
      // MD5 digest.
      if (!equal(x, ub, 16)) return { kind: 'password' };
    }
  }

  const objectKey = (n: number, g: number, aes: boolean) => {
    // Three bytes of object number and two of generation, low byte first: object 300, generation 0
    // gives 2c 01 00 00 00.
    const extra = new Uint8Array([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, g & 0xff, (g >> 8) & 0xff]);
    const salt = aes ? new Uint8Array([0x73, 0x41, 0x6c, 0x54]) : empty;
    // The object key is five bytes longer than the file key, up to MD5's 16: a 5-byte file key
    // gives 10, a 16-byte one stays at 16.
    return md5(concat(fileKey, extra, salt)).subarray(0, Math.min(16, fileKey.length + 5));
  };
  const decrypt: Decryptor = (data, n, g) => {
    switch (stm) {
      case 'none':
        return data;
      case 'rc4':
        return rc4(objectKey(n, g, false), data);
      case 'aes128':
        return aesDecrypt(objectKey(n, g, true), data);
      case 'aes256':
        // AES-256 uses the file key directly, so object and generation numbers play no part here.
        return aesDecrypt(fileKey, data);
    }
  };
  return { kind: 'open', decrypt };
}
