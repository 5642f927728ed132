// The Default look as a person uses it: stars, chips, sort, search, recently used and Update all.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { entry, storeEntry, suiteEntries } from './actions-fixtures.js';
import { fakeHub, type FakeHub } from '../fake-halv.js';
import { settles, settlesMatch, until } from '../../support/hub.js';

async function using(o: Parameters<typeof fakeHub>[0], fn: (hub: FakeHub) => Promise<void>): Promise<void> {
  const hub = await fakeHub(o);
  try { await fn(hub); } finally { await hub.close(); }
}

/** The groups on the page as "label · n: id,id". */
async function groups(hub: FakeHub): Promise<string[]> {
  return hub.page.$$eval('.cl-group', (els) => els.map((g) =>
    `${g.querySelector('.cl-h')!.textContent}: ${[...g.querySelectorAll('[data-app]')].map((c) => (c as HTMLElement).dataset.app).join(',')}`));
}

const stored = (hub: FakeHub, key: string) => hub.page.evaluate((k) => localStorage.getItem(k), key);

const apps = [
  entry('quill', { name: 'Quill', installed: true }),
  entry('tally', { name: 'Tally', installed: true }),
  entry('kiln', { name: 'Kiln', installed: true }),
  entry('abacus', { name: 'Abacus' }),
  entry('sibyl', { name: 'Sibyl', comingSoon: true }),
];

test('stars move a card to the Starred group and are kept', async () => {
  await using({ apps }, async (hub) => {
    await settles(() => groups(hub), ['Office · 2: quill,tally', 'Creative · 1: kiln', 'Learning · 1: abacus', 'AI tools · 1: sibyl']);
    const star = hub.page.locator('[data-app="kiln"] .star');
    await settles(() => star.getAttribute('title'), 'Add to favourites (shown at the top)');
    await settles(() => star.textContent(), '☆');
    await star.click();
    await settles(() => groups(hub), ['★ Starred · 1: kiln', 'Office · 2: quill,tally', 'Learning · 1: abacus', 'AI tools · 1: sibyl']);
    const on = hub.page.locator('[data-app="kiln"] .star');
    await settles(() => on.getAttribute('aria-pressed'), 'true');
    await settles(() => on.getAttribute('title'), 'Remove from favourites');
    await hub.page.locator('[data-app="quill"] .star').click();
    await settles(() => stored(hub, 'hub.stars'), '["kiln","quill"]');
    await settlesMatch(() => hub.page.locator('[data-cat="starred"]').innerText(), /Starred\s*2/);
    await hub.reload();
    await settles(() => groups(hub), ['★ Starred · 2: kiln,quill', 'Office · 1: tally', 'Learning · 1: abacus', 'AI tools · 1: sibyl']);
    await hub.page.locator('[data-app="kiln"] .star').click();
    await settles(() => stored(hub, 'hub.stars'), '["quill"]');
  });
});

test('category chips, the Starred choice and its empty text, kept across a reload', async () => {
  await using({ apps, storage: { 'hub.stars': '["gone","tally"]' } }, async (hub) => {
    const chips = await hub.page.$$eval('.chip', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ')));
    assert.deepEqual(chips, ['All 5', '★ Starred 1', 'Office 2', 'Creative 1', 'Learning 1', 'AI tools 1']);
    await settles(() => hub.page.locator('.chip.on').getAttribute('data-cat'), 'all');
    await hub.page.locator('[data-cat="office"]').click();
    await settles(() => groups(hub), ['Office · 2: tally,quill']);
    await settles(() => stored(hub, 'hub.clCat'), '"office"');
    await hub.reload();
    await settles(() => hub.page.locator('.chip.on').getAttribute('data-cat'), 'office');
    await hub.page.locator('[data-cat="starred"]').click();
    await settles(() => groups(hub), ['Starred · 1: tally']);
    await hub.page.locator('[data-app="tally"] .star').click();
    await settles(() => groups(hub), []);
    await settles(() => hub.page.locator('.cl-empty').textContent(), 'No favourites yet. Press ☆ on an app to add it here.');
    await settles(() => hub.page.locator('.cl-recent').count(), 0);
  });
});

test('sort: recently used first, coming soon last even when opened, kept', async () => {
  const now = Date.now();
  const recent = { quill: now - 3 * 60_000, tally: now - 90 * 60_000, sibyl: now, kiln: now - 36 * 3600_000 };
  await using({ apps, storage: { 'hub.recent': JSON.stringify(recent) } }, async (hub) => {
    const row = await hub.page.$$eval('.recent', (els) => els.map((e) => [...e.querySelectorAll('.recent-text, button')].map((x) => (x as HTMLElement).innerText.replace(/\s+/g, ' ').trim()).join(' ')));
    assert.deepEqual(row, ['Quill 3 min ago Open', 'Tally 2 h ago Open', 'Kiln 2 d ago Open']);
    await hub.page.locator('.cl-sort-box').selectOption('recent');
    await settles(() => stored(hub, 'hub.clSort'), '"recent"');
    await hub.page.locator('[data-cat="all"]').click();
    await hub.page.locator('.cl-search').fill('a');
    await settles(() => groups(hub), ['Results for "a" · 5: quill,tally,kiln,abacus,sibyl']);
    await hub.reload();
    await settles(() => hub.page.locator('.cl-sort-box').inputValue(), 'recent');
    await settles(() => hub.page.locator('.cl-search').inputValue(), '', 'the search text is not kept');
    // Opening from the row records the use and the row follows once the pointer has left it.
    await hub.page.locator('.recent').nth(2).getByRole('button', { name: 'Open' }).click();
    await until(() => hub.callsOf('launch').length === 1);
    await hub.page.mouse.move(2, 2);
        await hub.page.locator('.recent').first().getByText('Kiln').waitFor();
    await settles(() => hub.page.locator('.recent').first().getByText('just now').count(), 1);
  });
});

test('search redraws only the chips and the body, keeping focus and caret', async () => {
  const now = Date.now();
  await using({ apps, storage: { 'hub.recent': JSON.stringify({ quill: now - 60_000 }) } }, async (hub) => {
    const box = hub.page.locator('.cl-search');
    await settles(() => box.getAttribute('placeholder'), 'Search apps');
    await settles(() => box.getAttribute('autocomplete'), 'off');
    await settles(() => box.getAttribute('spellcheck'), 'false');
    await box.evaluate((el) => { (el as any).__same = true; });
    await box.click();
    await hub.page.keyboard.type('OFFI');
    await hub.page.keyboard.press('ArrowLeft');
    await hub.page.keyboard.type('C');
    await settles(() => box.inputValue(), 'OFFCI');
    await hub.page.keyboard.press('Backspace');
    await hub.page.keyboard.press('End');
    await hub.page.keyboard.type('CE');
    await settles(() => box.inputValue(), 'OFFICE');
    await settles(() => box.evaluate((el) => (el as any).__same === true && el === document.activeElement), true);
    await settles(() => groups(hub), ['Results for "OFFICE" · 2: quill,tally']);
    await settles(() => hub.page.locator('.chip.on').count(), 0);
    await settles(() => hub.page.locator('.cl-recent').count(), 0);
    await hub.page.keyboard.type(' nothing like it');
    await settles(() => hub.page.locator('.cl-empty').textContent(), 'No apps match.');
    await settles(() => groups(hub), []);
    await box.fill('');
    await settles(() => hub.page.locator('.chip.on').getAttribute('data-cat'), 'all');
    await hub.page.locator('.cl-recent').waitFor();
    // A state push that changes the running state redraws the page, and the search text stays.
    await box.fill('kil');
    hub.apps = apps.map((a) => (a.id === 'kiln' ? { ...a, running: true } : a));
    await hub.push('state', hub.apps);
    await hub.page.locator('[data-app="kiln"] .state-dot.on').waitFor();
    await settles(() => hub.page.locator('.cl-search').inputValue(), 'kil');
    await settlesMatch(() => hub.page.locator('.cl-top').innerText(), /1 open/);
  });
});

test('the top bar counts and the installed copy line', async () => {
  const list = [storeEntry('kiln', { installed: true, running: true }), storeEntry('quill'), storeEntry('sibyl', { comingSoon: true })];
  await using({ apps: list, kind: 'installed' }, async (hub) => {
    const top = (await hub.page.locator('.cl-top').innerText()).replace(/\s+/g, ' ');
    assert.match(top, /Your apps Install the apps you want\./);
    assert.match(top, /1 open/);
    assert.match(top, /2 apps · 1 coming soon/);
    await hub.page.locator('.cl-top [data-look="default"][aria-pressed="true"]').waitFor();
  });
  await using({ apps }, async (hub) => {
    await settles(async () => /Install the apps you want/.test(await hub.page.locator('.cl-top').innerText()), false);
  });
});

test('the grid holds four cards a row at most, however wide the window', async () => {
  const many = suiteEntries(false);
  await using({ apps: many, size: { width: 2560, height: 1080 } }, async (hub) => {
    const perRow = await hub.page.$$eval('.cl-group .grid', (grids) => Math.max(...grids.map((g) => {
      const tops = [...g.children].map((c) => Math.round((c as HTMLElement).getBoundingClientRect().top));
      return Math.max(...tops.map((t) => tops.filter((x) => x === t).length));
    })));
    assert.equal(perRow, 4);
    const w = await hub.page.locator('.card').first().evaluate((el) => el.getBoundingClientRect().width);
    assert.ok(w > 400, `cards grow instead (${w} px)`);
  });
  await using({ apps: many, size: { width: 1366, height: 768 } }, async (hub) => {
    const w = await hub.page.locator('.card').first().evaluate((el) => el.getBoundingClientRect().width);
    assert.ok(w >= 280, `small screens keep 280 px cards (${w} px)`);
  });
});

test('Update all: the dialog lists both apps in list order, then they update one after another', async () => {
  const up = (id: string, name: string, over = {}) => storeEntry(id, {
    name, installed: true, update: true, version: '0.1.0', offer: { version: '0.2.0', mb: 10, diskMb: null }, ...over,
  });
  const list = [up('tally', 'Tally', { changelog: true }), up('kiln', 'Kiln', { running: true }), up('quill', 'Quill'), storeEntry('lumen', { installed: true })];
  const logs = { tally: '# Tally\n## 0.2.0\n- **Charts** that <b>move</b>\n## 0.1.0\n- old' };
  await using({ apps: list, kind: 'installed', changelogs: logs }, async (hub) => {
    const btn = hub.page.getByRole('button', { name: 'Update all (2)' });
    await btn.click();
    const dlg = hub.page.getByRole('dialog', { name: 'Update 2 apps' });
    await dlg.getByText("What's new in each update. The apps update one after another; open apps are skipped.").waitFor();
    const rows = await dlg.locator('.ua-app').evaluateAll((els) => els.map((e) => [...e.querySelectorAll('.ua-name, .ua-vers, .md, .muted')].map((x) => (x as HTMLElement).innerText).join(' ')));
    assert.equal(rows.length, 2);
    assert.match(rows[0].replace(/\s+/g, ' '), /^Tally v0\.1\.0beta → v0\.2\.0beta 0\.2\.0 Charts that <b>move<\/b>$/);
    assert.match(rows[1].replace(/\s+/g, ' '), /^Quill v0\.1\.0beta → v0\.2\.0beta No notes for this version\.$/);
    await settles(async () => (await dlg.locator('.tile-hub, .tile svg').count()) > 0, true, "the hub's mark in its tile");
    await dlg.getByRole('button', { name: 'Not now' }).click();
    await dlg.waitFor({ state: 'detached' });
    assert.equal(hub.callsOf('install').length, 0);

    await btn.click();
    const first = hub.later('install');
    const second = hub.later('install');
    await dlg.getByRole('button', { name: 'Update all', exact: true }).click();
    await settles(() => first, ['tally']);
    await hub.page.locator('[data-app="tally"]').getByRole('button', { name: 'Starting…' }).waitFor();
    assert.equal(hub.callsOf('install').length, 1, 'the second waits for the first');
    // The queued one says so and offers nothing; the tools row says how far the run is.
    await hub.page.locator('[data-app="quill"]').getByRole('button', { name: 'Waiting…' }).waitFor();
    assert.equal(await hub.page.locator('[data-app="quill"] [data-act="install"]').count(), 0);
    assert.equal(await hub.page.locator('.cl-tools [role="status"]').innerText(), 'Updating 1 of 2');
    hub.answer('install', { ok: false, error: 'Tally is open. Close it first.' });
    await settles(() => second, ['quill']);
    await hub.page.locator('[data-app="tally"]').getByText('Tally is open. Close it first.').waitFor();
    assert.equal(await hub.page.locator('.cl-tools [role="status"]').innerText(), 'Updating 2 of 2');
    hub.answer('install', { ok: true, version: '0.2.0', apps: list.map((a) => (a.id === 'quill' ? { ...a, version: '0.2.0', update: false } : a)) });
    await hub.page.locator('[data-app="quill"]').getByText('Installed version 0.2.0beta.').waitFor();
    assert.equal(hub.callsOf('install').length, 2);
    await settles(() => hub.page.locator('.cl-tools [role="status"]').count(), 0);
  });
  // One updatable app: no button.
  await using({ apps: [list[0], list[1]], kind: 'installed' }, async (hub) => {
    await settles(() => hub.page.locator('[data-update-all]').count(), 0);
  });
});

test('a star, chip or look press closes an open versions menu; a double press on Update all opens one dialog', async () => {
  const up = (id: string, name: string) => storeEntry(id, {
    name, installed: true, update: true, changelog: true, version: '1.2.0', offer: { version: '1.3.0', mb: 10, diskMb: null },
    kept: '1.1.0', versions: [{ version: '1.2.0', where: 'installed' }, { version: '1.1.0', where: 'kept' }],
  });
  // Tall enough that no press scrolls the page (a scroll closes the menu by itself).
  await using({ apps: [up('quill', 'Quill'), up('tally', 'Tally')], kind: 'installed', size: { width: 1600, height: 1400 } }, async (hub) => {
    // The star and the chip are the look's own presses, the look switcher the frame's: each closes the menu.
    for (const press of ['[data-app="tally"] .star', '[data-cat="office"]', '[data-look="default"]']) {
      await hub.page.click('[data-act="versions"][data-id="quill"]');
      await hub.page.locator('.vmenu').waitFor();
      await hub.page.click(press);
      await settles(() => hub.page.locator('.vmenu').count(), 0, `${press} leaves the menu open`);
    }
    // Both changelogs are asked for before the dialog opens; hold them so the second press lands first.
    const logs = [hub.later('changelog'), hub.later('changelog')];
    await hub.page.getByRole('button', { name: 'Update all (2)' }).dblclick();
    await Promise.all(logs);
    hub.answer('changelog', '## 1.3.0\n- one');
    hub.answer('changelog', '## 1.3.0\n- two');
    await hub.page.getByRole('dialog', { name: 'Update 2 apps' }).waitFor();
    await settles(() => hub.page.locator('.modal-update-all').count(), 1);
    assert.equal(hub.callsOf('changelog').length, 2);
    await hub.page.getByRole('button', { name: 'Not now' }).click();
    await hub.page.getByRole('button', { name: 'Update all (2)' }).click();
    await hub.page.getByRole('dialog', { name: 'Update 2 apps' }).waitFor();
  });
});

test('a redraw keeps drawn artwork only where it would look the same: a changed colour or size is drawn anew', async () => {
  const pictures = (hub: FakeHub) => hub.page.$$eval('canvas[data-art]', (cs) =>
    Object.fromEntries(cs.map((c) => [(c as HTMLCanvasElement).dataset.art, (c as HTMLCanvasElement).toDataURL()])));
  const changed = apps.map((a) => (a.id === 'kiln' ? { ...a, colors: ['#3a7bff', '#9be7ff'] as [string, string] } : a.id === 'quill' ? { ...a, running: true } : a));
  let fresh: Record<string, string> = {};
  await using({ apps: changed, size: { width: 1366, height: 768 } }, async (hub) => { fresh = await pictures(hub); });
  await using({ apps, size: { width: 1366, height: 768 } }, async (hub) => {
    const before = await pictures(hub);
    await hub.push('state', changed);
    await until(async () => (await hub.page.locator('[data-app="quill"].running').count()) === 1, 10_000, 'the redraw');
    const after = await pictures(hub);
    assert.deepEqual(after, fresh);
    assert.notEqual(after.kiln, before.kiln);
    assert.equal(after.tally, before.tally);
    // A wider window changes every card's size: none keeps its old pixels.
    await hub.page.setViewportSize({ width: 1920, height: 1080 });
    await hub.push('state', apps);
    await until(async () => (await hub.page.locator('[data-app="quill"].running').count()) === 0, 10_000, 'the second redraw');
    const wide = await pictures(hub);
    const sizes = await hub.page.$$eval('canvas[data-art]', (cs) => cs.map((c) => `${(c as HTMLCanvasElement).width}x${(c as HTMLCanvasElement).height}`));
    assert.ok(sizes.every((s) => s !== '0x0'));
    assert.notEqual(wide.tally, before.tally);
  });
});
