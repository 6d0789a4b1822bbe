// Speech and music requests in chat text, their request bodies, and the plain text read aloud.

export const TTS_PRODUCT = 'zorvik-tts';
export const MUSIC_PRODUCT = 'zorvik-music';
export const TTS_VOICES: readonly string[] = ['Uncle_Fu', 'Vivian', 'Serena'];
export const TTS_DEFAULT_VOICE = 'Uncle_Fu';
/**
 * Every speech body carries this text as its instructions, whichever voice is chosen.
 */
export const TTS_BROADCAST_INSTRUCT =
  '请用新闻播音腔朗读：吐字清晰，语速适中。数字要完整读出，专有名词不要吞音。不要口语化语气，不要气声，也不要唱出来。';
export const MUSIC_ONE_LINER_SECONDS = 10;
export const MUSIC_CLIP_SECONDS = 30;
export const MUSIC_SEED = 11;
export const TTS_TIMEOUT_MS = 120000;
export const MUSIC_TIMEOUT_MS = 600000;
/**
 * Counted in code points by ttsSpeakPlainText, whereas TTS_INPUT_MAX_CHARS below is applied with
 * slice and so counts UTF-16 units.
 */
export const TTS_SPEAK_MAX_CHARS = 300;
export const TTS_INPUT_MAX_CHARS = 4096;

export type AudioKind = 'tts' | 'music' | 'refuse';

/**
 * For via 'slash' the prompt is the text after the command prefix; for 'nl' it is the whole
 * trimmed message. The colon forms such as 朗读： are reported as 'slash' too.
 */
export interface AudioIntent {
  kind: AudioKind;
  prompt: string;
  via: 'slash' | 'nl';
}

// Matched on the lower-cased text; kept apart because one big case-folding pattern is slow to vet.
const REFUSAL_PATTERNS: readonly RegExp[] = [/声音克隆|喊起床|掏耳对白/, /克隆[^]{0,6}?音色/, /asmr\s*耳语/, /clone (?:my )?voice/];
/**
 * Lower-casing first lets the plain asmr and clone patterns match any casing. The gap in the 克隆…音色
 * pattern allows up to six characters, line breaks included.
 */
const isRefusal = (text: string) => {
  const lower = text.toLowerCase();
  return REFUSAL_PATTERNS.some((pattern) => pattern.test(lower));
};
const SPEECH_WORDS = ['新闻播报', '新闻口播', '栏目口播', '新闻联播', '晚间新闻', '播音腔', '朗读这篇', '请朗读', '请播报'];
/**
 * The slash form needs white space after its word. Callers pass trimmed text, so a bare "/tts"
 * matches nothing here.
 */
const SPEECH_COMMANDS: readonly RegExp[] = [/^\/(?:tts|朗读|播报|speak)\s/i, /^请?(?:朗读|播报)\s*[：:]/i];
const MUSIC_COMMANDS: readonly RegExp[] = [/^\/(?:music|song|sing|唱歌|写歌|作曲)\s/i, /^生成(?:一首)?歌曲?\s*[：:]/i];
/**
 * These patterns have no i flag, so they must be tested on lower-cased text, as
 * classifyAudioIntent does.
 */
const MUSIC_REQUESTS: readonly RegExp[] = [
  /^(?:帮我|请|麻烦)?[唱写做谱编][^]{0,16}?(?:歌|曲|hook|单曲|民谣|儿歌)/,
  /^(?:sing|compose|write)\s+(?:me\s+)?(?:a\s+)?(?:song|hook|jingle|folk song)\b/,
];
const MUSIC_CUES = ['器乐垫', '片头', '翻书敲击', '近麦轻哼'];
/**
 * The word boundaries keep words such as "testing" from counting as a music cue.
 */
const MUSIC_CUE_WORD = /\bsting\b/;

/** The prompt after a command prefix (trimmed; may be empty), or undefined when none matches. */
function commandRest(text: string, commands: readonly RegExp[]): string | undefined {
  for (const command of commands) {
    const match = command.exec(text);
    if (match) return text.slice(match[0].length).trim();
  }
  return undefined;
}

const hasRest = (rest: string | undefined): rest is string => rest !== undefined && rest !== '';

/**
 * The order of the checks decides mixed texts: refusal, then speech, then music. "写一首晚间新闻的歌" fits
 * a song request, but the speech word 晚间新闻 is found first and the result is 'tts'.
 */
export function classifyAudioIntent(text: string): AudioKind | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) return null;
  if (isRefusal(trimmed)) return 'refuse';
  if (SPEECH_WORDS.some((w) => trimmed.includes(w)) || hasRest(commandRest(trimmed, SPEECH_COMMANDS))) return 'tts';
  if (
    hasRest(commandRest(trimmed, MUSIC_COMMANDS)) ||
    MUSIC_REQUESTS.some((r) => r.test(trimmed.toLowerCase())) ||
    MUSIC_CUES.some((w) => trimmed.includes(w)) ||
    MUSIC_CUE_WORD.test(trimmed)
  ) {
    return 'music';
  }
  return null;
}

/**
 * Explicit commands are tried before the looser classification, because only they let the prefix
 * be cut off. "/music 雨夜" yields the prompt "雨夜", while "写一首歌" reaches classifyAudioIntent and
 * keeps its full text.
 */
export function parseAudioIntent(text: string): AudioIntent | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) return null;
  const music = commandRest(trimmed, MUSIC_COMMANDS);
  // The refusal test must be repeated here, since this return comes before classifyAudioIntent
  // runs.
  if (hasRest(music)) return { kind: isRefusal(music) ? 'refuse' : 'music', prompt: music, via: 'slash' };
  // An explicit speech command reads its text whatever it says.
  const speech = commandRest(trimmed, SPEECH_COMMANDS);
  if (hasRest(speech)) return { kind: 'tts', prompt: speech, via: 'slash' };
  const kind = classifyAudioIntent(trimmed);
  return kind ? { kind, prompt: trimmed, via: 'nl' } : null;
}

export function refuseAudioMessage(zh: boolean): string {
  return zh
    ? '克隆音色、ASMR 耳语对人声、喊起床对白不在官方音频产品里。'
    : 'Voice clone, whispered ASMR-to-person, and wake-up dialogue are not official audio products.';
}

export interface TtsSpeechBody {
  model: typeof TTS_PRODUCT;
  input: string;
  voice: string;
  instructions: string;
  response_format: 'wav';
}

/**
 * The voice is trimmed and then compared with exact case: " Vivian " is accepted, "vivian" falls
 * back to TTS_DEFAULT_VOICE. A null text becomes an empty input.
 */
export function ttsSpeechBody(text: string, voice?: string | null): TtsSpeechBody {
  const chosen = typeof voice === 'string' ? voice.trim() : '';
  return {
    model: TTS_PRODUCT,
    input: String(text ?? '').trim().slice(0, TTS_INPUT_MAX_CHARS),
    voice: TTS_VOICES.includes(chosen) ? chosen : TTS_DEFAULT_VOICE,
    instructions: TTS_BROADCAST_INSTRUCT,
    response_format: 'wav',
  };
}

export interface MusicSpeechBody {
  model: typeof MUSIC_PRODUCT;
  input: string;
  audio_duration: number;
  /**
   * Holds the clip length as decimal text, the same number as audio_duration, not a speaker name.
   */
  voice: string;
  seed: number;
  response_format: 'wav';
}

/**
 * Turns a wished length into a whole number from 10 to 110. Short wishes snap to the two standard
 * lengths and the middle range is only rounded: 12 gives 10, 25 gives 30, 75.4 gives 75, 150 gives
 * 90 and 200 gives 110. Non-finite, zero or negative input gives the one-liner length.
 */
export function clampMusicSeconds(seconds: number): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return MUSIC_ONE_LINER_SECONDS;
  if (seconds <= 12) return MUSIC_ONE_LINER_SECONDS;
  if (seconds <= 40) return MUSIC_CLIP_SECONDS;
  if (seconds <= 110) return Math.round(seconds);
  if (seconds <= 180) return 90;
  return 110;
}

/**
 * A missing length means the one-liner default. The input is trimmed but, unlike speech input, not
 * cut to a maximum.
 */
export function musicSpeechBody(text: string, seconds?: number | null): MusicSpeechBody {
  const length = clampMusicSeconds(seconds ?? MUSIC_ONE_LINER_SECONDS);
  return {
    model: MUSIC_PRODUCT,
    input: String(text ?? '').trim(),
    audio_duration: length,
    voice: String(length),
    seed: MUSIC_SEED,
    response_format: 'wav',
  };
}

/** Replaces every `![alt](src)` by a space; alt and source stay on one line. */
function dropImages(text: string): string {
  const lines = text.split('\n');
  for (let l = 0; l < lines.length; l += 1) {
    const line = lines[l];
    if (!line.includes('![')) continue;
    let out = '';
    let from = 0;
    for (;;) {
      const open = line.indexOf('![', from);
      if (open < 0) break;
      const mid = line.indexOf('](', open + 2);
      // If no "](" follows this "![", none follows a later one on the line either, so the search
      // can end.
      if (mid < 0) break;
      const close = line.indexOf(')', mid + 2);
      // Without a ")" after the first "](" no later image on this line can close either.
      if (close < 0) break;
      out += `${line.slice(from, open)} `;
      from = close + 1;
    }
    // Whatever follows the last complete image is kept as it was, including an image that never
    // closes.
    lines[l] = out + line.slice(from);
  }
  return lines.join('\n');
}

/** Replaces every fenced block, from a run of three backticks to the next one, by a space. */
function dropFences(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('```', from);
    if (open < 0) break;
    // The search starts behind the opening run so that its own backticks cannot serve as the
    // closing fence. An unclosed fence stays in the text.
    const close = text.indexOf('```', open + 3);
    if (close < 0) break;
    out += `${text.slice(from, open)} `;
    from = close + 3;
  }
  return out + text.slice(from);
}

/**
 * Images and fenced blocks go first, while their marks are still intact. Removing single backticks
 * earlier would leave the code of a block to be read aloud. Inline code keeps its words, and the
 * spaces left by each step are collapsed at the end.
 */
export function ttsSpeakPlainText(text: string): { text: string; truncated: boolean } {
  const plain = dropFences(dropImages(String(text ?? '')))
    .split('`')
    .join('')
    .replace(/[*_#]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // Splitting by code point keeps the cut from halving a surrogate pair such as an emoji.
  const points = Array.from(plain);
  if (points.length > TTS_SPEAK_MAX_CHARS) return { text: points.slice(0, TTS_SPEAK_MAX_CHARS).join(''), truncated: true };
  return { text: plain, truncated: false };
}

const AUDIO_EXTENSIONS = ['wav', 'mp3', 'ogg', 'm4a', 'flac'];

/**
 * Data and blob sources are judged by their prefix because they carry no file extension. For the
 * rest the query is cut off first, so "/a/Clip.MP3?x=1" is tested as "/a/clip.mp3" and accepted.
 */
export function isAudioMarkdownSrc(source: string): boolean {
  if (typeof source !== 'string') return false;
  if (source.startsWith('data:audio') || source.startsWith('blob:')) return true;
  const q = source.indexOf('?');
  const path = (q < 0 ? source : source.slice(0, q)).toLowerCase();
  return AUDIO_EXTENSIONS.some((ext) => path.endsWith(`.${ext}`));
}
