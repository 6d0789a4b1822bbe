// The router as the component tests see it (installed for every UI test by jest.ui.setup.js):
// navigation calls are recorded on `router`, the route parameters are what a test sets, and a
// focus effect runs like a mount effect. Reset before every test by testing/ui.afterEnv.js.
import { useEffect, type ReactNode } from 'react';

type Params = Record<string, string | string[]>;

let params: Params = {};
let canGoBack = false;

export const router = {
  push: jest.fn(),
  replace: jest.fn(),
  navigate: jest.fn(),
  back: jest.fn(),
  dismiss: jest.fn(),
  dismissTo: jest.fn(),
  dismissAll: jest.fn(),
  setParams: jest.fn(),
  canGoBack: jest.fn(() => canGoBack),
};

const Passthrough = ({ children }: { children?: ReactNode }) => children ?? null;

export const Link = Passthrough;
export const Stack = Object.assign(Passthrough, { Screen: () => null });
export const useRouter = () => router;
export const useLocalSearchParams = () => params;
export const useGlobalSearchParams = () => params;
export const usePathname = () => '/';
export const useSegments = (): string[] => [];
export const useFocusEffect = (effect: () => void | (() => void)) => useEffect(effect, [effect]);

/** The parameters `useLocalSearchParams` answers from now on. */
export function setSearchParams(next: Params): void {
  params = next;
}

/** Whether there is a screen to go back to (none by default). */
export function setCanGoBack(next: boolean): void {
  canGoBack = next;
}

export function resetRouterMock(): void {
  params = {};
  canGoBack = false;
  for (const fn of Object.values(router)) fn.mockClear();
}
