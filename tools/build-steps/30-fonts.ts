// The Bangers display face for the pages: the npm package carries it as WOFF, the pages load a
// TrueType file from their own folder. A WOFF is the font's sfnt tables, each zlib-compressed,
// behind a header and a table directory of its own; unpacking it gives back the TrueType font.
// Writes dist/ui/fonts/Bangers-Regular.ttf and the licence beside it, OFL.txt.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

const WOFF = 0x774f4646; // "wOFF"
const HEADER = 44;
const ENTRY = 20;

export interface WoffTable { tag: string; data: Buffer }

function fail(why: string): never {
  throw new Error(`The font file is not a usable WOFF: ${why}.`);
}

/** The flavour (sfnt version) and the uncompressed tables of a WOFF, in directory order. */
export function woffTables(woff: Buffer): { flavor: number; tables: WoffTable[] } {
  if (woff.length < HEADER || woff.readUInt32BE(0) !== WOFF) fail('it does not start with the WOFF signature');
  const flavor = woff.readUInt32BE(4);
  if (woff.readUInt32BE(8) !== woff.length) fail('its length field does not match the file');
  const count = woff.readUInt16BE(12);
  if (count === 0 || HEADER + count * ENTRY > woff.length) fail('its table directory is missing or cut short');
  const tables: WoffTable[] = [];
  for (let i = 0; i < count; i++) {
    const at = HEADER + i * ENTRY;
    const tag = woff.toString('latin1', at, at + 4);
    const offset = woff.readUInt32BE(at + 4);
    const compLength = woff.readUInt32BE(at + 8);
    const origLength = woff.readUInt32BE(at + 12);
    if (offset + compLength > woff.length) fail(`table ${tag} reaches past the end of the file`);
    const raw = woff.subarray(offset, offset + compLength);
    let data: Buffer;
    if (compLength < origLength) {
      try { data = inflateSync(raw); } catch { fail(`table ${tag} does not inflate`); }
    } else if (compLength === origLength) {
      data = Buffer.from(raw);
    } else {
      fail(`table ${tag} is longer packed than unpacked`);
    }
    if (data.length !== origLength) fail(`table ${tag} unpacks to ${data.length} bytes instead of ${origLength}`);
    tables.push({ tag, data });
  }
  return { flavor, tables };
}

/** The sfnt checksum: the sum of the data as big-endian 32-bit words (zero-padded), modulo 2^32. */
export function checksum(data: Buffer): number {
  let sum = 0;
  const whole = data.length & ~3;
  for (let i = 0; i < whole; i += 4) sum = (sum + data.readUInt32BE(i)) >>> 0;
  if (whole < data.length) {
    const tail = Buffer.alloc(4);
    data.copy(tail, 0, whole);
    sum = (sum + tail.readUInt32BE(0)) >>> 0;
  }
  return sum;
}

/** A TrueType/OpenType file from its tables: sorted table directory, 4-byte aligned data, head's checksum adjustment. */
export function sfnt(flavor: number, tables: WoffTable[]): Buffer {
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
  const n = sorted.length;
  let pow = 1;
  while (pow * 2 <= n) pow *= 2;
  const dirSize = 12 + 16 * n;
  const pad = (len: number) => (len + 3) & ~3;
  const size = dirSize + sorted.reduce((s, t) => s + pad(t.data.length), 0);
  const out = Buffer.alloc(size);
  out.writeUInt32BE(flavor, 0);
  out.writeUInt16BE(n, 4);
  out.writeUInt16BE(pow * 16, 6);
  out.writeUInt16BE(Math.log2(pow), 8);
  out.writeUInt16BE(n * 16 - pow * 16, 10);
  let offset = dirSize;
  let headAt = -1;
  sorted.forEach((t, i) => {
    const data = Buffer.from(t.data);
    if (t.tag === 'head') {
      if (data.length < 12) fail('its head table is too short');
      data.writeUInt32BE(0, 8);
      headAt = offset;
    }
    const rec = 12 + 16 * i;
    out.write(t.tag, rec, 4, 'latin1');
    out.writeUInt32BE(checksum(data), rec + 4);
    out.writeUInt32BE(offset, rec + 8);
    out.writeUInt32BE(data.length, rec + 12);
    data.copy(out, offset);
    offset += pad(data.length);
  });
  if (headAt >= 0) out.writeUInt32BE((0xb1b0afba - checksum(out)) >>> 0, headAt + 8);
  return out;
}

export function woffToSfnt(woff: Buffer): Buffer {
  const { flavor, tables } = woffTables(woff);
  return sfnt(flavor, tables);
}

const SOURCE = 'node_modules/@fontsource/bangers';

function writeWhole(path: string, data: Buffer): void {
  writeFileSync(`${path}.part`, data);
  renameSync(`${path}.part`, path);
}

export async function run(root: string): Promise<void> {
  const woff = join(root, SOURCE, 'files', 'bangers-latin-400-normal.woff');
  if (!existsSync(woff)) throw new Error(`The Bangers font is missing: ${woff} (run npm install).`);
  const dir = join(root, 'dist', 'ui', 'fonts');
  mkdirSync(dir, { recursive: true });
  writeWhole(join(dir, 'Bangers-Regular.ttf'), woffToSfnt(readFileSync(woff)));
  copyFileSync(join(root, SOURCE, 'LICENSE'), join(dir, 'OFL.txt'));
}
