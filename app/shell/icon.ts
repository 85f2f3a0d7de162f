import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

/*
 * The application icon as pixels, for the places that take pixels rather than a file: the tray
 * item's pixmaps and the window's icon property. Reads the 8-bit RGBA PNG the project draws
 * itself (tools/make-icon.mjs); other PNG forms are refused.
 */

export interface IconImage {
  width: number;
  height: number;
  /** Row-major RGBA, 8 bits per channel, alpha not premultiplied. */
  rgba: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the per-row filters of RFC 2083 section 6 for 4 bytes per pixel. */
function unfilter(data: Buffer, width: number, height: number): Buffer {
  const stride = width * 4;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = data[y * (stride + 1)]!;
    const row = y * (stride + 1) + 1;
    for (let x = 0; x < stride; x++) {
      const raw = data[row + x]!;
      const a = x >= 4 ? out[y * stride + x - 4]! : 0;
      const b = y > 0 ? out[(y - 1) * stride + x]! : 0;
      const c = x >= 4 && y > 0 ? out[(y - 1) * stride + x - 4]! : 0;
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (predictor === undefined) throw new Error(`unknown PNG row filter ${filter}`);
      out[y * stride + x] = (raw + predictor) & 0xff;
    }
  }
  return out;
}

export function decodePng(file: Buffer): IconImage {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  const parts: Buffer[] = [];
  for (let at = 8; at + 8 <= file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[9] !== 6 || data[12] !== 0) {
        throw new Error('only 8-bit RGBA PNG without interlacing is read');
      }
    } else if (type === 'IDAT') parts.push(data);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (!width || !height) throw new Error('PNG without a header');
  return { width, height, rgba: unfilter(inflateSync(Buffer.concat(parts)), width, height) };
}

/** A smaller copy, each pixel the mean of the source pixels it covers (alpha-weighted). */
export function scaleDown(image: IconImage, size: number): IconImage {
  const rgba = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const x0 = Math.floor((x * image.width) / size);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * image.width) / size));
      const y0 = Math.floor((y * image.height) / size);
      const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * image.height) / size));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const o = (sy * image.width + sx) * 4;
          const alpha = image.rgba[o + 3]!;
          r += image.rgba[o]! * alpha;
          g += image.rgba[o + 1]! * alpha;
          b += image.rgba[o + 2]! * alpha;
          a += alpha;
        }
      }
      const o = (y * size + x) * 4;
      const count = (x1 - x0) * (y1 - y0);
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
      }
      rgba[o + 3] = Math.round(a / count);
    }
  }
  return { width: size, height: size, rgba };
}

/** The icon file at the sizes asked for (the panel and the window manager pick the closest). */
export function loadIcon(path: string, sizes: readonly number[]): IconImage[] {
  const full = decodePng(readFileSync(path));
  return sizes.map((size) => (size === full.width && size === full.height ? full : scaleDown(full, size)));
}

/** ARGB32 in network byte order, as a tray item's pixmap carries it. */
export function argbBytes(image: IconImage): Buffer {
  const out = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < image.width * image.height; i++) {
    out[i * 4] = image.rgba[i * 4 + 3]!;
    out[i * 4 + 1] = image.rgba[i * 4]!;
    out[i * 4 + 2] = image.rgba[i * 4 + 1]!;
    out[i * 4 + 3] = image.rgba[i * 4 + 2]!;
  }
  return out;
}
