// The HTTP client: fetch with abort signals and streamed response bodies. In plain Node this is
// Node's own fetch, which streams; tests may put another fetch in its place.

import { readFileBytes } from './fileReader';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

let current: FetchFn | null = null;

/** The fetch every service call goes through. */
export function httpFetch(input: string, init?: RequestInit): Promise<Response> {
  return (current ?? (globalThis.fetch as FetchFn))(input, init);
}

/** Replaces the fetch (tests, tools); `null` restores the default. */
export function setHttpFetch(fn: FetchFn | null): void {
  current = fn;
}

/** A file part for a multipart body, built from bytes this platform can send. */
export async function filePart(uri: string, type: string): Promise<Blob> {
  const bytes = await readFileBytes(uri);
  return new Blob([bytes as BlobPart], { type });
}
