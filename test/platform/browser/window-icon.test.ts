// The window icon for the window manager: PNG pictures (each row filter) read from a .png or an
// .ico, turned into _NET_WM_ICON's width, height and ARGB pixels; the fixed-size hints.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { decodePng, wmIconData } from '../../../platform/browser/window-icon.js';
import { fixedSizeHints } from '../../../platform/x11/x11-wire.js';
import { removeFolder, tempFolder } from '../../support/env.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/**
 * The length counts the body alone, not the four letters of the kind. The last four bytes, where
 * PNG keeps a checksum, stay zero, so these pictures decode only while decodePng does not check
 * it.
 */
function chunk(kind: string, body: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(body.length);
  return Buffer.concat([len, Buffer.from(kind, 'latin1'), body, Buffer.alloc(4)]);
}

/** A PNG of RGBA rows, each row written with its own filter byte and already-filtered bytes. */
function png(width: number, rows: { filter: number; bytes: number[] }[], type = 6): Buffer {
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(rows.length, 4);
  head[8] = 8;
  head[9] = type;
  // Each row is led by its filter byte, and the rows are deflated together as one stream: five
  // rows of two RGBA pixels make 5 × 9 = 45 bytes.
  const raw = Buffer.from(rows.flatMap((r) => [r.filter, ...r.bytes]));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', head), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

test('each PNG row filter is undone; pixels come out as ARGB', () => {
  // Two pixels a row: red opaque and blue half see-through, written with filters 0 to 4.
  const want = [0xffff0000, 0x800000ff];
  const plain = [255, 0, 0, 255, 0, 0, 255, 128];
  // Rows 1 to 4 hold the same pixels as row 0, less what their filter predicts, modulo 256. Here
  // the left pixel is the prediction: alpha (128 - 255) & 255 is 129, and 129 + 255 = 384 wraps
  // back to 128.
  const sub = [255, 0, 0, 255, (0 - 255) & 255, 0, 255, (128 - 255) & 255];
  const up = [0, 0, 0, 0, 0, 0, 0, 0];
  // The prediction is the halved sum of left and above, rounded down. The first pixel has no left,
  // so its red is stored as 255 - 127 = 128. Second alpha: (255 + 128) >> 1 is 191, stored as 193,
  // and 193 + 191 wraps to 128.
  const avg = [255 - (255 >> 1), 0, 0, 255 - (255 >> 1), (0 - ((255 + 0) >> 1)) & 255, 0, (255 - ((0 + 255) >> 1)) & 255, (128 - ((255 + 128) >> 1)) & 255];
  const paeth = [0, 0, 0, 0, (0 - 0) & 255, 0, (255 - 255) & 255, (128 - 128) & 255];
  const d = decodePng(png(2, [{ filter: 0, bytes: plain }, { filter: 1, bytes: sub }, { filter: 2, bytes: up }, { filter: 3, bytes: avg }, { filter: 4, bytes: paeth }]))!;
  assert.deepEqual([d.width, d.height], [2, 5]);
  for (let y = 0; y < 5; y++) assert.deepEqual(d.argb.slice(2 * y, 2 * y + 2), want, `row ${y}`);
  assert.equal(decodePng(Buffer.from('not a picture')), undefined);
  assert.equal(decodePng(png(1, [{ filter: 0, bytes: [1] }], 0)), undefined, 'grey pictures are not read');
});

test('the hub icon gives its small pictures in order; a .png works alone; an unreadable file gives none', () => {
  const data = wmIconData(join(ROOT, 'launcher', 'icon.ico'));
  const sizes: number[] = [];
  // The pictures lie end to end as width, height and pixels, so the step is 2 plus their product:
  // 16 × 16 puts the next width at 258, 32 × 32 the one after at 1284.
  for (let at = 0; at < data.length; at += 2 + data[at] * data[at + 1]) sizes.push(data[at]);
  assert.deepEqual(sizes, [16, 32, 48], 'the 256 px picture is left out');
  const dir = tempFolder('icon-');
  try {
    writeFileSync(join(dir, 'a.png'), png(1, [{ filter: 0, bytes: [0, 255, 0, 255] }]));
    assert.deepEqual(wmIconData(join(dir, 'a.png')), [1, 1, 0xff00ff00]);
    writeFileSync(join(dir, 'b.ico'), 'garbage');
    assert.deepEqual(wmIconData(join(dir, 'b.ico')), []);
    assert.deepEqual(wmIconData(join(dir, 'missing.ico')), []);
  } finally {
    removeFolder(dir);
  }
});

test('fixed-size hints: the minimum equals the maximum, with the size the program gives', () => {
  const h = fixedSizeHints(760, 460);
  assert.equal(h.length, 18);
  assert.equal(h[0], 4 | 8 | 16 | 32);
  // Three equal pairs in a row: the size, the minimum and the maximum.
  assert.deepEqual(h.slice(3, 9), [760, 460, 760, 460, 760, 460]);
});
