/*
 * Pins down the studio's stateless helpers: the template catalogue, the texts for editing a
 * region, and small values such as addresses, progress and zoom. The region tests build on each
 * other, because recognising a leading template decides both whether a prompt is still unfinished
 * and whether picking another segment rewrites or keeps it. Exact strings are compared, so
 * changing a wording or a template means changing the expectation here too.
 */
import {
  FEATURED_TEMPLATES,
  isBareRegionTemplate,
  loadingSlots,
  modelLine,
  progressAt,
  promptForSegment,
  quickChipText,
  regionEditPrompt,
  regionQuickPrompts,
  resolveGalleryUrl,
  segmentThumbZoom,
} from '../studioText';
import { IMAGINE_OFFICIAL_SHOWCASE, imagineRecipeFromClick } from '../../engine/imageIntents';

describe('featured templates', () => {
  test('twelve, in their order, with the recipe each tap gives', () => {
    // Compares order, titles and recipes at once, so reordering the list fails as well as editing
    // an entry.
    expect(FEATURED_TEMPLATES.map((t) => [t.id, t.titleEn, imagineRecipeFromClick(t.id)])).toEqual([
      ['product', 'Glossy Product', { aspect: '1:1', imageCount: 1 }],
      ['chibi', 'Chibi', { aspect: '1:1', imageCount: 1 }],
      ['portrait', 'Pro Headshot', { aspect: '2:3', imageCount: 3 }],
      ['haze', 'Haze Portrait', { aspect: '2:3', imageCount: 3 }],
      ['showcase', 'Product Showcase', { aspect: '1:1', imageCount: 1 }],
      ['logo', 'Logo 3D', { aspect: '1:1', imageCount: 1 }],
      ['street', 'Street Style', { aspect: '2:3', imageCount: 3 }],
      ['enhance', 'Quality Up', { aspect: '1:1', imageCount: 1 }],
      ['fantasy', 'Fantasy', { aspect: '1:1', imageCount: 1 }],
      ['comic-cn', 'Manhua', { aspect: '1:1', imageCount: 1 }],
      ['comic-jp', 'Manga', { aspect: '1:1', imageCount: 1 }],
      ['comic-kr', 'Webtoon', { aspect: '9:16', imageCount: 1 }],
    ]);
    const withStill = FEATURED_TEMPLATES.filter((t) => IMAGINE_OFFICIAL_SHOWCASE.some((s) => s.templateId === t.id)).map((t) => t.id);
    // Sorted because only membership matters here. The sort works on the array made by filter and
    // map, so the shared template list keeps its order.
    expect(withStill.sort()).toEqual(['chibi', 'fantasy', 'haze', 'portrait', 'product', 'showcase']);
  });
});

describe('region templates', () => {
  test('the template in each language', () => {
    expect(regionEditPrompt('hat', false)).toBe('Edit “hat”: ');
    expect(regionEditPrompt('帽子', true)).toBe('修改「帽子」：');
  });

  // A template counts as bare when only white space follows it. The English form accepts curly and
  // straight quotes, even mixed, in any letter case, but without quotes the text is treated as the
  // user's own.
  test.each([
    ['Edit “hat”: ', true],
    ['edit "hat":   \n ', true],
    ['EDIT “hat\": ', true],
    ['修改「帽子」：', true],
    ['修改「帽子」： ', true],
    ['Edit “hat”: make it blue', false],
    ['修改「帽子」：换成红色', false],
    ['Edit hat: ', false],
    ['make it blue', false],
    ['', false],
  ])('isBareRegionTemplate(%j) is %s', (text, bare) => {
    expect(isBareRegionTemplate(text)).toBe(bare);
  });

  // Without a leading template, text survives only if it contains the label in quotes. With one,
  // the label is swapped and the remainder kept, unless it spans several lines.
  test.each([
    ['own text without the label gives way to the template', 'make it blue', 'hat', 'Edit “hat”: '],
    ['a template keeps its one-line change', 'Edit “hat”: make it blue', 'shirt', 'Edit “shirt”: make it blue'],
    ['text naming the segment stays', 'the “shirt” should be green', 'shirt', 'the “shirt” should be green'],
    ['only mentions give the bare template', '@painter', 'hat', 'Edit “hat”: '],
    ['a remainder over several lines is not taken', 'Edit “hat”: one\ntwo', 'shirt', 'Edit “shirt”: '],
    ['empty input', '  ', 'hat', 'Edit “hat”: '],
  ])('%s', (_name, input, label, expected) => {
    expect(promptForSegment(input, label, false)).toBe(expected);
  });

  test('Chinese: a template is re-pointed, the Chinese label in 「」 is kept', () => {
    expect(promptForSegment('修改「帽子」：换成红色', '衬衫', true)).toBe('修改「衬衫」：换成红色');
    expect(promptForSegment('把「衬衫」变绿', '衬衫', true)).toBe('把「衬衫」变绿');
  });

  // The second label is full of characters that are special in a regular expression or a
  // replacement string. It must be shortened like any other, which plain splitting and joining
  // achieves.
  test.each([['hat'], ['a (b) [c] $& .*']])('quick prompts and their chips for the label %j', (label) => {
    const en = regionQuickPrompts(label, false);
    expect(en[0]).toBe(`Change “${label}” to red`);
    expect(en.map((p) => quickChipText(p, label))).toEqual([
      'Change … to red',
      'Remove … and fill the background naturally',
      'Enhance detail and lighting of …',
      'Make … a more refined material',
    ]);
    expect(regionQuickPrompts(label, true).map((p) => quickChipText(p, label))[0]).toBe('把…换成红色');
  });
});

describe('derived values', () => {
  test.each([
    ['/media/a.png', 'http://svc/media/a.png'],
    ['media/a.png', 'http://svc/media/a.png'],
    ['https://cdn/x.png', 'https://cdn/x.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
  ])('gallery url %s', (url, expected) => {
    expect(resolveGalleryUrl(url, 'http://svc')).toBe(expected);
  });

  // The climb is eased, so half the time already gives 73: 4 + 88 × (1 − 0.5^2.2) is about 72.85.
  // Time beyond 28 seconds counts as 28, which holds the value at 92.
  test('progress climbs from 4 and stops at 92', () => {
    expect([0, 200, 14_000, 28_000, 60_000].map(progressAt)).toEqual([4, 5, 73, 92, 92]);
  });

  // A single picture gets one slot, while two or more are padded with empty slots to four.
  test.each([
    [1, ['loading']],
    [2, ['loading', 'loading', 'empty', 'empty']],
    [3, ['loading', 'loading', 'loading', 'empty']],
    [4, ['loading', 'loading', 'loading', 'loading']],
  ])('%i pictures lay out as %j', (n, statuses) => {
    expect(loadingSlots(n).map((s) => s.status)).toEqual(statuses);
  });

  test('segment thumbnails zoom on the box, absent sides count as 0.4', () => {
    // The larger side, 0.1, is raised to 0.12, and 1.2 / 0.12 gives 10, which the cap brings down
    // to 3.2.
    expect(segmentThumbZoom({ x: 0, y: 0, w: 0.1, h: 0.05 })).toBe(3.2);
    // Zero sides are replaced by 0.4, so the zoom is 1.2 / 0.4, compared loosely because of
    // floating point rounding.
    expect(segmentThumbZoom({ x: 0, y: 0, w: 0, h: 0 })).toBeCloseTo(3);
    expect(segmentThumbZoom({ x: 0, y: 0, w: 1, h: 0.5 })).toBeCloseTo(1.2);
  });

  // Both calls share one set of settings, which shows that each medium prints only its own: no
  // aspect or count for video, no duration or sound for images.
  test('model line for each medium', () => {
    const base = { duration: 15, resolution: '720p', videoAudio: true, aspect: '16:9', imageCount: 2 };
    expect(modelLine({ ...base, media: 'video' })).toBe('zorvik-video · 15s · 720p · audio');
    expect(modelLine({ ...base, media: 'image' })).toBe('zorvik-img · 1344x768 · ×2 · 16:9');
  });
});
