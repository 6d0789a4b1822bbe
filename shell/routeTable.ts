// Every screen of the stack, its transition and the params it reads. The first row is the start
// route. Screens without a transition of their own cross-fade.

export type RouteTransition = 'fade' | 'slide_from_right' | 'slide_from_bottom';

/**
 * The shape each row of the table is checked against. The fields are plain strings here; the exact
 * names that callers are checked against come from the literal types of the table itself.
 */
export interface RouteEntry {
  /**
   * The key that navigation looks a route up by. It can differ from the path: "account/index"
   * opens "/account".
   */
  name: string;
  path: string;
  animation: RouteTransition;
  /**
   * Set apart from the animation, because sliding from the bottom does not imply it: "inbox"
   * slides up without it, "document" with it.
   */
  fullScreenModal?: boolean;
  /**
   * Readonly because the constant table yields readonly tuples, which a mutable array type would
   * refuse.
   */
  params: readonly string[];
}

/**
 * The "as const" keeps each name and parameter as a literal while "satisfies" checks the row
 * shape. A plain RouteEntry[] annotation would widen them to string, and navigation would then
 * accept any route name or parameter. Names must stay unique, since navigation builds a map from
 * them and a later duplicate would win.
 */
export const ROUTES = [
  { name: 'index', path: '/', animation: 'fade', params: ['prefill', 'skillId'] },
  { name: 'login', path: '/login', animation: 'fade', params: ['sessionToken', 'session_token', 'then'] },
  { name: 'imagine', path: '/imagine', animation: 'slide_from_right', params: ['editUri', 'editPrompt', 'editId'] },
  { name: 'companions', path: '/companions', animation: 'slide_from_right', params: [] },
  { name: 'automation', path: '/automation', animation: 'slide_from_bottom', params: [] },
  { name: 'inbox', path: '/inbox', animation: 'slide_from_bottom', params: ['deviceId', 'cardId'] },
  { name: 'bot', path: '/bot', animation: 'slide_from_right', params: ['botId', 'threadId', 'name', 'nameZh'] },
  { name: 'document', path: '/document', animation: 'slide_from_bottom', fullScreenModal: true, params: [] },
  { name: 'skills/create', path: '/skills/create', animation: 'slide_from_right', params: [] },
  { name: 'account/index', path: '/account', animation: 'slide_from_right', params: [] },
  { name: 'account/devices', path: '/account/devices', animation: 'fade', params: [] },
  { name: 'desktop-gui', path: '/desktop-gui', animation: 'slide_from_right', params: ['url'] },
  { name: 'desktop-gui-scan', path: '/desktop-gui-scan', animation: 'slide_from_bottom', fullScreenModal: true, params: [] },
  { name: 'desktop-gui-session', path: '/desktop-gui-session', animation: 'slide_from_bottom', fullScreenModal: true, params: ['url'] },
  { name: 'account/tasks', path: '/account/tasks', animation: 'fade', params: [] },
  { name: 'account/gallery', path: '/account/gallery', animation: 'fade', params: [] },
  { name: 'account/settings', path: '/account/settings', animation: 'fade', params: [] },
  { name: 'account/sessions', path: '/account/sessions', animation: 'fade', params: [] },
  { name: 'account/api-keys', path: '/account/api-keys', animation: 'fade', params: [] },
  { name: 'account/security', path: '/account/security', animation: 'fade', params: [] },
  { name: 'account/safety', path: '/account/safety', animation: 'fade', params: ['target'] },
  { name: 'account/bugs', path: '/account/bugs', animation: 'fade', params: [] },
] as const satisfies readonly RouteEntry[];

/**
 * Follows the table by itself: adding a row adds its name, and removing one turns calls that still
 * use it into type errors.
 */
export type RouteName = (typeof ROUTES)[number]['name'];
