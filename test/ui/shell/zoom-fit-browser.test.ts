// Every page of every look at the page zooms a person reaches with Ctrl and plus on a 1366x768
// or 1920x1080 screen (the window maximized: its page laid out in 1/zoom of the window), with
// the hub-update bar showing: nothing runs out sideways (no page or panel scrolls sideways, no
// control stands past the window's edge), every top-bar link shows whole and uncovered, the
// Stylized hero's name breaks only between words and never runs into the shelf, and its hero and
// shelf fit a window at least 480 px high.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FakeHub } from '../fake-halv.js';
import { fakeHub, installedApps, installedAs } from '../fake-halv.js';

const MB = 1048576;
const STORE = { ok: true, source: 'D:\\Halvanto Install', error: null, made: null, count: 11, hubUpdate: '1.7.0' } as const;
// The page's room in a maximized window under openbox (its title bar takes 19 px), by zoom.
const VIEWS = [
  { what: '1366x768 at 125%', width: 1093, height: 599 },
  { what: '1366x768 at 150%', width: 911, height: 499 },
  { what: '1366x768 at 200%', width: 683, height: 374 },
  { what: '1920x1080 at 200%', width: 960, height: 530 },
];
const PAGES = ['apps', 'storage', 'apply', 'account', 'about'];

/** What runs out sideways, is cut or covered, as sentences. */
const faults = (hub: FakeHub, tableMayScroll: boolean) => hub.page.evaluate((tableMayScroll) => {
  const out: string[] = [];
  const name = (e: Element) => `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${typeof e.className === 'string' && e.className ? `.${e.className.trim().split(/\s+/).join('.')}` : ''} "${(e.textContent ?? '').trim().slice(0, 24)}"`;
  for (const e of document.querySelectorAll<HTMLElement>('*')) {
    if (!e.getClientRects().length) continue;
    const s = getComputedStyle(e);
    // A scroller that scrolls sideways (the Stylized shelf does so by design; the top links' row is checked below).
    if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && e.scrollWidth > e.clientWidth + 1 && !e.matches(tableMayScroll ? '.top-links, .sty-shelf, .st-scroll' : '.top-links, .sty-shelf')) out.push(`${name(e)} scrolls sideways (${e.scrollWidth} in ${e.clientWidth})`);
  }
  const vw = document.documentElement.clientWidth;
  for (const e of document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea')) {
    if (!e.getClientRects().length || e.closest('.sty-shelf, .sty-all, .orb-space, [inert]') || (tableMayScroll && e.closest('.st-scroll'))) continue;
    const r = e.getBoundingClientRect();
    if (r.right > vw + 1 || r.left < -1) out.push(`${name(e)} stands past the window's edge (${Math.round(r.left)}..${Math.round(r.right)} of ${vw})`);
  }
  for (const a of document.querySelectorAll<HTMLElement>('.topbar .top-link')) {
    const r = a.getBoundingClientRect();
    const bar = a.closest('.top-links')!.getBoundingClientRect();
    const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
    if (r.left < bar.left - 1 || r.right > bar.right + 1 || !hit || !a.contains(hit)) out.push(`the top link ${name(a)} is cut or covered`);
  }
  const title = document.querySelector<HTMLElement>('.sty-info .sty-name');
  if (title && title.getClientRects().length) {
    // Each word on one line: a word's letters spread over more than one line means it broke.
    const range = document.createRange();
    const text = title.firstChild;
    if (text && text.nodeType === Node.TEXT_NODE) {
      const tops = new Set<number>();
      range.selectNodeContents(title);
      for (const r of range.getClientRects()) tops.add(Math.round(r.top));
      const words = (text.textContent ?? '').trim().split(/\s+/).length;
      if (tops.size > words) out.push(`the hero's name ${name(title)} breaks inside a word (${tops.size} lines, ${words} words)`);
    }
  }
  // The Stylized app screen: its hero and every poster of the shelf inside the room it has.
  const app = document.querySelector<HTMLElement>('.sty-app');
  const info = document.querySelector('.sty-info')?.getBoundingClientRect();
  if (app && info && app.getClientRects().length && info.bottom > document.querySelector('.sty-foot')!.getBoundingClientRect().top + 1) out.push('the Stylized hero runs into the shelf');
  if (app && info && app.getClientRects().length && document.documentElement.clientHeight >= 480) {
    const room = document.querySelector('.sty')!.getBoundingClientRect();
    if (info.top < room.top - 1) out.push('the Stylized hero is cut at the top');
    for (const p of document.querySelectorAll<HTMLElement>('.sty-shelf .poster')) {
      if (p.getBoundingClientRect().bottom > room.bottom + 1) out.push(`the shelf's poster ${name(p)} is cut at the bottom`);
    }
    for (const t of document.querySelectorAll<HTMLElement>('.sty-shelf :is(.poster-ver, .poster-name, .poster-author)')) {
      if (t.scrollWidth > t.clientWidth) out.push(`the shelf's ${name(t)} is cut short`);
    }
  }
  return out;
}, tableMayScroll);

for (const look of ['default', 'stylized', 'orbit']) {
  test(`${look}: at the zoom steps every page keeps its parts inside the window`, async () => {
    const apps = installedApps({
      kiln: installedAs('0.6.2', { update: true, changelog: true }),
      quill: installedAs('0.0.8-alpha', { update: true }),
      slate: installedAs('0.0.4-alpha', { update: true }),
      lumen: installedAs('0.2.0', { kept: '0.1.9', versions: [{ version: '0.2.0', where: 'installed' }, { version: '0.1.9', where: 'kept' }] }),
    });
    const found: string[] = [];
    for (const view of VIEWS) {
      const hub = await fakeHub({ kind: 'installed', apps, size: view, store: STORE, scrollbars: true, storage: { 'hub.layout': look, 'hub.layoutRev': '3', 'hub.sel': 'kiln', 'hub.chooserDone': '1' } });
      try {
        hub.on('storage', () => ({ ok: true, downloads: 3 * MB, drives: [{ what: 'programs', path: '/p', free: 900 * MB, size: 1024 * MB }], rows: [
          { id: 'kiln', version: '0.6.2', dir: '/p/kiln', bytes: 18 * MB, kept: null, keptBytes: 0, offer: '0.6.3', running: false },
          { id: 'quill', version: '0.0.8-alpha', dir: '/p/quill', bytes: 3 * MB, kept: null, keptBytes: 0, offer: '0.0.9-alpha', running: false },
          { id: 'lumen', version: '0.2.0', dir: '/p/lumen', bytes: 7 * MB, kept: '0.1.9', keptBytes: 7 * MB, offer: '0.2.0', running: false },
        ] }));
        for (const page of PAGES) {
          await hub.reload(`#/${page}`);
          if (page === 'storage') await hub.page.locator('[data-st-row="lumen"]').waitFor();
          await hub.page.locator('.hubbar').waitFor();
          // Beside the Default look's rail at 200% the Storage table cannot fit: it scrolls inside its own box.
          for (const f of await faults(hub, look === 'default' && view.width < 700)) found.push(`${view.what}, ${page}: ${f}`);
        }
      } finally {
        await hub.close();
      }
    }
    assert.deepEqual([...new Set(found)], [], look);
  });
}

test('the developer\'s pages at the zoom steps keep their parts inside the window', async () => {
  const budget = (app: string) => ({ app, name: app, set: true, usd: 10, reset: 'daily', period: 'per day', spentUsd: 4, leftUsd: 6, reached: false, cycleStart: '2026-12-24T00:00:00Z', cycleEnd: '2026-12-25T00:00:00Z', gpus: ['RTX 4090'], account: null });
  const found: string[] = [];
  for (const look of ['default', 'stylized']) {
    for (const view of VIEWS) {
      const hub = await fakeHub({ kind: 'dev', size: view, scrollbars: true, storage: { 'hub.layout': look, 'hub.layoutRev': '3', 'hub.chooserDone': '1' } });
      try {
        hub.on('budgets', () => ({ ok: true, apps: [budget('kiln'), budget('reelo'), budget('doodle')], resets: ['daily', 'weekly', 'monthly', 'constant'] }));
        hub.on('servers', () => ({ ok: true, at: '2027-01-04T12:00:00Z', rows: [
          { id: 'site', name: 'get.halvanto.invalid', url: 'https://get.halvanto.invalid/feedback/health/and/more', status: 0, ok: false, ms: 10002, live: null, error: 'No answer in 10 s' },
          { id: 'hub', name: 'Hub installers', url: 'http://127.0.0.1:37641/install/release.txt', status: 200, ok: true, ms: 9, live: null },
        ] }));
        for (const page of ['budgets', 'servers']) {
          await hub.reload(`#/${page}`);
          await hub.page.locator(page === 'budgets' ? '[data-budget]' : '.sv-table').first().waitFor();
          for (const f of await faults(hub, false)) found.push(`${look} at ${view.what}, ${page}: ${f}`);
        }
      } finally {
        await hub.close();
      }
    }
  }
  assert.deepEqual([...new Set(found)], []);
});
