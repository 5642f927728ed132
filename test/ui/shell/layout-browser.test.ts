// What a person measures on the page: the buttons of a row of cards on one line whatever a card
// shows, text that keeps its size on small screens, and a header that never moves sideways.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { hubOpener, installedApps, installedAs, type FakeHub } from '../fake-halv.js';
import { settles } from '../../support/hub.js';

const open = hubOpener();

const MB = 1048576;
/**
 * The smallest size is there to give narrower rows, where a long note wraps over more lines.
 */
const SIZES = [{ width: 1366, height: 768 }, { width: 1920, height: 1080 }, { width: 980, height: 640 }];

/** Per grid row of cards: the top of each card's buttons, when they differ. */
async function misaligned(h: FakeHub): Promise<string[]> {
  // A card under the pointer lifts a little: measure them all at rest.
  await h.page.mouse.move(0, 0);
  // Waits for running animations to end. Endless ones are filtered out, as their finished promise
  // would never resolve, and a cancelled one rejects, which the catch turns into a plain end.
  await h.page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => undefined))));
  return h.page.$$eval('.grid', (grids) => {
    const out: string[] = [];
    for (const g of grids) {
      // Cards are grouped by their rounded top edge, which is what makes them one row. Rows are
      // kept per grid, so cards of two grids are never compared.
      const rows = new Map<number, { id: string; y: number }[]>();
      for (const c of g.querySelectorAll<HTMLElement>('.card')) {
        const top = Math.round(c.getBoundingClientRect().top);
        const y = Math.round(c.querySelector('.actions')!.getBoundingClientRect().top);
        rows.set(top, [...(rows.get(top) ?? []), { id: c.dataset.app!, y }]);
      }
      for (const cards of rows.values()) {
        // A row whose buttons sit at 412 and 420 gives one entry such as "tally@412 quill@420"; a
        // row with one height gives nothing. An empty result therefore means every row is level.
        if (new Set(cards.map((c) => c.y)).size > 1) out.push(cards.map((c) => `${c.id}@${c.y}`).join(' '));
      }
    }
    return out;
  });
}

test('the buttons of a row of cards stay on one line with a paused meter, a download bar or a long note on one card', async () => {
  const apps = installedApps({
    tally: { paused: { got: 9.8 * MB, size: 10 * MB } },
    quill: installedAs('0.0.9-alpha'),
    lumen: installedAs('0.2.1'),
  });
  // Rows of cards are the Default look's.
  for (const look of ['default']) {
    for (const size of SIZES) {
      const h = await open({ kind: 'installed', apps, size, storage: { 'hub.layout': look, 'hub.layoutRev': '3' } });
      // The reply never resolves, so the card keeps its download bar until the hub closes.
      h.on('install', () => new Promise(() => {}));
      const what = `${look} ${size.width}x${size.height}`;
      // The paused meter must be on the page first, or the check after it would measure cards
      // without one.
      await settles(() => h.page.locator('[data-app="tally"] [role="progressbar"]').count(), 1);
      await settles(() => misaligned(h), [], `${what}, a paused meter`);
      await h.page.locator('[data-app="slate"] [data-act="install"]').click();
      await h.push('progress', 'slate', 'Downloading… 12%');
      await h.page.locator('[data-dl="slate"]').waitFor();
      await h.page.evaluate(() => {
        // A note long enough to wrap, as an error sentence can be.
        const n = document.querySelector('[data-note="pulse"]')!;
        n.textContent = 'The setup could not be started: another install is still running on this computer. Try again in a minute.';
      });
      await settles(() => misaligned(h), [], `${what}, a download bar and a long note`);
      await h.close();
    }
  }
});

test('text keeps its size on small screens, and the top bar\'s hub tile stays 32 px', async () => {
  const TEXTS: Record<string, Record<string, string>> = {
    stylized: { title: '.sty-name', tagline: '.sty-tag', button: '.sty-info .btn', poster: '.poster-name', kicker: '.sty-kicker' },
    orbit: { title: '.orb-title', tagline: '.orb-tag', button: '.orb-side .btn', planet: '.orb-name', sun: '.orb-sun-name' },
  };
  // Reads the selectors of whichever look currentLook names at the moment of the call, not when
  // this function is defined.
  const sizes = async (h: FakeHub) => h.page.evaluate((texts) => {
    // The computed size is in pixels whatever unit the style uses, so the two window sizes can be
    // compared as text.
    const px = (sel: string) => getComputedStyle(document.querySelector(sel)!).fontSize;
    const tile = document.querySelector('#topbar .tile');
    return {
      ...Object.fromEntries(Object.entries(texts).map(([k, sel]) => [k, px(sel)])), link: px('.top-link'),
      tile: tile ? `${tile.getBoundingClientRect().width}x${tile.getBoundingClientRect().height}` : null,
    };
  }, TEXTS[currentLook]);
  // Declared after the function that reads it, which works because the first call comes later,
  // inside the loop. The loop must set it before measuring, or the other look's selectors would be
  // used.
  let currentLook = 'stylized';
  for (const look of ['stylized', 'orbit']) {
    currentLook = look;
    const big = await open({ kind: 'installed', size: { width: 1920, height: 1080 }, storage: { 'hub.layout': look, 'hub.layoutRev': '3' } });
    const small = await open({ kind: 'installed', size: { width: 1366, height: 768 }, storage: { 'hub.layout': look, 'hub.layoutRev': '3' } });
    const a = await sizes(big);
    const b = await sizes(small);
    // Compares every text size and the tile together, so a failure shows which of them changed
    // between the two windows.
    assert.deepEqual(b, a, look);
    assert.equal(b.tile, '32x32');
    // The compact bar itself is tighter.
    const bar = (h: FakeHub) => h.page.evaluate(() => document.getElementById('topbar')!.getBoundingClientRect().height);
    // The bar's height is the one thing meant to differ, 56 px against 46, which also proves that
    // the small window really got the compact bar.
    await settles(() => bar(big), 56);
    await settles(() => bar(small), 46);
  }
});

test('the header row stays put when the page\'s scroll bar comes and goes (typing in the search box)', async () => {
  const h = await open({ kind: 'installed', size: { width: 1366, height: 768 }, scrollbars: true });
  // Right edges are taken because the header's controls would shift or stretch there if the scroll
  // bar's width were given back to the page.
  const header = () => h.page.evaluate(() => [...document.querySelectorAll('.cl-top .stat, .cl-top .seg-btn, .cl-search, .cl-sort-box')]
    .map((e) => Math.round(e.getBoundingClientRect().right)));
  // True when the content is taller than its box, which is when a scroll bar is due.
  const scrolls = () => h.page.evaluate(() => { const p = document.getElementById('page')!; return p.scrollHeight > p.clientHeight; });
  const before = await header();
  // The test means something only if the page starts out scrolling and later stops, so both states
  // are checked.
  await settles(() => scrolls(), true);
  await h.page.locator('.cl-search').click();
  // No app matches this text, so the list gives way to the empty message and the page becomes
  // short.
  await h.page.keyboard.type('zzz');
  await h.page.locator('.cl-empty').waitFor();
  await settles(() => scrolls(), false);
  await settles(() => header(), before);
  // One Backspace for each typed letter, which empties the search and brings the cards and the
  // scroll bar back.
  await h.page.keyboard.press('Backspace');
  await h.page.keyboard.press('Backspace');
  await h.page.keyboard.press('Backspace');
  await h.page.locator('.card').first().waitFor();
  await settles(() => header(), before);
});

describe('nothing moves under the pointer', () => {
  // Adding the scroll position turns a place in the window into a place on the page: a card 300 px
  // down with 120 px scrolled is at 420. A click that scrolls the page then does not look like a
  // card that moved.
  const tops = (h: FakeHub, sel: string) => h.page.$$eval(sel, (els) => els.map((e) => Math.round(e.getBoundingClientRect().top + (document.getElementById('page')!.scrollTop))));
  const lefts = (h: FakeHub, sel: string) => h.page.$$eval(sel, (els) => els.map((e) => Math.round(e.getBoundingClientRect().left)));

  test('the first opened app and each later one move no card; the row keeps its order under a resting pointer', async () => {
    const h = await open({ kind: 'installed', apps: installedApps({ quill: installedAs('0.0.9-alpha'), lumen: installedAs('0.2.1') }) });
    const cards = () => tops(h, '.grid .card');
    // Measured while the row of recent apps is still empty, since its first entry is the case most
    // likely to push the cards down.
    const before = await cards();
    await h.page.locator('[data-app="quill"] [data-act="open"]').click();
    await h.page.locator('.recent [data-id="quill"]').waitFor();
    assert.deepEqual(await cards(), before, 'the first app in the row');
    const row = () => h.page.$$eval('.recent [data-act="open"]', (b) => b.map((x) => (x as HTMLElement).dataset.id));
    // The pointer rests on the apps: the row keeps its order, the newcomer last, until the pointer goes.
    for (const [pick, held, after] of [['lumen', ['quill', 'lumen'], ['lumen', 'quill']], ['quill', ['lumen', 'quill'], ['quill', 'lumen']]] as const) {
      await h.page.locator(pick === 'lumen' ? '[data-app="lumen"] [data-act="open"]' : '.recent [data-id="quill"]').click();
      // A fresh state from the hub is pushed while the pointer still rests there, so the order has
      // to survive a redraw as well as the click.
      await h.push('state', h.apps);
      assert.deepEqual(await row(), [...held], `${pick} opened, under the pointer`);
      // Leaving the row is what allows the new order: after Lumen, [quill, lumen] becomes [lumen,
      // quill], and opening Quill from the row then turns it back in the same way.
      await h.page.mouse.move(2, 2);
      await settles(row, [...after], `${pick} opened, once the pointer left`);
    }
  });

  test('a download on one card moves no button of the other cards; Repair becoming a download moves no column', async () => {
    const h = await open({ kind: 'installed', apps: installedApps() });
    h.on('install', () => new Promise(() => {}));
    // Slate's own card is left out because its buttons may change with the download; the rule is
    // about its neighbours.
    const buttons = () => tops(h, '.grid .card:not([data-app="slate"]) .actions');
    const before = await buttons();
    await h.page.locator('[data-app="slate"] [data-act="install"]').click();
    await h.push('progress', 'slate', 'Downloading… 0%');
    await h.page.locator('[data-dl="slate"]').waitFor();
    assert.deepEqual(await buttons(), before);

    // The reply is set before the reload, so the Storage page has it when it first asks. The
    // installed and offered versions are equal, which makes the action a repair and not an update.
    h.on('storage', () => ({ ok: true, downloads: 0, rows: [{ id: 'kiln', version: '0.6.2', bytes: 1e8, kept: null, keptBytes: 0, offer: '0.6.2', running: false, dir: '/apps/kiln' }] }));
    await h.reload('#/storage');
    await h.page.locator('[data-act="st-repair"]').waitFor();
    // Both the headings and the buttons are measured, since a wider button label would push either
    // of them sideways.
    const columns = () => lefts(h, '.st-table th, [data-st-row] .btn');
    const was = await columns();
    await h.page.locator('[data-act="st-repair"]').click();
    await h.page.locator('.modal-confirm [data-yes]').click();
    // The second call is the repair; the first was Slate's install earlier in this test. Progress
    // is pushed only once the page has asked for the install.
    await settles(() => h.callsOf('install').length, 2);
    // The labels differ in length on purpose, from a short percentage to a whole sentence, and the
    // columns must hold for each.
    for (const text of ['Downloading… 0%', 'Downloading… 100%', 'Checking the download…', 'The installer is open…']) {
      await h.push('progress', 'kiln', text);
      // The new label has to be on the button before measuring, otherwise the columns of the
      // previous text would be compared.
      await settles(() => h.page.textContent('[data-act="st-repair"]'), text);
      assert.deepEqual(await columns(), was, text);
    }
  });
});
