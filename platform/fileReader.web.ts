// On the web, picked files are blob: or data: addresses.
const fetchBlob = async (uri: string): Promise<Blob> => {
  const res = await window.fetch(uri);
  // fetch resolves even on an error status, so without this check an error body would pass as file
  // contents.
  if (!res.ok) throw new Error(`Could not read ${uri.slice(0, 40)}`);
  return res.blob();
};

export async function readFileBytes(uri: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetchBlob(uri)).arrayBuffer());
}

export async function readFileText(uri: string): Promise<string> {
  return (await fetchBlob(uri)).text();
}

export async function readFileBase64(uri: string): Promise<string> {
  const bytes = await readFileBytes(uri);
  let out = '';
  // Each chunk becomes one call's argument list, whose length engines limit; 70000 bytes go as
  // 32768, 32768 and 4464.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + chunk)));
  }
  return btoa(out);
}
