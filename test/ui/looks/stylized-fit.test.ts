// The Stylized posters as a person reads them at both window sizes, with the developer's 26 apps
// and the installed 11: every badge, name and author line shows whole, on the shelf and on All
// apps, the picked poster's too; and once the look has moved from its top, nothing it scrolls
// runs visibly through the transparent bar's links.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { suiteEntries } from './actions-fixtures.js';
import { hubOpener, type FakeHub } from '../fake-halv.js';
import { settles, until } from '../../support/hub.js';

const open = hubOpener();

/** The poster texts cut short, with where they stand. */
const cut = (hub: FakeHub) => hub.page.evaluate(() => {
  // All apps is not laid out while out of sight; here it is measured wherever it stands.
  document.querySelector<HTMLElement>('.sty-all')!.style.contentVisibility = 'visible';
  return [...document.querySelectorAll<HTMLElement>('.poster-ver, .poster-name, .poster-author')]
    .filter((e) => e.scrollWidth > e.clientWidth)
    .map((e) => `${e.closest('.sty-all') ? 'all' : 'shelf'} ${e.closest<HTMLElement>('.poster')!.dataset.poster}${e.closest('.poster.on') ? ' (picked)' : ''}: ${e.textContent}`);
});

/** How much of the scrolling content shows at the middle of the bar's height, as the mask leaves it. */
const underBar = (hub: FakeHub) => hub.page.evaluate(() => {
  const c = document.querySelector<HTMLElement>('.sty')!;
  const bar = document.querySelector('.topbar')!.getBoundingClientRect();
  const mask = getComputedStyle(c).maskImage;
  if (!mask || mask === 'none') return 1;
  // The mask is a gradient from transparent to opaque: its first stop is what shows at the top.
  const stops = [...mask.matchAll(/(transparent|rgba?\([^)]*\)|#[0-9a-f]+)\s+([\d.]+)px/g)].map((m) => ({ clear: m[1] === 'transparent' || /,\s*0\)$/.test(m[1]), at: Number(m[2]) }));
  const middle = (bar.top + bar.bottom) / 2 - c.getBoundingClientRect().top;
  return stops.length && stops[0].clear && stops[0].at >= middle ? 0 : 1;
});

const SIZES = [{ width: 1366, height: 768 }, { width: 1920, height: 1080 }];
const COPIES = [
  { name: "the developer's copy (26 apps)", pub: false, sel: 'glossa' },
  { name: 'the installed copy (11 apps)', pub: true, sel: 'kiln' },
];

for (const size of SIZES) {
  for (const copy of COPIES) {
    test(`at ${size.width}x${size.height}, ${copy.name}: poster texts show whole; moved, nothing runs through the bar`, async () => {
      const hub = await open({
        kind: copy.pub ? 'installed' : 'dev', apps: suiteEntries(copy.pub), size,
        storage: { 'hub.layout': 'stylized', 'hub.layoutRev': '3', 'hub.sel': copy.sel },
      });
      await until(() => hub.page.locator('.sty-shelf .poster.on').count().then((n) => n === 1), 10_000, 'the shelf');
      assert.equal(await underBar(hub), 1, 'at the top the look fills the window under its bar');
      assert.deepEqual(await cut(hub), []);
      await hub.page.mouse.move(size.width / 3, size.height / 3);
      await hub.page.mouse.wheel(0, 100);
      await settles(() => underBar(hub), 0, 'sliding to All apps, the content fades out under the bar');
      await settles(() => hub.page.$eval('.sty', (c) => c.scrollTop === (document.querySelector('.sty-all') as HTMLElement).offsetTop), true);
      assert.equal(await underBar(hub), 0, 'on All apps');
      assert.deepEqual(hub.errors, []);
    });
  }
}
