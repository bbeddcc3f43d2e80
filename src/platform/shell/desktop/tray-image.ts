// Tray images: PNG files read into the pixel form a StatusNotifierItem carries (ARGB32 in network byte
// order, row by row). Only what our own icons and ordinary exported PNGs use is read: 8-bit grey, grey
// with alpha, RGB, RGBA and palette images, not interlaced.
import { readFile } from 'node:fs/promises';
import { inflateSync } from 'node:zlib';

export interface Pixmap {
  width: number;
  height: number;
  /** ARGB32, big-endian, `width * height * 4` bytes. */
  argb: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes a PNG; throws on anything it does not read. */
export function decodePng(file: Buffer): Pixmap {
  if (file.length < SIGNATURE.length || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let colorType = -1;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (body.length !== length) throw new Error(`PNG chunk ${type} is cut short`);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, color, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || color === undefined || CHANNELS[color] === undefined || interlace !== 0) {
        throw new Error(`PNG form not read here (depth ${depth}, colour type ${color}, interlace ${interlace})`);
      }
      colorType = color;
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (width === 0 || height === 0 || colorType < 0) throw new Error('PNG has no image header');
  if (width * height > 4096 * 4096) throw new Error('PNG too large for a tray image');
  const channels = CHANNELS[colorType] ?? 4;
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(data));
  if (raw.length < (stride + 1) * height) throw new Error('PNG image data is cut short');

  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? (pixels[out + x - channels] ?? 0) : 0;
      const up = y > 0 ? (pixels[out - stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= channels ? (pixels[out - stride + x - channels] ?? 0) : 0;
      const value = line[x] ?? 0;
      let result: number;
      switch (filter) {
        case 0: result = value; break;
        case 1: result = value + left; break;
        case 2: result = value + up; break;
        case 3: result = value + ((left + up) >> 1); break;
        case 4: result = value + paeth(left, up, upLeft); break;
        default: throw new Error(`PNG line filter ${filter} is not known`);
      }
      pixels[out + x] = result & 0xff;
    }
  }

  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const p = i * channels;
    let r: number, g: number, b: number, a: number;
    if (colorType === 3) {
      const index = pixels[p] ?? 0;
      if (!palette || index * 3 + 2 >= palette.length) throw new Error('PNG palette index out of range');
      [r, g, b] = [palette[index * 3] ?? 0, palette[index * 3 + 1] ?? 0, palette[index * 3 + 2] ?? 0];
      a = transparency?.[index] ?? 255;
    } else if (colorType === 0 || colorType === 4) {
      r = g = b = pixels[p] ?? 0;
      a = colorType === 4 ? (pixels[p + 1] ?? 255) : 255;
    } else {
      [r, g, b] = [pixels[p] ?? 0, pixels[p + 1] ?? 0, pixels[p + 2] ?? 0];
      a = colorType === 6 ? (pixels[p + 3] ?? 255) : 255;
    }
    argb[i * 4] = a;
    argb[i * 4 + 1] = r;
    argb[i * 4 + 2] = g;
    argb[i * 4 + 3] = b;
  }
  return { width, height, argb };
}

/** Scales an image down (or up) to `size` × `size` by averaging the source pixels each target pixel covers. */
export function resizePixmap(image: Pixmap, size: number): Pixmap {
  const argb = Buffer.alloc(size * size * 4);
  for (let ty = 0; ty < size; ty++) {
    const y0 = Math.floor((ty * image.height) / size);
    const y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * image.height) / size));
    for (let tx = 0; tx < size; tx++) {
      const x0 = Math.floor((tx * image.width) / size);
      const x1 = Math.max(x0 + 1, Math.floor(((tx + 1) * image.width) / size));
      const sum = [0, 0, 0, 0];
      let count = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const at = (y * image.width + x) * 4;
          const alpha = image.argb[at] ?? 0;
          // colours weighted by their alpha, so transparent pixels do not darken the edges
          sum[0] = (sum[0] ?? 0) + alpha;
          for (let c = 1; c < 4; c++) sum[c] = (sum[c] ?? 0) + (image.argb[at + c] ?? 0) * alpha;
          count++;
        }
      }
      const out = (ty * size + tx) * 4;
      const alphaSum = sum[0] ?? 0;
      argb[out] = Math.round(alphaSum / count);
      for (let c = 1; c < 4; c++) argb[out + c] = alphaSum === 0 ? 0 : Math.round((sum[c] ?? 0) / alphaSum);
    }
  }
  return { width: size, height: size, argb };
}

/** The empty image: a tray without a picture still offers its menu. */
export const EMPTY_PIXMAP: Pixmap = Object.freeze({ width: 0, height: 0, argb: Buffer.alloc(0) });

async function readImage(path: string): Promise<Pixmap | undefined> {
  const file = await readFile(path).catch(() => undefined);
  if (!file || file.length === 0) return undefined;
  const image = decodePng(file);
  return image.width > 0 && image.height > 0 ? image : undefined;
}

/**
 * The tray icon: `trayIcon` as it is; when that is missing or empty, `appIcon` reduced to 16 × 16;
 * when that too is empty, or a file cannot be read, the empty image.
 */
export async function loadTrayImage(trayIcon: string, appIcon: string): Promise<Pixmap> {
  try {
    const tray = await readImage(trayIcon);
    if (tray) return tray;
    const app = await readImage(appIcon);
    return app ? resizePixmap(app, 16) : EMPTY_PIXMAP;
  } catch {
    return EMPTY_PIXMAP;
  }
}
