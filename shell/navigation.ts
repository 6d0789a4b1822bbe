import { router, type Href } from 'expo-router';

import { ROUTES, type RouteName } from './routeTable';

type RouteOf<N extends RouteName> = Extract<(typeof ROUTES)[number], { name: N }>;

/** The parameters a route reads, each optional; the type checker refuses a name the route lacks. */
export type RouteParams<N extends RouteName> = Partial<Record<RouteOf<N>['params'][number], string>>;

const PATHS = new Map<string, string>(ROUTES.map((route) => [route.name, route.path]));

/** The address of a route with its parameters, for links and for the router. */
export function hrefFor<N extends RouteName>(name: N, params?: RouteParams<N>): Href {
  const pathname = PATHS.get(name) ?? '/';
  const given: Record<string, string> = {};
  for (const [key, value] of Object.entries(params ?? {})) if (typeof value === 'string') given[key] = value;
  // The route table is the one list of addresses; the router's own string types are not generated.
  return (Object.keys(given).length ? { pathname, params: given } : pathname) as Href;
}

/** Opens a route on top of the current one. */
export function navigate<N extends RouteName>(name: N, params?: RouteParams<N>): void {
  router.push(hrefFor(name, params));
}

/** Replaces the current route (after sign-in, or when a screen hands over to another). */
export function replaceRoute<N extends RouteName>(name: N, params?: RouteParams<N>): void {
  router.replace(hrefFor(name, params));
}

/**
 * Back to an earlier route of the stack with new parameters (so a screen that hands back to the
 * one it was opened from never stacks a second copy of it); when the route is not in the stack,
 * it takes the current route's place.
 */
export function returnTo<N extends RouteName>(name: N, params?: RouteParams<N>): void {
  router.dismissTo(hrefFor(name, params));
}

/**
 * Sign-in from a page that needs it: once signed in, the user comes back to that page (which
 * reloads when it is shown again) instead of landing on the chat.
 */
export function signInAndReturn(): void {
  navigate('login', { then: 'back' });
}

/** The system back action: the previous screen, or the chat when the app was opened here. */
export function goBack(): void {
  if (router.canGoBack()) router.back();
  else router.replace(hrefFor('index'));
}
