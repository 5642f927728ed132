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

/**
 * Each place gives the look to store and the presses that begin an install of tally there; the
 * test body is the same for all of them.
 */
const PLACES: { name: string; look: string; start: (hub: FakeHub) => Promise<void> }[] = [
  { name: 'a Default card', look: 'default', start: (h) => h.page.locator('[data-app="tally"] [data-act="install"]').click() },
  { name: 'the Stylized hero', look: 'stylized', start: (h) => h.page.locator('.sty-app [data-act="install"]').click() },
  {
    name: 'the Stylized pop-up', look: 'stylized',
    // Both steps are needed, as the install button sits inside the pop-up that the pick opens. The
    // pick is a click sent from within the page, so Playwright's checks that the element is
    // visible and still do not apply to it.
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
    // Set up before the press, so the request cannot slip by unseen. The install then stays
    // unanswered until the end of the test, which leaves room for the progress pushes.
    const asked = hub.later('install');
    await place.start(hub);
    await asked;
    await hub.push('progress', 'tally', 'Downloading… 0%');
    // The first reading may be retried, since the bar has yet to be drawn; the ones in the loop
    // may not.
    await settles(() => shown(hub, 'tally'), [0]);
    for (const pct of [8, 23, 36, 95]) {
      await hub.push('progress', 'tally', `Downloading… ${pct}%`);
      // Read once, straight after the push. The measured width is the one on screen, so a bar that
      // glides to its new width would still be short here, most plainly on the jump from 36 to 95.
      assert.deepEqual(await shown(hub, 'tally'), [pct], `${place.name} at ${pct}%`);
    }
    hub.answer('install', { ok: true, version: '1.0.0' });
  });
}

test('the download line tells the bytes, the speed over the last seconds and the time left, in every look', async () => {
  for (const look of ['default', 'stylized', 'orbit']) {
    const hub = await open({ kind: 'installed', clock: true, apps: installedApps({ tally: { offer: { version: '0.0.7', mb: 25, diskMb: null } } }), storage: { 'hub.layout': look, 'hub.layoutRev': '3', 'hub.sel': 'tally' } });
    // Time stands still but for the steps the test takes.
    await hub.page.clock.pauseAt(Date.now() + 60_000);
    const asked = hub.later('install');
    // The second selector serves both Stylized and Orbit: the stored selection is tally, so the
    // one install button it finds belongs to that app.
    await hub.page.locator(look === 'default' ? '[data-app="tally"] [data-act="install"]' : '.sty-app [data-act="install"], .orb-side [data-act="install"]').click();
    await asked;
    const cap = () => hub.page.locator('[data-dl="tally"] [data-dl-cap]').innerText();
    await hub.push('progress', 'tally', 'Downloading… 0%');
    await settles(cap, '0.0 of 25 MB', look);
    // The size is 25 MB, so 8% is 2.0 MB after one second and 23 MB at 2.0 MB/s is 11.5 s, shown
    // as 12. At 40%, 10 MB in three seconds is 3.3 MB/s and the other 15 MB take 4.5 s, shown as
    // 5. The last second alone brought 6 MB, so the speed is an average and not the latest jump.
    for (const [pct, line] of [[8, '2.0 of 25 MB · 2.0 MB/s · 12 s left'], [16, '4.0 of 25 MB · 2.0 MB/s · 11 s left'], [40, '10.0 of 25 MB · 3.3 MB/s · 5 s left']] as const) {
      // The clock moves before the push, so the page sees each push exactly one second after the
      // one before.
      await hub.page.clock.runFor(1000);
      await hub.push('progress', 'tally', `Downloading… ${pct}%`);
      assert.equal(await cap(), line, `${look} at ${pct}%`);
    }
    // Only the bytes and the closing percentage are pinned for screen readers; the middle part may
    // be worded freely.
    assert.match(await hub.page.locator('[data-dl="tally"] [role="progressbar"]').getAttribute('aria-valuetext') ?? '', /^10\.0 of 25 MB · .* · 40%$/);
    hub.answer('install', { ok: true, version: '0.0.7' });
    await hub.close();
  }
});
