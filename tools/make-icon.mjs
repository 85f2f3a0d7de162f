#!/usr/bin/env node
// Draws the application icon (the brand mark: a rounded blue square with a white ring and a
// light arc) and writes it as an 8-bit RGBA PNG, so the icon is our own.
//
//   node tools/make-icon.mjs [--out FILE] [--size N]    (default: app/public/img/icon/icon.png, 256)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A flag given last, with no value after it, yields the fallback just like an absent flag.
 */
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
};
const out = resolve(arg('--out', join(root, 'app/public/img/icon/icon.png')));
const size = Number(arg('--size', '256'));
/**
 * Samples per pixel side: 4 × 4 = 16 points decide each pixel's colour and edge coverage.
 */
const SAMPLES = 4;

// The mark on an 18-unit square, as in img/brand.svg.
const BLUE = [0x2f, 0x6d, 0xf6];
const WHITE = [0xff, 0xff, 0xff];
const PALE = [0xcf, 0xe0, 0xff];

/**
 * Clamps the point to the inner square from 6 to 12 and measures the distance to that nearest
 * point. The corner (0, 0) is 72 squared units from (6, 6), above 36, so it is outside; (0, 9) is
 * exactly 36 from (6, 9), so it is inside.
 */
function insideRoundedSquare(x, y) {
  const r = 6;
  const cx = Math.min(Math.max(x, r), 18 - r);
  const cy = Math.min(Math.max(y, r), 18 - r);
  return x >= 0 && y >= 0 && x <= 18 && y <= 18 && (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/**
 * The order of tests is the stacking order: the white ring covers the arc where they meet.
 * Undefined means transparent.
 */
function colourAt(x, y) {
  if (!insideRoundedSquare(x, y)) return undefined;
  const ring = Math.hypot(x - 8.3, y - 10);
  if (Math.abs(ring - 4.1) <= 0.9) return WHITE;
  // The arc: a quarter of a circle of radius 3.7 around (10.6, 8.3), from up to right.
  const arc = Math.hypot(x - 10.6, y - 8.3);
  // y grows downwards, so negative angles point up; -1.4 to -0.2 radians runs from nearly vertical
  // to just above horizontal.
  const angle = Math.atan2(y - 8.3, x - 10.6);
  if (Math.abs(arc - 3.7) <= 0.75 && angle <= -0.2 && angle >= -1.4) return PALE;
  return BLUE;
}

function render() {
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = ((px + (sx + 0.5) / SAMPLES) / size) * 18;
          const y = ((py + (sy + 0.5) / SAMPLES) / size) * 18;
          const c = colourAt(x, y);
          if (!c) continue;
          sum[0] += c[0];
          sum[1] += c[1];
          sum[2] += c[2];
          sum[3] += 1;
        }
      }
      const o = (py * size + px) * 4;
      // Colour is averaged over the hits alone, and alpha carries the coverage, so edges do not
      // darken. With 8 of 16 samples inside, alpha is 128. The guard avoids dividing by zero.
      if (sum[3] > 0) {
        pixels[o] = Math.round(sum[0] / sum[3]);
        pixels[o + 1] = Math.round(sum[1] / sum[3]);
        pixels[o + 2] = Math.round(sum[2] / sum[3]);
      }
      pixels[o + 3] = Math.round((sum[3] / SAMPLES ** 2) * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The last shift makes the result unsigned, as writeUInt32BE rejects negative numbers.
 */
function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row starts with a filter byte, left at 0 for no filter. At size 256 a row takes 1025
  // bytes, so the pixels of row 1 start at 1026.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, png(render()));
console.log(`wrote ${out} (${size}×${size})`);
