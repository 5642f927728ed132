// Skipping a version as a person meets it against a fake bridge: after going back, in the
// versions menu and in What's new; the skipped app's note line with Update anyway; the Storage
// page's kept copy removal and the free space line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppEntry, StorageResult } from '../../../main/bridge-contract.js';
import { storeEntry } from './actions-fixtures.js';
import { fakeHub, type FakeHub } from '../fake-halv.js';
import { settles, until } from '../../support/hub.js';

const MB = 1048576;
const GB = 1073741824;

async function using(o: Parameters<typeof fakeHub>[0], fn: (hub: FakeHub) => Promise<void>): Promise<void> {
  const hub = await fakeHub(o);
  try { await fn(hub); } finally { await hub.close(); }
}

const card = (hub: FakeHub, id: string) => hub.page.locator(`[data-app="${id}"]`);
const two = (installed: string, kept: string) => [installed, kept].sort().reverse().map((v) => ({ version: v, where: v === kept ? 'kept' as const : 'installed' as const }));

/** Kiln on 1.1.0 with 1.0.0 kept, the catalogue at 1.1.0; `over` changes it. */
function kiln(over: Partial<AppEntry> = {}): AppEntry {
  return storeEntry('kiln', { name: 'Kiln', installed: true, exe: '/p/kiln/Kiln.exe', version: '1.1.0', kept: '1.0.0', versions: two('1.1.0', '1.0.0'), offer: { version: '1.1.0', mb: 25, diskMb: 60 }, update: false, skipped: null, changelog: true, ...over });
}

test('going back offers to skip the version left; skipped, the card says so with Update anyway, which installs it', async () => {
  const back = kiln({ version: '1.0.0', kept: '1.1.0', versions: two('1.0.0', '1.1.0'), update: true });
  const skipped = { ...back, update: false, skipped: '1.1.0' };
  await using({ apps: [kiln()], kind: 'installed' }, async (hub) => {
    const c = card(hub, 'kiln');
    hub.on('goBack', () => ({ ok: true, id: 'kiln', version: '1.0.0', kept: '1.1.0', apps: [back] }));
    await c.getByRole('button', { name: 'Versions' }).click();
    await hub.page.getByRole('menuitem', { name: 'Go back to v1.0.0' }).click();
    const note = c.locator('[data-note]');
    await settles(() => note.innerText(), 'Now on version 1.0.0. Version 1.1.0 is kept, to go back to.Skip v1.1.0');
    await c.locator('.card-corner').getByRole('button', { name: 'Update to v1.1.0' }).waitFor();

    hub.on('skip', () => ({ ok: true, id: 'kiln', skipped: '1.1.0', apps: [skipped] }));
    // From the keyboard.
    await note.getByRole('button', { name: 'Skip v1.1.0' }).focus();
    await hub.page.keyboard.press('Enter');
    await until(() => hub.callsOf('skip').length === 1);
    assert.deepEqual(hub.callsOf('skip')[0], ['kiln', '1.1.0']);
    await settles(() => note.innerText(), 'Skipped v1.1.0Update anyway');
    // Up to date everywhere on the card: no corner button, the state word Installed.
    await settles(() => c.locator('.card-corner [data-act="install"]').count(), 0);
    await settles(() => c.locator('.state-dot').getAttribute('aria-label'), 'Installed');
    assert.equal(await note.locator('.skip-note').evaluate((el) => getComputedStyle(el).color === getComputedStyle(el.closest('.note')!).color), true, 'muted, as the note line');

    const asked = hub.later('install');
    await note.getByRole('button', { name: 'Update anyway' }).click();
    assert.deepEqual(await asked, ['kiln']);
    hub.answer('install', { ok: true, id: 'kiln', version: '1.1.0', kept: '1.0.0', apps: [kiln()] });
    await settles(() => note.innerText(), 'Installed version 1.1.0.');

    // Going back while a newer version than the one left is offered: a skip would hold nothing back.
    const newer = kiln({ version: '1.0.0', kept: '1.1.0', versions: two('1.0.0', '1.1.0'), update: true, offer: { version: '1.2.0', mb: 25, diskMb: 60 } });
    hub.on('goBack', () => ({ ok: true, id: 'kiln', version: '1.0.0', kept: '1.1.0', apps: [newer] }));
    await c.getByRole('button', { name: 'Versions' }).click();
    await hub.page.getByRole('menuitem', { name: 'Go back to v1.0.0' }).click();
    await settles(() => note.innerText(), 'Now on version 1.0.0. Version 1.1.0 is kept, to go back to.');
    assert.equal(await note.getByRole('button').count(), 0);
    assert.deepEqual(hub.errors, []);
  });
});

test('an offered update can be skipped from the versions menu and from What\'s new; a failed skip says why', async () => {
  const offered = kiln({ offer: { version: '1.2.0', mb: 25, diskMb: 60 }, update: true });
  await using({ apps: [offered], kind: 'installed', changelogs: { kiln: '## 1.2.0\n- Faster\n' } }, async (hub) => {
    const c = card(hub, 'kiln');
    hub.on('skip', () => ({ ok: false, error: 'The hub could not skip version 1.2.0 in /d/apps. Check the folder and try again.' }));
    const more = c.getByRole('button', { name: 'Versions' });
    await more.click();
    const item = hub.page.getByRole('menuitem', { name: 'Skip v1.2.0' });
    await item.click();
    await item.waitFor({ state: 'detached' });
    await c.getByText('The hub could not skip version 1.2.0 in /d/apps. Check the folder and try again.').waitFor();

    hub.on('skip', () => ({ ok: true, id: 'kiln', skipped: '1.2.0', apps: [{ ...offered, update: false, skipped: '1.2.0' }] }));
    await c.getByRole('button', { name: "What's new" }).click();
    const dlg = hub.page.getByRole('dialog', { name: "Halvanto Kiln: what's new" });
    await dlg.getByRole('button', { name: 'Skip v1.2.0' }).click();
    await dlg.waitFor({ state: 'detached' });
    await until(() => hub.callsOf('skip').length === 2);
    assert.deepEqual(hub.callsOf('skip'), [['kiln', '1.2.0'], ['kiln', '1.2.0']]);
    await settles(() => c.locator('[data-note]').innerText(), 'Skipped v1.2.0Update anyway');
    // Running, the line says both; Update anyway waits until the app is closed.
    await hub.push('state', [{ ...offered, update: false, skipped: '1.2.0', running: true }]);
    await settles(() => c.locator('[data-note]').innerText(), 'Already open: switch to it from the taskbar. Skipped v1.2.0Update anyway');
    assert.equal(await c.getByRole('button', { name: 'Update anyway' }).isDisabled(), true);
    await hub.push('state', [{ ...offered, update: false, skipped: '1.2.0' }]);
    // Skipped, no update is offered, so What's new offers no skip.
    await c.getByRole('button', { name: "What's new" }).click();
    await dlg.getByRole('button', { name: 'Close' }).waitFor();
    assert.equal(await dlg.getByRole('button', { name: /^Skip/ }).count(), 0);
    await hub.page.keyboard.press('Escape');
    // Neither does the versions menu.
    await more.click();
    await hub.page.getByRole('menuitem', { name: 'Go back to v1.0.0' }).waitFor();
    assert.equal(await hub.page.getByRole('menuitem', { name: /^Skip/ }).count(), 0);
  });
});

test('Storage: a kept copy has its size and its own removal, asked first; the free space of both drives', async () => {
  const lumen = storeEntry('lumen', { name: 'Lumen', installed: true, exe: '/p/lumen/Lumen.exe', version: '1.1.0', kept: '1.0.0', versions: two('1.1.0', '1.0.0'), running: true });
  const measured = (kept: boolean): StorageResult => ({
    rows: [
      { id: 'lumen', version: '1.1.0', dir: '/p/lumen', bytes: 40 * MB, kept: kept ? '1.0.0' : null, keptBytes: kept ? 38 * MB : 0, offer: '1.1.0', running: true },
      { id: 'slate', version: '1.0.0', dir: '/p/slate', bytes: 4 * MB, kept: null, keptBytes: 0, offer: '1.0.0', running: false },
    ],
    downloads: 0,
    drives: [
      { what: 'programs', path: '/p', free: 12 * MB, size: 100 * GB },
      { what: 'data', path: '/d', free: 1.5 * GB, size: 2 * GB },
    ],
  });
  const apps = [lumen, storeEntry('slate', { name: 'Slate', installed: true, exe: '/p/slate/Slate.exe' })];
  await using({ apps, kind: 'installed' }, async (hub) => {
    hub.on('storage', () => ({ ok: true, ...measured(true) }));
    await hub.page.evaluate(() => { location.hash = '#/storage'; });
    const row = hub.page.locator('[data-st-row="lumen"]');
    const drop = row.getByRole('button', { name: 'Remove the kept v1.0.0 of Lumen' });
    await drop.waitFor();
    assert.equal((await row.locator('td').nth(3).innerText()).replace(/\s+/g, ' ').trim(), 'v1.0.0 · 38 MB Remove the kept v1.0.0');
    // The app runs: its own removal waits, the kept copy's does not.
    assert.equal(await row.locator('[data-act="st-remove"]').isDisabled(), true);
    assert.equal(await drop.isEnabled(), true);
    assert.equal(await hub.page.locator('[data-st-row="slate"] [data-act="st-kept"]').count(), 0);
    assert.equal(await hub.page.locator('[data-st-space]').innerText(), '12 MB free of 100.0 GB on the drive of the apps · 1.5 GB free of 2.0 GB on the drive of the hub\'s data');

    // No: nothing is sent.
    await drop.click();
    const ask = hub.page.locator('.modal-confirm .dlg-text');
    assert.equal(await ask.innerText(), 'Remove the kept copy of v1.0.0? Going back to it is then no longer possible. The installed version and your own files stay.');
    await hub.page.getByRole('button', { name: 'No', exact: true }).click();
    await ask.waitFor({ state: 'detached' });
    assert.equal(hub.callsOf('dropKept').length, 0);

    // The question opens on No: Enter, Enter from the keyboard removes nothing; Tab to Yes does.
    await drop.focus();
    await hub.page.keyboard.press('Enter');
    await ask.waitFor();
    assert.equal(await hub.page.evaluate(() => document.activeElement?.textContent), 'No');
    await hub.page.keyboard.press('Enter');
    await ask.waitFor({ state: 'detached' });
    assert.equal(hub.callsOf('dropKept').length, 0);
    const asked = hub.later('dropKept');
    await drop.focus();
    await hub.page.keyboard.press('Enter');
    await ask.waitFor();
    await hub.page.keyboard.press('Tab');
    await hub.page.keyboard.press('Enter');
    assert.deepEqual(await asked, ['lumen']);
    const n = hub.callsOf('storage').length;
    hub.on('storage', () => ({ ok: true, ...measured(false) }));
    hub.answer('dropKept', { ok: true, id: 'lumen', removed: '1.0.0', apps: [{ ...lumen, kept: null, versions: [{ version: '1.1.0', where: 'installed' }] }, apps[1]] });
    await until(() => hub.callsOf('storage').length === n + 1, 10_000, 'a fresh measurement');
    await settles(() => row.locator('td').nth(3).innerText(), '–');
    assert.equal(await row.locator('[data-act="st-kept"]').count(), 0);
    // Going back is no longer offered on the app's card.
    await hub.page.evaluate(() => { location.hash = '#/apps'; });
    await card(hub, 'lumen').locator('[data-act="open"]').waitFor();
    assert.equal(await card(hub, 'lumen').getByRole('button', { name: 'Versions' }).count(), 0);
    await settles(() => card(hub, 'lumen').locator('[data-note]').innerText(), 'The kept v1.0.0 is removed.');
    assert.deepEqual(hub.errors, []);
  });
});
