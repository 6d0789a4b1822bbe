// Builds small, well-formed PDF files for tests: numbered objects, a cross-reference table with
// the right offsets (or none), and a trailer.
import { deflateSync } from 'node:zlib';

export type Part = string | Uint8Array;

export const bytesOf = (...parts: Part[]) =>
  new Uint8Array(Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p)))));

export const flate = (data: Part) => new Uint8Array(deflateSync(Buffer.from(bytesOf(data))));

/** A stream object body: the dictionary entries (without << >>) and the data. */
export function stream(dict: string, data: Part): Uint8Array {
  const payload = bytesOf(data);
  return bytesOf(`<< ${dict} /Length ${payload.length} >>\nstream\n`, payload, '\nendstream');
}

export interface BuildOptions {
  /** Extra trailer entries. */
  trailer?: string;
  /** 'table' (default), or 'none' for a file whose startxref points nowhere useful. */
  xref?: 'table' | 'broken';
}

/** Objects are numbered from 1 in the order given; object 1 should be the catalog. */
export function buildPdf(objects: Part[], options: BuildOptions = {}): Uint8Array {
  const parts: Uint8Array[] = [bytesOf('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n')];
  let offset = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    const obj = bytesOf(`${i + 1} 0 obj\n`, body, '\nendobj\n');
    offsets.push(offset);
    parts.push(obj);
    offset += obj.length;
  });
  const xrefAt = offset;
  let xref = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) xref += `${String(o).padStart(10, '0')} 00000 n \n`;
  xref += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R ${options.trailer ?? ''} >>\nstartxref\n${options.xref === 'broken' ? xrefAt + 17 : xrefAt}\n%%EOF\n`;
  parts.push(bytesOf(xref));
  return bytesOf(...parts);
}

/** A catalog and a page tree of pages given by their content streams and resources. */
export function simpleDoc(pages: { content: Part; resources?: string }[], extra: Part[] = [], options: BuildOptions = {}): Uint8Array {
  // 1 catalog, 2 pages, then per page: page object and content stream; then `extra` objects.
  const first = 3;
  const kids = pages.map((_, i) => `${first + 2 * i} 0 R`).join(' ');
  const objects: Part[] = ['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`];
  pages.forEach((p, i) => {
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${first + 2 * i + 1} 0 R /Resources << ${p.resources ?? ''} >> >>`);
    objects.push(stream('/Filter /FlateDecode', flate(p.content)));
  });
  return buildPdf([...objects, ...extra], options);
}

/** Number of the first extra object of `simpleDoc` with `pages` pages. */
export const extraObject = (pages: number, index = 0) => 3 + 2 * pages + index;
