import type { FetchFn } from './http';

export type { FetchFn } from './http';

let current: FetchFn | null = null;

export function httpFetch(input: string, init?: RequestInit): Promise<Response> {
  if (current) return current(input, init);
  return window.fetch(input, init);
}

export function setHttpFetch(fn: FetchFn | null): void {
  current = fn;
}

/** On the web a picked file's address is a blob: or data: URL that fetch reads back. */
export async function filePart(uri: string, type: string): Promise<Blob> {
  const blob = await (await window.fetch(uri)).blob();
  return type && blob.type !== type ? new Blob([blob], { type }) : blob;
}
