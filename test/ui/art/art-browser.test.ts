// The moving artwork's own ribbons and stars against the browser's strokes and fills of the same
// shapes, in a real Chromium: the fast drawing must look the same and stay close in pixels.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { headlessBrowser, pageBundle } from '../fake-halv.js';

/**
 * Draws the same artwork twice in one page, once with the canvas's own strokes and fills and once
 * with the project's pixel code, and compares the two channel by channel. A second test leaves the
 * comparison aside and times the running animation. Both use one browser and one bundle, made once
 * before the tests because they are slow to prepare, and each test opens and closes its own page.
 */
let browser: Browser;
let bundle: string;

before(async () => {
  bundle = await pageBundle('./ui/art/art.ts', 'art');
  browser = await headlessBrowser();
});

after(async () => {
  // The browser is unset if the preparation failed, and the optional call keeps that first error
  // from being hidden by another.
  await browser?.close();
});

/**
 * What the page sends back: channel differences as averages, the share of channels off by more
 * than 8, and the summed light above the ground for each drawing.
 */
interface Diff { mean: number; over8: number; light: number; refLight: number; fullMean: number }

test('the ribbons, stars and glows drawn without strokes match the browser\'s own drawing of them', async () => {
  const cases: [number, number, number][] = [[1240, 800, 1], [683, 384, 2], [1920, 1080, 1], [1366, 728, 1]];
  for (const [w, h, dpr] of cases) {
    const page = await browser.newPage({ viewport: { width: w, height: h }, deviceScaleFactor: dpr });
    await page.addScriptTag({ content: bundle });
    // This function is sent to the page as text, so it cannot see the test's variables; the size
    // is passed in and the numbers come back as plain data.
    const got = await page.evaluate(({ w, h }) => {
      const A = (window as any).art;
      const d = devicePixelRatio;
      const colors = ['#7c5cff', '#22d3ee'];
      const p = A.flowPlan(w, h, 'Halvanto');
      // One fixed time serves every drawing, since the shapes move with it and two different times
      // could not be compared.
      const s = 12.345;
      const surface = () => {
        const c = document.createElement('canvas');
        // The canvas is sized in device pixels: 683 by 384 at a ratio of 2 becomes 1366 by 768.
        c.width = Math.round(w * d);
        c.height = Math.round(h * d);
        return c.getContext('2d')!;
      };
      // The reference: the ground, then each ribbon stroked, each star filled, with additive blending.
      const reference = (ctx: CanvasRenderingContext2D, glows: boolean) => {
        ctx.setTransform(d, 0, 0, d, 0, 0);
        ctx.fillStyle = '#0e0e15';
        ctx.fillRect(0, 0, w, h);
        // Set after the ground is filled, so that the ground is laid down plainly and only the
        // shapes add their light to it.
        ctx.globalCompositeOperation = 'lighter';
        if (glows) {
          for (const g of p.glows) {
            const [x, y] = A.glowAt(p, g, s);
            const grad = ctx.createRadialGradient(x, y, 0, x, y, g.r);
            grad.addColorStop(0, A.mix(colors, g.t, 0.3));
            grad.addColorStop(1, A.mix(colors, g.t, 0));
            ctx.fillStyle = grad;
            ctx.beginPath();
            ctx.arc(x, y, g.r, 0, Math.PI * 2);
            ctx.fill();
          }
        }
        for (const r of p.ribbons) {
          ctx.beginPath();
          // The line runs up to one step past the width so that its end falls outside the picture
          // and the ribbon reaches the edge.
          for (let x = 0; x <= p.W + p.step; x += p.step) {
            const y = A.flowY(p, r, x, s);
            if (x === 0) ctx.moveTo(x, y); else ctx.lineTo(x, y);
          }
          ctx.strokeStyle = A.mix(colors, r.t, 0.22);
          // The widening never drops below 1: a k of 1 gives 0.7 and is raised to 1, while a k of
          // 2 gives 1.4.
          ctx.lineWidth = r.w * Math.max(1, 0.7 * p.k);
          ctx.stroke();
        }
        for (const st of p.stars) {
          ctx.fillStyle = `rgba(255,255,255,${A.starAlpha(st, s)})`;
          ctx.fillRect(st.x, st.y, st.size, st.size);
        }
      };
      const pixels = (ctx: CanvasRenderingContext2D) => ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height).data;
      const ref = surface();
      reference(ref, false);
      const mine = surface();
      const img = mine.createImageData(mine.canvas.width, mine.canvas.height);
      A.groundPixels(img);
      A.addRibbons(img, p, colors, s, d);
      A.addStars(img, p, s, d);
      mine.putImageData(img, 0, 0);
      const a = pixels(ref);
      const b = pixels(mine);
      // The ground colour #0e0e15 as numbers, taken off each channel so that only the light added
      // by the shapes is summed.
      const ground = [14, 14, 21];
      let sum = 0, over8 = 0, n = 0, light = 0, refLight = 0;
      for (let i = 0; i < a.length; i++) {
        // Every fourth byte is alpha, which would only dilute the average, so it is skipped and
        // not counted.
        if ((i & 3) === 3) continue;
        const diff = Math.abs(a[i] - b[i]);
        sum += diff;
        if (diff > 8) over8++;
        refLight += a[i] - ground[i & 3];
        light += b[i] - ground[i & 3];
        n++;
      }
      // The whole frame, glows included, against the reference with its gradient glows.
      const fullRef = surface();
      reference(fullRef, true);
      const frame = surface();
      frame.setTransform(1, 0, 0, 1, 0, 0);
      const sprites = p.glows.map((g: { r: number }) => {
        const c = document.createElement('canvas');
        // The glow is drawn once into a square of twice its half size, and the frame is given that
        // image with the half size to place it by.
        c.width = c.height = 2 * A.spriteHalf(g, d);
        A.drawGlowSprite(c.getContext('2d'), g, colors, d);
        return { image: c, half: A.spriteHalf(g, d) };
      });
      A.drawFlowFrame(frame, p, colors, s, { d, pixels: frame.createImageData(frame.canvas.width, frame.canvas.height), sprites });
      const fa = pixels(fullRef);
      const fb = pixels(frame);
      let fsum = 0;
      for (let i = 0; i < fa.length; i++) if ((i & 3) !== 3) fsum += Math.abs(fa[i] - fb[i]);
      return { mean: sum / n, over8: over8 / n, light, refLight, fullMean: fsum / n };
    }, { w, h }) as Diff;
    await page.close();
    const at = `${w}x${h} at ${dpr}x`;
    // Without this, two empty drawings would match perfectly. At 1240 by 800 and a ratio of 1 the
    // light must exceed 496,000, which also keeps the next division away from zero.
    assert.ok(got.refLight > 0.5 * w * h * dpr * dpr, `${at}: the reference drew its ribbons`);
    // The signed sums catch a drawing that is slightly too bright or too dark everywhere, which
    // small differences per channel could let through.
    assert.ok(Math.abs(got.light / got.refLight - 1) < 0.03, `${at}: the same light in all (${got.light} for ${got.refLight})`);
    assert.ok(got.mean < 0.5, `${at}: mean channel difference ${got.mean.toFixed(3)}`);
    assert.ok(got.over8 < 0.005, `${at}: ${(got.over8 * 100).toFixed(3)}% of channels differ by more than 8`);
    assert.ok(got.fullMean < 0.8, `${at}: mean channel difference of the whole frame ${got.fullMean.toFixed(3)}`);
  }
});

test('the moving form draws no two frames closer than its gap, which the browser\'s drawing without a GPU makes 64 ms', async () => {
  const page = await browser.newPage({ viewport: { width: 640, height: 400 } });
  try {
    await page.addScriptTag({ content: bundle });
    // Browsers slow or stop animation frames in pages that are not in front.
    await page.bringToFront();
    const soft = await page.evaluate(() => {
      // The frame time of each drawn frame: the animation frame's own time when its pixels are put.
      const w = window as unknown as { drawn: number[]; at: number };
      w.drawn = [];
      const ask = window.requestAnimationFrame.bind(window);
      // Both wrappers must be in place before the animation starts, or its first frames would go
      // unrecorded. The time noted here is read when pixels are put during the same callback.
      window.requestAnimationFrame = (cb) => ask((t) => { w.at = t; cb(t); });
      const put = CanvasRenderingContext2D.prototype.putImageData;
      CanvasRenderingContext2D.prototype.putImageData = function (this: CanvasRenderingContext2D, ...a: Parameters<typeof put>) {
        w.drawn.push(w.at);
        return put.apply(this, a);
      } as typeof put;
      const c = document.createElement('canvas');
      c.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh';
      document.body.append(c);
      const A = (window as any).art;
      A.flow(c, { id: 'hub', name: 'Halvanto', colors: ['#b48cff', '#4f7dff'] });
      return A.softwareDrawn() as boolean;
    });
    // Eight drawn frames give seven gaps to check.
    await page.waitForFunction(() => (window as unknown as { drawn: number[] }).drawn.length >= 8);
    const drawn = await page.evaluate(() => (window as unknown as { drawn: number[] }).drawn);
    // Dropping the first time lines each frame up with the one before it: times 0, 64 and 130 give
    // gaps of 64 and 66.
    const gaps = drawn.slice(1).map((t, i) => t - drawn[i]);
    const least = soft ? 64 : 32;
    assert.ok(gaps.every((g) => g >= least), `frames ${gaps.map((g) => g.toFixed(1)).join(', ')} ms apart; at least ${least} expected`);
  } finally {
    await page.close();
  }
});
