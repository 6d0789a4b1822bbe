/*
 * Runs tables of sample inputs through the audio helpers and compares complete results, so the
 * tables serve as the specification. Intent parsing comes first, then the request bodies built for
 * speech and music, then the cleanup of Markdown before it is read aloud. The cases share no state
 * and call no service, so they can run in any order.
 */
import {
  classifyAudioIntent,
  clampMusicSeconds,
  isAudioMarkdownSrc,
  musicSpeechBody,
  parseAudioIntent,
  refuseAudioMessage,
  TTS_BROADCAST_INSTRUCT,
  ttsSpeakPlainText,
  ttsSpeechBody,
} from '../audioIntents';

describe('audio intents', () => {
  // A leading command, or a Chinese phrase followed by a colon, is stripped and reported as
  // "slash"; free wording keeps the whole text and is reported as "nl". So 请朗读：今天的新闻 yields just
  // 今天的新闻, while 请朗读这段话 comes back whole. Refusal outranks /music but not /tts, and a command with
  // nothing after it gives null.
  test.each([
    ['/music lofi beat for studying', { kind: 'music', prompt: 'lofi beat for studying', via: 'slash' }],
    ['/music clone my voice', { kind: 'refuse', prompt: 'clone my voice', via: 'slash' }],
    ['/tts clone my voice', { kind: 'tts', prompt: 'clone my voice', via: 'slash' }],
    ['请朗读：今天的新闻', { kind: 'tts', prompt: '今天的新闻', via: 'slash' }],
    ['播报 : 早间快讯', { kind: 'tts', prompt: '早间快讯', via: 'slash' }],
    ['请朗读这段话', { kind: 'tts', prompt: '请朗读这段话', via: 'nl' }],
    ['write me a song about rain', { kind: 'music', prompt: 'write me a song about rain', via: 'nl' }],
    ['Compose a folk song', { kind: 'music', prompt: 'Compose a folk song', via: 'nl' }],
    ['write a songbook', null],
    ['帮我做一个视频片头', { kind: 'music', prompt: '帮我做一个视频片头', via: 'nl' }],
    ['帮我写一首关于海的歌', { kind: 'music', prompt: '帮我写一首关于海的歌', via: 'nl' }],
    ['生成一首歌曲：夏天', { kind: 'music', prompt: '夏天', via: 'slash' }],
    ['a short sting for the intro', { kind: 'music', prompt: 'a short sting for the intro', via: 'nl' }],
    ['Please add tests for the existing code', null],
    ['我想做声音克隆', { kind: 'refuse', prompt: '我想做声音克隆', via: 'nl' }],
    ['克隆一下我的音色', { kind: 'refuse', prompt: '克隆一下我的音色', via: 'nl' }],
    ['克隆这个人非常好听的音色', null],
    ['asmr 耳语', { kind: 'refuse', prompt: 'asmr 耳语', via: 'nl' }],
    ['/music   ', null],
    ['/tts', null],
    ['hello', null],
    ['', null],
  ])('%j → %j', (text, intent) => {
    expect(parseAudioIntent(text)).toEqual(intent);
  });

  // These rows pin how tight the matching is: "clone voice" with one space is refused, but "clone
  // my voice" with two spaces matches nothing, and "Sting of a bee" is not taken as a music
  // request.
  test.each([
    ['Clone my voice please', 'refuse'],
    ['新闻联播开场', 'tts'],
    ['/sing happy birthday', 'music'],
    ['叫我喊起床', 'refuse'],
    ['来一段掏耳对白', 'refuse'],
    ['ASMR耳语哄睡', 'refuse'],
    ['can you clone voice samples', 'refuse'],
    ['clone  my voice', null],
    ['今晚的晚间新闻', 'tts'],
    ['用播音腔说', 'tts'],
    ['请播报天气', 'tts'],
    ['/播报 早间快讯', 'tts'],
    ['/作曲 夜曲', 'music'],
    ['编一首儿歌', 'music'],
    ['一段器乐垫', 'music'],
    ['Sting of a bee', null],
    ['   ', null],
  ])('classifyAudioIntent(%j) = %j', (text, kind) => {
    expect(classifyAudioIntent(text)).toBe(kind);
  });

  test('refusal texts', () => {
    expect(refuseAudioMessage(true)).toBe('克隆音色、ASMR 耳语对人声、喊起床对白不在官方音频产品里。');
    expect(refuseAudioMessage(false)).toMatch(/^Voice clone, whispered ASMR-to-person/);
  });
});

describe('request bodies', () => {
  // Voice names are trimmed but matched with case, so " Serena " is accepted while "vivian" falls
  // back to Uncle_Fu, as a missing voice does.
  test.each([
    ['Vivian', 'Vivian'],
    [' Serena ', 'Serena'],
    ['vivian', 'Uncle_Fu'],
    [undefined, 'Uncle_Fu'],
  ])('voice %j → %s', (voice, chosen) => {
    // The input must be trimmed before it is cut. Cutting first would spend two of the 4096
    // characters on the leading spaces and leave 4094.
    const body = ttsSpeechBody(`  ${'字'.repeat(5000)} `, voice);
    expect(body).toEqual({
      model: 'zorvik-tts',
      input: '字'.repeat(4096),
      voice: chosen,
      instructions: TTS_BROADCAST_INSTRUCT,
      response_format: 'wav',
    });
    // The body check compares the instruction with the same imported constant, so its wording
    // needs this separate check.
    expect(TTS_BROADCAST_INSTRUCT.startsWith('请用新闻播音腔')).toBe(true);
  });

  test('music body asks for ten seconds unless told otherwise', () => {
    // The duration is sent twice, as a number in audio_duration and as a string in voice, and the
    // two must agree.
    expect(musicSpeechBody(' rain ')).toEqual({
      model: 'zorvik-music',
      input: 'rain',
      audio_duration: 10,
      voice: '10',
      seed: 11,
      response_format: 'wav',
    });
    expect(musicSpeechBody('x', 60)).toMatchObject({ audio_duration: 60, voice: '60' });
  });

  // The rows sit on the edges of each band. NaN, infinity, zero and negatives give 10; 12 still
  // gives 10 but 13 gives 30; from 41 to 110 the value is kept after rounding, as 72.4 becomes 72.
  // The result does not rise steadily: 110 stays 110, 111 drops to 90, and 181 goes back up to
  // 110.
  test.each([
    [Number.NaN, 10],
    [Infinity, 10],
    [-3, 10],
    [0, 10],
    [12, 10],
    [13, 30],
    [40, 30],
    [41, 41],
    [72.4, 72],
    [110, 110],
    [111, 90],
    [180, 90],
    [181, 110],
  ])('clampMusicSeconds(%d) = %d', (x, seconds) => {
    expect(clampMusicSeconds(x)).toBe(seconds);
  });
});

describe('plain text for reading aloud', () => {
  // An image is removed from its opening mark to the first closing parenthesis, which is why the
  // fourth row loses everything before "end"; without a closing parenthesis the text stays. A
  // closed fence goes together with its code, whereas an unclosed one loses just the backticks.
  test.each([
    ['**Bold** and _it_ # Title', 'Bold and it Title'],
    ['See ![a chart](https://x/c.png) here', 'See here'],
    ['![a](b) ![c](d)', ''],
    ['![first](no close and ![x](y) end', 'end'],
    ['keep ![a](b', 'keep ![a](b'],
    ['![a](b)\n![c](d', '![c](d'],
    ['before\n```js\nconst a = 1;\n```\nafter `code`', 'before after code'],
    ['open ``` fence without close', 'open fence without close'],
    ['  lots\n\n\tof   space  ', 'lots of space'],
  ])('%j → %j', (text, plain) => {
    expect(ttsSpeakPlainText(text)).toEqual({ text: plain, truncated: false });
  });

  test('cut at 300 code points', () => {
    const long = ttsSpeakPlainText('😀'.repeat(500));
    expect(long.truncated).toBe(true);
    // Each emoji takes two UTF-16 units, so Array.from is needed to count 300 characters; the
    // string's length would be 600. A text of exactly 300 is not marked as truncated.
    expect(Array.from(long.text)).toHaveLength(300);
    expect(ttsSpeakPlainText('a'.repeat(300))).toEqual({ text: 'a'.repeat(300), truncated: false });
  });

  // The extension has to end the path, before any query string, and its case is ignored. That is
  // why a.png?f=.mp3 fails and a.MP3 passes.
  test.each([
    ['data:audio/wav;base64,AAA', true],
    ['blob:https://x/1', true],
    ['https://x/a.MP3', true],
    ['https://x/a.flac?sig=1&b=.png', true],
    ['https://x/a.wav.png', false],
    ['https://x/mp3', false],
    ['https://x/a.png?f=.mp3', false],
  ])('isAudioMarkdownSrc(%j) = %s', (src, audio) => {
    expect(isAudioMarkdownSrc(src)).toBe(audio);
  });
});
