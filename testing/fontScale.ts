// Checks a rendered screen for what cuts text at a large system font: Android scales every text
// (and its line height) by the system font scale, so a box of fixed height around a text, or a
// height cap below its line, clips it, and a one-line label cut short hides what it says. The
// component renderer does no layout, so the rule is checked on the styles the screen asks for.
import { Dimensions, PixelRatio, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/** The largest system font scale the app is held to. */
export const LARGEST_FONT_SCALE = 2;

const DEFAULT_FONT_SIZE = 14;
const DEFAULT_LINE_FACTOR = 1.2;

/** Makes the app's readers of the font scale (window dimensions, `PixelRatio`) see `scale`. */
export function installFontScale(scale = LARGEST_FONT_SCALE): void {
  jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(scale);
  const real = Dimensions.get.bind(Dimensions);
  jest.spyOn(Dimensions, 'get').mockImplementation((dim) => ({ ...real(dim), fontScale: scale }));
}

const flat = <T>(style: unknown): T => (StyleSheet.flatten(style as never) ?? {}) as T;

/** The height one line of a text takes at `scale`, honouring its own cap on scaling. */
export function lineHeightAt(node: ReactTestInstance, scale: number): number {
  const style = flat<TextStyle>(node.props.style);
  const fontSize = typeof style.fontSize === 'number' ? style.fontSize : DEFAULT_FONT_SIZE;
  const line = typeof style.lineHeight === 'number' ? style.lineHeight : fontSize * DEFAULT_LINE_FACTOR;
  const cap = node.props.maxFontSizeMultiplier;
  const factor = node.props.allowFontScaling === false ? 1 : typeof cap === 'number' && cap >= 1 ? Math.min(scale, cap) : scale;
  return line * factor;
}

// Icon glyphs are drawn at their given size and never scale (the icon set turns font scaling
// off); the test stand-in of the icon set keeps their `size` prop.
const isGlyph = (node: ReactTestInstance) => node.props.size !== undefined || node.props.allowFontScaling === false;

const hostType = (node: ReactTestInstance) => node.type as unknown as string;

const isText = (node: ReactTestInstance) => (hostType(node) === 'Text' || hostType(node) === 'TextInput') && !isGlyph(node);

function verticalPadding(style: ViewStyle): number {
  const num = (v: unknown) => (typeof v === 'number' ? v : 0);
  const top = num(style.paddingTop ?? style.paddingVertical ?? style.padding);
  const bottom = num(style.paddingBottom ?? style.paddingVertical ?? style.padding);
  const border = num(style.borderTopWidth ?? style.borderWidth) + num(style.borderBottomWidth ?? style.borderWidth);
  return top + bottom + border;
}

function describe(node: ReactTestInstance): string {
  const ids: string[] = [];
  for (let n: ReactTestInstance | null = node; n && ids.length < 2; n = n.parent) {
    if (typeof n.props?.testID === 'string' && !ids.includes(n.props.testID)) ids.push(n.props.testID);
  }
  return ids.join(' < ') || String(node.type);
}

function textOf(node: ReactTestInstance): string {
  const parts: string[] = [];
  const walk = (n: ReactTestInstance | string) => {
    if (typeof n === 'string') parts.push(n);
    else if (n.props?.placeholder && hostType(n) === 'TextInput') parts.push(n.props.placeholder);
    else n.children.forEach(walk);
  };
  walk(node);
  return parts.join('').replace(/\s+/g, ' ').trim().slice(0, 40);
}

/**
 * Every place in the tree under `root` that would clip or cut text at `scale`: a view of fixed
 * `height` around text, a `maxHeight` below the tallest line inside it plus its padding, and
 * every label held to one line. Each finding reads "kind: where "text"", for an exemption table to match.
 */
export function fontScaleFindings(root: ReactTestInstance, scale = LARGEST_FONT_SCALE): string[] {
  const found = new Set<string>();
  for (const view of root.findAll((n) => hostType(n) === 'View', { deep: true })) {
    const style = flat<ViewStyle>(view.props.style);
    const fixed = typeof style.height === 'number';
    const cap = typeof style.maxHeight === 'number' ? style.maxHeight : undefined;
    if (!fixed && cap === undefined) continue;
    const texts = view.findAll(isText, { deep: true });
    if (texts.length === 0) continue;
    const tallest = texts.reduce((a, b) => (lineHeightAt(b, scale) > lineHeightAt(a, scale) ? b : a));
    // Any fixed height around text is a finding, whether or not the doubled line still fits: the
    // next label, a translation or a wrap makes it clip. A cap is one only below the line.
    if (fixed) found.add(`fixed height ${style.height}: ${describe(view)} "${textOf(tallest)}"`);
    const need = lineHeightAt(tallest, scale) + verticalPadding(style);
    if (cap !== undefined && cap + 0.5 < need) found.add(`max height ${cap} < ${Math.round(need)}: ${describe(view)} "${textOf(tallest)}"`);
  }
  // A field draws its own text: a fixed height cuts what is typed.
  for (const field of root.findAll((n) => hostType(n) === 'TextInput', { deep: true })) {
    const style = flat<TextStyle>(field.props.style);
    if (typeof style.height === 'number') found.add(`fixed height ${style.height}: ${describe(field)} "${textOf(field)}"`);
  }
  for (const text of root.findAll((n) => hostType(n) === 'Text' && n.props.numberOfLines === 1, { deep: true })) {
    if (isGlyph(text)) continue;
    found.add(`one line: ${describe(text)} "${textOf(text)}"`);
  }
  return [...found];
}

/** The findings no entry of `exempt` accounts for. */
export function unexplained(findings: readonly string[], exempt: readonly { match: RegExp; reason: string }[]): string[] {
  return findings.filter((f) => !exempt.some((e) => e.match.test(f)));
}
