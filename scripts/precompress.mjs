// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a web export, so
// the local service can send the smaller one the browser accepts without compressing per request.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|map|svg|txt|wasm|ttf|otf)$/i;
// Below this, the headers of a compressed answer outweigh what compression saves.
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

export function precompress(dir) {
  let raw = 0;
  let br = 0;
  let gz = 0;
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = fs.readFileSync(file);
    if (data.length < MIN_BYTES) continue;
    const brotli = zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gzip = zlib.gzipSync(data, { level: 9 });
    fs.writeFileSync(`${file}.br`, brotli);
    fs.writeFileSync(`${file}.gz`, gzip);
    raw += data.length;
    br += brotli.length;
    gz += gzip.length;
  }
  return { raw, br, gz };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  const { raw, br, gz } = precompress(dir);
  const kb = (n) => `${Math.round(n / 1024)} KB`;
  console.log(`precompressed ${dir}: ${kb(raw)} → brotli ${kb(br)}, gzip ${kb(gz)}`);
}
