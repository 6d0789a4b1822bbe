import { readdirSync } from 'node:fs';
import { join } from 'node:path';

// The bundler tries each source extension in turn (x.web.ts, x.ts, x.web.tsx, x.tsx...), so an
// adapter whose base file has another extension than its variants would silently load the plain
// Node variant in the app. Every adapter keeps one extension for all its files.
const dir = join(__dirname, '..');
const files = readdirSync(dir).filter((f) => /\.(ts|tsx)$/.test(f));

const variants = files
  .map((f) => /^(.+)\.(native|web)\.(ts|tsx)$/.exec(f))
  .filter((m): m is RegExpExecArray => m !== null)
  .map((m) => ({ file: m[0], base: m[1], ext: m[3] }));

test.each(variants.map((v) => [v.file, v.base, v.ext]))('%s has a base file of the same extension', (_file, base, ext) => {
  expect(files).toContain(`${base}.${ext}`);
  const other = ext === 'ts' ? 'tsx' : 'ts';
  expect(files).not.toContain(`${base}.${other}`);
});

test('every adapter has both app variants', () => {
  const bases = new Set(variants.map((v) => `${v.base}.${v.ext}`));
  for (const b of bases) {
    const [name, ext] = [b.slice(0, b.lastIndexOf('.')), b.slice(b.lastIndexOf('.') + 1)];
    expect(files).toEqual(expect.arrayContaining([`${name}.native.${ext}`, `${name}.web.${ext}`]));
  }
});
