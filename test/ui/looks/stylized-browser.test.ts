// The Stylized look as a person uses it: the shelf, arrows, the wheel between the two screens,
// All apps' filters and the pop-up.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppEntry } from '../../../main/bridge-contract.js';
import { entry } from './actions-fixtures.js';
import { hubOpener, type FakeHub } from '../fake-halv.js';
import { settles, until } from '../../support/hub.js';

/**
 * One opener serves the whole file. Each test calls it for a hub with its own apps and storage,
 * and no test here closes a hub itself.
 */
const open = hubOpener();
/**
 * The stored settings a hub starts from: the layout, its revision and the picked app, app1 unless
 * told otherwise. `more` is spread last, so a key in it replaces one of these.
 */
const look = (sel = 'app1', more: Record<string, string> = {}) => ({ 'hub.layout': 'stylized', 'hub.layoutRev': '3', 'hub.sel': sel, ...more });
/**
 * Ids and names count from 1 while `over` gets the index from 0, so `i === 4` in a test means
 * app5. What `over` returns is spread last and wins over the name and `installed`.
 */
const list = (n: number, over: (i: number) => Partial<AppEntry> = () => ({})) =>
  Array.from({ length: n }, (_, i) => entry(`app${i + 1}`, { name: `App ${i + 1}`, installed: true, ...over(i) }));

/**
 * Reads the shelf as one array, so a single comparison checks order, count and the last poster
 * together. A poster without `data-poster` comes out as `all:` and its text, with line breaks and
 * runs of spaces made single spaces.
 */
const shelf = (hub: FakeHub) => hub.page.$$eval('.sty-shelf .poster', (els) => els.map((e) => (e as HTMLElement).dataset.poster ?? `all:${(e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()}`));
const title = (hub: FakeHub) => hub.page.locator('.sty-app .sty-name').innerText();
const scrollTop = (hub: FakeHub) => hub.page.$eval('.sty', (c) => c.scrollTop);
/**
 * The offset of All apps is measured in the page, not written down as a number. The tests take
 * `scrollTop` equal to it to mean that the slide has arrived.
 */
const allTop = (hub: FakeHub) => hub.page.$eval('.sty-all', (e) => (e as HTMLElement).offsetTop);

/** Whether the picked poster stands in the middle of the shelf's visible part. */
const pickedCentred = (hub: FakeHub) => hub.page.$eval('.sty-shelf', (s) => {
  const on = s.querySelector('.poster.on')!.getBoundingClientRect();
  const box = s.getBoundingClientRect();
  // Two pixels of rounding are allowed. At either end of its scroll the shelf can't move further,
  // so a poster off the middle is right there: with a content width of 1500 and a visible width of
  // 1000, any `scrollLeft` from 499 counts as the end. A shelf that needs no scrolling passes
  // through `scrollLeft === 0`.
  return Math.abs((on.left + on.right) / 2 - (box.left + box.right) / 2) < 2 || s.scrollLeft === 0 || s.scrollLeft >= s.scrollWidth - s.clientWidth - 1;
});

test('twelve apps with the eleventh picked: nine, the eleventh, and the All apps poster; arrows wrap over the whole list', async () => {
  const hub = await open({ apps: list(12), storage: look('app11') });
  // Ten places are open to apps. app11 lies beyond them, so it takes the tenth from app10, while
  // the last poster still counts the whole list of 12.
  await settles(() => shelf(hub), ['app1', 'app2', 'app3', 'app4', 'app5', 'app6', 'app7', 'app8', 'app9', 'app11', 'all:↓ All apps 12 in all']);
  assert.equal(await title(hub), 'App 11');
  assert.equal(await hub.page.locator('[data-shelf-all]').getAttribute('title'), 'Every app (or scroll down)');
  assert.ok(await pickedCentred(hub));
  await hub.page.locator('[data-shelf-pick="app3"]').click();
  await settles(() => title(hub), 'App 3');
  // The title and the stored pick are awaited one after the other, because seeing the new title
  // doesn't show that the choice has been kept.
  await settles(async () => (await hub.kept())['hub.sel'], 'app3');
  await hub.page.locator('[data-shelf-pick="app1"]').click();
  await settles(() => title(hub), 'App 1');
  await hub.page.keyboard.press('ArrowLeft');
  await settles(() => title(hub), 'App 12', 'Left on the first app picks the last');
  // The tenth place follows the pick: app12 now stands where app11 stood, and the first nine
  // haven't moved.
  await settles(() => shelf(hub), ['app1', 'app2', 'app3', 'app4', 'app5', 'app6', 'app7', 'app8', 'app9', 'app12', 'all:↓ All apps 12 in all']);
  await hub.page.keyboard.press('ArrowRight');
  await settles(() => title(hub), 'App 1');
  await hub.page.keyboard.press('Enter');
  await settles(() => hub.callsOf('launch').length, 1, 'Enter presses Open');
  assert.deepEqual(hub.callsOf('launch')[0], ['app1']);
  // The shelf's poster of the picked app opens it with a double-click.
  await hub.page.locator('[data-shelf-pick="app2"]').dblclick();
  // app1 is the launch from Enter above. The double-click adds app2 once, so its two clicks must
  // not launch twice.
  await settles(() => hub.callsOf('launch').map((c) => c[0]), ['app1', 'app2']);
  assert.deepEqual(hub.errors, []);
});

test('exactly ten apps: no All apps poster, and one wheel notch still slides there and back', async () => {
  const hub = await open({ apps: list(10), storage: look('app1') });
  await settles(() => shelf(hub), list(10).map((a) => a.id));
  // Wheel events go to whatever lies under the pointer, so it has to be over the page before the
  // first turn.
  await hub.page.mouse.move(400, 300);
  await hub.page.mouse.wheel(0, 120);
  const top = await allTop(hub);
  await settles(() => scrollTop(hub), top, 'on All apps');
  assert.equal(await hub.page.locator('.all-title').innerText(), 'All apps');
  await hub.page.mouse.wheel(0, -120);
  await settles(() => scrollTop(hub), 0, 'back at the top');
});

test('a filter change stays on All apps; ↑ Back slides up and a later drawing stays there', async () => {
  // Indexes 0, 3, 6 and 9 get 0.2.0, which makes app1, app4, app7 and app10 the four Beta apps.
  // The other author belongs to app6 alone, which is at 1.0.0, so Beta together with that author
  // matches nothing.
  const apps = list(12, (i) => ({ version: i % 3 === 0 ? '0.2.0' : '1.0.0', author: i === 5 ? 'Brackwater Studio' : 'Halvanto' }));
  const hub = await open({ apps, storage: look('app1') });
  await hub.page.locator('[data-shelf-all]').click();
  const top = await allTop(hub);
  await settles(() => scrollTop(hub), top);
  await hub.page.locator('[data-filter="sort"]').selectOption('version');
  await hub.page.locator('[data-filter="stage"]').selectOption('Beta');
  await settles(() => hub.page.$$eval('.all-h', (h) => h.map((e) => e.textContent)), ['Beta · 4']);
  // The group heading awaited above proves the redrawing is done, so the position can be checked
  // at once. Both values are read afresh, as a redrawing may move the section.
  assert.equal(await scrollTop(hub), await allTop(hub), 'still on All apps after the redrawing');
  await settles(async () => JSON.parse((await hub.kept())['hub.allFilters']), { stage: 'Beta', author: 'All', purpose: 'All', sort: 'version' });
  await hub.page.locator('[data-filter="author"]').selectOption('Brackwater Studio');
  await settles(() => hub.page.locator('.all-empty').innerText(), 'No apps match.');
  // A state push that changes what shows redraws the page: it stays on All apps.
  await hub.push('state', apps.map((a, i) => (i === 0 ? { ...a, running: true } : a)));
  // app1 is the picked app, so its kicker shows when the pushed state has been drawn. Checking the
  // scroll position before that could pass on the old page.
  await settles(() => hub.page.locator('.sty-app .sty-kicker').innerText(), 'HALVANTO · RUNNING');
  assert.equal(await scrollTop(hub), await allTop(hub));
  await hub.page.locator('[data-back]').click();
  await settles(() => scrollTop(hub), 0, 'slid to the top');
  await hub.push('state', apps);
  await settles(() => hub.page.locator('.sty-app .sty-kicker').innerText(), 'HALVANTO · READY');
  assert.equal(await scrollTop(hub), 0, 'a later drawing stays at the top');
  await hub.reload();
  // The filters outlive a reload and the scroll position doesn't. Waiting for the stored stage
  // shows that the new page has been drawn before its position is read.
  await settles(() => hub.page.locator('[data-filter="stage"]').inputValue(), 'Beta');
  assert.equal(await scrollTop(hub), 0, 'a new load starts on the app screen');
});

test('the wheel over the Latest changes box scrolls it to its end; the next notch slides to All apps', async () => {
  const log = `## 1.0.0\n\n${Array.from({ length: 60 }, (_, i) => `- Change ${i + 1}.`).join('\n')}\n`;
  const hub = await open({ apps: list(3, () => ({ changelog: true })), storage: look('app1'), changelogs: { app1: log } });
  const box = hub.page.locator('.sty-latest .latest-log');
  // The log has to be complete before the box is measured, or its end would lie elsewhere a moment
  // later.
  await until(() => box.innerText().then((t) => t.includes('Change 60.')));
  const r = (await box.boundingBox())!;
  await hub.page.mouse.move(r.x + r.width / 2, r.y + r.height / 2);
  const end = () => box.evaluate((b) => b.scrollHeight - b.clientHeight - b.scrollTop <= 1);
  const at = () => box.evaluate((b) => b.scrollTop);
  // The count of 80 only stops an endless loop. The assertion after it tells whether the loop
  // ended at the box's end or ran out of turns.
  for (let i = 0; i < 80 && !(await end()); i++) {
    const before = await at();
    await hub.page.mouse.wheel(0, 100);
    // Each notch must have moved the box before the next is sent. Otherwise a late scroll could
    // carry the loop past the end and slide the page too early.
    await until(async () => (await at()) > before, 10_000, 'the box scrolled');
    assert.equal(await scrollTop(hub), 0, 'the page stays while the box scrolls');
  }
  assert.ok(await end(), 'the box reached its end');
  await hub.page.mouse.wheel(0, 100);
  const top = await allTop(hub);
  await settles(() => scrollTop(hub), top, 'the next notch slid to All apps');
});

test('the pop-up: a double-click opens it and leaves it open; Escape closes the chooser first, then the pop-up', async () => {
  const apps = list(12, (i) => (i === 4 ? { kept: '0.9.0', versions: [{ version: '1.0.0', where: 'installed' }, { version: '0.9.0', where: 'kept' }] } : {}));
  const hub = await open({ apps, storage: look('app1') });
  // Without an `exe` the answer offers two versions to choose from, which is what brings up the
  // chooser after Open. With one, the app counts as started.
  hub.on('launch', (id: string, exe?: string) => (exe ? { ok: true, started: true } : { ok: true, choose: [{ version: '1.0.0', where: 'installed', exe: 'a' }, { version: '0.9.0', where: 'kept', exe: 'b' }] }));
  await hub.page.locator('[data-shelf-all]').click();
  await settles(async () => (await scrollTop(hub)) === (await allTop(hub)), true);
  await hub.page.locator('[data-all-pick="app5"]').dblclick();
  const panel = hub.page.locator('.pop-panel');
  await panel.waitFor();
  assert.equal(await panel.getAttribute('aria-label'), 'App 5');
  assert.equal(await hub.page.locator('.sty-app .sty-name').innerText(), 'App 1', 'the picked app does not change');
  // The panel is measured further down, and a size taken during the entrance animation could be a
  // passing one.
  await hub.page.waitForFunction(() => document.getAnimations().length === 0);
  assert.equal(await hub.page.locator('.pop-layer').count(), 1, 'the second click did not close it');
  assert.equal(hub.callsOf('launch').length, 0, 'nor opened the app');
  assert.equal(await hub.page.evaluate(() => String(getSelection())), '', 'nor selected a word in it');
  const size = await panel.boundingBox();
  // At a width of 1366, 94% comes to about 1284, so 1240 is the tighter limit on the width here.
  assert.ok(size && size.width <= 1240 && size.width <= 1366 * 0.94 + 1 && size.height <= 600 + 1, JSON.stringify(size));
  // A redrawing builds it again for the same app, without the entrance.
  await hub.push('state', apps.map((a, i) => (i === 4 ? { ...a, running: false, installed: true, version: '1.0.1' } : a)));
  // The whole class attribute is compared, so any further class on the layer fails the check.
  await settles(() => hub.page.locator('.pop-layer').getAttribute('class'), 'modal-layer pop-layer');
  await hub.page.locator('.pop-panel [data-act="open"]').click();
  await hub.page.locator('.modal-chooser').waitFor();
  await hub.page.keyboard.press('Escape');
  await settles(() => hub.page.locator('.modal-chooser').count(), 0);
  assert.equal(await hub.page.locator('.pop-layer').count(), 1, 'the pop-up stays under the chooser');
  await hub.page.keyboard.press('Escape');
  await settles(() => hub.page.locator('.pop-layer').count(), 0);
  // ✕ and a press outside the panel close it too.
  await hub.page.locator('[data-all-pick="app6"]').click();
  await hub.page.locator('.pop-close').click();
  await settles(() => hub.page.locator('.pop-layer').count(), 0);
  await hub.page.locator('[data-all-pick="app6"]').click();
  // The pause sets this press apart from the click that opened the pop-up. As the double-click
  // above shows, a second press straight after opening leaves it open.
  await hub.page.waitForTimeout(450);
  await hub.page.mouse.click(8, 8);
  await settles(() => hub.page.locator('.pop-layer').count(), 0);
  assert.equal(await scrollTop(hub), await allTop(hub), 'the page stayed on All apps throughout');
  assert.deepEqual(hub.errors, []);
});
