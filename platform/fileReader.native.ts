/*
 * Reads a local file's bytes, text or Base64 through a fresh expo-file-system File on each call.
 */
import { File } from 'expo-file-system';

export async function readFileBytes(uri: string): Promise<Uint8Array> {
  return new File(uri).bytes();
}

export async function readFileText(uri: string): Promise<string> {
  return new File(uri).text();
}

export async function readFileBase64(uri: string): Promise<string> {
  return new File(uri).base64();
}
