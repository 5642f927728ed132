// Download meters in every look follow their download: after each progress push the bar is
// filled to its number at once, however fast the pushes come.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hubOpener, installedApps, type FakeHub } from '../fake-halv.js';
import { settles } from '../../support/hub.js';

const open = hubOpener();

/** How full each of the app's download bars shows, in whole percent of its track. */
const shown = (hub: FakeHub, id: string) => hub.page.$$eval(`[data-dl="${id}"] [data-dl-fill]`, (els) => els.map((f) =>
  Math.round((f.getBoundingClientRect().width / f.parentElement!.getBoundingClientRect().width) * 100)));

const PLACES: { name: string; look: string; start: (hub: FakeHub) => Promise<void> }[] = [
  { name: 'a Default card', look: 'default', start: (h) => h.page.locator('[data-app="tally"] [data-act="install"]').click() },
  { name: 'the Stylized hero', look: 'stylized', start: (h) => h.page.locator('.sty-app [data-act="install"]').click() },
  {
    name: 'the Stylized pop-up', look: 'stylized',
    start: async (h) => {
      await h.page.locator('[data-all-pick="tally"]').evaluate((el) => (el as HTMLElement).click());
      await h.page.locator('.pop-panel [data-act="install"]').click();
    },
  },
  { name: 'the Orbit side panel', look: 'orbit', start: (h) => h.page.locator('.orb-side [data-act="install"]').click() },
];

for (const place of PLACES) {
  test(`the download bar in ${place.name} shows each push's percentage at once`, async () => {
    // The hero shows another app, so the pop-up's bar is the only one.
    const sel = place.name === 'the Stylized pop-up' ? 'kiln' : 'tally';
    const hub = await open({ kind: 'installed', apps: installedApps(), storage: { 'hub.layout': place.look, 'hub.layoutRev': '3', 'hub.sel': sel } });
    const asked = hub.later('install');
    await place.start(hub);
    await asked;
    await hub.push('progress', 'tally', 'Downloading… 0%');
    await settles(() => shown(hub, 'tally'), [0]);
    for (const pct of [8, 23, 36, 95]) {
      await hub.push('progress', 'tally', `Downloading… ${pct}%`);
      assert.deepEqual(await shown(hub, 'tally'), [pct], `${place.name} at ${pct}%`);
    }
    hub.answer('install', { ok: true, version: '1.0.0' });
  });
}
