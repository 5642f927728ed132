// The page's shared rules, its routes, the escaping template and the font conversion, as plain
// functions.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { esc, html, isMarkup, trusted } from '../../../ui/shell/html.js';
import { movedFrom } from '../../../ui/art/idle.js';
import { HUB, appVars, colorsOf, stageOf, stateKey, tile, tintFor, uniqueSvg, vLabel } from '../../../ui/shell/page-rules.js';
import { APPS } from '../../../brand/node/apps.js';
import { FLAVOURS, configure } from '../../../brand/node/locations.js';
import { activeLink, pageOf, routeOfHash, routesOf } from '../../../ui/shell/routes.js';
import { checksum, woffTables, woffToSfnt } from '../../../tools/build-steps/30-fonts.js';
import { entry, storeEntry } from '../looks/actions-fixtures.js';
import { tempEnv } from '../../support/env.js';

test('stage word, first match wins', () => {
  // The order of precedence shows in the first rows: a given stage beats comingSoon, which beats
  // the version. "1.2" has no third number and falls to Alpha, while "10.0.0-rc1" counts by its
  // major number.
  const cases: [Parameters<typeof stageOf>[0], string][] = [
    [{ stage: 'pre-release', comingSoon: true, version: '1.0.0' }, 'Pre-Release'],
    [{ stage: 'deprecated', version: '2.0.0' }, 'Deprecated'],
    [{ comingSoon: true, version: '1.2.0' }, 'Coming Soon'],
    [{ version: 'dev' }, 'Alpha'],
    [{ version: '1.2' }, 'Alpha'],
    [{ version: '1.6.0' }, 'Full Release'],
    [{ version: '0.6.3' }, 'Beta'],
    [{ version: '0.0.9-alpha' }, 'Alpha'],
    [{ version: '10.0.0-rc1' }, 'Full Release'],
    [{ stage: null, version: null }, 'Alpha'],
    ['0.1.0', 'Beta'],
    ['2.0.1', 'Full Release'],
    [null, 'Alpha'],
  ];
  for (const [input, word] of cases) assert.equal(stageOf(input), word, JSON.stringify(input));
});

test('version labels carry the v', () => {
  // The suffix follows the stage: 0.1.0 gains "beta", 0.0.7 gains "alpha" and 1.6.0 gains none. A
  // version that already ends in "-alpha" loses the hyphen and does not get the word twice.
  assert.deepEqual(['0.0.6-alpha', '0.1.0', '0.0.7', '1.6.0'].map(vLabel), ['v0.0.6alpha', 'v0.1.0beta', 'v0.0.7alpha', 'v1.6.0']);
});

test('escaping: the four characters, absent values, numbers and nested markup', () => {
  // The apostrophe passes unchanged, so escaped values belong in double-quoted attributes only.
  assert.equal(esc(`<a href="x">&'</a>`), `&lt;a href=&quot;x&quot;&gt;&amp;'&lt;/a&gt;`);
  assert.equal(esc(undefined), '');
  assert.equal(esc(null), '');
  assert.equal(esc(0), '0');
  assert.equal(esc(false), 'false');
  const name = '<img src=x onerror="alert(1)">';
  // The template differs from esc on one point: false disappears here but becomes the word "false"
  // there. Arrays are joined without a separator, and nested markup is not escaped a second time.
  const m = html`<b title="${name}">${name}</b>${[1, html`<i>${'&'}</i>`]}${null}${undefined}${false}`;
  assert.equal(String(m), '<b title="&lt;img src=x onerror=&quot;alert(1)&quot;&gt;">&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</b>1<i>&amp;</i>');
  assert.equal(String(html`${trusted('<svg><path d="M0 0"/></svg>')}`), '<svg><path d="M0 0"/></svg>');
  // Only markup made here passes through; a record from outside that looks like it is escaped.
  const fake = { markup: '<script>x</script>', toString: () => '<script>x</script>' };
  // Having the right fields and a toString is not enough to count as markup, so data that arrives
  // as a plain object cannot skip the escaping.
  assert.equal(isMarkup(fake), false);
  assert.equal(String(html`${fake}`), '&lt;script&gt;x&lt;/script&gt;');
});

test('app colours: only #rrggbb gets into styles, anything else falls back to the hub colours', () => {
  assert.deepEqual(colorsOf({ colors: ['#ff8a3d', '#C2185B'] }), ['#ff8a3d', '#C2185B']);
  // One value tries to add a second style rule and the other has too few digits; neither reaches
  // the page.
  assert.deepEqual(colorsOf({ colors: ['red;background:url(x)', '#12'] }), ['#b48cff', '#4f7dff']);
  assert.deepEqual(colorsOf(null), ['#b48cff', '#4f7dff']);
  assert.match(appVars({ colors: ['#ffe066', '#f08c00'] }), /^--a1:#ffe066;--a2:#f08c00;.*--a-ink:#15131c;--a-b1:#ffe066;--a-b2:#f08c00$/);
});

/** WCAG contrast of two "#rrggbb" colours. */
function ratio(p: string, q: string): number {
  // Relative luminance: each pair of hex digits is scaled to 0..1, made linear and weighted, green
  // most. The slices start at 1, 3 and 5 to step over the "#".
  const lum = (h: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // The lighter colour goes first, so the order of the arguments does not matter and the result is
  // at least 1. Black on white gives 1.05 / 0.05 = 21.
  const [a, b] = [lum(p), lum(q)].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
}

test('text on an app\'s gradient reads at 4.5:1 along the whole gradient, for every app, the hub and each flavour', () => {
  // Blends two colours channel by channel. Halfway from #000000 to #ffffff is 127.5, rounded to
  // 128, so #808080; padding keeps small values at two digits.
  const mix = (p: string, q: string, t: number) => '#' + [1, 3, 5].map((i) => Math.round(parseInt(p.slice(i, i + 2), 16) * (1 - t) + parseInt(q.slice(i, i + 2), 16) * t).toString(16).padStart(2, '0')).join('');
  const env = tempEnv();
  configure(env.env, env.dir);
  env.cleanup();
  // Guards the loop below, which would pass without checking much if the app table were nearly
  // empty.
  assert.ok(Object.keys(APPS).length > 20);
  const all: [string, readonly [string, string]][] = [
    ['hub', HUB.colors as [string, string]],
    ...Object.entries(APPS).map(([id, r]) => [id, r.colors] as [string, [string, string]]),
    ...FLAVOURS.map((f) => [`flavour ${f.id}`, f.colors] as [string, [string, string]]),
  ];
  for (const [who, colors] of all) {
    const t = tintFor(colors);
    // The lowest contrast of five points along the gradient decides, since the middle can read
    // worse than both ends.
    const worst = Math.min(...[0, 0.25, 0.5, 0.75, 1].map((k) => ratio(t.ink, mix(t.from, t.to, k))));
    assert.ok(worst >= 4.5, `${who}: ${t.ink} on ${t.from}..${t.to} reads at ${worst.toFixed(2)}`);
    // The tone moves only toward the side away from the ink, so the app's hue stays.
    const darker = t.ink === '#ffffff';
    // Contrast with black falls as a colour darkens, so under white ink the start colour may not
    // score higher against black than before; dark ink uses white the same way. The 1e-9 absorbs
    // rounding.
    assert.ok(darker ? ratio(t.from, '#000000') <= ratio(colors[0], '#000000') + 1e-9 : ratio(t.from, '#ffffff') <= ratio(colors[0], '#ffffff') + 1e-9, who);
  }
  // Colours that already read stay as they are.
  assert.deepEqual(tintFor(['#ffe066', '#f08c00']), { ink: '#15131c', from: '#ffe066', to: '#f08c00' });
});

test('tiles: the logo as markup, a mark as text; repeated logos get ids of their own', () => {
  // The id appears twice, in the definition and in the fill that points to it, so a rename has to
  // change both.
  const logo = '<svg><defs><linearGradient id="lg-kiln"/></defs><path fill="url(#lg-kiln)"/></svg>';
  const a = String(tile({ mark: 'Ki', logoSvg: logo, colors: ['#ff8a3d', '#c2185b'] }, true));
  assert.match(a, /class="tile tile-lg"/);
  const id = /id="(lg-kiln-c\d+)"/.exec(a)![1];
  // The fill must follow the new id, or the shape would lose its gradient.
  assert.ok(a.includes(`url(#${id})`));
  const b = String(tile({ mark: 'Ki', logoSvg: logo, colors: ['#ff8a3d', '#c2185b'] }));
  // An id is looked up in the whole document, so two copies of a logo with one id would both use
  // the first copy's gradient.
  assert.notEqual(/id="([^"]+)"/.exec(b)![1], id);
  assert.match(String(tile({ mark: '<b>', logoSvg: null, colors: ['#000000', '#ffffff'] })), /<span class="tile-mark">&lt;b&gt;<\/span>/);
  assert.equal(uniqueSvg('<svg/>'), '<svg/>');
});

test('state key: the fields that redraw, and only those', () => {
  const base = [storeEntry('kiln', { installed: true, versions: [{ version: '1.0.0', where: 'installed' }] }), storeEntry('quill')];
  const key = stateKey(base);
  // Fields that change often or do not alter the cards' structure. If one of these entered the
  // key, each progress step could redraw the page.
  const same: Partial<typeof base[0]>[] = [
    { paused: { got: 5, size: 10 } }, { tagline: 'Changed' }, { offer: { version: '9.0.0', mb: 1, diskMb: null } }, { working: true },
  ];
  // One field at a time is replaced on a copy, so a failure names the field and the base stays as
  // it was for the next.
  for (const change of same) assert.equal(stateKey([{ ...base[0], ...change }, base[1]]), key, JSON.stringify(change));
  const differs: Partial<typeof base[0]>[] = [
    { running: true }, { installed: false }, { version: '1.1.0' }, { update: true }, { kept: '0.9.0' }, { downloaded: '1.1.0' },
    { versions: [{ version: '1.0.0', where: 'installed' }, { version: '0.9.0', where: 'kept' }] },
  ];
  for (const change of differs) assert.notEqual(stateKey([{ ...base[0], ...change }, base[1]]), key, JSON.stringify(change));
  assert.notEqual(stateKey([base[1], base[0]]), key, 'order counts');
  assert.notEqual(stateKey([base[0]]), key, 'a missing app counts');
  // The entries are built anew on each side, so the key has to come from content and not from
  // object identity.
  assert.equal(stateKey([entry('a'), entry('b')]), stateKey([entry('a'), entry('b')]));
});

test('routes per copy kind: the links, the page drawn and the active link', () => {
  assert.deepEqual(routesOf(true).map((r) => r.label), ['Apps', 'Storage', 'Apply', 'Account', 'About']);
  assert.deepEqual(routesOf(false).map((r) => r.label), ['Apps', 'Apply', 'Budgets', 'Account', 'Accounts', 'Servers', 'Build', 'Proposals', 'About']);
  // Each row holds the route, whether the copy is the installed one, the page drawn and the link
  // lit. An unknown or unavailable route draws Apps with no link lit. Budgets on the installed
  // copy is drawn although it has no link, and "Apps" fails because case counts.
  const cases: [string, boolean, string, string | null][] = [
    ['apps', true, 'apps', 'apps'],
    ['storage', true, 'storage', 'storage'],
    ['storage', false, 'apps', null],
    ['servers', true, 'apps', null],
    ['servers', false, 'servers', 'servers'],
    ['accounts', true, 'apps', null],
    ['build', true, 'apps', null],
    ['proposals', true, 'apps', null],
    ['budgets', false, 'budgets', 'budgets'],
    ['budgets', true, 'budgets', null],
    ['about', false, 'about', 'about'],
    ['nowhere', false, 'apps', null],
    ['Apps', true, 'apps', null],
  ];
  for (const [route, pub, page, active] of cases) {
    assert.equal(pageOf(route, pub), page, `${route} ${pub ? 'installed' : 'developer'}`);
    assert.equal(activeLink(route, pub), active, `${route} ${pub ? 'installed' : 'developer'} link`);
  }
  // At most one slash is dropped after the "#", so "#//x" keeps its second one and gives "/x".
  const hashes: [string, string][] = [['', 'apps'], ['#', 'apps'], ['#/', 'apps'], ['#/about', 'about'], ['#about', 'about'], ['#//x', '/x']];
  for (const [hash, route] of hashes) assert.equal(routeOfHash(hash), route, hash);
});

test('a still pointer does not count as a move', () => {
  // With no earlier position to compare, the first one counts as a move.
  assert.equal(movedFrom(null, { x: 5, y: 5 }), true);
  assert.equal(movedFrom({ x: 5, y: 5 }, { x: 5, y: 5 }), false);
  assert.equal(movedFrom({ x: 5, y: 5 }, { x: 6, y: 5 }), true);
});

/** A small WOFF around the given tables (some packed, some stored as they are). */
function woffOf(tables: { tag: string; data: Buffer; pack: boolean }[]): Buffer {
  // The header takes 44 bytes and each directory entry 20, so three tables put the first body at
  // byte 104.
  const dir = 44 + 20 * tables.length;
  const bodies = tables.map((t) => (t.pack ? deflateSync(t.data) : t.data));
  // Fills each body up to a multiple of four: 50 bytes get 2 more. The outer remainder turns a
  // padding of 4 into 0 when the length already fits.
  const padded = bodies.map((b) => Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)]));
  const total = dir + padded.reduce((s, b) => s + b.length, 0);
  const out = Buffer.alloc(total);
  out.writeUInt32BE(0x774f4646, 0);
  out.writeUInt32BE(0x00010000, 4);
  out.writeUInt32BE(total, 8);
  out.writeUInt16BE(tables.length, 12);
  let at = dir;
  tables.forEach((t, i) => {
    // An entry holds the tag, the offset, the stored length and the unpacked length. The last
    // field, the checksum, is left at zero.
    const e = 44 + 20 * i;
    out.write(t.tag, e, 'latin1');
    out.writeUInt32BE(at, e + 4);
    // The length without the padding is written. For a table stored as it is, this equals the
    // unpacked length in the next field.
    out.writeUInt32BE(bodies[i].length, e + 8);
    out.writeUInt32BE(t.data.length, e + 12);
    padded[i].copy(out, at);
    at += padded[i].length;
  });
  return out;
}

test('WOFF to TrueType: tables unpacked, directory sorted, checksums and the head adjustment right', () => {
  // The bytes are all 7, so the adjustment field holds a wrong value at first and the conversion
  // has to replace it.
  const head = Buffer.alloc(54, 7);
  // 301 is not a multiple of four, so the table after this one lines up only if padding was added.
  const glyf = Buffer.from('a'.repeat(301));
  // The tables go in out of order and in both storage forms, so sorting and unpacking are each
  // needed for the checks below.
  const woff = woffOf([
    { tag: 'name', data: Buffer.from('x'.repeat(50)), pack: false },
    { tag: 'head', data: head, pack: true },
    { tag: 'glyf', data: glyf, pack: true },
  ]);
  const ttf = woffToSfnt(woff);
  assert.equal(ttf.readUInt32BE(0), 0x00010000);
  assert.equal(ttf.readUInt16BE(4), 3);
  // For three tables, the largest power of two that fits is 2: 2 * 16 = 32, its exponent is 1, and
  // 3 * 16 - 32 = 16 is left.
  assert.deepEqual([ttf.readUInt16BE(6), ttf.readUInt16BE(8), ttf.readUInt16BE(10)], [32, 1, 16]);
  // Directory records are 16 bytes each and start after the 12-byte header.
  const recs = [0, 1, 2].map((i) => {
    const r = 12 + 16 * i;
    return { tag: ttf.toString('latin1', r, r + 4), sum: ttf.readUInt32BE(r + 4), off: ttf.readUInt32BE(r + 8), len: ttf.readUInt32BE(r + 12) };
  });
  assert.deepEqual(recs.map((r) => r.tag), ['glyf', 'head', 'name']);
  for (const r of recs) assert.equal(r.off % 4, 0);
  assert.deepEqual(ttf.subarray(recs[0].off, recs[0].off + recs[0].len), glyf);
  // A copy, because the next line clears the adjustment field and the font itself is still summed
  // whole below.
  const headOut = Buffer.from(ttf.subarray(recs[1].off, recs[1].off + recs[1].len));
  headOut.writeUInt32BE(0, 8);
  // The head table's recorded checksum is taken with its adjustment at zero, so the same has to be
  // done before comparing.
  assert.equal(recs[1].sum, checksum(headOut));
  assert.equal(checksum(ttf), 0xb1b0afba, 'the whole font sums to the magic number');
});

test('a broken WOFF is refused with a sentence', () => {
  // The text is 45 bytes, longer than the 44-byte header, so it is the signature that fails and
  // not the length.
  assert.throws(() => woffTables(Buffer.from('not a font at all, not at all, not at all, no')), /not a usable WOFF: it does not start with the WOFF signature\./);
  const good = woffOf([{ tag: 'glyf', data: Buffer.from('b'.repeat(200)), pack: true }]);
  const cut = Buffer.from(good);
  // Byte 12 of the first entry is the unpacked length. Raising it from 200 to 201 leaves the
  // packed data valid but in conflict with what it unpacks to.
  cut.writeUInt32BE(cut.readUInt32BE(44 + 12) + 1, 44 + 12);
  assert.throws(() => woffTables(cut), /table glyf unpacks to 200 bytes instead of 201/);
});

test('the shipped Bangers face converts whole', () => {
  // The path climbs four folders from where this module runs, so moving the module to another
  // depth breaks it.
  const woff = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'node_modules/@fontsource/bangers/files/bangers-latin-400-normal.woff'));
  const ttf = woffToSfnt(woff);
  assert.equal(checksum(ttf), 0xb1b0afba);
  // The table count is read at byte 4 and each tag is the first four bytes of its 16-byte record,
  // so the list covers the whole directory.
  const tags = Array.from({ length: ttf.readUInt16BE(4) }, (_, i) => ttf.toString('latin1', 12 + 16 * i, 16 + 16 * i));
  for (const t of ['cmap', 'glyf', 'head', 'loca', 'name']) assert.ok(tags.includes(t), t);
});
