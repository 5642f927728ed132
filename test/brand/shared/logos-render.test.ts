/*
 * Draws each registered symbol as an image on a 64 by 64 canvas in a real browser and measures how
 * much of it is covered. This catches symbols that do not load, come out nearly empty or fill the
 * whole box.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { LOGOS, logoSvg } from '../../../brand/shared/logos/index.js';
import { findBrowser } from '../../../platform/browser/browser-path.js';
import { headlessBrowser } from '../../ui/fake-halv.js';

/**
 * findBrowser throws when it finds nothing. Turning that into null lets the test be skipped
 * instead of failing.
 */
const BROWSER = (() => { try { return findBrowser(process.env); } catch { return null; } })();

test('every symbol renders in a real browser and covers a fair part of its box', { skip: !BROWSER && 'no Chromium here' }, async () => {
  const browser = await headlessBrowser();
  try {
    const page = await browser.newPage();
    const svgs = Object.keys(LOGOS).map((k) => [k, logoSvg(k, `lg-${k}`)!] as const);
    const cover = await page.evaluate(async (list) => {
      const out: Record<string, number> = {};
      for (const [key, svg] of list) {
        const img = new Image(64, 64);
        img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
        try {
          await img.decode();
        } catch {
          // A share of -1 cannot come from counting, so a symbol that fails to load stays distinct
          // from a blank one at 0.
          out[key] = -1;
          continue;
        }
        const c = document.createElement('canvas');
        c.width = c.height = 64;
        const ctx = c.getContext('2d')!;
        ctx.drawImage(img, 0, 0, 64, 64);
        const data = ctx.getImageData(0, 0, 64, 64).data;
        let n = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i] > 128) n++;
        out[key] = n / (64 * 64);
      }
      return out;
    }, svgs);
    for (const [key, share] of Object.entries(cover)) {
      assert.notEqual(share, -1, `${key} did not load as an image`);
      // Of 4096 pixels, between 492 and 3686 must be more than half opaque.
      assert.ok(share > 0.12 && share < 0.9, `${key} covers ${Math.round(share * 100)}% of its box`);
    }
  } finally {
    await browser.close();
  }
});
