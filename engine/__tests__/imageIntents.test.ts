/*
 * Covers the way from a typed message or a studio click to the settings of an image request.
 * Parsing decides whether a chat message asks for an image and with which prompt; layout
 * inference, categories and looks each supply an aspect and a count, and the send resolver settles
 * which of them wins. The cases are independent tables over plain inputs.
 */
import {
  IMAGE_LOOKS,
  IMAGINE_OFFICIAL_SHOWCASE,
  imagineRecipeFromClick,
  inferChatImageLayout,
  officialImagePublicUrl,
  parseImagineIntent,
  recipeFromCategory,
  recipeFromLook,
  resolveImagineSend,
  sizeFromAspect,
} from '../imageIntents';

describe('parseImagineIntent', () => {
  // There are three outcomes: a command is stripped down to its prompt, a free request is returned
  // whole, and anything else is null. A command must end at a word boundary, so "/imaginea fox"
  // fails, and "logotype" does not count as "logo". The row with 25 filler characters shows that
  // verb and noun may not be too far apart.
  test.each([
    ['/imagine a red fox', 'a red fox'],
    ['/IMG   two cats  ', 'two cats'],
    ['/imagine', null],
    ['/imagine    ', null],
    ['/imaginea fox', null],
    ['/画图 山水', '山水'],
    ['生成一张图片： 海边日落', '海边日落'],
    ['生成图:夜空', '夜空'],
    ['Draw : a boat', 'a boat'],
    ['generate an image: tower', 'tower'],
    ['generate image:', 'generate image:'], // a blank command falls through to the request form
    ['画一只猫', null],
    ['画一张猫', '猫'],
    ['帮我画幅图片：：  夕阳', '夕阳'],
    ['请画个图', '请画个图'],
    ['做一个流程图', '做一个流程图'],
    ['帮我生成一张公司LOGO', '帮我生成一张公司LOGO'],
    ['画' + '很'.repeat(25) + '图', null],
    ['make me a logo for my shop', 'make me a logo for my shop'],
    ['Create an icon', 'Create an icon'],
    ['make a plan', null],
    ['design a logotype', null],
    ['please draw a poster', null],
    ['   ', null],
  ])('%j → %j', (text, prompt) => {
    expect(parseImagineIntent(text)).toBe(prompt);
  });
});

describe('layout and size', () => {
  // When a prompt names several subjects, one category wins: "a logo poster" is laid out as an
  // icon, not as a tall poster. A prompt without a known subject gets one square image in the
  // "auto" category.
  test.each([
    ['an app ICON for notes', '1:1', '1024x1024', 1, 'icon'],
    ['水墨漫画风格', '1:1', '1024x1024', 1, 'comic-cn'],
    ['Kakao style', '9:16', '768x1344', 1, 'comic-kr'],
    ['hero image of a city', '16:9', '1344x768', 1, 'web'],
    ['街拍 full body', '1:1', '1024x1024', 3, 'photo-scene'],
    ['a poster with a portrait', '9:16', '768x1344', 3, 'portrait'],
    ['history of Rome', '9:16', '768x1344', 1, 'portrait'],
    ['a logo poster', '1:1', '1024x1024', 1, 'icon'],
    ['a quiet lake', '1:1', '1024x1024', 1, 'auto'],
  ])('%j → %s %s ×%d %s', (prompt, aspect, size, n, category) => {
    expect(inferChatImageLayout(prompt)).toEqual({ aspect, size, n, category });
  });

  // Just three sizes come out, so 4:3 shares the wide one with 16:9. An unlisted ratio such as
  // 21:9 gets the square, even though it is wide.
  test.each([
    ['16:9', '1344x768'],
    ['4:3', '1344x768'],
    ['2:3', '768x1344'],
    ['3:4', '768x1344'],
    ['1:1', '1024x1024'],
    ['21:9', '1024x1024'],
  ])('sizeFromAspect(%s) = %s', (aspect, size) => {
    expect(sizeFromAspect(aspect)).toBe(size);
  });
});

describe('studio recipes', () => {
  test('category and look recipes', () => {
    // "auto" has no recipe of its own and returns null like an unknown id, which leaves the layout
    // to be inferred from the prompt.
    expect(recipeFromCategory('auto')).toBeNull();
    expect(recipeFromCategory('nope')).toBeNull();
    expect(recipeFromCategory('comic-kr')).toEqual({ aspect: '9:16', imageCount: 1, category: 'comic-kr' });
    expect(recipeFromLook('booth')).toMatchObject({ aspect: '1:1', imageCount: 3, lookId: 'booth' });
    expect(recipeFromLook('hk-film')).toEqual({
      aspect: '2:3',
      imageCount: 3,
      lookId: 'hk-film',
      intentZh: '港风胶片，雨夜电车，竖图',
      intentEn: 'HK night film, rain, tram, portrait',
    });
    expect(IMAGE_LOOKS).toHaveLength(9);
    expect(IMAGINE_OFFICIAL_SHOWCASE.every((s) => /^[0-9a-f]{20}$/.test(s.id) && s.promptEn && s.promptZh)).toBe(true);
  });

  // The clicked id may name a look, such as campus, or a category, such as web, and the result
  // carries just the aspect and count.
  test.each([
    ['campus', '2:3', 3],
    ['booth', '1:1', 3],
    ['web', '16:9', 1],
    ['auto', '1:1', 1],
    ['haze', '2:3', 3],
    ['street', '2:3', 3],
    ['logo', '1:1', 1],
    ['chibi', '1:1', 1],
  ])('click %s → %s ×%d', (id, aspect, imageCount) => {
    expect(imagineRecipeFromClick(id)).toEqual({ aspect, imageCount });
  });

  // A look beats the category, and "auto" defers to the prompt. An aspect survives only when
  // locked: the unlocked 1:1 in the last row becomes 2:3. A count of 1 gives way to the recipe's
  // count, as in 1 to 3 for campus, while 2 and 4 are kept. An inferred portrait is 9:16, but the
  // chosen portrait category is 2:3.
  test.each([
    [{ prompt: 'a cat', lookId: 'campus', category: 'web', imageCount: 1 }, { aspect: '2:3', n: 3, category: 'portrait', lookId: 'campus' }],
    [{ prompt: 'a cat', category: 'web', imageCount: 1 }, { aspect: '16:9', n: 1, category: 'web' }],
    [{ prompt: 'app icon', category: 'auto', imageCount: 1 }, { aspect: '1:1', n: 1, category: 'icon' }],
    [{ prompt: 'portrait', category: 'auto', imageCount: 1 }, { aspect: '9:16', n: 3, category: 'portrait' }],
    [{ prompt: 'a cat', lookId: 'campus', aspect: '16:9', aspectLocked: true, imageCount: 2 }, { aspect: '16:9', n: 2, category: 'portrait', lookId: 'campus' }],
    [{ prompt: 'a cat', category: 'portrait', aspect: '1:1', aspectLocked: false, imageCount: 4 }, { aspect: '2:3', n: 4, category: 'portrait' }],
  ])('resolveImagineSend(%j)', (input, result) => {
    expect(resolveImagineSend(input)).toEqual(result);
  });

  test('showcase address', () => {
    expect(officialImagePublicUrl('8c84d4b154a14ebea790', 'https://h.example///')).toBe(
      'https://h.example/api/membership/images/8c84d4b154a14ebea790',
    );
    // The id is percent-encoded so that a slash inside it cannot add another path segment.
    expect(officialImagePublicUrl('a/b c', 'http://x')).toBe('http://x/api/membership/images/a%2Fb%20c');
  });
});
