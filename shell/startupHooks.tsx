import { router } from 'expo-router';
import { useEffect, useRef, type ReactNode } from 'react';

/** Start-up work that runs once per process, before the first drawing. */
export function installStartupHandlers(): void {}

/** Push-tap routing and the update prompt, in the order the root registers them. */
export function useStartupHooks(ready: boolean): { UpdatePrompt: ReactNode } {
  const coldStartChecked = useRef(false);
  useEffect(() => {
    if (!ready || coldStartChecked.current) return;
    coldStartChecked.current = true;
  }, [ready]);
  void router;
  return { UpdatePrompt: null };
}
