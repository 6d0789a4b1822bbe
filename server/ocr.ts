/*
 * Extracts text from pictures sent as data URLs by running the tesseract program on each one in
 * turn. decodeDataUrl splits a URL into type and bytes, which go to a temporary file that
 * tesseract reads and that is removed afterwards. The texts are joined in the order of the input.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { ServiceError } from './errors';
import { findBinary, tempFile } from './util';

/**
 * Accepts base64 data URLs without extra parameters such as a charset; anything else gives null.
 */
export function decodeDataUrl(url: string): { mime: string; bytes: Buffer } | null {
  const m = /^data:([\w.+/-]+);base64,([A-Za-z0-9+/=\s]+)$/.exec(url);
  if (!m) return null;
  return { mime: m[1], bytes: Buffer.from(m[2], 'base64') };
}

/** Reads the text of pictures with the local tesseract; throws a service error when it cannot. */
export async function tesseractOcr(images: string[], languages = 'eng+chi_sim'): Promise<string> {
  const bin = findBinary('tesseract');
  if (!bin) {
    throw new ServiceError(
      501,
      'ocr_unavailable',
      'Text recognition needs a model endpoint (ZORVIK_UPSTREAM_URL) or tesseract installed on the service machine',
      '文字识别需要配置模型服务（ZORVIK_UPSTREAM_URL）或在服务所在机器上安装 tesseract',
    );
  }
  const texts: string[] = [];
  for (const url of images) {
    const decoded = decodeDataUrl(url);
    if (!decoded) throw new ServiceError(422, 'invalid_payload', 'OCR images must be data URLs', '文字识别的图片必须是 data URL');
    const file = tempFile('ocr');
    fs.writeFileSync(file, decoded.bytes);
    try {
      const out = await new Promise<string>((resolve, reject) => {
        // Output is capped at 8 << 20 = 8,388,608 bytes. A timeout or overflow also leads to the
        // retry, so one picture can take up to two 60-second runs.
        execFile(bin, [file, 'stdout', '-l', languages], { timeout: 60_000, maxBuffer: 8 << 20 }, (err, stdout) => {
          if (err) {
            // A language pack may be missing; retry with the default language once.
            execFile(bin, [file, 'stdout'], { timeout: 60_000, maxBuffer: 8 << 20 }, (err2, stdout2) =>
              err2 ? reject(err2) : resolve(stdout2),
            );
          } else resolve(stdout);
        });
      });
      texts.push(out.trim());
    } finally {
      fs.rmSync(file, { force: true });
    }
  }
  // Pictures with no recognised text are dropped, so they leave no blank gaps.
  return texts.filter(Boolean).join('\n\n');
}
