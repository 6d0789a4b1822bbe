// Glyph names and the standard single-byte encodings, for fonts without a usable ToUnicode map.
// The name table covers the Latin sets of the standard encodings, TeX's text fonts and the Greek
// letters; other names are read by their uniXXXX / uXXXX forms or by their parts.

const ASCII_NAMES =
  'space exclam quotedbl numbersign dollar percent ampersand quotesingle parenleft parenright asterisk plus comma hyphen period slash ' +
  'zero one two three four five six seven eight nine colon semicolon less equal greater question at ' +
  'A B C D E F G H I J K L M N O P Q R S T U V W X Y Z bracketleft backslash bracketright asciicircum underscore grave ' +
  'a b c d e f g h i j k l m n o p q r s t u v w x y z braceleft bar braceright asciitilde';

/**
 * Position carries the meaning: name i stands for code 0xA0 + i, so Agrave at index 32 is 0xC0.
 * Adding or removing a name would shift all that follow, and each joined piece needs its trailing
 * space.
 */
const LATIN1_NAMES =
  'nbspace exclamdown cent sterling currency yen brokenbar section dieresis copyright ordfeminine guillemotleft logicalnot sfthyphen registered macron ' +
  'degree plusminus twosuperior threesuperior acute mu paragraph periodcentered cedilla onesuperior ordmasculine guillemotright onequarter onehalf threequarters questiondown ' +
  'Agrave Aacute Acircumflex Atilde Adieresis Aring AE Ccedilla Egrave Eacute Ecircumflex Edieresis Igrave Iacute Icircumflex Idieresis ' +
  'Eth Ntilde Ograve Oacute Ocircumflex Otilde Odieresis multiply Oslash Ugrave Uacute Ucircumflex Udieresis Yacute Thorn germandbls ' +
  'agrave aacute acircumflex atilde adieresis aring ae ccedilla egrave eacute ecircumflex edieresis igrave iacute icircumflex idieresis ' +
  'eth ntilde ograve oacute ocircumflex otilde odieresis divide oslash ugrave uacute ucircumflex udieresis yacute thorn ydieresis';

// Code points 0x80-0x9F of WinAnsi (Windows-1252), with their glyph names; "." is unused.
const WIN_HIGH =
  'Euro:20AC .:0 quotesinglbase:201A florin:0192 quotedblbase:201E ellipsis:2026 dagger:2020 daggerdbl:2021 circumflex:02C6 perthousand:2030 Scaron:0160 ' +
  'guilsinglleft:2039 OE:0152 .:0 Zcaron:017D .:0 .:0 quoteleft:2018 quoteright:2019 quotedblleft:201C quotedblright:201D bullet:2022 endash:2013 emdash:2014 ' +
  'tilde:02DC trademark:2122 scaron:0161 guilsinglright:203A oe:0153 .:0 zcaron:017E Ydieresis:0178';

/**
 * Here the code point is written out, so order doesn't matter, and names may repeat those of the
 * other lists.
 */
const EXTRA_NAMES =
  'dotlessi:0131 dotlessj:0237 Lslash:0141 lslash:0142 fraction:2044 ring:02DA hungarumlaut:02DD ogonek:02DB caron:02C7 breve:02D8 dotaccent:02D9 ' +
  'minus:2212 notequal:2260 infinity:221E lessequal:2264 greaterequal:2265 partialdiff:2202 summation:2211 product:220F pi:03C0 integral:222B ' +
  'Omega:03A9 radical:221A approxequal:2248 Delta:0394 lozenge:25CA apple:F8FF Gamma:0393 Theta:0398 Lambda:039B Xi:039E Pi:03A0 Sigma:03A3 ' +
  'Upsilon:03A5 Phi:03A6 Psi:03A8 alpha:03B1 beta:03B2 gamma:03B3 delta:03B4 epsilon:03B5 zeta:03B6 eta:03B7 theta:03B8 iota:03B9 kappa:03BA ' +
  'lambda:03BB nu:03BD xi:03BE omicron:03BF rho:03C1 sigma:03C3 tau:03C4 upsilon:03C5 phi:03C6 chi:03C7 psi:03C8 omega:03C9 mu1:00B5 ' +
  'visiblespace:2423 arrowright:2192 arrowleft:2190 arrowup:2191 arrowdown:2193 asteriskmath:2217 checkmark:2713 periodcentered:00B7 ' +
  'quoteleft:2018 quoteright:2019 quotedblleft:201C quotedblright:201D endash:2013 emdash:2014 bullet:2022 Euro:20AC ellipsis:2026 ' +
  'Scedilla:015E scedilla:015F Ccaron:010C ccaron:010D Ecaron:011A ecaron:011B Rcaron:0158 rcaron:0159 Zdotaccent:017B zdotaccent:017C ' +
  'Aogonek:0104 aogonek:0105 Eogonek:0118 eogonek:0119 Nacute:0143 nacute:0144 Sacute:015A sacute:015B Zacute:0179 zacute:017A ' +
  'Cacute:0106 cacute:0107 Gbreve:011E gbreve:011F Idotaccent:0130 Uring:016E uring:016F Ohungarumlaut:0150 ohungarumlaut:0151 ' +
  'Uhungarumlaut:0170 uhungarumlaut:0171 Tcaron:0164 tcaron:0165 Dcaron:010E dcaron:010F Ncaron:0147 ncaron:0148 dcroat:0111 Dcroat:0110 ' +
  'circlecopyrt:00A9 openbullet:25E6 figuredash:2012 quotereversed:201B minute:2032 second:2033 dagger:2020 daggerdbl:2021 ' +
  'space:0020 nbspace:00A0 sfthyphen:00AD hyphen:002D';

// Ligatures read as their letters.
const LIGATURES: Record<string, string> = { fi: 'fi', fl: 'fl', ff: 'ff', ffi: 'ffi', ffl: 'ffl', IJ: 'IJ', ij: 'ij', longs: 's', st: 'st' };

/**
 * Built once when the module loads. Later lists replace earlier ones for the same name, with
 * ligatures last. In the ASCII list, A has index 33 and so gets 0x20 + 33 = 0x41.
 */
const NAME_TO_TEXT = (() => {
  const m = new Map<string, string>();
  ASCII_NAMES.split(' ').forEach((n, i) => m.set(n, String.fromCharCode(0x20 + i)));
  LATIN1_NAMES.split(' ').forEach((n, i) => m.set(n, String.fromCharCode(0xa0 + i)));
  for (const list of [WIN_HIGH, EXTRA_NAMES]) {
    for (const pair of list.split(' ')) {
      const [n, hex] = pair.split(':');
      // "." only holds a place in the positional Windows list and is no glyph name.
      if (n !== '.') m.set(n, String.fromCharCode(parseInt(hex, 16)));
    }
  }
  for (const [n, t] of Object.entries(LIGATURES)) m.set(n, t);
  return m;
})();

/**
 * One or more groups of exactly four hex digits, each a UTF-16 unit: uni00410042 reads as "AB".
 */
const UNI = /^uni((?:[0-9A-Fa-f]{4})+)$/;
/**
 * A single code point of four to six digits, such as u1F600.
 */
const U = /^u([0-9A-Fa-f]{4,6})$/;

/** The text a glyph name stands for, or undefined when the name carries none (g123, cid45). */
export function glyphText(name: string): string | undefined {
  // The table goes first, so known names never reach the pattern rules below.
  const direct = NAME_TO_TEXT.get(name);
  if (direct !== undefined) return direct;
  const dot = name.indexOf('.');
  // A suffix after a dot marks a variant of the same character: a.sc is looked up as a. A leading
  // dot is left alone, so .notdef is not cut to an empty name and ends as undefined.
  if (dot > 0) return glyphText(name.slice(0, dot));
  if (name.includes('_')) {
    // Joined names are read part by part, so f_f_i gives "ffi". One unknown part makes the whole
    // name undefined rather than giving text with a gap. Suffixes are already gone here, as the
    // dot is handled first.
    const parts = name.split('_').map((p) => glyphText(p));
    return parts.every((p) => p !== undefined) ? parts.join('') : undefined;
  }
  let m = UNI.exec(name);
  if (m) {
    let out = '';
    for (let i = 0; i < m[1].length; i += 4) {
      const code = parseInt(m[1].slice(i, i + 4), 16);
      if (code >= 0xd800 && code <= 0xdfff && !(i + 4 < m[1].length)) return undefined;
      out += String.fromCharCode(code);
    }
    return out;
  }
  m = U.exec(name);
  if (m) {
    const code = parseInt(m[1], 16);
    // Values above 0x10FFFF would make fromCodePoint throw, and lone surrogates are no characters,
    // so both fall through to undefined.
    if (code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)) return String.fromCodePoint(code);
  }
  return undefined;
}

/**
 * Indexed by byte code, 0 to 255, with the glyph name as value; undefined means the encoding has
 * no glyph there.
 */
type Encoding = (string | undefined)[];

/**
 * Makes a new array on each call, because the encodings below overwrite and extend their copy.
 * Only 0x20 to 0x7E are filled.
 */
const ascii = (): Encoding => {
  const e: Encoding = new Array(256).fill(undefined);
  ASCII_NAMES.split(' ').forEach((n, i) => (e[0x20 + i] = n));
  return e;
};

export const WIN_ANSI: Encoding = (() => {
  const e = ascii();
  // The index counts the "." entries too, which keeps later names in place: quotesinglbase at
  // index 2 lands on 0x82, and 0x81 stays undefined.
  WIN_HIGH.split(' ').forEach((pair, i) => {
    const n = pair.split(':')[0];
    if (n !== '.') e[0x80 + i] = n;
  });
  LATIN1_NAMES.split(' ').forEach((n, i) => (e[0xa0 + i] = n));
  // This has to follow the Latin-1 loop, which puts nbspace at 0xA0 and sfthyphen at 0xAD. With
  // these names the two codes read as a plain space and hyphen.
  e[0xa0] = 'space';
  e[0xad] = 'hyphen';
  e[0x7f] = 'bullet';
  return e;
})();

export const STANDARD: Encoding = (() => {
  const e = ascii();
  // In this encoding the two ASCII quote positions hold curly quotes, so the names set by `ascii`
  // are replaced.
  e[0x27] = 'quoteright';
  e[0x60] = 'quoteleft';
  // Runs of neighbouring codes: each list starts at its number and goes up by one per name. In the
  // run from 0xCD, emdash has index 3 and lands on 0xD0. Codes between the runs stay undefined.
  const high: [number, string][] = [
    [0xa1, 'exclamdown cent sterling fraction yen florin section currency quotesingle quotedblleft guillemotleft guilsinglleft guilsinglright fi fl'],
    [0xb1, 'endash dagger daggerdbl periodcentered'],
    [0xb6, 'paragraph bullet quotesinglbase quotedblbase quotedblright guillemotright ellipsis perthousand'],
    [0xbf, 'questiondown'],
    [0xc1, 'grave acute circumflex tilde macron breve dotaccent dieresis'],
    [0xca, 'ring cedilla'],
    [0xcd, 'hungarumlaut ogonek caron emdash'],
    [0xe1, 'AE'],
    [0xe3, 'ordfeminine'],
    [0xe8, 'Lslash Oslash OE ordmasculine'],
    [0xf1, 'ae'],
    [0xf5, 'dotlessi'],
    [0xf8, 'lslash oslash oe germandbls'],
  ];
  for (const [start, list] of high) list.split(' ').forEach((n, i) => (e[start + i] = n));
  return e;
})();

export const MAC_ROMAN: Encoding = (() => {
  const e = ascii();
  const high =
    'Adieresis Aring Ccedilla Eacute Ntilde Odieresis Udieresis aacute agrave acircumflex adieresis atilde aring ccedilla eacute egrave ' +
    'ecircumflex edieresis iacute igrave icircumflex idieresis ntilde oacute ograve ocircumflex odieresis otilde uacute ugrave ucircumflex udieresis ' +
    'dagger degree cent sterling section bullet paragraph germandbls registered copyright trademark acute dieresis notequal AE Oslash ' +
    'infinity plusminus lessequal greaterequal yen mu partialdiff summation product pi integral ordfeminine ordmasculine Omega ae oslash ' +
    'questiondown exclamdown logicalnot radical florin approxequal Delta guillemotleft guillemotright ellipsis space Agrave Atilde Otilde OE oe ' +
    'endash emdash quotedblleft quotedblright quoteleft quoteright divide lozenge ydieresis Ydieresis fraction currency guilsinglleft guilsinglright fi fl ' +
    'daggerdbl periodcentered quotesinglbase quotedblbase perthousand Acircumflex Ecircumflex Aacute Edieresis Egrave Iacute Icircumflex Idieresis Igrave Oacute Ocircumflex ' +
    'apple Ograve Uacute Ucircumflex Ugrave dotlessi circumflex tilde macron breve dotaccent ring cedilla hungarumlaut ogonek caron';
  // The list has 128 names and fills 0x80 to 0xFF without gaps, so its order must not change;
  // dagger, at index 32, is 0xA0.
  high.split(' ').forEach((n, i) => (e[0x80 + i] = n));
  return e;
})();

/**
 * Returns the shared tables themselves, not copies, so a caller that applies changes of its own
 * must copy the array first. An unknown name gives null.
 */
export function namedEncoding(name: string): Encoding | null {
  switch (name) {
    case 'WinAnsiEncoding':
      return WIN_ANSI;
    case 'MacRomanEncoding':
    case 'MacExpertEncoding':
      return MAC_ROMAN;
    case 'StandardEncoding':
      return STANDARD;
    default:
      return null;
  }
}

/**
 * The built-in encoding of a Type 1 font program, from its clear-text part: either
 * "StandardEncoding" or the "dup code /name put" entries of its Encoding array.
 */
export function type1BuiltInEncoding(program: Uint8Array): Encoding | null {
  let end = program.length;
  // Looks for the bytes of "eexec", after which the font program is encrypted and holds no
  // readable text. Without the word, at most the first 65536 bytes are used.
  for (let i = 0; i + 5 <= program.length && i < 65536; i++) {
    if (program[i] === 0x65 && program[i + 1] === 0x65 && program[i + 2] === 0x78 && program[i + 3] === 0x65 && program[i + 4] === 0x63) {
      end = i;
      break;
    }
  }
  end = Math.min(end, 65536);
  let text = '';
  // Converts in pieces of 4096 bytes, because passing a large array as call arguments can exceed
  // the engine's limit. Each byte becomes one character, so nothing is lost or merged by text
  // decoding.
  for (let i = 0; i < end; i += 4096) text += String.fromCharCode.apply(null, program.subarray(i, Math.min(end, i + 4096)) as unknown as number[]);
  const at = text.indexOf('/Encoding');
  if (at < 0) return null;
  // Only the 40 characters from the key onward are tested. This returns the shared table, as
  // `namedEncoding` does.
  if (/^\/Encoding\s+StandardEncoding/.test(text.slice(at, at + 40))) return STANDARD;
  const e: Encoding = new Array(256).fill(undefined);
  // An entry "dup 65 /A put" sets code 65 to A. The name ends at white space or a PostScript
  // delimiter and may have up to 64 characters.
  const re = /dup\s+(\d{1,3})\s*\/([^\s/[\]{}()<>]{1,64})\s+put/g;
  // With the g flag, exec starts at lastIndex, so dup entries before the Encoding key are passed
  // over, and each later call goes on after the previous match.
  re.lastIndex = at;
  let found = false;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const code = Number(m[1]);
    // Three digits can reach 999, so codes outside the table are dropped; otherwise they would
    // lengthen the array. If a code occurs twice, the later entry wins.
    if (code < 256) {
      e[code] = m[2];
      found = true;
    }
  }
  // Null rather than an empty table, so the caller can tell that the font gave no usable entries.
  return found ? e : null;
}
