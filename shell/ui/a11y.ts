// Control states for assistive technology on every platform. The native screen readers read
// `accessibilityState`; react-native-web ignores it, so the browser gets the ARIA attribute the
// control's role allows (a toggle button is pressed, a tab selected, a list row current).
import { Platform, type AccessibilityRole, type AccessibilityState } from 'react-native';

type WebAria = Record<`aria-${string}`, boolean | 'true' | undefined>;

const SELECTABLE_ROLES = new Set<string>(['tab', 'option', 'row', 'gridcell']);

export function a11yState(state: AccessibilityState, role?: AccessibilityRole | string): { accessibilityState: AccessibilityState } & WebAria {
  if (Platform.OS !== 'web') return { accessibilityState: state };
  const aria: WebAria = {};
  if (state.disabled !== undefined) aria['aria-disabled'] = !!state.disabled;
  if (state.busy !== undefined) aria['aria-busy'] = !!state.busy;
  if (state.expanded !== undefined) aria['aria-expanded'] = !!state.expanded;
  if (state.checked !== undefined) aria['aria-checked'] = state.checked === true;
  if (state.selected !== undefined) {
    if (role && SELECTABLE_ROLES.has(role)) aria['aria-selected'] = !!state.selected;
    else if (role === 'button' || role === 'togglebutton') aria['aria-pressed'] = !!state.selected;
    else aria['aria-current'] = state.selected ? 'true' : undefined;
  }
  return { accessibilityState: state, ...aria };
}

/**
 * Props for a drawing that only decorates (a glyph, a mark): screen readers skip it on every
 * platform, and on web it leaves the accessible name of the control around it.
 */
export const decorative = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;
