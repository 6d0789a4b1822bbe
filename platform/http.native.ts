import { fetch as expoFetch } from 'expo/fetch';
import { File } from 'expo-file-system';

import type { FetchFn } from './http';

export type { FetchFn } from './http';

let current: FetchFn | null = null;

// expo/fetch streams response bodies; React Native's older fetch does not.
export function httpFetch(input: string, init?: RequestInit): Promise<Response> {
  if (current) return current(input, init);
  return expoFetch(input, init as never) as unknown as Promise<Response>;
}

export function setHttpFetch(fn: FetchFn | null): void {
  current = fn;
}

// expo/fetch does not take React Native's {uri, name, type} parts; a File of expo-file-system is
// a Blob it can send.
export async function filePart(uri: string, type: string): Promise<Blob> {
  const file = new File(uri) as unknown as Blob;
  if (!type || file.type === type) return file;
  const bytes = await (file as unknown as { bytes(): Promise<Uint8Array> }).bytes();
  return new Blob([bytes as BlobPart], { type });
}
