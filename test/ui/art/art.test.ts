// The seeded artwork: generator, draw order, plans and what the drawings put on a canvas.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addRibbons, drawFlowFrame, drawStill, flowPlan, flowY, frameDue, frameGap, glowAt, mix, rng, seedOf, spriteHalf, stillPlan,
  type ArtContext, type FlowContext, type FlowPixels,
} from '../../../ui/art/art.js';

/** The generator written out with big integers, to check the page's arithmetic against. */
function bigDraws(name: string, n: number): number[] {
  // BigInt products are exact at any size, so reducing modulo 2 ** 32 after a step gives the same
  // value as unsigned 32-bit arithmetic. For 'A' the seed becomes 7 * 31 + 65 = 282.
  const M = 2n ** 32n;
  let seed = 7n;
  for (const ch of name) seed = (seed * 31n + BigInt(ch.charCodeAt(0))) % M;
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    // The seed advances before it is read, so the first draw is already one step on from the
    // name's seed. For an empty name that is (7 * 1664525 + 1013904223) / 2 ** 32, about 0.2388.
    seed = (seed * 1664525n + 1013904223n) % M;
    // The seed is below 2 ** 32 and the divisor is a power of two, so the division is exact and
    // stays below 1. That is what lets the tests compare draws with strict equality instead of a
    // tolerance.
    out.push(Number(seed) / 2 ** 32);
  }
  return out;
}

test('the seeded generator matches the exact arithmetic, per name', () => {
  const long = 'Halvanto Developer Team, a name long enough to wrap the seed many times over';
  for (const name of ['Halvanto', 'Kiln', '', 'Ünïcode', 'Emoji 😀 app', long]) {
    const draw = rng(name);
    // Array.from passes (undefined, index) to the generator, which must ignore both and take its
    // state from the closure that rng made.
    const got = Array.from({ length: 400 }, draw);
    assert.deepEqual(got, bigDraws(name, 400), name);
    assert.ok(got.every((v) => v >= 0 && v < 1));
  }
  assert.equal(seedOf(''), 7);
  assert.equal(seedOf('A'), 7 * 31 + 65);
  // Outside the basic plane a character counts by its first UTF-16 unit, once.
  assert.equal(seedOf('😀'), (7 * 31 + 0xd83d) >>> 0);
  assert.notEqual(seedOf('Kiln'), seedOf('Quill'));
});

test('the still plan takes its draws in order: three glows (x, y, r, colour), then 30 ribbons', () => {
  const W = 400;
  const H = 104;
  // Three glows of four draws make 12, then 30 ribbons of five make 150. An extra or missing draw
  // in the plan would shift the values of what follows it.
  const d = bigDraws('Kiln', 12 + 30 * 5);
  const p = stillPlan(W, H, 'Kiln');
  assert.equal(p.glows.length, 3);
  assert.equal(p.ribbons.length, 30);
  p.glows.forEach((g, i) => {
    const [x, y, r, t] = d.slice(i * 4, i * 4 + 4);
    // At this size x falls between 120 and 400, which keeps the glows out of the left 30 %. The
    // radius runs from 90 to 180 whatever the canvas size. Strict equality on floats also means
    // that regrouping a formula in the plan can fail this test through the last bit.
    assert.deepEqual(g, { x: W * (0.3 + 0.7 * x), y: H * y, r: 90 + 90 * r, t });
  });
  p.ribbons.forEach((r, i) => {
    const [amp, f, ph, y0, w] = d.slice(12 + i * 5, 12 + i * 5 + 5);
    // Dividing by 29, not 30, gives the first ribbon t = 0 and the last t = 1, so the set reaches
    // both colours.
    assert.deepEqual(r, { t: i / 29, amp: 14 + 30 * amp, f: 0.006 + 0.01 * f, ph: 6.28 * ph, y0: H * (0.15 + 0.7 * y0), w: 0.6 + w });
  });
});

test('the moving plan: 46 ribbons, 5 glows, 110 stars in that order, scaled by the height', () => {
  // The draws are laid out as 276 for ribbons, 30 for glows and 440 for stars, 746 together. The
  // offsets 276 and 306 below come from this.
  const d = bigDraws('Halvanto', 46 * 6 + 5 * 6 + 110 * 4);
  const p = flowPlan(1920, 920, 'Halvanto');
  const k = 920 / 460;
  assert.equal(p.k, k);
  // The step has a floor of 8. A width of 1920 gives 12, while 800 / 160 = 5 is raised to 8.
  assert.equal(p.step, Math.max(8, 1920 / 160));
  assert.equal(flowPlan(800, 460, 'x').step, 8);
  assert.deepEqual([p.ribbons.length, p.glows.length, p.stars.length], [46, 5, 110]);
  const r7 = d.slice(7 * 6, 7 * 6 + 6);
  // The height factor multiplies the amplitude and divides the frequency, so a taller canvas gets
  // longer waves as well as higher ones, and the curve keeps its shape.
  assert.deepEqual(p.ribbons[7], {
    amp: (40 + 90 * r7[0]) * k, f: (0.004 + 0.006 * r7[1]) / k, ph: 6.28 * r7[2], sp: 0.15 + 0.35 * r7[3],
    y: 920 * (0.15 + 0.75 * r7[4]), w: 0.6 + 1.6 * r7[5], t: 7 / 45,
  });
  const g2 = d.slice(276 + 2 * 6, 276 + 3 * 6);
  assert.deepEqual(p.glows[2], { x: 1920 * (0.45 + 0.55 * g2[0]), y: 920 * g2[1], r: (120 + 160 * g2[2]) * k, t: g2[3], sp: 0.1 + 0.2 * g2[4], ph: 6.28 * g2[5] });
  // The last star starts at draw 306 + 436 = 742, so the open-ended slice holds exactly the four
  // draws left.
  const s109 = d.slice(306 + 109 * 4);
  assert.deepEqual(p.stars[109], { x: 1920 * (0.3 + 0.7 * s109[0]), y: 920 * s109[1], size: 1.4 * s109[2] + 0.3, ph: 6.28 * s109[3] });
});

test('two canvases of different sizes get the same pattern, scaled', () => {
  const a = stillPlan(300, 100, 'Quill');
  const b = stillPlan(900, 300, 'Quill');
  a.glows.forEach((g, i) => {
    assert.ok(Math.abs(g.x / 300 - b.glows[i].x / 900) < 1e-12);
    assert.ok(Math.abs(g.y / 100 - b.glows[i].y / 300) < 1e-12);
  });
  const f = flowPlan(500, 230, 'Quill');
  const F = flowPlan(1000, 460, 'Quill');
  assert.ok(Math.abs(f.ribbons[3].amp * 2 - F.ribbons[3].amp) < 1e-9);
  // The smaller plan has k = 0.5 and the larger k = 1. Doubling x cancels the doubled frequency of
  // the smaller plan, so at the same time both curves are in the same phase and the heights differ
  // by the factor 2.
  assert.ok(Math.abs(flowY(f, f.ribbons[3], 250, 1.5) * 2 - flowY(F, F.ribbons[3], 500, 1.5)) < 1e-9);
  // Another name must give other glows. Without this check a plan that ignored the name would pass
  // the comparisons above.
  assert.notDeepEqual(stillPlan(300, 100, 'Slate').glows, a.glows);
});

test('colour mix rounds each channel between the two colours', () => {
  // A half is rounded up: 255 * 0.5 = 127.5 becomes 128. In the last case red goes a quarter of
  // the way from 16 to 32, which is 20. The alpha is passed through as given.
  const cases: [[string, string], number, number, string][] = [
    [['#000000', '#ffffff'], 0.5, 0.3, 'rgba(128,128,128,0.3)'],
    [['#ff8a3d', '#c2185b'], 0, 0, 'rgba(255,138,61,0)'],
    [['#ff8a3d', '#c2185b'], 1, 0.22, 'rgba(194,24,91,0.22)'],
    [['#102030', '#203040'], 0.25, 1, 'rgba(20,36,52,1)'],
  ];
  for (const [colors, t, a, want] of cases) assert.equal(mix(colors, t, a), want);
});

test('at most one frame each 32 ms, or each 64 ms where the browser draws without a GPU', () => {
  assert.equal(frameGap(false), 32);
  assert.equal(frameGap(true), 64);
  // Each row holds the time now, the time of the last frame, whether there is no GPU, and the
  // expected answer. A null last time means nothing has been drawn, so a frame is due at once. The
  // gap itself counts as due: 31.9 is too early and 32 is not.
  const cases: [number, number | null, boolean, boolean][] = [
    [0, null, false, true], [16, 0, false, false], [31.9, 0, false, false], [32, 0, false, true], [100, 50, false, true],
    [0, null, true, true], [33.3, 0, true, false], [63.9, 0, true, false], [64, 0, true, true], [66.7, 0, true, true],
  ];
  for (const [now, last, soft, due] of cases) assert.equal(frameDue(now, last, frameGap(soft)), due, `${now} after ${last}${soft ? ' without a GPU' : ''}`);
  assert.equal(frameDue(32, 0), true, 'the gap is 32 ms unless told');
});

/** A context that records what is drawn. */
function recorder() {
  const ops: string[] = [];
  // The methods read the styles from ctx when they are called, so an entry shows the state in
  // force at that moment. Setting a colour or blend mode after the drawing call would show up as a
  // wrong entry.
  const ctx: ArtContext & { ops: string[] } = {
    ops,
    fillStyle: '', strokeStyle: '', lineWidth: 1, globalCompositeOperation: 'source-over', font: '', textAlign: 'start', textBaseline: 'alphabetic',
    fillRect: (x, y, w, h) => ops.push(`fillRect ${ctx.globalCompositeOperation} ${typeof ctx.fillStyle === 'string' ? ctx.fillStyle : 'gradient'} ${x},${y},${w},${h}`),
    createRadialGradient: (...a) => { ops.push(`radial ${a.map((v) => v.toFixed(2)).join(',')}`); return { addColorStop: (o, c) => ops.push(`stop ${o} ${c}`) }; },
    beginPath: () => ops.push('begin'),
    // Path points are not recorded, so the recorder can tell how many strokes were made and in
    // what style, but not their shape.
    moveTo: () => {}, lineTo: () => {},
    arc: (x, y, r) => ops.push(`arc ${r.toFixed(2)}`),
    fill: () => ops.push('fill'),
    stroke: () => ops.push(`stroke ${ctx.strokeStyle} ${ctx.lineWidth}`),
    strokeText: (t, x, y) => ops.push(`text ${t} ${x},${y} ${ctx.font} ${ctx.textAlign} ${ctx.strokeStyle} ${ctx.lineWidth} ${ctx.globalCompositeOperation}`),
  };
  return ctx;
}

test('the still form: ground, additive glows and ribbons, then the mark outline only without a logo', () => {
  const app = { name: 'Tally', mark: 'Ta', colors: ['#4be3a0', '#0f8a5f'] as [string, string], logoSvg: null };
  const ctx = recorder();
  drawStill(ctx, 400, 104, app);
  assert.equal(ctx.ops[0], 'fillRect source-over #0e0e15 0,0,400,104');
  assert.equal(ctx.ops.filter((o) => o.startsWith('radial')).length, 3);
  assert.equal(ctx.ops.filter((o) => o.startsWith('fillRect lighter gradient')).length, 3);
  assert.equal(ctx.ops.filter((o) => o.startsWith('stroke ')).length, 30);
  const plan = stillPlan(400, 104, 'Tally');
  // The first ribbon has t = 0, so its stroke is the pure first colour at alpha 0.22.
  assert.equal(ctx.ops.find((o) => o.startsWith('stroke ')), `stroke ${mix(app.colors, 0, 0.22)} ${plan.ribbons[0].w}`);
  assert.ok(ctx.ops.includes(`stop 0 ${mix(app.colors, plan.glows[0].t, 0.35)}`));
  // The outer stop is the first colour at alpha 0, whatever mix the glow has at its centre.
  assert.ok(ctx.ops.includes('stop 1 rgba(75,227,160,0)'));
  const text = ctx.ops.filter((o) => o.startsWith('text'));
  assert.equal(text.length, 1);
  // The optional group accepts a font size with a floating-point tail, such as 93.60000000000001.
  // The closing source-over shows that additive mode was switched off before the text.
  assert.match(text[0], /^text Ta 386,89\.44 800 93\.6(0+1)?px "Segoe UI Variable Display", "Segoe UI", sans-serif right rgba\(255,255,255,0\.07\) 1\.2 source-over$/);
  const logo = recorder();
  drawStill(logo, 400, 104, { ...app, logoSvg: '<svg/>' });
  assert.equal(logo.ops.filter((o) => o.startsWith('text')).length, 0);
});

test('a moving frame: its own pixels put first, then the five glows added on whole device pixels', () => {
  const p = flowPlan(460, 230, 'Doodle');
  const d = 2;
  const pixels: FlowPixels = { width: 920, height: 460, data: new Uint8ClampedArray(920 * 460 * 4) };
  // Strings serve as sprite images because the fake context just records them. The half size is
  // the distance from a sprite's corner to its centre, in device pixels.
  const sprites = p.glows.map((g, i) => ({ image: `glow ${i}`, half: spriteHalf(g, d) }));
  const ops: string[] = [];
  const ctx: FlowContext = {
    globalCompositeOperation: 'source-over',
    putImageData: (px, x, y) => ops.push(`put ${px === pixels} ${x},${y} ${ctx.globalCompositeOperation}`),
    drawImage: (img, x, y) => ops.push(`draw ${img} ${x},${y} ${ctx.globalCompositeOperation}`),
  };
  const s = 2;
  drawFlowFrame(ctx, p, ['#ff5ef0', '#6a2cff'], s, { d, pixels, sprites });
  assert.deepEqual(ops, [
    'put true 0,0 source-over',
    ...p.glows.map((g, i) => {
      const [x, y] = glowAt(p, g, s);
      return `draw glow ${i} ${Math.round(x * d) - sprites[i].half},${Math.round(y * d) - sprites[i].half} lighter`;
    }),
  ]);
  assert.equal(ctx.globalCompositeOperation, 'source-over');
  // Every pixel is opaque and at least the ground; the stars light some to near white.
  let lit = 0;
  // The fake drawImage changes no bytes and the buffer began as zeros, so this reads what
  // drawFlowFrame wrote itself, without the glows.
  for (let i = 0; i < pixels.data.length; i += 4) {
    assert.equal(pixels.data[i + 3], 255);
    assert.ok(pixels.data[i] >= 14 && pixels.data[i + 1] >= 14 && pixels.data[i + 2] >= 21);
    // Testing the weakest channel leaves out light that is strong in just one or two channels.
    if (Math.min(pixels.data[i], pixels.data[i + 1], pixels.data[i + 2]) > 100) lit++;
  }
  assert.ok(lit > 50, `${lit} pixels lit by stars`);
});

test('a ribbon adds the light of its stroke in each column, and adds are clamped per channel', () => {
  const colors: [string, string] = ['#ff8a3d', '#c2185b'];
  const W = 300;
  const H = 160;
  const full = flowPlan(W, H, 'Kiln');
  const one = { ...full, ribbons: [full.ribbons[5]] };
  const r = one.ribbons[0];
  const blank = (): FlowPixels => ({ width: W, height: H, data: new Uint8ClampedArray(W * H * 4) });
  const px = blank();
  addRibbons(px, one, colors, 3.5, 1);
  // Ribbon 5 has t = 5 / 45, so red is 255 - 61 / 9, rounded to 248, and at alpha 0.22 it adds
  // about 54.6 per pixel of stroke.
  const red = Math.round(0xff + r.t * (0xc2 - 0xff)) * 0.22;
  const width = r.w * Math.max(1, 0.7 * one.k);
  // The step is 8 here, and 7 shares no factor with it, so the sampled columns cover all eight
  // positions between two points of the polyline.
  for (let X = 0; X < W; X += 7) {
    let sum = 0;
    let rows = 0;
    for (let y = 0; y < H; y++) {
      const v = px.data[(y * W + X) * 4];
      sum += v;
      if (v) rows++;
    }
    // Each pixel is rounded on its own, and a band can touch one more row at each end unlit.
    // The polyline's slope in this column, between its points.
    const x0 = Math.floor(X / one.step) * one.step;
    const slope = (flowY(one, r, x0 + one.step, 3.5) - flowY(one, r, x0, 3.5)) / one.step;
    // A slanted stroke covers more rows of a column than its width: at slope 1 the factor is about
    // 1.41.
    const want = red * width * Math.sqrt(1 + slope * slope);
    assert.ok(Math.abs(sum - want) <= 0.5 * (rows + 2), `column ${X}: ${sum} for ${want.toFixed(2)}`);
  }
  // All 46 ribbons over every value a channel can start from: each channel is its own clamped sum.
  const alone = blank();
  addRibbons(alone, full, colors, 3.5, 1);
  const over = blank();
  // Within one channel i moves by 4, which by itself reaches 64 values. The term i >> 9 shifts the
  // pattern every 512 bytes, so the other values come up too.
  for (let i = 0; i < over.data.length; i++) over.data[i] = (i * 37 + (i >> 9)) & 255;
  // On a typed array slice copies, so the start values survive the call that changes the buffer.
  const start = over.data.slice();
  addRibbons(over, full, colors, 3.5, 1);
  let clamped = 0;
  for (let i = 0; i < over.data.length; i++) {
    // Alpha must stay as it was. The sum holds even where the lone drawing reached 255 itself,
    // since the result is then 255 as well.
    const want = (i & 3) === 3 ? start[i] : Math.min(255, start[i] + alone.data[i]);
    if (over.data[i] !== want) assert.fail(`byte ${i}: ${over.data[i]} for ${want}`);
    if (start[i] + alone.data[i] > 255 && (i & 3) !== 3) clamped++;
  }
  assert.ok(clamped > 100, `${clamped} channels clamped`);
});
