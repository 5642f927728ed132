/*
 * Tests the logo registry, its SVG texts and its canvas drawings, mostly without a browser. Small
 * text helpers pull ids, references and path corners out of the SVG, and a recording context logs
 * canvas calls, so the two forms of a symbol can be compared as plain data. Other tests tie the
 * symbols to the app list, run the hub mark module in a separate process, and follow the
 * registry's imports to keep it usable in pages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { configure } from '../../../brand/node/locations.js';
import * as apps from '../../../brand/node/apps.js';
import { LOGOS, drawHubMark, hubMarkSvg, logoSvg } from '../../../brand/shared/logos/index.js';
import type { CanvasKit, DrawContext } from '../../../brand/shared/logos/index.js';
import { tempFolder } from '../../support/env.js';

const DIST = dirname(dirname(dirname(dirname(fileURLToPath(import.meta.url)))));

const PRODUCT_KEYS = [
  'kiln', 'quill', 'tally', 'slate', 'pulse', 'vault', 'lumen', 'doodle', 'tempo', 'abacus', 'qorra',
  'ledra', 'notch', 'reelo', 'ferrin', 'ostrel', 'vandr', 'kestro', 'glossa', 'sibyl', 'aurel', 'nuvra',
];

/** Fails on markup whose elements do not nest and close. */
function assertWellFormed(svg: string, what: string): void {
  // Opening tags are pushed and each closing tag must match the latest one. A stray closing tag
  // pops undefined and fails as well.
  const stack: string[] = [];
  for (const m of svg.matchAll(/<(\/?)([a-zA-Z][\w:-]*)((?:\s+[\w:-]+="[^"<>]*")*)\s*(\/?)>/g)) {
    const [, close, name, , self] = m;
    if (close) assert.equal(stack.pop(), name, `${what}: </${name}> closes the wrong element`);
    else if (!self) stack.push(name);
  }
  assert.deepEqual(stack, [], `${what}: unclosed elements`);
  // The loop above skips whatever its pattern does not match, such as an unquoted attribute.
  // Removing all matched tags must leave nothing, so such leftovers fail here, and so would any
  // text between elements.
  assert.equal(svg.replace(/<(\/?)([a-zA-Z][\w:-]*)((?:\s+[\w:-]+="[^"<>]*")*)\s*(\/?)>/g, '').trim(), '', `${what}: stray text or a broken tag`);
}

function ids(svg: string): string[] {
  return [...svg.matchAll(/\sid="([^"]*)"/g)].map((m) => m[1]);
}

function refs(svg: string): string[] {
  return [...svg.matchAll(/url\(#([^)]*)\)/g)].map((m) => m[1]);
}

/** The corner points of each path in SVG text, in order. */
function pathPoints(svg: string): [number, number][][] {
  return [...svg.matchAll(/<path d="([^"]*)"/g)].map((m) =>
    [...m[1].matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].map((p) => [Number(p[1]), Number(p[2])] as [number, number]));
}

// A page's own canvas context must fit what the symbols draw with.
const fitsCanvas = (c: CanvasRenderingContext2D): DrawContext => c;
void fitsCanvas;

type Call = [string, ...unknown[]];

/** A 2D context that records every call and every setting, in order. */
function recorder(): { ctx: DrawContext; calls: Call[] } {
  const calls: Call[] = [];
  // The settings start at the canvas defaults, so code that reads one before setting it gets a
  // realistic value.
  const state: Record<string, unknown> = { lineWidth: 1, lineJoin: 'miter', lineCap: 'butt', globalAlpha: 1, fillStyle: '#000', strokeStyle: '#000' };
  const target: Record<string, unknown> = {
    // This call needs a real return value, because the drawing code adds colour stops to it. Other
    // methods just log their call.
    createLinearGradient: (...a: unknown[]) => {
      const g = { coords: a, stops: [] as unknown[], addColorStop: (o: number, c: string) => g.stops.push([o, c]) };
      calls.push(['createLinearGradient', ...a]);
      return g;
    },
  };
  const ctx = new Proxy(target, {
    // The gradient method is looked up first, then the settings. Any other name yields a function
    // that logs itself, so the recorder needs no list of canvas methods.
    get(t, key: string) {
      if (key in t) return t[key];
      if (key in state) return state[key];
      return (...a: unknown[]) => { calls.push([key, ...a]); };
    },
    set(_t, key: string, value) {
      state[key] = value;
      calls.push([`set ${key}`, value]);
      // A set trap that does not return true makes the assignment throw in strict code.
      return true;
    },
  }) as unknown as DrawContext;
  return { ctx, calls };
}

test('the registry holds the hub mark and the 22 product symbols, and nothing else answers', () => {
  assert.deepEqual(Object.keys(LOGOS).sort(), ['honeycomb', ...PRODUCT_KEYS].sort());
  // Names such as constructor and toString exist on ordinary objects, so a plain property lookup
  // would find something for them. The registry must answer null.
  for (const name of ['nope', '', 'Kiln', '__proto__', 'constructor', 'toString', null, undefined]) {
    assert.equal(logoSvg(name as string), null, `key ${String(name)}`);
  }
  assert.equal(PRODUCT_KEYS.filter((k) => LOGOS[k].draw).length, 3);
  assert.ok(LOGOS.honeycomb.draw);
  for (const key of Object.keys(LOGOS)) {
    const svg = logoSvg(key)!;
    assertWellFormed(svg, key);
    const box = /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="(\d+) (\d+) (\d+) (\d+)">/.exec(svg);
    assert.ok(box, `${key} has a view box`);
    // Element 0 is the whole match, which becomes NaN and is skipped together with the box's x and
    // y.
    const [, , , w, h] = box.map(Number);
    assert.equal(w, h, `${key} is square`);
    assert.ok([216, 100, 64].includes(w), `${key} view box side ${w}`);
  }
});

test('every app with a logo key has its symbol in its own two colours', () => {
  const base = tempFolder('halv-logos-');
  // The paths point into a temporary folder, so the test does not depend on the user's own files.
  configure({ HOME: base, HALVANTO_HOME: join(base, 'data'), HALVANTO_PROGRAMS: join(base, 'programs'), HALVANTO_DEV_ROOT: join(base, 'dev') }, join(base, 'dev-app'));
  const withLogo = Object.entries(apps.APPS).filter(([, r]) => r.logo);
  assert.equal(withLogo.length, 23);
  for (const [id, rec] of withLogo) {
    const svg = logoSvg(rec.logo, `lg-${id}`);
    assert.ok(svg, `${id} names the unknown logo ${rec.logo}`);
    // For the hub only the existence of its symbol is checked, not its colours.
    if (id === 'hub') continue;
    for (const c of rec.colors) assert.ok(svg.toLowerCase().includes(c.toLowerCase()), `${id} lacks its colour ${c}`);
  }
  // The installed copy offers exactly the public and tester builds; each one has a drawn symbol.
  const root = join(base, 'installed-app');
  mkdirSync(root);
  writeFileSync(join(root, 'release.json'), '{"app":"hub","version":"1.6.0"}');
  // The second setup has no development root, and its app folder holds a release.json for the hub,
  // which makes it count as an installed copy.
  configure({ HOME: base, HALVANTO_HOME: join(base, 'data'), HALVANTO_PROGRAMS: join(base, 'programs') }, root);
  assert.deepEqual([...apps.OFFERED].sort(), [...apps.PUBLIC_SET, ...apps.TESTER_SET].sort());
  for (const id of [...apps.PUBLIC_SET, ...apps.TESTER_SET]) assert.ok(logoSvg(apps.APPS[id].logo, `lg-${id}`), id);
});

test('each symbol names its gradients after the id it is given, so copies on one page never collide', () => {
  const seen = new Map<string, string>();
  for (const key of PRODUCT_KEYS) {
    // Each symbol is made once with a given id and once with its default. The map spans both
    // rounds and all symbols, so default ids may not collide with given ones either.
    for (const asked of [`lg-${key}`, undefined]) {
      const svg = logoSvg(key, asked)!;
      const own = ids(svg);
      assert.ok(own.length > 0, `${key} defines a gradient`);
      if (asked) for (const i of own) assert.ok(i.startsWith(asked), `${key}: id ${i} does not carry ${asked}`);
      // A reference to an id outside its own text would depend on another symbol being on the same
      // page.
      for (const r of refs(svg)) assert.ok(own.includes(r), `${key}: url(#${r}) points outside its own text`);
      for (const i of own) {
        assert.equal(seen.get(i), undefined, `${key} and ${seen.get(i)} both define ${i}`);
        seen.set(i, key);
      }
    }
  }
  // An id that would break out of the attribute is made harmless.
  const odd = logoSvg('quill', 'x"><script>alert(1)</script>')!;
  assert.ok(!odd.includes('<script'));
  assertWellFormed(odd, 'quill with an odd id');
});

test('the hub mark is the same text whatever id is asked, with the fixed geometry', () => {
  const svg = hubMarkSvg();
  for (const id of ['lg-hub', 'other', undefined]) {
    assert.equal(hubMarkSvg(id), svg);
    assert.equal(logoSvg('honeycomb', id), svg);
  }
  assert.ok(svg.includes('viewBox="20 20 216 216"'));
  assert.match(svg, /<linearGradient id="([^"]+)" gradientUnits="userSpaceOnUse" x1="40" y1="40" x2="216" y2="216"><stop offset="0" stop-color="#b48cff"\/><stop offset="1" stop-color="#4f7dff"\/>/);
  const paths = [...svg.matchAll(/<path d="([^"]*)"([^>]*)\/>/g)];
  assert.equal(paths.length, 7);
  assert.ok(paths[0][1].startsWith('M158.0 128.0 L143.0 154.0'));
  // Each cell is a hexagon: one starting point, five lines and a close. Only the first, the
  // centre, is filled and fully opaque.
  paths.forEach(([, d, attrs], i) => {
    assert.match(d, /^M\d+\.\d \d+\.\d( L\d+\.\d \d+\.\d){5} Z$/, `cell ${i} writes one decimal per coordinate`);
    assert.ok(attrs.includes('stroke-width="9"') && attrs.includes('stroke-linejoin="round"'));
    assert.equal(attrs.includes('fill="none"'), i > 0, `cell ${i} fill`);
    assert.equal(attrs.includes('opacity="0.9"'), i > 0, `cell ${i} opacity`);
  });
  // The outer cells sit on the ring in drawing order: -60°, 0°, 60°, 120°, 180°, 240°.
  const centres = pathPoints(svg).map((pts) => [(pts[0][0] + pts[3][0]) / 2, (pts[0][1] + pts[3][1]) / 2]);
  assert.deepEqual(centres.map(([x, y]) => [Math.round(x * 10) / 10, Math.round(y * 10) / 10]),
    [[128, 128], [159, 74.3], [190, 128], [159, 181.7], [97, 181.7], [66, 128], [97, 74.3]]);
});

test('the hub mark on a canvas lands where the SVG puts it, and restores the context', () => {
  // The two offsets differ and neither is zero, so a forgotten or swapped offset would show.
  const [bx, by] = [7, 11];
  const { ctx, calls } = recorder();
  drawHubMark(ctx, bx, by, 216);
  const drawn: [number, number][][] = [];
  for (const [op, x, y] of calls) {
    if (op === 'moveTo') drawn.push([]);
    if (op === 'moveTo' || op === 'lineTo') drawn[drawn.length - 1].push([x as number, y as number]);
  }
  // At size 216 the canvas has the same scale as the view box, which starts at 20, 20. A corner at
  // 158 is therefore expected at 7 + 158 - 20 = 145.
  const expected = pathPoints(hubMarkSvg()).map((pts) => pts.map(([x, y]) => [bx + x - 20, by + y - 20]));
  assert.equal(drawn.length, 7);
  drawn.forEach((pts, i) => pts.forEach(([x, y], j) => {
    // The SVG text is rounded to one decimal and can be off by 0.05, while the canvas gets the
    // unrounded numbers.
    assert.ok(Math.abs(x - expected[i][j][0]) <= 0.051 && Math.abs(y - expected[i][j][1]) <= 0.051, `cell ${i} corner ${j}: ${x},${y}`);
  }));
  assert.deepEqual(calls.find((c) => c[0] === 'createLinearGradient')!.slice(1), [bx + 20, by + 20, bx + 196, by + 196]);
  assert.deepEqual(calls.filter((c) => c[0] === 'set lineWidth'), [['set lineWidth', 9]]);
  assert.equal(calls.filter((c) => c[0] === 'fill').length, 1, 'only the centre cell is filled');
  // The opacity in force is tracked through the log and noted at each stroke, since a stroke call
  // does not carry it.
  const alphas: unknown[] = [];
  let alpha: unknown = 1;
  for (const [op, v] of calls) {
    if (op === 'set globalAlpha') alpha = v;
    if (op === 'stroke') alphas.push(alpha);
  }
  assert.deepEqual(alphas, [1, 0.9, 0.9, 0.9, 0.9, 0.9, 0.9]);
  assert.equal(calls[0][0], 'save');
  assert.equal(calls[calls.length - 1][0], 'restore');

  const small = recorder();
  drawHubMark(small.ctx, 0, 0, 16);
  // Scaled down, the line would be 9 × 16 / 216, about 0.67 wide, so the expected 1 shows a lower
  // limit.
  assert.deepEqual(small.calls.filter((c) => c[0] === 'set lineWidth'), [['set lineWidth', 1]]);
});

test('the product symbols with a canvas drawing draw their own SVG shapes, with or without a kit', () => {
  const drawn = PRODUCT_KEYS.filter((k) => LOGOS[k].draw);
  for (const key of drawn) {
    const made: string[] = [];
    // This Path2D only collects the path texts it is given, so they can be compared with those in
    // the SVG.
    const kit: CanvasKit = { Path2D: class { constructor(d?: string) { made.push(d ?? ''); } } };
    const { ctx, calls } = recorder();
    LOGOS[key].draw!(ctx, 10, 20, 50, kit);
    assert.equal(calls[0][0], 'save', key);
    assert.equal(calls[calls.length - 1][0], 'restore', key);
    assert.equal(calls.filter((c) => c[0] === 'save').length, calls.filter((c) => c[0] === 'restore').length);
    const scale = calls.find((c) => c[0] === 'scale')!;
    const view = Number(/viewBox="0 0 (\d+)/.exec(logoSvg(key)!)![1]);
    // A symbol with a 100 unit view box drawn at 50 must be scaled by 0.5.
    assert.deepEqual(scale.slice(1), [50 / view, 50 / view], key);
    assert.deepEqual(calls.find((c) => c[0] === 'translate')!.slice(1), [10, 20]);
    const svgPaths = [...logoSvg(key)!.matchAll(/<path d="([^"]*)"/g)].map((m) => m[1]);
    if (made.length) assert.deepEqual(made, svgPaths, `${key} draws the paths of its SVG text`);
    else assert.ok(calls.some((c) => c[0] === 'stroke' || c[0] === 'fill'), `${key} paints something`);
  }
  // A symbol that needs path objects says so plainly when neither a kit nor a global one exists.
  const needsKit = drawn.find((k) => {
    try { LOGOS[k].draw!(recorder().ctx, 0, 0, 10); return false; } catch { return true; }
  });
  assert.ok(needsKit, 'some drawn symbol takes a kit');
  assert.throws(() => LOGOS[needsKit].draw!(recorder().ctx, 0, 0, 10), /canvas kit/);
});

test('run on its own the hub mark module writes brand/logo-hub.svg and says so; imported it writes nothing', async () => {
  const base = tempFolder('halv-hubmark-');
  // The copied .js files are ES modules, and without this file Node could take them for CommonJS.
  writeFileSync(join(base, 'package.json'), '{"type":"module"}');
  const copy = (to: string) => {
    for (const dir of [['brand', 'shared', 'logos'], ['brand', 'node']]) {
      mkdirSync(join(to, ...dir), { recursive: true });
      for (const f of readdirSync(join(DIST, ...dir)).filter((n) => n.endsWith('.js'))) {
        copyFileSync(join(DIST, ...dir, f), join(to, ...dir, f));
      }
    }
  };
  // Running and importing get separate copies, so a file written by the first cannot hide what the
  // second does.
  copy(join(base, 'run'));
  copy(join(base, 'import'));
  // The working folder is set elsewhere, so the output has to be placed relative to the module and
  // not to where it was started.
  const r = spawnSync(process.execPath, [join(base, 'run', 'brand', 'node', 'hub-mark.js')], { cwd: tmpdir(), encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stdout, 'wrote brand/logo-hub.svg\n');
  assert.equal(readFileSync(join(base, 'run', 'brand', 'logo-hub.svg'), 'utf8'), `${hubMarkSvg()}\n`);
  // No partly written file may be left beside the finished one.
  assert.ok(!existsSync(join(base, 'run', 'brand', 'logo-hub.svg.part')));

  const mod = await import(pathToFileURL(join(base, 'import', 'brand', 'node', 'hub-mark.js')).href);
  assert.equal(mod.hubMarkSvg(), hubMarkSvg());
  assert.ok(!existsSync(join(base, 'import', 'brand', 'logo-hub.svg')));

  // The copy shipped in the app folder is the same text.
  assert.equal(readFileSync(join(DIST, 'brand', 'logo-hub.svg'), 'utf8'), `${hubMarkSvg()}\n`);
});

test('the registry and the icon artwork import nothing from Node, so pages can bundle them', () => {
  const seen = new Set<string>();
  const visit = (file: string) => {
    // Modules can import each other in a circle, and this check ends the walk.
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(file, 'utf8');
    for (const m of code.matchAll(/(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)) {
      const spec = m[1] ?? m[2];
      // Requiring ./ rejects Node modules and packages, and also any path that climbs out with
      // ../.
      assert.ok(spec.startsWith('./'), `${file} imports ${spec}`);
      visit(join(dirname(file), spec));
    }
  };
  visit(join(DIST, 'brand', 'shared', 'logos', 'index.js'));
  visit(join(DIST, 'brand', 'shared', 'logos', 'icons.js'));
  // At least four files must have been visited. With only the two starting points, the import
  // pattern would have matched nothing and the test would be empty.
  assert.ok(seen.size >= 4);
});
