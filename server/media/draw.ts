/*
 * Paints and alters pictures in memory as pngjs objects, with decodePng and encodePng as the way
 * from and to bytes. drawScene lays sky, discs, hills and a figure over one another in that order,
 * in colours from paletteOf, and editPicture blends such a scene into an existing picture. Pixels
 * sit row by row at four bytes each, so (y * width + x) << 2 is the offset of a pixel's red byte.
 * The altering functions leave their source untouched, though resize may hand back the source
 * itself.
 */
import { PNG } from 'pngjs';
import { rng, seedOf } from '../util';

/*
 * Pictures drawn on the machine from the prompt: a sky gradient, a sun or moon, layered hills
 * and scattered shapes, with colours taken from words in the prompt where it names them and
 * from its hash otherwise. Deterministic: the same prompt and size give the same bytes.
 */

type RGB = [number, number, number];

/**
 * Matches come out in the order of this table, not of the prompt: "a fox under a blue sky" gives
 * blue before the fox colour.
 */
const WORD_COLOURS: [RegExp, RGB][] = [
  [/\bred\b|红/, [214, 48, 49]],
  [/\borange\b|橙/, [245, 140, 40]],
  [/\byellow\b|gold|黄|金/, [246, 205, 60]],
  [/\bgreen\b|forest|grass|绿|森林/, [46, 160, 87]],
  [/\bblue\b|ocean|sea|sky|蓝|海/, [40, 110, 220]],
  [/\bpurple\b|violet|紫/, [140, 70, 200]],
  [/\bpink\b|粉/, [240, 120, 170]],
  [/\bwhite\b|snow|白|雪/, [236, 240, 244]],
  [/\bblack\b|night|dark|黑|夜/, [24, 26, 38]],
  [/\bbrown\b|wood|coffee|棕|咖啡/, [130, 84, 48]],
  [/sunset|dusk|黄昏|日落/, [250, 110, 70]],
  [/\bfox\b|狐/, [224, 106, 40]],
  [/\bcat\b|猫/, [200, 170, 130]],
];

/**
 * Takes the hue in degrees and the other two from 0 to 1. For (0, 1, 0.5), a is 0.5 and the three
 * channels come out as 255, 0 and 0.
 */
function hsl(h: number, s: number, l: number): RGB {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

export function paletteOf(prompt: string): RGB[] {
  const p = prompt.toLowerCase();
  const named = WORD_COLOURS.filter(([re]) => re.test(p)).map(([, c]) => c);
  const r = rng(seedOf(`palette:${prompt}`));
  const hue = r() * 360;
  const generated = [hsl(hue, 0.65, 0.55), hsl((hue + 40) % 360, 0.55, 0.35), hsl((hue + 200) % 360, 0.6, 0.6), hsl((hue + 160) % 360, 0.5, 0.25)];
  // Four generated colours stand behind the named ones, so there are always four: a prompt naming
  // two gets those and the first two generated. drawScene gives each place a fixed part, the first
  // colouring the figure and the lower sky.
  return [...named, ...generated].slice(0, 4);
}

function mix(a: RGB, b: RGB, t: number): RGB {
  // At t = 0 this is a, at 1 it is b. The fractions stay in and are cut off when a channel is
  // stored in the byte buffer.
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export function clampSize(w: number, h: number): [number, number] {
  // Zero or NaN falls back to 1024 before the limits apply. Each side is limited separately, so
  // the shape can change: 2000 by 500 becomes 1536 by 500.
  const cw = Math.max(64, Math.min(1536, Math.round(w) || 1024));
  const ch = Math.max(64, Math.min(1536, Math.round(h) || 1024));
  return [cw, ch];
}

/** "1024x1536" or an aspect ratio "2:3" to pixels; 1024 on the long side. */
export function sizeOf(size: string | undefined, aspect: string | undefined): [number, number] {
  const m = /^(\d{2,4})\s*[x×*]\s*(\d{2,4})$/i.exec(size ?? '');
  // A readable size wins over the aspect ratio; one that does not match is passed over without an
  // error.
  if (m) return clampSize(Number(m[1]), Number(m[2]));
  const a = /^(\d{1,2}):(\d{1,2})$/.exec(aspect ?? '');
  if (a) {
    const rw = Number(a[1]);
    const rh = Number(a[2]);
    // 2:3 gives 683 by 1024 and 16:9 gives 1024 by 576. A zero on either side would divide to
    // nothing useful, so it falls through to the square.
    if (rw > 0 && rh > 0) return rw >= rh ? clampSize(1024, (1024 * rh) / rw) : clampSize((1024 * rw) / rh, 1024);
  }
  return [1024, 1024];
}

export function drawScene(prompt: string, width: number, height: number, variant = 0): PNG {
  const png = new PNG({ width, height });
  const d = png.data;
  // Size and variant are part of the seed, so another size gives another scene and not a scaled
  // one. The order of the r() calls below is part of the picture too: one more call shifts
  // everything drawn after it.
  const r = rng(seedOf(`scene:${prompt}:${width}x${height}:${variant}`));
  // Variant 0 adds nothing to the prompt and so keeps its plain palette; other variants draw their
  // generated colours from a changed text.
  const [c0, c1, c2, c3] = paletteOf(`${prompt}${variant ? `#${variant}` : ''}`);
  const skyTop = mix(c3, [255, 255, 255], 0.15);
  const skyBottom = mix(c0, [255, 255, 255], 0.45);
  for (let y = 0; y < height; y++) {
    const col = mix(skyTop, skyBottom, y / height);
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) << 2;
      d[i] = col[0];
      d[i + 1] = col[1];
      d[i + 2] = col[2];
      d[i + 3] = 255;
    }
  }
  // Blends a filled circle over what is there. The box around it is cut to the picture, so a
  // circle partly outside is simply cropped. The alpha byte is left alone, which works because the
  // sky has already made every pixel opaque.
  const disc = (cx: number, cy: number, rad: number, col: RGB, alpha: number) => {
    const x0 = Math.max(0, Math.floor(cx - rad));
    const x1 = Math.min(width - 1, Math.ceil(cx + rad));
    const y0 = Math.max(0, Math.floor(cy - rad));
    const y1 = Math.min(height - 1, Math.ceil(cy + rad));
    const r2 = rad * rad;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const dx = x - cx;
        const dy = y - cy;
        if (dx * dx + dy * dy > r2) continue;
        const i = (y * width + x) << 2;
        d[i] = d[i] + (col[0] - d[i]) * alpha;
        d[i + 1] = d[i + 1] + (col[1] - d[i + 1]) * alpha;
        d[i + 2] = d[i + 2] + (col[2] - d[i + 2]) * alpha;
      }
    }
  };
  // Sun or moon.
  const unit = Math.min(width, height);
  // Centred between 20% and 80% of the width and 15% and 35% of the height; radii go by the
  // shorter side, so they keep their proportion in wide and tall pictures.
  disc(width * (0.2 + r() * 0.6), height * (0.15 + r() * 0.2), unit * (0.07 + r() * 0.06), mix(c2, [255, 250, 220], 0.6), 0.95);
  // Floating shapes.
  const shapes = 6 + Math.floor(r() * 10);
  for (let s = 0; s < shapes; s++) {
    disc(r() * width, r() * height * 0.6, unit * (0.01 + r() * 0.05), mix(c2, [255, 255, 255], r() * 0.5), 0.35 + r() * 0.4);
  }
  // Layered hills, farther ones paler.
  const layers = 3;
  for (let l = 0; l < layers; l++) {
    // The layers start at 55%, 68% and 81% of the height and are painted from far to near, so each
    // nearer hill covers the foot of the one behind.
    const base = height * (0.55 + l * 0.13);
    const amp = height * (0.05 + r() * 0.06);
    // Divided by the width so that the number of waves does not depend on the size: 1 to 4 across
    // the picture here, and 3 to 9 for the weaker ripple.
    const f1 = (1 + r() * 3) / width;
    const f2 = (3 + r() * 6) / width;
    const p1 = r() * Math.PI * 2;
    const p2 = r() * Math.PI * 2;
    const col = mix(c1, c3, l / layers);
    // The share of white in a layer: 0.35, 0.23 and 0.11 from far to near.
    const haze = 0.35 - l * 0.12;
    for (let x = 0; x < width; x++) {
      const top = Math.max(0, Math.floor(base + amp * Math.sin(x * f1 * Math.PI * 2 + p1) + amp * 0.4 * Math.sin(x * f2 * Math.PI * 2 + p2)));
      for (let y = top; y < height; y++) {
        const i = (y * width + x) << 2;
        const shade = mix(col, [255, 255, 255], Math.max(0, haze));
        // Grows from 0 at the crest to 1 half a picture height below it, and the colour moves at
        // most halfway to c3.
        const t = Math.min(1, (y - top) / (height * 0.5));
        const c = mix(shade, c3, t * 0.5);
        d[i] = c[0];
        d[i + 1] = c[1];
        d[i + 2] = c[2];
      }
    }
  }
  // A subject in the middle ground: a rounded figure whose size depends on the prompt length.
  const sx = width * (0.3 + r() * 0.4);
  const sy = height * 0.62;
  // From 6% of the shorter side up to 11%, reached at 80 characters; a prompt of 40 gives 8.5%.
  const sr = unit * (0.06 + Math.min(prompt.length, 80) / 1600);
  disc(sx, sy, sr, c0, 1);
  disc(sx, sy - sr * 1.35, sr * 0.6, mix(c0, [255, 255, 255], 0.2), 1);
  return png;
}

export function encodePng(png: PNG): Buffer {
  // Colour type 6 is RGB with alpha, so transparency survives the encoding.
  return PNG.sync.write(png, { colorType: 6 });
}

export function decodePng(bytes: Buffer): PNG | null {
  // The length is tested first because readUInt32BE throws on a buffer that is too short. Bytes
  // that do not start as expected, or that pngjs cannot parse, give null and no exception.
  if (bytes.length < 8 || bytes.readUInt32BE(0) !== 0x89504e47) return null;
  try {
    return PNG.sync.read(bytes);
  } catch {
    return null;
  }
}

/**
 * Fractions of the picture's width and height, not pixels: x 0.5, y 0, w 0.5, h 1 is the right
 * half at any size.
 */
export type Region = { x: number; y: number; w: number; h: number };

/**
 * An edit of a picture: inside the region (a mask, a box, or the whole picture) the new prompt's
 * scene is blended over the source, so a region edit visibly changes only that region.
 */
export function editPicture(source: PNG, prompt: string, mask: PNG | null, box: Region | null): PNG {
  const { width, height } = source;
  // Variant 1 differs from the default 0, so an edit with the prompt that drew the picture still
  // brings in a different scene.
  const overlay = drawScene(prompt, width, height, 1);
  const out = new PNG({ width, height });
  // The source is copied whole first, so pixels skipped for a zero weight keep their exact bytes,
  // alpha included.
  source.data.copy(out.data);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The weight of the new scene when neither mask nor box is given. A mask takes precedence
      // over a box when both are.
      let w = 0.6;
      if (mask) {
        // The mask may have another size, so the position is scaled: x = 100 in a picture 200 wide
        // reads column 25 of a mask 50 wide.
        const mx = Math.min(mask.width - 1, Math.floor((x / width) * mask.width));
        const my = Math.min(mask.height - 1, Math.floor((y / height) * mask.height));
        const mi = (my * mask.width + mx) << 2;
        // 765 is three channels of 255. Opaque white gives the full 0.85, grey at 128 about 0.43,
        // and black or fully transparent gives 0, which leaves the pixel unchanged.
        w = ((mask.data[mi] + mask.data[mi + 1] + mask.data[mi + 2]) / 765) * (mask.data[mi + 3] / 255) * 0.85;
      } else if (box) {
        const fx = x / width;
        const fy = y / height;
        w = fx >= box.x && fx <= box.x + box.w && fy >= box.y && fy <= box.y + box.h ? 0.85 : 0;
      }
      if (w <= 0) continue;
      const i = (y * width + x) << 2;
      for (let k = 0; k < 3; k++) out.data[i + k] = out.data[i + k] + (overlay.data[i + k] - out.data[i + k]) * w;
      out.data[i + 3] = 255;
    }
  }
  return out;
}

/** Resamples a picture to a size (nearest neighbour; good enough for the local drawings). */
export function resize(src: PNG, width: number, height: number): PNG {
  // A matching size returns the source object itself, not a copy, so writing to the result would
  // change the source as well.
  if (src.width === width && src.height === height) return src;
  const out = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    const sy = Math.min(src.height - 1, Math.floor((y / height) * src.height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(src.width - 1, Math.floor((x / width) * src.width));
      // Copies a pixel's four bytes in one go, alpha included. Halving a row of 4 pixels takes
      // columns 0 and 2.
      src.data.copy(out.data, (y * width + x) << 2, (sy * src.width + sx) << 2, ((sy * src.width + sx) << 2) + 4);
    }
  }
  return out;
}

/** Try-on: the garment's average colour dresses the torso of the person picture. */
export function tryOn(person: PNG, garmentColour: RGB, prompt: string): PNG {
  const { width, height } = person;
  const out = new PNG({ width, height });
  person.data.copy(out.data);
  const cx = width / 2;
  const top = height * 0.38;
  const bottom = height * 0.8;
  const r = rng(seedOf(`tryon:${prompt}`));
  // Stripe height in pixels, from 6 to 15. The prompt affects nothing else in the result.
  const stripe = 6 + Math.floor(r() * 10);
  for (let y = Math.floor(top); y < bottom; y++) {
    // Half the garment's width, growing from 16% of the picture at the top edge to 24% at the
    // bottom. In a picture 100 wide the first row spans about columns 34 to 66.
    const half = width * (0.16 + ((y - top) / (bottom - top)) * 0.08);
    for (let x = Math.floor(cx - half); x < cx + half; x++) {
      const i = (y * width + x) << 2;
      const shade = Math.floor(y / stripe) % 2 ? 0.9 : 1;
      out.data[i] = garmentColour[0] * shade;
      out.data[i + 1] = garmentColour[1] * shade;
      out.data[i + 2] = garmentColour[2] * shade;
      out.data[i + 3] = 255;
    }
  }
  return out;
}

export function averageColour(png: PNG): RGB {
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  // Samples evenly instead of reading every pixel: 1024 by 1024 gives a step of 256 and 4096
  // samples. Pictures under 8192 pixels are read in full.
  const step = Math.max(1, Math.floor((png.width * png.height) / 4096));
  for (let p = 0; p < png.width * png.height; p += step) {
    const i = p << 2;
    r += png.data[i];
    g += png.data[i + 1];
    b += png.data[i + 2];
    n += 1;
  }
  // n is 0 only for a picture without pixels, and mid grey then avoids a division by zero.
  return n ? [r / n, g / n, b / n] : [128, 128, 128];
}

/** A black and white mask, white inside the region, as a small PNG. */
export function regionMask(width: number, height: number, inside: (fx: number, fy: number) => boolean): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) << 2;
      // The callback gets fractions from 0 to just under 1, the same scale that Region uses, so
      // one test works for any mask size.
      const v = inside(x / width, y / height) ? 255 : 0;
      png.data[i] = v;
      png.data[i + 1] = v;
      png.data[i + 2] = v;
      // Opaque everywhere, since editPicture multiplies by the mask's alpha and a transparent
      // white would count as outside.
      png.data[i + 3] = 255;
    }
  }
  return encodePng(png);
}
