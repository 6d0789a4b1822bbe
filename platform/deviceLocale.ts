// The phone's locale identifier (for example "zh-Hant-TW" or "en-US"). Tests set it directly.
let tag: string | null = null;

export function deviceLocaleTag(): string | null {
  return tag;
}

export function setDeviceLocaleTagForTests(next: string | null): void {
  tag = next;
}
