// Just enough PNG reading for the site check's tests: the header, and the
// pixels of the 8-bit, non-interlaced RGB(A) images Chromium writes.
import { inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface PngHeader {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
  interlace: number;
}

export function readPngHeader(png: Buffer): PngHeader {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG: bad signature');
  if (png.toString('latin1', 12, 16) !== 'IHDR') throw new Error('not a PNG: IHDR is not the first chunk');
  return {
    width: png.readUInt32BE(16),
    height: png.readUInt32BE(20),
    bitDepth: png.readUInt8(24),
    colourType: png.readUInt8(25),
    interlace: png.readUInt8(28),
  };
}

interface Decoded {
  width: number;
  height: number;
  channels: number;
  pixels: Buffer;
}

// Decoding a phone screen takes about a second; a test asks several questions of one picture.
const decoded = new WeakMap<Buffer, Decoded>();

/** The decoded pixels: rows of RGB or RGBA bytes, no filter bytes. */
export function decodePng(png: Buffer): Decoded {
  const known = decoded.get(png);
  if (known !== undefined) return known;
  const result = decodeUncached(png);
  decoded.set(png, result);
  return result;
}

function decodeUncached(png: Buffer): Decoded {
  const header = readPngHeader(png);
  const channels = header.colourType === 6 ? 4 : header.colourType === 2 ? 3 : 0;
  if (header.bitDepth !== 8 || channels === 0 || header.interlace !== 0) {
    throw new Error(`unsupported PNG layout: ${JSON.stringify(header)}`);
  }
  const chunks: Buffer[] = [];
  for (let offset = 8; offset < png.length; ) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    if (type === 'IDAT') chunks.push(png.subarray(offset + 8, offset + 8 + length));
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = header.width * channels;
  const pixels = Buffer.alloc(stride * header.height);
  for (let y = 0; y < header.height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const line = y * (stride + 1) + 1;
    const row = y * stride;
    for (let i = 0; i < stride; i += 1) {
      const left = i >= channels ? (pixels[row + i - channels] ?? 0) : 0;
      const up = y > 0 ? (pixels[row - stride + i] ?? 0) : 0;
      const upLeft = y > 0 && i >= channels ? (pixels[row - stride + i - channels] ?? 0) : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        predictor = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      pixels[row + i] = ((raw[line + i] ?? 0) + predictor) & 0xff;
    }
  }
  return { width: header.width, height: header.height, channels, pixels };
}

/** A band of an image, in pixel rows (and columns), each end exclusive. */
export interface Region {
  top: number;
  bottom: number;
  left?: number;
  right?: number;
}

/** Every distinct colour (0xrrggbb) in the region, or in the whole image. */
export function distinctColours(png: Buffer, region?: Region): Set<number> {
  const { width, height, channels, pixels } = decodePng(png);
  const found = new Set<number>();
  const top = Math.max(0, region?.top ?? 0);
  const bottom = Math.min(height, region?.bottom ?? height);
  const left = Math.max(0, region?.left ?? 0);
  const right = Math.min(width, region?.right ?? width);
  for (let y = top; y < bottom; y += 1) {
    for (let x = left; x < right; x += 1) {
      const i = (y * width + x) * channels;
      found.add(((pixels[i] ?? 0) << 16) | ((pixels[i + 1] ?? 0) << 8) | (pixels[i + 2] ?? 0));
    }
  }
  return found;
}

/** Which of the given "#rrggbb" colours occur in the region, or anywhere in the image. */
export function coloursPresent(png: Buffer, colours: readonly string[], region?: Region): string[] {
  const found = distinctColours(png, region);
  return colours.filter((colour) => found.has(parseInt(colour.slice(1), 16)));
}

/** Whether a colour (0xrrggbb) is a grey: red, green and blue alike. */
export function isGrey(colour: number): boolean {
  const r = colour >> 16;
  const g = (colour >> 8) & 0xff;
  const b = colour & 0xff;
  return r === g && g === b;
}

/** The colours (0xrrggbb) of column `x`, top to bottom. */
export function columnColours(png: Buffer, x: number): number[] {
  const { width, height, channels, pixels } = decodePng(png);
  const column: number[] = [];
  for (let y = 0; y < height; y += 1) {
    const i = (y * width + x) * channels;
    column.push(((pixels[i] ?? 0) << 16) | ((pixels[i + 1] ?? 0) << 8) | (pixels[i + 2] ?? 0));
  }
  return column;
}

/** The rows of the picture in which a colour occurs. */
export function rowsWith(png: Buffer, colour: string): number[] {
  const { width, height, channels, pixels } = decodePng(png);
  const wanted = parseInt(colour.slice(1), 16);
  const rows: number[] = [];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * channels;
      if ((((pixels[i] ?? 0) << 16) | ((pixels[i + 1] ?? 0) << 8) | (pixels[i + 2] ?? 0)) === wanted) {
        rows.push(y);
        break;
      }
    }
  }
  return rows;
}
