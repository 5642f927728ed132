// The built splash page in headless Chromium: the same name paints the same picture, other names
// other pictures, and the page's texts, status bar, logo and fade behave as the module expects;
// an automated WCAG audit finds nothing.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { splashQuery, type SplashParams } from '../../../brand/shared/splash/params.js';
import { headlessBrowser } from '../../ui/fake-halv.js';
import { axeViolations } from '../../support/axe.js';

/**
 * The page is opened straight from disk as a file URL, found relative to the running test, so no
 * server is needed.
 */
const PAGE = pathToFileURL(fileURLToPath(new URL('../../../brand/splash.html', import.meta.url))).href;
/**
 * The clip runs from x 430 to 760, the right edge of the viewport, and stops 60 pixels above its
 * bottom.
 */
const ART = { x: 430, y: 0, width: 330, height: 400 };
const LOGO = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="26" fill="#fff"/></svg>';
const KILN: SplashParams = { suite: 'Halvanto', name: 'Kiln', mark: 'Ki', c1: '#ff8a3d', c2: '#c2185b', tagline: 'Build 2D and 3D worlds in one engine and editor.', version: '0.6.3beta' };

let browser: Browser;
before(async () => {
  browser = await headlessBrowser();
});
after(async () => { await browser?.close(); });

/** Opens the page with the page's clock and frames under the test's control. */
async function open(params: SplashParams | string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 760, height: 460 } });
  // An init script runs before the page's own scripts, so the page's first look at the clock and
  // its first frame request already go to these replacements. Added later, the real clock would
  // leak into the picture.
  await page.addInitScript(() => {
    let t = 0;
    const queue: FrameRequestCallback[] = [];
    performance.now = () => t;
    // push returns the new length of the queue, which serves as the number that
    // requestAnimationFrame has to return.
    window.requestAnimationFrame = (cb) => queue.push(cb);
    // The clock is set before the callbacks run, so they see the same time as their argument.
    // splice empties the queue first, so a callback that asks for another frame is queued for the
    // next frameAt instead of running again in this one.
    (window as unknown as { frameAt(ms: number): void }).frameAt = (ms) => { t = ms; queue.splice(0).forEach((cb) => cb(t)); };
  });
  // A string is used as the raw query, which lets a test send parameters that are present but
  // empty.
  const q = typeof params === 'string' ? params : splashQuery(params);
  await page.goto(`${PAGE}?${q}`);
  return page;
}

/** The picture at `ms` after start; the clip is the artwork's right part, under no text. */
async function picture(params: SplashParams, ms = 1234, clip?: typeof ART): Promise<Buffer> {
  const page = await open(params);
  await page.evaluate((t) => (window as unknown as { frameAt(ms: number): void }).frameAt(t), ms);
  // Disabling animations makes the screenshot independent of where the CSS animations have got to,
  // since those do not follow the replaced clock.
  const png = await page.screenshot({ animations: 'disabled', clip });
  await page.close();
  return png;
}

/** How many pixels of two PNGs of one size differ. */
async function differing(a: Buffer, b: Buffer): Promise<number> {
  // The PNGs are decoded in an empty page, where the browser's own image decoder and canvas are at
  // hand.
  const page = await browser.newPage();
  const n = await page.evaluate(async ([x, y]) => {
    const load = async (src: string) => createImageBitmap(await (await fetch(src)).blob());
    const [ia, ib] = await Promise.all([load(x), load(y)]);
    const px = (im: ImageBitmap) => {
      const c = new OffscreenCanvas(im.width, im.height);
      const g = c.getContext('2d')!;
      g.drawImage(im, 0, 0);
      return g.getImageData(0, 0, im.width, im.height).data;
    };
    const [pa, pb] = [px(ia), px(ib)];
    let count = 0;
    // Each pixel takes four bytes. It counts once however many of its red, green and blue values
    // differ, and alpha is not compared.
    for (let i = 0; i < pa.length; i += 4) if (pa[i] !== pb[i] || pa[i + 1] !== pb[i + 1] || pa[i + 2] !== pb[i + 2]) count++;
    return count;
  }, [`data:image/png;base64,${a.toString('base64')}`, `data:image/png;base64,${b.toString('base64')}`]);
  await page.close();
  return n;
}

test('the same name paints the same picture; another name another artwork', async () => {
  // Both pictures come from separate pages at the same clock time and are compared byte for byte,
  // so any use of randomness or real time in the drawing would fail here.
  const a = await picture(KILN);
  const b = await picture(KILN);
  assert.ok(a.equals(b), 'two splashes of Kiln are the same PNG');
  // Same mark and colours: only the seed differs, and the artwork with it.
  const kiln = await picture(KILN, 1234, ART);
  const quill = await picture({ ...KILN, name: 'Quill' }, 1234, ART);
  const tally = await picture({ ...KILN, name: 'Tally' }, 1234, ART);
  // The clip holds 330 × 400 = 132000 pixels, so more than 33000 have to differ. A few changed
  // dots are not enough to count as another artwork.
  const area = ART.width * ART.height;
  assert.ok(await differing(kiln, quill) > area / 4, 'Kiln and Quill differ');
  assert.ok(await differing(quill, tally) > area / 4, 'Quill and Tally differ');
  assert.ok(!(await picture(KILN, 3000, ART)).equals(kiln), 'the artwork moves');
});

test('a logo fills the tile and leaves out the watermark; without one the mark is both', async () => {
  const withLogo = { ...KILN, logo: LOGO };
  // Only the mark differs between these two, so equal pictures prove that it is not drawn in the
  // artwork when a logo is given.
  assert.ok((await picture(withLogo, 1234, ART)).equals(await picture({ ...withLogo, mark: 'Zz' }, 1234, ART)), 'no watermark with a logo');
  assert.ok(await differing(await picture(KILN, 1234, ART), await picture({ ...KILN, mark: 'Zz' }, 1234, ART)) > 50, 'the watermark shows the mark');
  const page = await open(withLogo);
  const tile = await page.evaluate(() => {
    const img = document.querySelector('#tile img') as HTMLImageElement | null;
    const t = document.getElementById('tile')!.getBoundingClientRect();
    return { img: !!img, mark: !!document.getElementById('tile')!.querySelector('.mark'), share: img ? img.getBoundingClientRect().width / (t.width - 4) : 0 };
  });
  assert.deepEqual({ img: tile.img, mark: tile.mark }, { img: true, mark: false });
  // The logo should take 0.62 of the tile's width less 4 pixels, give or take 0.02.
  assert.ok(Math.abs(tile.share - 0.62) < 0.02, `logo takes ${tile.share} of the tile`);
  await page.close();
});

test('texts, title and defaults', async () => {
  const texts = async (page: Page) => page.evaluate(() => {
    const t = (id: string) => document.getElementById(id)!.textContent;
    const css = getComputedStyle(document.documentElement);
    return { title: document.title, suite: t('suite'), name: t('name'), mark: t('mark'), tagline: t('tagline'), version: t('version'), status: t('status'), c1: css.getPropertyValue('--c1'), c2: css.getPropertyValue('--c2'), working: document.getElementById('bar')!.classList.contains('working') };
  });
  const kiln = await open(KILN);
  assert.deepEqual(await texts(kiln), { title: 'Halvanto - Kiln', suite: 'Halvanto', name: 'Kiln', mark: 'Ki', tagline: KILN.tagline, version: 'Version 0.6.3beta', status: 'Initializing…', c1: '#ff8a3d', c2: '#c2185b', working: true });
  // The capitals come from the style alone, which is why the text read above is still Halvanto in
  // mixed case.
  assert.equal(await kiln.evaluate(() => getComputedStyle(document.getElementById('suite')!).textTransform), 'uppercase');
  await kiln.close();
  // An empty name and an empty colour must give the same defaults as parameters that are left out,
  // such as the version and the second colour here. The mark shown is Un, the first two letters of
  // the default name.
  const bare = await open('name=&c1=');
  assert.deepEqual(await texts(bare), { title: 'Halvanto - Untitled app', suite: 'Halvanto', name: 'Untitled app', mark: 'Un', tagline: '', version: 'Version 1.0', status: 'Initializing…', c1: '#e3b54a', c2: '#ff7a2e', working: true });
  await bare.close();
});

test('outside text stays text: markup in a name or a logo never runs', async () => {
  // Each way of running script would write a different number into the title, 1 from the name, 2
  // from the logo's onload and 3 from its script element, so a wrong title tells which one ran.
  const page = await open({ ...KILN, name: '<img src=x onerror="document.title=1">Kiln', logo: '<svg xmlns="http://www.w3.org/2000/svg" onload="document.title=2"><script>document.title=3</script></svg>' });
  // The wait gives the logo time to finish loading, so a script in it would have had its chance.
  // It polls by timer, because polling by animation frame would hang in a page whose frames run
  // only through frameAt.
  await page.waitForFunction(() => (document.querySelector('#tile img') as HTMLImageElement).complete, undefined, { polling: 50 });
  assert.equal(await page.evaluate(() => document.getElementById('name')!.textContent), '<img src=x onerror="document.title=1">Kiln');
  assert.equal(await page.title(), 'Halvanto - <img src=x onerror="document.title=1">Kiln');
  await page.close();
});

test('set status and fade out', async () => {
  const page = await open(KILN);
  const bar = () => page.evaluate(() => ({
    text: document.getElementById('status')!.textContent,
    working: document.getElementById('bar')!.classList.contains('working'),
    fill: (document.getElementById('fill') as HTMLElement).style.width,
  }));
  await page.evaluate(() => window.setStatus('Loading interface…', 0.7));
  assert.deepEqual(await bar(), { text: 'Loading interface…', working: false, fill: '70%' });
  // A fraction above 1 is held at a full bar, so 1.5 gives 100% and not 150%.
  await page.evaluate(() => window.setStatus('Almost', 1.5));
  assert.deepEqual(await bar(), { text: 'Almost', working: false, fill: '100%' });
  // An empty text keeps the last status, and a missing fraction puts the bar back into its working
  // state.
  await page.evaluate(() => window.setStatus(''));
  assert.deepEqual((await bar()).text, 'Almost');
  assert.equal((await bar()).working, true, 'no fraction: the bar works again');
  const block = await page.evaluate(() => {
    const b = document.querySelector('.bar .block') as HTMLElement;
    return { share: b.getBoundingClientRect().width / document.getElementById('bar')!.getBoundingClientRect().width, anim: getComputedStyle(b).animationDuration };
  });
  assert.ok(Math.abs(block.share - 0.32) < 0.01);
  assert.equal(block.anim, '1.25s');
  // One frame is run by hand, and the card is then awaited at full opacity. The later wait for 0
  // would prove nothing if the card had never been visible.
  await page.evaluate(() => (window as unknown as { frameAt(ms: number): void }).frameAt(16));
  await page.waitForFunction(() => getComputedStyle(document.getElementById('card')!).opacity === '1', undefined, { polling: 50 });
  await page.evaluate(() => window.fadeOut());
  await page.waitForFunction(() => getComputedStyle(document.getElementById('card')!).opacity === '0', undefined, { polling: 50 });
  await page.close();
});

test('the splash passes the audit, working and with a fraction', async () => {
  const page = await open(KILN);
  await page.evaluate(() => (window as unknown as { frameAt(ms: number): void }).frameAt(1200));
  // The audit measures colour contrast, so it has to wait until the card is fully opaque and shows
  // its final colours.
  await page.waitForFunction(() => getComputedStyle(document.getElementById('card')!).opacity === '1', undefined, { polling: 50 });
  assert.deepEqual(await axeViolations(page), [], 'working');
  await page.evaluate(() => window.setStatus('Loading interface…', 0.7));
  assert.deepEqual(await axeViolations(page), [], 'with a fraction');
  // The status line names the bar.
  assert.equal(await page.getByRole('progressbar', { name: 'Loading interface…' }).getAttribute('aria-valuenow'), '70');
  await page.close();
});
