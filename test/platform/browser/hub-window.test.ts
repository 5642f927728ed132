// The hub page in a real window (a 1366 by 768 window on a virtual display). Zoom: at each zoom
// the page fits the window exactly, the last card can be scrolled to, a long dialog keeps its
// buttons inside the window and the versions menu opens inside the window beside its button.
// Links: hovering one shows no address bubble, and a press still follows it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BRIDGE, PUSHES } from '../../../main/bridge.js';
import type { BridgeSpec, Win } from '../../../platform/browser/shell.js';
import { hasXvfb, startDisplay, type VirtualDisplay } from '../../support/display.js';
import { DIST, inPage, until } from '../../support/hub.js';
import { testShell, type TestShell } from '../../support/shell.js';
import { storeEntry } from '../../ui/looks/actions-fixtures.js';

const skip = !hasXvfb() && 'needs Xvfb';
let d: VirtualDisplay;
let s: TestShell;
let win: Win;
let page: Page;

const APPS = Array.from({ length: 14 }, (_, i) => storeEntry(`app${String.fromCharCode(97 + i)}`, {
  installed: true, changelog: true, kept: '0.9.0',
  versions: [{ version: '1.0.0', where: 'installed' }, { version: '0.9.0', where: 'kept' }],
}));
const LONG = Array.from({ length: 60 }, (_, i) => `## 1.${60 - i}.0\n\n- A change of this version, told in one line.\n`).join('\n');

const bridge: BridgeSpec = {
  requests: Object.keys(BRIDGE),
  pushes: PUSHES,
  async handle(name) {
    switch (name) {
      case 'apps': return APPS;
      case 'hubInfo': return { public: true, suiteVersion: '1.6.0' };
      case 'store': return { ok: true, store: { ok: true, source: '/media/usb/Halvanto Install', error: null, made: null, count: 14, hubUpdate: null } };
      case 'changelog': return LONG;
      case 'startLink': return null;
      default: return { ok: true };
    }
  },
};

before(async () => {
  if (skip) return;
  d = await startDisplay({ size: '1366x768' });
  s = await testShell({ root: DIST, headless: false, env: { ...process.env, DISPLAY: d.display } });
  win = await s.shell.createWindow({ page: 'ui/hub.html', width: 1366, height: 768, x: 0, y: 0, title: 'Halvanto', bridge, show: true, background: '#0b0b10', icon: join(DIST, 'launcher', 'icon.ico') });
  page = (win as unknown as { page: Page }).page;
  await until(() => win.evaluate<boolean>('document.documentElement.classList.contains("ready") && !!document.querySelector("[data-app=appn]")').catch(() => false), 20_000, 'the page');
});
after(async () => {
  if (skip) return;
  await s?.close();
  await d?.stop();
});

interface Box { top: number; bottom: number; left: number; right: number }
const box = (sel: string) => inPage<Box | null>(win, (q: string) => {
  const el = document.querySelector(q);
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
}, sel);
/** A real click of the display's pointer in the middle of an element (page units times the zoom on screen). */
async function press(sel: string, z: number): Promise<void> {
  // Wait for the element to rest where nothing covers it (scrolling and entry motions end first).
  let before = '';
  const b = await until(async () => {
    const now = await inPage<Box | null>(win, (q: string) => {
      const el = document.querySelector(q);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
      return hit && el.contains(hit) ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right } : null;
    }, sel);
    const same = !!now && JSON.stringify(now) === before;
    before = JSON.stringify(now);
    return same ? now : undefined;
  }, 5000, sel);
  const x = Math.round(origin.x + ((b.left + b.right) / 2) * z);
  const y = Math.round(origin.y + ((b.top + b.bottom) / 2) * z);
  execFileSync('xdotool', ['mousemove', String(x), String(y), 'click', '1'], { env: { ...process.env, DISPLAY: d.display }, stdio: 'ignore' });
}
let origin = { x: 0, y: 0 };
const viewport = () => inPage<{ w: number; h: number }>(win, () => ({ w: window.innerWidth, h: window.innerHeight }));

test('at zoom 0.67, 1.5 and 2 the page fits its window, scrolls to its last card, and keeps dialogs and menus inside', { skip }, async () => {
  const full = await viewport();
  // Where the page's top-left corner is on the screen, read at zoom 1.
  origin = await inPage(win, () => ({ x: window.screenX + window.outerWidth - window.innerWidth, y: window.screenY + window.outerHeight - window.innerHeight }));
  for (const z of [0.67, 1.5, 2]) {
    await win.setZoom(z);
    const v = await until(async () => {
      const now = await viewport();
      return Math.abs(now.h * z - full.h) <= 2 && Math.abs(now.w * z - full.w) <= 2 ? now : undefined;
    }, 10_000, `the viewport at zoom ${z}`);
    const frame = (await box('#frame'))!;
    assert.ok(Math.abs(frame.top) < 1 && Math.abs(frame.bottom - v.h) < 1, `zoom ${z}: the frame is the window's height (${JSON.stringify(frame)}, viewport ${v.h})`);
    assert.equal(await inPage(win, () => document.scrollingElement!.scrollHeight <= window.innerHeight + 1), true, `zoom ${z}: the page itself never scrolls`);

    await inPage(win, () => document.querySelector('[data-app=appn]')!.scrollIntoView({ block: 'end' }));
    const last = await until(async () => {
      const b = (await box('[data-app=appn]'))!;
      return b.bottom <= v.h + 1 && b.top >= 0 ? b : undefined;
    }, 5000, `zoom ${z}: the last card in view`);
    assert.ok(last.bottom <= v.h + 1);

    // What's new of the last card: a long change list scrolls inside a dialog that fits.
    await press('[data-app=appn] [data-act=news]', z);
    await page.locator('.modal-panel').waitFor();
    await until(async () => {
      const p = (await box('.modal-panel'))!;
      const close = (await box('.modal-panel [data-close]'))!;
      return p.top >= 0 && p.bottom <= v.h + 0.5 && close.top >= 0 && close.bottom <= v.h;
    }, 5000, `zoom ${z}: the dialog and its Close button inside the window`);
    await press('.modal-panel [data-close]', z);
    await page.locator('.modal-panel').waitFor({ state: 'detached' });

    // The versions menu of the first card opens beside its button, inside the window.
    await inPage(win, () => document.querySelector('[data-app=appa]')!.scrollIntoView({ block: 'start' }));
    await press('[data-app=appa] [data-act=versions]', z);
    await page.locator('.vmenu').waitFor();
    const m = (await box('.vmenu'))!;
    const b = (await box('[data-app=appa] .split'))!;
    assert.ok(m.left >= 0 && m.right <= v.w && m.top >= 0 && m.bottom <= v.h, `zoom ${z}: the menu inside the window (${JSON.stringify(m)})`);
    assert.ok(Math.abs(m.top - (b.bottom + 6)) < 3 || Math.abs(m.bottom - (b.top - 6)) < 3, `zoom ${z}: the menu beside its button (${JSON.stringify({ m, b })})`);
    assert.ok(m.right > b.left && m.left < b.right, `zoom ${z}: the menu lines up with its button (${JSON.stringify({ m, b })})`);
    await press('[data-app=appa] [data-act=versions]', z);
    await page.locator('.vmenu').waitFor({ state: 'detached' });
  }
  // The zoomed viewport follows the window's size.
  await win.setSize(1100, 700);
  await until(async () => Math.abs((await viewport()).w * 2 - (1100 - (1366 - full.w))) <= 2, 10_000, 'the viewport of a smaller window at zoom 2');
  await win.setSize(1366, 768);
  await win.setZoom(1);
  await until(async () => (await viewport()).w === full.w, 10_000, 'zoom 1 again');
});

test('hovering a link of the side rail shows no address bubble; pressing it goes to its route', { skip }, async () => {
  const corner = async () => {
    // The browser's bubble sits at the window's bottom left corner, light on the dark page.
    const pic = execFileSync('import', ['-window', 'root', '-crop', '420x30+0+738', '-depth', '8', 'rgb:-'], { env: { ...process.env, DISPLAY: d.display }, maxBuffer: 1 << 22 });
    let light = 0;
    for (let i = 0; i + 2 < pic.length; i += 3) if (pic[i] > 200 && pic[i + 1] > 200 && pic[i + 2] > 200) light++;
    return light;
  };
  const before = await corner();
  const sel = '#rail [data-route="about"]';
  const b = (await box(sel))!;
  const args = (dx: number) => ['mousemove', String(Math.round(origin.x + (b.left + b.right) / 2 + dx)), String(Math.round(origin.y + (b.top + b.bottom) / 2))];
  execFileSync('xdotool', args(0), { env: { ...process.env, DISPLAY: d.display } });
  execFileSync('xdotool', args(3), { env: { ...process.env, DISPLAY: d.display } });
  // The link is under the pointer once it has put its address aside (the page sees a hovered link).
  await until(() => inPage<boolean>(win, (q: string) => document.querySelector(q)!.matches(':hover'), sel), 5000, 'the link hovered');
  // The bubble comes within a frame or two of the hover when it comes; give it a few pictures.
  for (let i = 0; i < 5; i++) assert.ok((await corner()) <= before + 20, 'no address bubble at the corner');
  assert.equal(await inPage(win, (q: string) => document.querySelector(q)!.getAttribute('role') === 'link' && (document.querySelector(q) as HTMLElement).tabIndex === 0, sel), true, 'still a link to the keyboard');
  await press(sel, 1);
  await until(() => inPage<boolean>(win, () => location.hash === '#/about'), 5000, 'the About route');
  execFileSync('xdotool', ['mousemove', '1300', '700'], { env: { ...process.env, DISPLAY: d.display } });
  // The press left the keyboard's focus on it, which keeps the address aside too.
  assert.equal(await inPage(win, (q: string) => document.querySelector(q)!.hasAttribute('href'), sel), false, 'no address while focused');
  await inPage(win, () => (document.activeElement as HTMLElement | null)?.blur());
  await until(() => inPage<boolean>(win, (q: string) => document.querySelector(q)!.getAttribute('href') === '#/about', sel), 5000, 'the address back');
  await inPage(win, () => { location.hash = '#/apps'; });
});

test('the page loads no file but its one font, and links no icon (the shell gives the window its icon)', { skip }, async () => {
  const loaded = await inPage<string[]>(win, () => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
  assert.ok(loaded.every((p) => /\/fonts\/[^/]+\.(ttf|woff2?)$/.test(p)), JSON.stringify(loaded));
  assert.equal(await inPage(win, () => document.querySelectorAll('link[rel~="icon"]').length), 0);
});
