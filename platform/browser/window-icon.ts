// A window's icon for the window manager: the pictures of an .ico (PNG-coded entries) or of a
// .png file, as X11's _NET_WM_ICON wants them: width, height, then the ARGB pixels row by row,
// one picture after another. Pictures larger than 128 px are left out (a property that large
// does not fit one request); anything that cannot be read gives no icon rather than an error.
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

const PNG_SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MAX_SIDE = 128;

/** One PNG picture as ARGB pixels, or undefined for a form this reader does not take. */
export function decodePng(png: Buffer): { width: number; height: number; argb: number[] } | undefined {
  if (png.length < 33 || !png.subarray(0, 8).equals(PNG_SIG)) return undefined;
  let at = 8;
  let width = 0, height = 0, depth = 0, type = 0, interlace = 0;
  const data: Buffer[] = [];
  while (at + 8 <= png.length) {
    const len = png.readUInt32BE(at);
    const kind = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + len);
    at += 12 + len;
    if (kind === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8];
      type = body[9];
      interlace = body[12];
    } else if (kind === 'IDAT') data.push(body);
    else if (kind === 'IEND') break;
  }
  const channels = type === 6 ? 4 : type === 2 ? 3 : 0;
  if (!channels || depth !== 8 || interlace !== 0 || !width || !height) return undefined;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data));
  } catch {
    return undefined;
  }
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) return undefined;
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : undefined;
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? out[i - channels] : 0;
      const b = up ? up[i] : 0;
      const c = up && i >= channels ? up[i - channels] : 0;
      let v = src[i];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) return undefined;
      out[i] = v & 255;
    }
  }
  const argb: number[] = new Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const o = i * channels;
    const alpha = channels === 4 ? rows[o + 3] : 255;
    argb[i] = ((alpha << 24) | (rows[o] << 16) | (rows[o + 1] << 8) | rows[o + 2]) >>> 0;
  }
  return { width, height, argb };
}

/** The PNG pictures inside an .ico file's bytes (BMP-coded entries are skipped). */
export function icoPictures(ico: Buffer): Buffer[] {
  if (ico.length < 6 || ico.readUInt16LE(0) !== 0 || ico.readUInt16LE(2) !== 1) return [];
  const count = ico.readUInt16LE(4);
  const out: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const e = 6 + 16 * i;
    if (e + 16 > ico.length) break;
    const size = ico.readUInt32LE(e + 8);
    const offset = ico.readUInt32LE(e + 12);
    const pic = ico.subarray(offset, offset + size);
    if (pic.subarray(0, 8).equals(PNG_SIG)) out.push(pic);
  }
  return out;
}

/** _NET_WM_ICON data for an .ico or .png file; empty when nothing in it can be used. */
export function wmIconData(file: string): number[] {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return [];
  }
  const pictures = bytes.subarray(0, 8).equals(PNG_SIG) ? [bytes] : icoPictures(bytes);
  const out: number[] = [];
  for (const p of pictures) {
    const d = decodePng(p);
    if (!d || d.width > MAX_SIDE || d.height > MAX_SIDE) continue;
    out.push(d.width, d.height, ...d.argb);
  }
  return out;
}
