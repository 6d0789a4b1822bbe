// Calls for the isolation test: one answers, one never returns.
export const echo = (value: unknown) => value;
export function spin(): never {
  for (;;) {
    // never yields
  }
}
