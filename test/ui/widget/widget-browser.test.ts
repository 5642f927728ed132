// The widget page in headless Chromium with a fake bridge: the picks it stores, the drawing that
// skips an unchanged push, the version picker, the messages of a click, the hub tile's dot, and
// the card backgrounds that move only under the pointer in the detailed view.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AppEntry, HubTile } from '../../../main/bridge-contract.js';
import { until } from '../../support/hub.js';
import { devApps, hubOpener, type FakeHub, type FakeOptions } from '../fake-halv.js';

/**
 * Opens the widget page on a fake hub, clicks and pushes to it, then checks what it drew and which
 * bridge calls it made. A test starts with page(), which sets the answers to the widget call and
 * reloads, so the page has them from its start. The tile on the returned object is the same record
 * the 'get' answer carries, so a test changes it to act as a hub that starts or stops. Tests with
 * clock: true move the page's timers by hand, while until waits for answers that arrive later.
 */
const open = hubOpener();

/**
 * page() spreads this into a new object for each test, so setting running on one test's tile does
 * not reach the next test.
 */
const HUB: HubTile = {
  id: 'hub', name: 'Halvanto', full: 'Halvanto', mark: 'Hv', logoSvg: null, colors: ['#b48cff', '#4f7dff'],
  tagline: 'Your creative suite.', version: '1.6.0', installed: true, running: false,
};

/** The developer's list with the first n apps built. */
function built(n: number, over: Record<string, Partial<AppEntry>> = {}): AppEntry[] {
  // Apps still to come are dropped before the cut, so n counts buildable ones: built(4) gives
  // kiln, quill, tally and slate.
  const ids = devApps().filter((a) => !a.comingSoon).slice(0, n).map((a) => a.id);
  // The overrides are spread last and win over the built fields; an app past the first n gets only
  // its overrides, or an empty object.
  return devApps(Object.fromEntries(devApps().map((a) => [a.id, {
    ...(ids.includes(a.id) ? { installed: true, exe: `/dev/${a.id}.exe`, versions: [{ version: a.version, where: 'build' as const }] } : {}),
    ...(over[a.id] ?? {}),
  }])));
}

/**
 * The two empty forms of apps differ: null means nothing was picked and every built app shows, []
 * means every app was unticked.
 */
interface Saved { view?: string; apps?: string[] | null }
type Widget = FakeHub & { tile: HubTile };

/** The widget page with saved settings and a hub tile record the test can change. */
async function page(o: FakeOptions & { saved?: Saved; hub?: Partial<HubTile> } = {}): Promise<Widget> {
  // A copy with the test's overrides on top; it becomes h.tile below, and changing its fields
  // later changes the next 'get' answer.
  const tile = { ...HUB, ...(o.hub ?? {}) };
  // A test's options come after the defaults for path, ready and size and so replace them. apps is
  // set last, so that leaving it out gives four built apps.
  const h = Object.assign(await open({ path: '/ui/widget.html', ready: 'html.ready', size: { width: 348, height: 536 }, ...o, apps: o.apps ?? built(4) }), { tile });
  // h.tile is read at the time of each call. Stored picks are only acknowledged, not remembered: a
  // later 'get' answers with the same saved values again.
  h.on('widget', (arg: unknown) => (arg === 'get' ? { ok: true, view: o.saved?.view ?? 'compact', apps: o.saved?.apps ?? null, hub: h.tile } : { ok: true }));
  // From its first request on, the page gets these answers.
  await h.reload();
  return h;
}

/**
 * The widget call takes plain strings ('get', 'hub') as well as objects, and the in operator
 * throws on a string, so the type is checked before looking for height.
 */
const heights = (h: FakeHub) => h.callsOf('widget').map((a) => a[0]).filter((a): a is { height: number } => typeof a === 'object' && a !== null && 'height' in a).map((a) => a.height);
const fits = (h: FakeHub) => h.callsOf('widget').map((a) => a[0]).filter((a): a is { height: number; room: number } => typeof a === 'object' && a !== null && 'room' in a);
const text = (h: FakeHub, sel: string) => h.page.locator(sel).innerText();

test('unticking one app stores the other ids, ticking it again stores null; none picked says so at height 130; the room asked stays', async () => {
  const h = await page();
  await until(async () => (await h.page.locator('.tile').count()) === 5, 10_000, 'five tiles');
  assert.deepEqual(heights(h).at(-1), 228);
  await h.page.getByRole('button', { name: 'Widget settings' }).click();
  // Comes to 378; the 34 * 5 part matches the five pick rows, the hub and four apps, and changes
  // with the number built.
  await until(() => heights(h).at(-1) === 54 + 30 + 34 + 30 + 34 * 5 + 60, 10_000, 'the settings height');
  const boxes = h.page.locator('input[data-pick]');
  const ids = await boxes.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).dataset.pick));
  assert.deepEqual(ids, ['hub', 'kiln', 'quill', 'tally', 'slate'], 'the hub tile, then the built apps in list order');
  // Keeps only the calls that store picks; height requests go through the same bridge call and
  // would upset the counts below.
  const changes = () => h.callsOf('widget').map((a) => a[0]).filter((a) => typeof a === 'object' && a !== null && 'apps' in a);
  await h.page.getByLabel('Show Halvanto - Kiln').uncheck();
  await until(() => changes().length === 1, 5000, 'the picks stored');
  assert.deepEqual(changes()[0], { apps: ['hub', 'quill', 'tally', 'slate'] });
  // The keyboard stays where it was through the new drawing.
  assert.equal(await h.page.evaluate(() => (document.activeElement as HTMLElement).dataset.pick), 'kiln');
  // Space goes to whichever element has the focus, so this ticks Kiln again only because the focus
  // came back to its box after the redraw.
  await h.page.keyboard.press('Space');
  await until(() => changes().length === 2, 5000, 'the picks stored again');
  assert.deepEqual(changes()[1], { apps: null }, 'every app ticked: null, so apps built later show up');
  // Each box is looked up again by its id, since a change draws the list anew and an element held
  // from before could be gone.
  for (const id of ids) await h.page.locator(`input[data-pick="${id}"]`).uncheck();
  assert.deepEqual(changes().at(-1), { apps: [] });
  await h.page.getByRole('button', { name: 'Done' }).click();
  assert.equal(await text(h, '#body'), 'No apps picked. Click ⚙ to add some.');
  await until(() => heights(h).at(-1) === 130, 5000, 'the height of no app');
  // The room kept below the header is the tallest view of the built apps, whatever is picked or shown.
  const drawn = fits(h).slice(fits(h).findIndex((f) => f.height === 228));
  // 54 + 468 + 14 = 536. The height went from 228 to 378 to 130 meanwhile, so a single value in
  // the set shows that the room does not follow the view.
  assert.deepEqual([...new Set(drawn.map((f) => f.room))], [54 + 104 * 4.5 + 14], JSON.stringify(fits(h)));
  assert.equal(await text(h, '#count'), '0 open');
  assert.deepEqual(h.errors, []);
});

test('an unchanged push keeps the scroll position and the cards; a change draws anew', async () => {
  const apps = built(8);
  const h = await page({ apps, saved: { view: 'detailed' } });
  await until(async () => (await h.page.locator('.card').count()) === 9, 10_000, 'nine cards');
  await until(() => heights(h).at(-1) === 536, 5000, 'the detailed height');
  // The mark is a plain property on the canvas element itself. It is lost when the element is
  // replaced, which tells a redraw from a kept card even if both look alike.
  await h.page.locator('#body').evaluate((el) => { el.scrollTop = 150; (el.querySelector('canvas') as unknown as { mark: number }).mark = 1; });
  // Counted only after the 536 request has arrived, so the first drawing's own request is not
  // taken for one caused by the pushes.
  const asked = heights(h).length;
  await h.push('state', apps);
  // An equal copy rather than the same array: the page has to find by content that nothing
  // changed.
  await h.push('state', structuredClone(apps));
  const kept = await h.page.locator('#body').evaluate((el) => [el.scrollTop, (el.querySelector('canvas') as unknown as { mark?: number }).mark]);
  assert.deepEqual(kept, [150, 1], 'same scroll position, same canvases');
  assert.equal(heights(h).length, asked, 'no new height asked');
  await h.push('state', apps.map((a) => (a.id === 'kiln' ? { ...a, running: true } : a)));
  await until(async () => (await text(h, '#count')) === '1 open', 5000, 'the count');
  // Only kiln changed, yet the first canvas of the list has lost its mark.
  assert.equal(await h.page.locator('#body canvas').first().evaluate((c) => (c as unknown as { mark?: number }).mark), undefined, 'drawn anew');
  assert.match(await text(h, '[data-open="kiln"]'), /● open/);
});

test('an app with two copies shows the version picker; Cancel starts nothing, a version opens that copy', async () => {
  const h = await page();
  const choose = [
    { version: '1.2.0', where: 'Installed', exe: '/p/kiln.exe' },
    { version: '1.1.0', where: 'Kept copy', exe: '/k/kiln.exe' },
  ];
  // Without an exe path the answer is a choice, with one it is a start; so a click on the tile
  // alone never counts as started here.
  h.on('launch', (_id: string, exe?: string) => (exe ? { ok: true, started: true } : { ok: true, choose }));
  await h.page.locator('[data-open="kiln"]').click();
  const bar = h.page.locator('#picker');
  await until(() => bar.isVisible(), 5000, 'the picker');
  assert.match(await bar.innerText(), /Open which version\?/);
  assert.deepEqual(await bar.locator('.pv').evaluateAll((els) => els.map((e) => [e.textContent, (e as HTMLElement).title])), [['v1.2.0', 'Installed'], ['v1.1.0', 'Kept copy']]);
  await bar.getByRole('button', { name: 'Cancel' }).click();
  assert.equal(await bar.isVisible(), false);
  assert.deepEqual(h.callsOf('launch'), [['kiln']], 'Cancel starts nothing');
  await h.page.locator('[data-open="kiln"]').click();
  await until(() => bar.isVisible(), 5000, 'the picker again');
  await bar.getByRole('button', { name: 'v1.1.0' }).click();
  // Three calls in all: two clicks on the tile without a path, then the picked version with its
  // path, checked at index 2.
  await until(() => h.callsOf('launch').length === 3, 5000, 'the picked copy');
  assert.deepEqual(h.callsOf('launch')[2], ['kiln', '/k/kiln.exe']);
  await until(async () => (await text(h, '#msg')) === 'Opening…', 5000, 'the message');
  assert.equal(await bar.isVisible(), false);
});

test('a click\'s message: the hub and apps already open or opening, an error as it came, the hub exe missing; it fades after 2600 ms', async () => {
  const h = await page({ clock: true, apps: built(4, { quill: { running: true } }), hub: { running: true } });
  const launches: Record<string, unknown> = {
    kiln: { ok: true, started: true },
    quill: { ok: true, already: true },
    tally: { ok: false, error: 'Halvanto - Tally could not be started (EACCES).' },
  };
  // Timers move only when the test says so.
  await h.page.clock.pauseAt(Date.now() + 1000);
  h.on('launch', (id: string) => launches[id]);
  let hubAnswer: unknown = { ok: true };
  // Takes the place of the handler set by page(). hubAnswer is read at each call, so assigning it
  // later changes what the next hub click gets.
  h.on('widget', (arg: unknown) => (arg === 'get' ? { ok: true, view: 'compact', apps: null, hub: h.tile } : arg === 'hub' ? hubAnswer : { ok: true }));
  const msg = h.page.locator('#msg');
  // The message follows an answer from the bridge, so its text is waited for rather than read
  // right after the click.
  const click = async (sel: string, want: string) => {
    await h.page.locator(sel).click();
    await until(async () => (await msg.innerText()) === want, 5000, `the message ${want}`);
  };
  // The fake answers { ok: true } here and again after the tile is set to not running, so the two
  // different messages come from the tile record and not from the answer.
  await click('[data-open="hub"]', 'Already open.');
  h.tile.running = false;
  await h.page.clock.runFor(2600);
  await click('[data-open="hub"]', 'Opening…');
  await click('[data-open="kiln"]', 'Opening…');
  await click('[data-open="quill"]', 'Already open.');
  await click('[data-open="tally"]', 'Halvanto - Tally could not be started (EACCES).');
  hubAnswer = { ok: false, error: 'The hub exe is not built.' };
  await click('[data-open="hub"]', 'The hub exe is not built.');
  // The next click gives the same text as the last one. Without clearing it, the wait would pass
  // on the old message even if #home did nothing.
  await h.page.locator('#msg').evaluate((el) => { el.textContent = ''; el.classList.remove('on'); });
  await click('#home', 'The hub exe is not built.');
  assert.equal(await msg.evaluate((el) => el.classList.contains('on')), true);
  // The clock has stood still since the click, so 2599 ms and then 1 ms land exactly on both sides
  // of the 2600 ms edge.
  await h.page.clock.runFor(2599);
  assert.equal(await msg.evaluate((el) => el.classList.contains('on')), true, 'still there just before 2600 ms');
  await h.page.clock.runFor(1);
  assert.equal(await msg.evaluate((el) => el.classList.contains('on')), false, 'fading at 2600 ms');
  // Four clicks went to the hub, but the first found it already open; the check leaves room for
  // that one sending no 'hub' call.
  assert.ok(h.callsOf('widget').filter((a) => a[0] === 'hub').length >= 3);
});

test('the hub tile\'s dot follows the hub tile record at each refresh; the count includes it', async () => {
  const h = await page({ clock: true, hub: { running: false } });
  const dot = h.page.locator('[data-open="hub"] .dot');
  await until(async () => (await h.page.locator('.tile').count()) === 5, 10_000, 'the tiles');
  assert.equal(await dot.count(), 0);
  h.tile.running = true;
  // No push is sent after the record changes, so the dot can only come from the page asking again
  // by itself within these 6 seconds.
  await h.page.clock.runFor(6000);
  await until(async () => (await dot.count()) === 1, 5000, 'the dot');
  assert.equal(await text(h, '#count'), '1 open');
  assert.equal(await h.page.locator('[data-open="hub"]').getAttribute('title'), 'Halvanto 1.6.0 (open)');
  h.tile.running = false;
  await h.page.clock.runFor(6000);
  await until(async () => (await dot.count()) === 0, 5000, 'the dot gone');
});

test('card backgrounds move at most every 66 ms, only under the pointer in the detailed view with the settings closed', async () => {
  const h = await page({ clock: true, apps: built(2), saved: { view: 'detailed' } });
  await until(async () => (await h.page.locator('.card').count()) === 3, 10_000, 'three cards');
  // Each paint of a card begins with the ground filling its canvas.
  await h.page.evaluate(() => {
    const w = window as unknown as { paints: number };
    w.paints = 0;
    const proto = CanvasRenderingContext2D.prototype;
    // The real method is kept and called at the end of the replacement, so the cards are still
    // drawn while being counted.
    const fill = proto.fillRect;
    proto.fillRect = function (x, y, a, b) {
      // A canvas gives an opaque fillStyle back as lowercase #rrggbb, so the colour must be
      // written in that form here to match.
      if (x === 0 && y === 0 && this.fillStyle === '#0e0e15') w.paints++;
      fill.call(this, x, y, a, b);
    };
  });
  const paints = () => h.page.evaluate(() => (window as unknown as { paints: number }).paints);
  // The first second lets the paints of the opening drawing pass; the count taken after it is the
  // base for both checks that follow.
  await h.page.clock.runFor(1000);
  const still = await paints();
  await h.page.clock.runFor(1000);
  assert.equal(await paints(), still, 'nothing moves without the pointer');
  await h.page.mouse.move(150, 200);
  await h.page.clock.runFor(1000);
  // The counter adds up all three cards, the hub and two apps, so a third of the increase is the
  // rate of one card.
  const moving = ((await paints()) - still) / 3;
  // 1000 / 66 is 15.15, so 15 paints fit in the second, and one more is allowed at its edge: at
  // most 16. The lower bound of 5 only shows that the cards do move.
  assert.ok(moving >= 5 && moving <= Math.floor(1000 / 66) + 1, `about 15 paints a second of each card under the pointer (${moving})`);
  await h.page.getByRole('button', { name: 'Widget settings' }).click();
  const before = await paints();
  await h.page.clock.runFor(1000);
  assert.equal(await paints(), before, 'nothing moves behind the settings view');
  assert.deepEqual(h.errors, []);
});

test('a WCAG audit finds nothing in each view, the settings and the picker, and Tab reaches every control with a visible focus', async () => {
  // An ES module has no require of its own; createRequire finds the installed package's file,
  // which is read as text to be run inside the page.
  const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  const h = await page({ apps: built(4, { kiln: { running: true } }), hub: { running: true } });
  const audit = async (what: string) => {
    // Half-faded colours would give false contrast results, so running animations are waited for.
    // A cancelled one rejects its promise, hence the catch; an endless one would never let this
    // finish.
    await h.page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    // The library stays in the page between audits because nothing reloads it, so it is put in
    // only once.
    if (!(await h.page.evaluate(() => 'axe' in window))) await h.page.evaluate(AXE);
    const found = await h.page.evaluate(async () => {
      const r = await (window as any).axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] }, resultTypes: ['violations'] });
      return r.violations.map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
    });
    assert.deepEqual(found, [], what);
  };
  await until(async () => (await h.page.locator('.tile').count()) === 5, 10_000, 'the tiles');
  await audit('compact view');
  // Every control in the tab order, each showing its focus.
  const reached: string[] = [];
  // Nine presses: four header buttons, then five tiles.
  for (let i = 0; i < 9; i++) {
    await h.page.keyboard.press('Tab');
    reached.push(await h.page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      // Focus is judged by a box shadow alone; a control that showed it by an outline would read
      // false here.
      return `${el.id || el.dataset.open}:${getComputedStyle(el).boxShadow !== 'none'}`;
    }));
  }
  assert.deepEqual(reached, ['view', 'gear', 'home', 'close', 'hub', 'kiln', 'quill', 'tally', 'slate'].map((id) => `${id}:true`));
  await h.page.getByRole('button', { name: 'Detailed view (cards)' }).click();
  await until(async () => (await h.page.locator('.card').count()) === 5, 5000, 'the cards');
  await audit('detailed view');
  await h.page.getByRole('button', { name: 'Widget settings' }).click();
  await audit('settings view');
  await h.page.getByRole('button', { name: 'Done' }).click();
  // Each launch offers two copies, so the click on quill opens the picker instead of starting it.
  h.on('launch', () => ({ ok: true, choose: [{ version: '1.2.0', where: 'Installed', exe: '/a' }, { version: '1.1.0', where: 'Kept copy', exe: '/b' }] }));
  await h.page.locator('[data-open="quill"]').click();
  await h.page.locator('#picker .pv').first().waitFor();
  assert.equal(await h.page.evaluate(() => document.activeElement?.textContent), 'v1.2.0', 'the picker takes the focus');
  await audit('version picker');
  await h.page.keyboard.press('Escape');
  assert.equal(await h.page.locator('#picker').isVisible(), false, 'Escape closes the picker');
});
