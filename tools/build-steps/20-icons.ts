// The flavour icons and the launcher's fallback icon. Their SVG text comes from the logo module;
// the .ico files hold PNG pictures of it at each size, drawn by a headless Chromium. Each PNG
// carries the hash of the SVG text it was drawn from, so the committed .ico files are redrawn
// only when the artwork changes, and a machine without a browser still builds.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { FLAVOURS } from '../../brand/node/locations.js';
import { ICON_SIZES, detailFor, flavourIconSvg } from '../../brand/shared/logos/icons.js';

/**
 * Keeps the icon files in step with the artwork: it builds a list of jobs, writes each SVG whose
 * text changed, redraws each .ico whose stored tag no longer fits, and copies everything into
 * dist/. The tag is a hash of a job's sizes and SVG texts; drawing puts it into every PNG, and the
 * next build reads it back and compares it. The order in run matters, since the copies must come
 * after the drawing. The browser is started only when at least one .ico is out of date.
 */
interface IconJob {
  /** Paths relative to the source root. */
  svg?: string;
  ico: string;
  /** SVG text of each pixel size, in ICON_SIZES order. */
  texts: string[];
}

/**
 * Written by withTag and looked for by pngTag; changing it makes every existing .ico count as out
 * of date.
 */
const TAG_KEY = 'Source';

function jobs(): IconJob[] {
  const out: IconJob[] = FLAVOURS.map((f) => ({
    svg: `brand/${f.icon}.svg`,
    ico: `brand/${f.icon}.ico`,
    texts: ICON_SIZES.map((px) => flavourIconSvg(`hv-${f.id}-icon`, f.colors, detailFor(px))),
  }));
  // The launcher uses the standard flavour's colours, or the first flavour's if none has that id.
  // Its job has no svg, so only an .ico is made.
  const standard = FLAVOURS.find((f) => f.id === 'standard') ?? FLAVOURS[0];
  out.push({ ico: 'launcher/icon.ico', texts: ICON_SIZES.map((px) => flavourIconSvg('hv-launcher-icon', standard.colors, detailFor(px))) });
  return out;
}

function tagOf(job: IconJob): string {
  const h = createHash('sha256');
  // The size is hashed with its text, so adding or reordering sizes also forces a redraw. A change
  // to the drawing code alone does not alter the tag.
  ICON_SIZES.forEach((px, i) => h.update(`${px}\n${job.texts[i]}\n`));
  return h.digest('hex');
}

// ---- PNG and ICO bytes ----

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // The bit-reversed CRC-32 polynomial that PNG uses, applied once for each of the byte's eight
    // bits.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR gives a signed number in JavaScript; >>> 0 makes it unsigned, as writeUInt32BE throws on a
  // negative value.
  return (c ^ 0xffffffff) >>> 0;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The PNG with a text chunk holding the source tag, placed right after its header chunk. */
function withTag(png: Buffer, tag: string): Buffer {
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE) || png.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error('The browser gave a picture that is not a PNG.');
  }
  // 8 signature bytes, 12 for the chunk's length, type and checksum, then its data: with the 13
  // data bytes of IHDR this is 33.
  const afterHeader = 8 + 12 + png.readUInt32BE(8);
  const body = Buffer.concat([Buffer.from('tEXt', 'latin1'), Buffer.from(`${TAG_KEY}\0${tag}`, 'latin1')]);
  const chunk = Buffer.alloc(body.length + 8);
  // The length field leaves out the 4 type bytes, while the checksum below covers type and data.
  // Key, zero byte and 64 hex digits make 71 here, from a body of 75.
  chunk.writeUInt32BE(body.length - 4, 0);
  body.copy(chunk, 4);
  chunk.writeUInt32BE(crc32(body), chunk.length - 4);
  return Buffer.concat([png.subarray(0, afterHeader), chunk, png.subarray(afterHeader)]);
}

function pngTag(png: Buffer): string | undefined {
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  for (let at = 8; at + 12 <= png.length;) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'tEXt') {
      const text = png.toString('latin1', at + 8, at + 8 + len);
      const nul = text.indexOf('\0');
      if (text.slice(0, nul) === TAG_KEY) return text.slice(nul + 1);
    }
    // withTag puts the tag ahead of the picture data, so the search can stop there.
    if (type === 'IDAT' || type === 'IEND') return undefined;
    at += 12 + len;
  }
  return undefined;
}

function icoOf(pngs: { px: number; png: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * pngs.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pngs.length, 4);
  let offset = head.length;
  pngs.forEach(({ px, png }, i) => {
    const e = 6 + 16 * i;
    // One byte holds at most 255, so the format writes a size of 256 as 0.
    head.writeUInt8(px >= 256 ? 0 : px, e);
    head.writeUInt8(px >= 256 ? 0 : px, e + 1);
    head.writeUInt8(0, e + 2);
    head.writeUInt8(0, e + 3);
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(png.length, e + 8);
    // Counted from the start of the file: the first picture follows the directory, each later one
    // the picture before it.
    head.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...pngs.map((p) => p.png)]);
}

/** The source tag of an .ico file's first picture, or nothing for a missing or foreign file. */
function icoTag(file: string): string | undefined {
  let buf: Buffer;
  try {
    buf = readFileSync(file);
  } catch {
    return undefined;
  }
  // 22 bytes are the 6-byte header and one 16-byte entry. A different number of pictures than
  // ICON_SIZES also counts as foreign, so the icon is redrawn.
  if (buf.length < 22 || buf.readUInt16LE(0) !== 0 || buf.readUInt16LE(2) !== 1 || buf.readUInt16LE(4) !== ICON_SIZES.length) return undefined;
  const tags = new Set<string | undefined>();
  for (let i = 0; i < ICON_SIZES.length; i++) {
    const size = buf.readUInt32LE(6 + 16 * i + 8);
    const at = buf.readUInt32LE(6 + 16 * i + 12);
    if (at + size > buf.length) return undefined;
    tags.add(pngTag(buf.subarray(at, at + size)));
  }
  // All pictures must agree; if one lacks the tag, the set holds two values and the file counts as
  // out of date.
  return tags.size === 1 ? [...tags][0] : undefined;
}

// ---- drawing ----

const BROWSERS = [
  '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable',
  'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
  'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
];

async function drawAll(stale: IconJob[], root: string): Promise<void> {
  const executablePath = BROWSERS.find((p) => existsSync(p));
  if (!executablePath) {
    throw new Error(`The icons ${stale.map((j) => j.ico).join(', ')} need drawing again and no Chromium-family browser was found: install chromium and build again.`);
  }
  // Loaded only here, so a build with nothing to draw does not need the package.
  const { chromium } = await import('playwright-core');
  // Chromium will not start its sandbox as root. getuid does not exist on Windows, where this
  // comes out false.
  const asRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !asRoot, args: asRoot ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage({ viewport: { width: 256, height: 256 }, deviceScaleFactor: 1 });
    for (const job of stale) {
      const tag = tagOf(job);
      const pngs: { px: number; png: Buffer }[] = [];
      for (const [i, px] of ICON_SIZES.entries()) {
        await page.setViewportSize({ width: px, height: px });
        // A string pattern replaces only the first match, so just the outer svg element gets the
        // pixel size.
        await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">` +
          `<div style="width:${px}px;height:${px}px">${job.texts[i].replace('<svg ', `<svg width="${px}" height="${px}" style="display:block" `)}</div></body></html>`);
        const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: px, height: px } });
        pngs.push({ px, png: withTag(Buffer.from(shot), tag) });
      }
      const file = join(root, job.ico);
      mkdirSync(dirname(file), { recursive: true });
      // Written beside the target and then renamed, so a build that stops midway leaves the old
      // icon whole.
      writeFileSync(`${file}.part`, icoOf(pngs));
      renameSync(`${file}.part`, file);
      console.log(`icons: drew ${job.ico}`);
    }
  } finally {
    await browser.close();
  }
}

export async function run(root: string): Promise<void> {
  const all = jobs();
  for (const job of all) {
    if (!job.svg) continue;
    const file = join(root, job.svg);
    // ICON_SIZES must contain 256: the SVG file is the text drawn at that size.
    const text = `${job.texts[ICON_SIZES.indexOf(256)]}\n`;
    let old: string | undefined;
    try {
      old = readFileSync(file, 'utf8');
    } catch {
      old = undefined;
    }
    if (old !== text) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(`${file}.part`, text);
      renameSync(`${file}.part`, file);
      console.log(`icons: wrote ${job.svg}`);
    }
  }
  // A missing or foreign file has no tag, which never equals a hash, so it is drawn too.
  const stale = all.filter((job) => icoTag(join(root, job.ico)) !== tagOf(job));
  if (stale.length) await drawAll(stale, root);
  // The assets step ran before this one; hand over what it may have missed or copied stale.
  for (const job of all) {
    for (const rel of [job.svg, job.ico]) {
      if (!rel) continue;
      mkdirSync(dirname(join(root, 'dist', rel)), { recursive: true });
      cpSync(join(root, rel), join(root, 'dist', rel));
    }
  }
}
