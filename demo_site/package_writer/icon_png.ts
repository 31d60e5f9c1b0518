import { crc32, deflateSync } from 'node:zlib';
import { glyphCell, glyphColumns, glyphRows } from './letter_glyphs';

type Rgb = readonly [number, number, number];

function rgbOf(colour: string): Rgb {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (match === null) throw new Error(`Colour ${colour} is not #rrggbb`);
  return [parseInt(match[1] ?? '', 16), parseInt(match[2] ?? '', 16), parseInt(match[3] ?? '', 16)];
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

/** How much of a pixel centred at (x, y) lies inside a rounded square of side `size` and corner `radius`. */
function coverage(x: number, y: number, size: number, radius: number): number {
  const dx = Math.max(radius - x, 0, x - (size - radius));
  const dy = Math.max(radius - y, 0, y - (size - radius));
  const outside = Math.hypot(dx, dy) - radius;
  return Math.min(1, Math.max(0, 0.5 - outside));
}

/** Samples a pixel's side is cut into, to smooth the letter's edges. */
const samples = 4;

/** How much of pixel (x, y) the letter covers: its glyph's cells, half the icon high, centred. */
function letterCoverage(letter: string, x: number, y: number, size: number): number {
  const cell = (size * 0.5) / glyphRows;
  const left = (size - cell * glyphColumns) / 2;
  const top = (size - cell * glyphRows) / 2;
  if (x + 1 <= left || x >= left + cell * glyphColumns || y + 1 <= top || y >= top + cell * glyphRows) return 0;
  let inside = 0;
  for (let sy = 0; sy < samples; sy += 1) {
    for (let sx = 0; sx < samples; sx += 1) {
      const column = Math.floor((x + (sx + 0.5) / samples - left) / cell);
      const row = Math.floor((y + (sy + 0.5) / samples - top) / cell);
      if (column >= 0 && column < glyphColumns && row >= 0 && row < glyphRows && glyphCell(letter, column, row)) inside += 1;
    }
  }
  return inside / (samples * samples);
}

/**
 * A launcher icon: a rounded square of `size` pixels shaded diagonally from the first colour to the
 * second, with `letter` in white on it.
 */
export function iconPng(size: number, colours: readonly [string, string], letter: string): Buffer {
  const [from, to] = [rgbOf(colours[0]), rgbOf(colours[1])];
  const radius = size * 0.22;
  const rowBytes = 1 + size * 4;
  const pixels = Buffer.alloc(rowBytes * size);
  for (let y = 0; y < size; y += 1) {
    pixels[y * rowBytes] = 0;
    for (let x = 0; x < size; x += 1) {
      const t = (x + y) / (2 * (size - 1));
      const at = y * rowBytes + 1 + x * 4;
      const white = letterCoverage(letter, x, y, size);
      for (let channel = 0; channel < 3; channel += 1) {
        const shade = (from[channel] ?? 0) * (1 - t) + (to[channel] ?? 0) * t;
        pixels[at + channel] = Math.round(shade * (1 - white) + 255 * white);
      }
      pixels[at + 3] = Math.round(255 * coverage(x + 0.5, y + 0.5, size, radius));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.writeUInt8(8, 8);
  header.writeUInt8(6, 9);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
