/*
 * Computes the contrast ratio of colour pairs from the theme and holds each pair to a minimum. A
 * token is first parsed and, if translucent, blended onto what lies under it; the result is turned
 * into a luminance, and two luminances give the ratio. The table lists the pairs as they meet on
 * screen, so a changed token fails in every place where it becomes too faint.
 */
import { Quarn } from '../theme';

type Rgb = [number, number, number];

/** A colour token as drawn over `under`: `rgba()` tokens are blended onto it. */
function drawn(color: string, under: Rgb = [255, 255, 255]): Rgb {
  // Only six-digit hex and rgba() with four numbers are understood; a short form such as #fff
  // throws instead of yielding a wrong ratio.
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16)) as Rgb;
  const rgba = /^rgba\((\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\)$/.exec(color);
  if (!rgba) throw new Error(`not a colour: ${color}`);
  const a = Number(rgba[4]);
  // Black at alpha 0.5 over white gives 0 * 0.5 + 255 * 0.5 = 127.5 per channel; the fraction is
  // kept, as only the luminance uses it.
  return [1, 2, 3].map((i, k) => Number(rgba[i]) * a + under[k] * (1 - a)) as Rgb;
}

const luminance = ([r, g, b]: Rgb) => {
  // Undoes the sRGB curve, so that the weighted sum below adds amounts of light: 0 stays 0 and 255
  // becomes 1.
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};

function contrast(fg: string, bg: string): number {
  const back = drawn(bg);
  // The background is blended onto white and the foreground onto that result, so the arguments
  // cannot be swapped for translucent tokens. Sorting puts the lighter one first, which keeps the
  // ratio at 1 or more: black on white gives 1.05 / 0.05 = 21.
  const [a, b] = [luminance(drawn(fg, back)), luminance(back)].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
}

/**
 * Words need the stricter ratio; arrows, borders, rings and chip shapes are held to the lower one.
 */
const TEXT = 4.5;
const OUTLINE = 3;

describe('the theme is readable in the normal and the private look', () => {
  test.each([
    // The normal look: text on the page, the grouped grey, chips and fields.
    ['text on the page', Quarn.text, Quarn.bg, TEXT],
    ['secondary text on the page', Quarn.textSecondary, Quarn.bg, TEXT],
    ['secondary text on the grouped grey', Quarn.textSecondary, Quarn.grouped, TEXT],
    ['faint text on the page', Quarn.textTertiary, Quarn.bg, TEXT],
    ['faint text on the grouped grey', Quarn.textTertiary, Quarn.grouped, TEXT],
    ['a placeholder in a field', Quarn.textPlaceholder, Quarn.bgChip, TEXT],
    ['a placeholder in the composer', Quarn.textPlaceholder, Quarn.bgComposer, TEXT],
    ['danger text on the page', Quarn.dangerText, Quarn.bg, TEXT],
    ['danger text on its soft fill', Quarn.dangerText, Quarn.dangerSoft, TEXT],
    ['a link on the page', Quarn.link, Quarn.bg, TEXT],
    ['a count on its danger badge', Quarn.textOnDark, Quarn.dangerFill, TEXT],
    ['the send arrow', Quarn.sendFg, Quarn.send, OUTLINE],
    ['the focus ring on the page', Quarn.focus, Quarn.bg, OUTLINE],
    ['an invalid field’s border', Quarn.danger, Quarn.bgChip, OUTLINE],
    // Dark sheets and menus.
    ['sheet text', Quarn.sheetDarkText, Quarn.sheetDark, TEXT],
    ['secondary sheet text on a row', Quarn.sheetDarkSecondary, Quarn.sheetDarkRow, TEXT],
    ['faint sheet text on a row', Quarn.sheetDarkTertiary, Quarn.sheetDarkRow, TEXT],
    ['danger on a sheet', Quarn.danger, Quarn.sheetDark, TEXT],
    ['the focus ring on a sheet', Quarn.focus, Quarn.sheetDark, OUTLINE],
    // The private look: the dark composer, its chips and buttons, the private mode chip.
    ['private composer text', Quarn.textOnDark, Quarn.privateComposer, TEXT],
    ['private composer placeholder', Quarn.sheetDarkSecondary, Quarn.privateComposer, TEXT],
    ['private composer chip text', Quarn.textOnDark, Quarn.sheetDarkElevated, TEXT],
    ['the private send button on its bar', Quarn.sendFg, Quarn.privateComposer, OUTLINE],
    ['the private send arrow', Quarn.send, Quarn.sendFg, OUTLINE],
    ['the focus ring in the private composer', Quarn.focus, Quarn.privateComposer, OUTLINE],
    ['the private mode chip’s text', Quarn.textOnDark, Quarn.privateHat, TEXT],
    ['the private mode chip on the page', Quarn.privateHat, Quarn.bg, OUTLINE],
  ])('%s: %s on %s at least %d:1', (_what, fg, bg, min) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(min);
  });
});
