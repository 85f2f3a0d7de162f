import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { argbBytes, decodePng, scaleDown } from './icon.ts';

describe('the application icon', () => {
  it('decodes the drawn PNG: transparent corners, the blue square, the white ring', () => {
    const icon = decodePng(readFileSync('app/public/img/icon/icon.png'));
    expect([icon.width, icon.height]).toEqual([256, 256]);
    const at = (x: number, y: number) => [...icon.rgba.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 4)];
    expect(at(0, 0)[3]).toBe(0);
    expect(at(20, 128)).toEqual([0x2f, 0x6d, 0xf6, 255]);
    // The ring's left edge: x = (8.3 - 4.1) / 18 of the width, at the ring's centre height.
    expect(at(Math.round((4.2 / 18) * 256), Math.round((10 / 18) * 256))).toEqual([255, 255, 255, 255]);
  });

  it('undoes every row filter (none, sub, up, average, Paeth)', () => {
    const width = 3;
    const rgba = Buffer.from(
      Array.from({ length: width * 5 * 4 }, (_, i) => (i * 37 + (i >> 3) * 11) & 0xff),
    );
    const stride = width * 4;
    const px = (y: number, x: number) => (y < 0 || x < 0 ? 0 : rgba[y * stride + x]!);
    const paeth = (a: number, b: number, c: number) => {
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    };
    const rows: number[] = [];
    for (let y = 0; y < 5; y++) {
      rows.push(y);
      for (let x = 0; x < stride; x++) {
        const [a, b, c] = [px(y, x - 4), px(y - 1, x), px(y - 1, x - 4)];
        const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][y]!;
        rows.push((px(y, x) - predictor) & 0xff);
      }
    }
    const chunk = (type: string, data: Buffer) => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(data.length, 0);
      head.write(type, 4, 'ascii');
      return Buffer.concat([head, data, Buffer.alloc(4)]);
    };
    const header = Buffer.alloc(13);
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(5, 4);
    header[8] = 8;
    header[9] = 6;
    const file = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(Buffer.from(rows))),
      chunk('IEND', Buffer.alloc(0)),
    ]);
    expect(decodePng(file)).toEqual({ width, height: 5, rgba });
  });

  it('scales down by averaging what each pixel covers', () => {
    const half = scaleDown(decodePng(readFileSync('app/public/img/icon/icon.png')), 32);
    expect([half.width, half.rgba.length]).toEqual([32, 32 * 32 * 4]);
    expect(half.rgba[3]).toBe(0);
    expect([...half.rgba.subarray((16 * 32 + 2) * 4, (16 * 32 + 2) * 4 + 4)]).toEqual([
      0x2f, 0x6d, 0xf6, 255,
    ]);
  });

  it('gives the tray ARGB in network byte order', () => {
    const image = { width: 1, height: 1, rgba: Buffer.from([1, 2, 3, 4]) };
    expect([...argbBytes(image)]).toEqual([4, 1, 2, 3]);
  });

  it('refuses what is not an RGBA PNG', () => {
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow('not a PNG file');
  });
});
