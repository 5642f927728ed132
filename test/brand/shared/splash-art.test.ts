// The seeded artwork and the page's query and status rules, without a browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SPLASH_ART, framePlan, lcg, makeArt, mix, parseHex, ribbonPoints, ribbonXs, seedOf } from '../../../brand/shared/splash/art.js';
import { INITIAL_STATUS, PLACEHOLDER_NAME, SPLASH_DEFAULTS, nextStatus, pageTitle, readSplashQuery, splashQuery } from '../../../brand/shared/splash/params.js';

const M32 = 2n ** 32n;
/** A second, BigInt reading of the seed and the generator, to check the fast one against. */
function refSeed(name: string): bigint {
  // An empty name gives seed 7, and 'A' gives 7 * 31 + 65 = 282. The loop walks code points, so a
  // character made of two 16-bit units adds one step, not two.
  let s = 7n;
  for (const ch of name) s = (s * 31n + BigInt(ch.charCodeAt(0))) % M32;
  return s;
}
function refDraws(name: string, n: number): number[] {
  let s = refSeed(name);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    // The state moves on before it is read, so the seed itself is not a draw: from 7 the first
    // state is 1025555898 and the first draw about 0.239.
    s = (s * 1664525n + 1013904223n) % M32;
    out.push(Number(s) / 2 ** 32);
  }
  return out;
}

test('seeds and draws', async (t) => {
  const rows: [string, number][] = [
    ['', 7],
    ['A', 7 * 31 + 65],
    ['Kiln', Number(refSeed('Kiln'))],
    // One code point beyond 16 bits counts once, by its first unit.
    ['\u{1F525}', 7 * 31 + 0xd83d],
    ['Halvanto Developer Team', Number(refSeed('Halvanto Developer Team'))],
  ];
  for (const [name, seed] of rows) {
    await t.test(JSON.stringify(name), () => {
      assert.equal(seedOf(name), seed);
      const r = lcg(seedOf(name));
      const got = Array.from({ length: 400 }, r);
      assert.deepEqual(got, refDraws(name, 400));
      assert.ok(got.every((v) => v >= 0 && v < 1));
    });
  }
  // Checks the first draw without refDraws. Plain numbers are exact here, since even the largest
  // 32-bit state times 1664525 stays below 2 ** 53.
  assert.equal(lcg(7)(), ((7 * 1664525 + 1013904223) % 2 ** 32) / 2 ** 32);
});

test('the artwork takes its draws in order: 46 ribbons, 5 glows, 70 stars', () => {
  const W = 760;
  const H = 460;
  const art = makeArt('Kiln', W, H, [255, 138, 61], [194, 24, 91]);
  // 276 draws for ribbons, 30 for glows, 280 for stars and one spare. An extra or missing draw in
  // makeArt would shift the shapes after it, so a name would get different artwork.
  const d = refDraws('Kiln', 46 * 6 + 5 * 6 + 70 * 4 + 1);
  assert.equal(art.ribbons.length, SPLASH_ART.ribbons);
  assert.equal(art.glows.length, SPLASH_ART.glows);
  assert.equal(art.stars.length, SPLASH_ART.stars);
  // Tone comes from the index, 0 for the first ribbon and 1 for the last, and uses no draw. The
  // comparison is exact, so merely regrouping the arithmetic in makeArt can fail it through
  // rounding.
  art.ribbons.forEach((rb, i) => {
    const r = d.slice(i * 6, i * 6 + 6);
    assert.deepEqual(rb, {
      tone: i / 45, amp: 40 + 90 * r[0], freq: 0.004 + 0.006 * r[1], phase: 6.28 * r[2],
      speed: 0.15 + 0.35 * r[3], height: H * (0.15 + 0.75 * r[4]), width: 0.6 + 1.6 * r[5],
    });
  });
  art.glows.forEach((g, i) => {
    const r = d.slice(276 + i * 6, 276 + i * 6 + 6);
    assert.deepEqual(g, { x: W * (0.45 + 0.55 * r[0]), y: H * r[1], radius: 120 + 160 * r[2], tone: r[3], speed: 0.1 + 0.2 * r[4], phase: 6.28 * r[5] });
  });
  art.stars.forEach((st, i) => {
    // 306 is 276 + 5 * 6, so the last star reads draws 582 to 585.
    const r = d.slice(306 + i * 4, 306 + i * 4 + 4);
    assert.deepEqual(st, { x: W * (0.35 + 0.65 * r[0]), y: H * r[1], size: 0.2 + 1.2 * r[2], phase: 6.28 * r[3] });
  });
  assert.deepEqual(makeArt('Kiln', W, H, [0, 0, 0], [1, 1, 1]).stars, art.stars, 'colours play no part in the pattern');
  assert.notDeepEqual(makeArt('Quill', W, H, [0, 0, 0], [1, 1, 1]).ribbons, art.ribbons);
});

test('colours, ribbon sampling and the frame', () => {
  const c1 = parseHex('#ff8a3d')!;
  const c2 = parseHex('#C2185B')!;
  assert.deepEqual(c1, [255, 138, 61]);
  assert.equal(parseHex('red'), undefined);
  // Half of 255 is 127.5, which rounds up to 128.
  assert.equal(mix([0, 0, 0], [255, 255, 255], 0.5, 0.16), 'rgba(128,128,128,0.16)');
  assert.equal(mix(c1, c2, 0, 0), 'rgba(255,138,61,0)');
  assert.equal(mix(c1, c2, 1, 0.22), 'rgba(194,24,91,0.22)');

  const xs = ribbonXs(761);
  assert.equal(xs[0], 761 / 4);
  // Points may run at most 10 past the width: from 190.25 in steps of 8 the last is 766.25,
  // because 774.25 would pass 771.
  assert.ok(xs.at(-1)! <= 771 && xs.at(-1)! + 8 > 771);
  assert.ok(xs.every((x, i) => i === 0 || x - xs[i - 1] === 8));

  const art = makeArt('Tally', 760, 460, c1, c2);
  const rb = art.ribbons[3];
  const pts = ribbonPoints(rb, 760, 2.5);
  // The points are one flat list of x, y pairs, so indexes 10 and 11 are the sixth point.
  const x = pts[10];
  assert.equal(pts[11], rb.height + Math.sin(x * rb.freq + rb.phase + 2.5 * rb.speed) * rb.amp * Math.sin((x / 760) * 3.1) + 18 * Math.sin(x * 0.011 + 2.5 * 0.4));

  const face = 'Segoe UI';
  const plan = framePlan(art, 2.5, 'Ta', face);
  const kinds = plan.map((o) => (o.op === 'blend' ? `blend:${o.mode}` : o.op));
  // The fill must precede the switch to additive blending, and source-over must return before the
  // watermark, or the text would add to the light beneath it.
  assert.deepEqual(kinds, ['fill', 'blend:lighter', ...Array(5).fill('glow'), ...Array(46).fill('ribbon'), ...Array(70).fill('star'), 'blend:source-over', 'watermark']);
  assert.deepEqual(plan[0], { op: 'fill', color: '#0a0a0f' });
  const g = art.glows[0];
  assert.deepEqual(plan[2], {
    op: 'glow', x: g.x + 40 * Math.sin(2.5 * g.speed + g.phase), y: g.y + 30 * Math.cos(2.5 * g.speed * 0.8 + g.phase),
    radius: g.radius, inner: mix(c1, c2, g.tone, 0.22), outer: mix(c1, c2, g.tone, 0),
  });
  // Skips the fill, the blend, 5 glows and 46 ribbons to reach the first star.
  const star = plan[7 + 46];
  assert.equal(star.op, 'star');
  // The check on op narrows the type so that alpha can be read; the squared sine keeps it between
  // 0.25 and 0.6.
  if (star.op === 'star') assert.equal(star.alpha, 0.25 + 0.35 * Math.sin(2.5 * 1.7 + art.stars[0].phase) ** 2);
  assert.deepEqual(plan.at(-1), { op: 'watermark', text: 'Ta', font: `800 ${0.62 * 460}px Segoe UI`, x: 734, y: 0.78 * 460, color: 'rgba(255,255,255,0.06)', width: 1.5 });
  assert.equal(framePlan(art, 2.5, '', face).at(-1)!.op, 'blend', 'no watermark with a logo');
});

test('the query keeps its key order and the page fills in its defaults', () => {
  // The keys are given out of order on purpose, and the empty logo is left out of the query but
  // reads back as ''.
  const q = splashQuery({ version: '0.6.3beta', name: 'Kiln', suite: 'Halvanto', logo: '', c1: '#ff8a3d', mark: 'Ki', c2: '#c2185b', tagline: 'A & B' });
  assert.equal(q, 'suite=Halvanto&name=Kiln&mark=Ki&c1=%23ff8a3d&c2=%23c2185b&tagline=A+%26+B&version=0.6.3beta');
  const v = readSplashQuery(`?${q}`);
  assert.deepEqual(v, { suite: 'Halvanto', name: 'Kiln', mark: 'Ki', logo: '', c1: '#ff8a3d', c2: '#c2185b', tagline: 'A & B', version: '0.6.3beta' });
  assert.equal(pageTitle(v), 'Halvanto - Kiln');
  // An empty or unreadable colour and an empty version count as not given. Without a mark, one is
  // taken from the name, as 'Orbit' gives 'Or'.
  const empty = readSplashQuery('?c1=&c2=nope&version=');
  assert.deepEqual(empty, {
    suite: SPLASH_DEFAULTS.suite, name: PLACEHOLDER_NAME, mark: 'Un', logo: '',
    c1: '#e3b54a', c2: '#ff7a2e', tagline: '', version: '1.0',
  });
  assert.equal(readSplashQuery('name=Orbit').mark, 'Or');
});

test('status rules: empty text keeps the line, no fraction works, a fraction fills clamped', () => {
  assert.deepEqual(INITIAL_STATUS, { text: 'Initializing…', working: true, fill: 0 });
  const cases: [string, unknown, unknown, { text: string; working: boolean; fill?: number }][] = [
    ['text and fraction', 'Loading…', 0.8, { text: 'Loading…', working: false, fill: 0.8 }],
    ['over 1 fills the bar', 'x', 1.5, { text: 'x', working: false, fill: 1 }],
    ['below 0 empties it', 'x', -2, { text: 'x', working: false, fill: 0 }],
    ['no fraction: working again', 'y', undefined, { text: 'y', working: true }],
    ['null is no fraction', 'y', null, { text: 'y', working: true }],
    ['empty text keeps the line', '', 0.3, { text: 'Initializing…', working: false, fill: 0.3 }],
  ];
  for (const [what, text, fraction, want] of cases) {
    // Each case starts from the same INITIAL_STATUS, so nextStatus must return a new value: a
    // changed constant would break the last case, which expects the first text.
    const got = nextStatus(INITIAL_STATUS, text, fraction);
    assert.equal(got.text, want.text, what);
    assert.equal(got.working, want.working, what);
    if (want.fill !== undefined) assert.equal(got.fill, want.fill, what);
  }
});
