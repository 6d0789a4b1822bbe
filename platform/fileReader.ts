// The file reader: a local file's text, Base64 or bytes. In plain Node it reads paths and
// file:// addresses from disk.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const pathOf = (uri: string) => (uri.startsWith('file://') ? fileURLToPath(uri) : uri);

export async function readFileBytes(uri: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(pathOf(uri)));
}

export async function readFileText(uri: string): Promise<string> {
  return readFile(pathOf(uri), 'utf8');
}

export async function readFileBase64(uri: string): Promise<string> {
  return (await readFile(pathOf(uri))).toString('base64');
}
