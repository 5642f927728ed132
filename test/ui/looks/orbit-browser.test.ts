// The Orbit look as a person uses it: wheel zoom around the pointer and its limits, drag and
// Fit, the status lines by zoom, the keys, the slower turn under the pointer, and no turning
// while the window is hidden.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppEntry } from '../../../main/bridge-contract.js';
import { DEV_LIST } from '../../../brand/shared/suite.js';
import { entry } from './actions-fixtures.js';
import { hubOpener, type FakeHub } from '../fake-halv.js';
import { settles, until } from '../../support/hub.js';

const open = hubOpener();
/**
 * The extra keys are spread last, so a test can replace a default such as the selected app as well
 * as add to them.
 */
const look = (more: Record<string, string> = {}) => ({ 'hub.layout': 'orbit', 'hub.layoutRev': '3', 'hub.sel': 'kiln', ...more });
/**
 * Takes the first n ids in list order, all installed. The tests rely on kiln being among the first
 * 8.
 */
const apps = (n: number): AppEntry[] => DEV_LIST.slice(0, n).map((id) => entry(id, { installed: true }));

const pct = (hub: FakeHub) => hub.page.locator('[data-orb-pct]').innerText();
/** The sun's middle and the space's box, in page pixels. */
const where = (hub: FakeHub) => hub.page.evaluate(() => {
  const s = document.querySelector('.orb-sun')!.getBoundingClientRect();
  const sp = document.querySelector('.orb-space')!.getBoundingClientRect();
  return { sun: { x: (s.left + s.right) / 2, y: (s.top + s.bottom) / 2 }, space: { x: sp.left, y: sp.top, w: sp.width, h: sp.height } };
});
/** Presses or points at the middle of a planet's globe (the planets never stand still, so no waiting for them to). */
async function atGlobe(hub: FakeHub, sel: string, press: boolean): Promise<void> {
  // The selector may match several planets, and the first is taken. The place is read and then
  // used in a second call, so aiming at the middle leaves half a globe of room for the planet's
  // movement in between.
  const r = (await hub.page.locator(`${sel} .orb-globe`).first().boundingBox())!;
  if (press) await hub.page.mouse.click(r.x + r.width / 2, r.y + r.height / 2);
  else await hub.page.mouse.move(r.x + r.width / 2, r.y + r.height / 2);
}
/**
 * Compares each axis by itself, within one pixel unless told otherwise, as layout and zoom give
 * fractions.
 */
const near = (a: { x: number; y: number }, b: { x: number; y: number }, what: string, within = 1) =>
  assert.ok(Math.abs(a.x - b.x) <= within && Math.abs(a.y - b.y) <= within, `${what}: ${JSON.stringify(a)} against ${JSON.stringify(b)}`);

/** A point of the space with nothing but the space under it. */
const emptySpot = (hub: FakeHub) => hub.page.evaluate(() => {
  // Tries points on a 20 pixel grid, row by row, keeping clear of the edges.
  const r = document.querySelector('.orb-space')!.getBoundingClientRect();
  for (let y = r.top + 30; y < r.bottom - 60; y += 20) {
    for (let x = r.left + 200; x < r.right - 30; x += 20) {
      const el = document.elementFromPoint(x, y);
      // elementFromPoint gives the topmost element, so a planet or the zoom buttons lying over the
      // space rule the point out.
      if (el && !el.closest('[data-planet], .orb-zoom') && el.closest('.orb-space')) return { x, y };
    }
  }
  // Planets move, so a null now may be a point a moment later; the tests call this through until.
  return null;
});

test('the wheel zooms around the pointer and stops at 320% and 60%, where the sun stands in the middle', async () => {
  const hub = await open({ apps: apps(8), storage: look() });
  await settles(() => pct(hub), '100%');
  const before = await where(hub);
  const p = { x: before.space.x + 200, y: before.space.y + 150 };
  await hub.page.mouse.move(p.x, p.y);
  await hub.page.mouse.wheel(0, -100);
  // A wheel turn of 100 multiplies the zoom by e^0.15, about 1.162, so the label reads 116%.
  const f = Math.exp(0.15);
  await settles(() => pct(hub), `${Math.round(f * 100)}%`);
  const after = await where(hub);
  // Zooming around the pointer stretches the distance from pointer to sun by the same factor: a
  // sun 300 pixels to the right of the pointer ends about 349 pixels to the right of it.
  near(after.sun, { x: p.x + (before.sun.x - p.x) * f, y: p.y + (before.sun.y - p.y) * f }, 'the point under the pointer stayed');
  assert.equal(await hub.page.evaluate(() => document.scrollingElement!.scrollTop + document.getElementById('page')!.scrollTop), 0, 'the page did not scroll');
  // Many more turns than the way to the limit takes, so it is the limit that ends the zoom and not
  // the last turn.
  for (let i = 0; i < 12; i++) await hub.page.mouse.wheel(0, -200);
  await settles(() => pct(hub), '320%');
  // The zoom is stored as a factor, 3.2 for 320%. It is polled, since the write may come after the
  // label changes.
  await settles(async () => JSON.parse((await hub.kept())['hub.orbZoom']), 3.2);
  for (let i = 0; i < 14; i++) await hub.page.mouse.wheel(0, 200);
  await settles(() => pct(hub), '60%');
  const low = await where(hub);
  // The sun's resting place is 10 pixels above the middle of the space's box, here and after Fit.
  // At the lower limit it returns there, although the pointer is elsewhere.
  near(low.sun, { x: low.space.x + low.space.w / 2, y: low.space.y + low.space.h / 2 - 10 }, 'centred at 60%', 0.5);
  await hub.reload();
  await settles(() => pct(hub), '60%', 'the zoom is kept');
  assert.deepEqual(hub.errors, []);
});

test('a drag at 200% moves the view, even past the space; Fit brings 100% with the sun in the middle', async () => {
  const hub = await open({ apps: apps(8), storage: look({ 'hub.orbZoom': '2' }) });
  await settles(() => pct(hub), '200%');
  const start = await where(hub);
  // The drag has to begin on bare space, because a press on a planet picks that planet.
  const at = (await until(() => emptySpot(hub)))!;
  await hub.page.mouse.move(at.x, at.y);
  await hub.page.mouse.down();
  await settles(() => hub.page.locator('.orb-space.grabbing').count(), 1);
  await hub.page.mouse.move(at.x + 60, at.y + 40, { steps: 4 });
  // Captured: moves over the side panel still drag.
  const side = (await hub.page.locator('.orb-side').boundingBox())!;
  await hub.page.mouse.move(side.x + 40, at.y + 90, { steps: 4 });
  await hub.page.mouse.up();
  const moved = await where(hub);
  // The sun is moved by the whole way from the press to the release. The stop at 60, 40 in between
  // must add nothing, so the vertical shift is 90 and not 130.
  near(moved.sun, { x: start.sun.x + side.x + 40 - at.x, y: start.sun.y + 90 }, 'the sun moved with the pointer');
  assert.equal(await hub.page.locator('.orb-space.grabbing').count(), 0);
  await hub.page.locator('[data-orb-zoom="fit"]').click();
  await settles(() => pct(hub), '100%');
  const fit = await where(hub);
  near(fit.sun, { x: fit.space.x + fit.space.w / 2, y: fit.space.y + fit.space.h / 2 - 10 }, 'the sun in the middle', 0.5);
});

test('more than twelve apps: at 100% only the picked planet shows its status line, at 130% all do; keys zoom only without Ctrl', async () => {
  const hub = await open({ apps: apps(14), storage: look() });
  // The visibility option makes lines hidden by CSS visibility count as not showing; without it
  // they would count as shown, as they still have a box.
  const showing = () => hub.page.$$eval('.orb-planet', (ps) => ps.filter((p) => p.querySelector('.orb-status')!.checkVisibility({ visibilityProperty: true })).map((p) => (p as HTMLElement).dataset.planet));
  await settles(() => showing(), ['kiln']);
  await hub.page.keyboard.press('Control+Equal');
  await hub.page.keyboard.press('Control+Minus');
  assert.equal(await pct(hub), '100%', 'Ctrl with a zoom key is the window\'s, never the rings\'');
  await hub.page.keyboard.press('Equal');
  // One key press multiplies or divides the zoom by 1.25: 100% becomes 125% here, and 130% becomes
  // 104% further down.
  await settles(() => pct(hub), '125%');
  assert.deepEqual(await showing(), ['kiln'], 'still quiet at 125%');
  await hub.page.keyboard.press('Digit0');
  await settles(() => pct(hub), '100%');
  // Keys cannot land on 130% from 100%, as the steps go 125% and then 156%, so the zoom is stored
  // and the page reloaded to read it.
  await hub.page.evaluate(() => localStorage.setItem('hub.orbZoom', '1.3'));
  await hub.reload();
  await settles(() => pct(hub), '130%');
  await settles(async () => (await showing()).length, 14);
  await hub.page.keyboard.press('Minus');
  await settles(() => pct(hub), '104%');
  await settles(() => showing(), ['kiln']);
  // A press on another planet picks it; the side panel follows.
  await atGlobe(hub, '[data-planet="tally"]', true);
  await settles(() => hub.page.locator('.orb-title').innerText(), 'Tally');
  await settles(() => showing(), ['tally']);
  assert.equal(await pct(hub), '104%', 'the drawing kept the zoom');
});

/** How far a ring's planet turned over 40 frames of the page, in radians. */
const turned = (hub: FakeHub, id: string) => hub.page.evaluate((planet) => new Promise<number>((done) => {
  // The planet's place comes from its inline translate and its ring from the ellipse whose index
  // in the page is data-ring, so the order of the ellipses has to match the ring numbers. Dividing
  // by each radius turns the ellipse into a circle, so the same turn gives the same angle anywhere
  // on the ring.
  const angle = () => {
    const p = document.querySelector(`[data-planet="${planet}"]`) as HTMLElement;
    const ring = document.querySelectorAll('ellipse')[Number(p.dataset.ring)];
    const m = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(p.style.transform)!;
    const [cx, cy, rx, ry] = ['cx', 'cy', 'rx', 'ry'].map((k) => Number(ring.getAttribute(k)));
    return Math.atan2((Number(m[2]) - cy) / ry, (Number(m[1]) - cx) / rx);
  };
  let n = 0;
  let first = 0;
  const step = () => {
    if (n === 0) first = angle();
    // The first call takes the starting angle and 40 more frames follow before the second reading.
    if (n++ < 40) { requestAnimationFrame(step); return; }
    done(Math.abs(angle() - first));
  };
  requestAnimationFrame(step);
}), id);

test('the rings turn; over a planet they turn at 40% of their speed, and at full speed again away from it', async () => {
  const hub = await open({ apps: apps(12), storage: look() });
  // The innermost ring's first planet: the order puts the office apps first.
  const inner = await hub.page.$eval('[data-planet][data-ring="0"]', (p) => (p as HTMLElement).dataset.planet!);
  const at = (await until(() => emptySpot(hub)))!;
  // The pointer itself sets the speed, so it is parked on bare space before the free turn is
  // measured.
  await hub.page.mouse.move(at.x, at.y);
  const free = await turned(hub, inner);
  // Points at a planet of the third ring while the innermost one is measured, which shows that the
  // slowing reaches other rings than the one pointed at.
  await atGlobe(hub, '[data-planet][data-ring="2"]', false);
  const slow = await turned(hub, inner);
  await hub.page.mouse.move(at.x, at.y);
  const again = await turned(hub, inner);
  assert.ok(free > 0, 'the rings turn');
  // Only the ratio to the free turn is checked, so the real speed may change without breaking
  // this. 0.34 to 0.46 passes as 40%, and 0.9 to 1.1 as full speed.
  assert.ok(Math.abs(slow / free - 0.4) < 0.06, `40% over a planet: ${slow} against ${free}`);
  assert.ok(Math.abs(again / free - 1) < 0.1, `full speed again: ${again} against ${free}`);
  await hub.page.locator('.orb-side h1').hover();
  assert.ok(Math.abs((await turned(hub, inner)) / free - 0.4) < 0.06, 'slower over the side panel too');
});

test('an unfocused window does not turn the rings; another look stops the loop and placement moves planets without rebuilding them', async () => {
  const hub = await open({ apps: apps(8), storage: look() });
  const planet = hub.page.locator('[data-planet="kiln"]');
  // Counts the changes to kiln's style attribute during 1.5 seconds. It watches one element, so a
  // planet rebuilt in the meantime would go uncounted.
  const moves = () => hub.page.evaluate(() => new Promise<number>((done) => {
    const el = document.querySelector('[data-planet="kiln"]')!;
    let n = 0;
    const watch = new MutationObserver((list) => { n += list.length; });
    watch.observe(el, { attributes: true, attributeFilter: ['style'] });
    setTimeout(() => { watch.disconnect(); done(n); }, 1500);
  }));
  // A mark set on the element itself is lost if the page builds a new one, so finding it after the
  // planet has moved proves that the element was kept.
  const same = await planet.evaluate((el) => { (el as any).__mine = true; return true; });
  assert.ok(await moves() > 0, 'turning while shown');
  assert.equal(await planet.evaluate((el) => (el as any).__mine === true), same, 'the same element moved');
  // The page's focus as the browser has it, not always focused as pages under automation are.
  const cdp = await hub.context.newCDPSession(hub.page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const other = await hub.context.newPage();
  await other.bringToFront();
  // The background state has to be reached before counting, or the last frames drawn in focus
  // would spoil the zero.
  await settles(() => hub.page.evaluate(() => document.hidden || !document.hasFocus()), true, 'the hub page in the background');
  assert.equal(await moves(), 0, 'nothing moved while the window lacks the focus');
  await hub.page.bringToFront();
  await settles(() => hub.page.evaluate(() => document.hasFocus()), true);
  // Each try itself takes 1.5 seconds, so the limit leaves room for about six.
  await until(async () => (await moves()) > 0, 10_000, 'turning again once shown');
  await hub.page.locator('#topbar [data-look="stylized"]').click();
  await hub.page.locator('.sty').waitFor();
  assert.equal(await hub.page.locator('.orb-space').count(), 0);
  await other.close();
});
