/*
 * Checks the built .ico and .svg files in the app folder against the flavour list and the drawing
 * code. Each .ico goes through a small reader that validates its directory and cuts out the PNG
 * pictures, and some of those go on to a PNG decoder so that single pixels can be compared with
 * the expected colours. Each .svg is compared with the text the drawing code produces now. Both
 * tests walk one shared list of icons, in which the launcher's entry has no .svg.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { FLAVOURS } from '../../../brand/node/locations.js';
import { ICON_SIZES, flavourIconSvg } from '../../../brand/shared/logos/icons.js';

// The built app folder: what ships.
const APP = dirname(dirname(dirname(dirname(fileURLToPath(import.meta.url)))));

interface Picture { px: number; png: Buffer }

/** Reads an .ico file, failing on anything that is not an icon of PNG pictures. */
function readIco(file: string): Picture[] {
  const buf = readFileSync(file);
  assert.ok(buf.length > 6, `${file} is too short`);
  assert.equal(buf.readUInt16LE(0), 0, 'reserved word');
  assert.equal(buf.readUInt16LE(2), 1, 'type 1 is an icon');
  const count = buf.readUInt16LE(4);
  const out: Picture[] = [];
  for (let i = 0; i < count; i++) {
    // The header takes 6 bytes and each directory entry 16, so the third entry, i = 2, starts at
    // byte 38.
    const e = 6 + 16 * i;
    // A size byte cannot hold 256, so the format writes it as 0.
    const w = buf.readUInt8(e) || 256;
    const h = buf.readUInt8(e + 1) || 256;
    assert.equal(w, h, 'square entry');
    assert.equal(buf.readUInt16LE(e + 4), 1, 'planes');
    assert.equal(buf.readUInt16LE(e + 6), 32, 'bits per pixel');
    const size = buf.readUInt32LE(e + 8);
    const at = buf.readUInt32LE(e + 12);
    // A picture has to start after the whole directory and end within the file. subarray clips
    // silently, so a bad offset would otherwise show up later as a confusing PNG error.
    assert.ok(at >= 6 + 16 * count && at + size <= buf.length, `entry ${i} lies inside the file`);
    const png = buf.subarray(at, at + size);
    assert.ok(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])), `entry ${i} is a PNG`);
    // The first chunk's type follows the 8 signature bytes and a 4-byte length. Its data starts at
    // byte 16 with width and height, then bit depth at 24 and colour type at 25.
    assert.equal(png.toString('latin1', 12, 16), 'IHDR');
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [w, h], `entry ${i} picture size`);
    assert.deepEqual([png[24], png[25]], [8, 6], `entry ${i} is 8-bit RGBA`);
    out.push({ px: w, png });
  }
  return out;
}

/** Decodes an 8-bit RGBA, non-interlaced PNG into its pixels. */
function pixels(png: Buffer): { w: number; at(x: number, y: number): number[] } {
  const w = png.readUInt32BE(16);
  const h = png.readUInt32BE(20);
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const len = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
    // A chunk is its data plus 12 bytes for length, type and checksum. The IDAT pieces are parts
    // of one compressed stream, so they are joined before inflating.
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = w * 4;
  const out = Buffer.alloc(stride * h);
  for (let y = 0; y < h; y++) {
    // Each raw row has a filter byte in front, so a 256 pixel row takes 1025 bytes here and 1024
    // in the output.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i];
      // The left, upper and upper-left neighbours come from the decoded output, so rows and bytes
      // must be handled in order. Outside the picture they count as 0.
      const a = i >= 4 ? out[y * stride + i - 4] : 0;
      const b = y > 0 ? out[(y - 1) * stride + i] : 0;
      const c = i >= 4 && y > 0 ? out[(y - 1) * stride + i - 4] : 0;
      const paeth = () => {
        const p = a + b - c;
        const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
        // The order of these comparisons settles ties as left, then up, then upper-left, as the
        // encoder does.
        return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      };
      const pred = [0, a, b, (a + b) >> 1, paeth()][filter];
      assert.ok(pred !== undefined, `filter ${filter}`);
      // Sums wrap at a byte, so 200 + 100 gives 44.
      out[y * stride + i] = (x + pred) & 0xff;
    }
  }
  return { w, at: (x, y) => [...out.subarray(y * stride + x * 4, y * stride + x * 4 + 4)] };
}

/**
 * For example, #ff8a3d becomes 255, 138, 61.
 */
function rgb(hex: string): number[] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

/**
 * The launcher's fallback icon is expected in the standard flavour's colours.
 */
const ICONS = [
  ...FLAVOURS.map((f) => ({ ico: join(APP, 'brand', `${f.icon}.ico`), colors: f.colors, svg: join(APP, 'brand', `${f.icon}.svg`), id: f.id })),
  { ico: join(APP, 'launcher', 'icon.ico'), colors: FLAVOURS.find((f) => f.id === 'standard')!.colors, svg: undefined, id: 'launcher' },
];

test('every flavour icon and the fallback icon is an ICO of PNG pictures at each size, in its colours', () => {
  for (const icon of ICONS) {
    const pics = readIco(icon.ico);
    assert.deepEqual(pics.map((p) => p.px), [...ICON_SIZES], icon.ico);
    const big = pixels(pics.find((p) => p.px === 256)!.png);
    assert.equal(big.at(0, 0)[3], 0, `${icon.id}: the rounded corner is clear`);
    assert.deepEqual(big.at(128, 128), [255, 255, 255, 255], `${icon.id}: the centre cell is white`);
    // A background point a little past a quarter of the way along the gradient.
    const t = 0.28;
    const [a, b] = icon.colors.map(rgb);
    // Each channel is mixed on its own, so one going from 100 to 200 is expected at 128.
    const want = a.map((v, i) => v + (b[i] - v) * t);
    const got = big.at(30, 128);
    assert.equal(got[3], 255);
    want.forEach((v, i) => assert.ok(Math.abs(got[i] - v) < 30, `${icon.id}: background ${got} is not near ${want.map(Math.round)}`));
    // The smallest picture is not blank either.
    const tiny = pixels(pics[0].png);
    assert.equal(tiny.at(8, 8)[3], 255, `${icon.id}: 16 px centre`);
  }
});

test('each flavour .svg is the honeycomb on its flavour background, with ids of its own', () => {
  const seen = new Set<string>();
  for (const icon of ICONS.filter((i) => i.svg)) {
    const text = readFileSync(icon.svg!, 'utf8');
    assert.equal(text, `${flavourIconSvg(`hv-${icon.id}-icon`, icon.colors)}\n`);
    for (const c of icon.colors) assert.ok(text.includes(c), `${icon.id} uses ${c}`);
    assert.equal((text.match(/<path /g) ?? []).length, 14, 'the seven cells and their shadow');
    // The set spans all icons, so an id used in two files fails even though each file is fine
    // alone.
    for (const m of text.matchAll(/\sid="([^"]+)"/g)) {
      assert.ok(!seen.has(m[1]), `${m[1]} appears in two icons`);
      seen.add(m[1]);
    }
  }
});
