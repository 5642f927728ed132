// The Storage and About pages against a fake bridge: the table and its buttons' rules, a
// measurement that finishes after the route changed, the error panel, repair and "Delete them"
// measuring afresh; the source line in its forms, the hub update button, and the Start with
// Windows box that ends showing what the system answered.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { StorageResult, StoreView } from '../../../main/bridge-contract.js';
import { storeEntry } from '../looks/actions-fixtures.js';
import { fakeHub, type FakeHub } from '../fake-halv.js';
import { settles, until, within } from '../../support/hub.js';

const MB = 1048576;
const GB = 1073741824;

async function using(o: Parameters<typeof fakeHub>[0], fn: (hub: FakeHub) => Promise<void>): Promise<void> {
  const hub = await fakeHub(o);
  try { await fn(hub); } finally { await hub.close(); }
}

/** Goes to the Storage page once the test has said how the page's requests are answered. */
const toStorage = (hub: FakeHub) => hub.page.evaluate(() => { location.hash = '#/storage'; });

const text = (hub: FakeHub, sel: string) => hub.page.locator(sel).first().innerText().then((t) => t.replace(/\s+/g, ' ').trim());
const lineOf = (hub: FakeHub, id: string) => hub.page.locator(`[data-st-row="${id}"]`);

const apps = [
  storeEntry('lumen', { name: 'Lumen', installed: true, exe: '/p/lumen/Lumen.exe', version: '0.2.0', kept: '0.1.9' }),
  storeEntry('abacus', { name: 'Abacus', installed: true, exe: '/p/abacus/Abacus.exe', version: '1.0.0', running: true }),
  storeEntry('slate', { name: 'Slate', installed: true, exe: '/p/slate/Slate.exe', version: '1.0.0', offer: null }),
  storeEntry('quill', { name: 'Quill' }),
];
const measured: StorageResult = {
  rows: [
    { id: 'lumen', version: '0.2.0', dir: '/p/lumen', bytes: GB + GB / 2, kept: '0.1.9', keptBytes: 300 * MB, offer: '0.2.1', running: false },
    { id: 'abacus', version: '1.0.0', dir: '/p/abacus', bytes: MB / 2, kept: null, keptBytes: 0, offer: '1.0.0', running: true },
    { id: 'slate', version: '1.0.0', dir: '/p/slate', bytes: 0, kept: null, keptBytes: 0, offer: null, running: false },
    { id: 'ghost', version: '2.0.0', dir: '/p/ghost', bytes: 10 * MB, kept: null, keptBytes: 0, offer: '1.0.0', running: false },
  ],
  downloads: 3 * MB,
  drives: [],
};

test('the Storage table: sizes, the total, Update or Repair with their tooltips, running and unoffered apps, an unknown id', async () => {
  await using({ kind: 'installed', apps, hash: '#/apps' }, async (hub) => {
    hub.on('storage', () => ({ ok: true, ...measured }));
    await toStorage(hub);
    await lineOf(hub, 'lumen').waitFor();
    // 1.5 GB + 300 MB + 0.5 MB + 10 MB + 3 MB
    assert.equal(await text(hub, '[data-st-total]'), '1.8 GB in all');
    assert.equal(await text(hub, '.st-text'), 'What each Halvanto app takes on this computer. Repair installs the same version again (your own files stay). Remove uninstalls it.');
    assert.deepEqual((await hub.page.locator('.st-table th').allInnerTexts()).slice(0, 4), ['APP', 'VERSION', 'ON DISK', 'KEPT COPY']);
    const cells = async (id: string) => (await lineOf(hub, id).locator('td').allInnerTexts()).slice(0, 4).map((c) => c.replace(/\s+/g, ' ').trim());
    assert.deepEqual(await cells('lumen'), ['Lu Lumen', 'v0.2.0beta', '1.5 GB', 'v0.1.9beta · 300 MB Remove the kept v0.1.9beta']);
    assert.deepEqual(await cells('abacus'), ['Ab Abacus', 'v1.0.0', '1 MB', '–']);
    assert.deepEqual(await cells('ghost'), ['? ghost', 'v2.0.0', '10 MB', '–']);
    assert.equal(await lineOf(hub, 'ghost').locator('.tile-mark').innerText(), '?');

    const btn = (id: string, act: string) => lineOf(hub, id).locator(`[data-act="${act}"]`);
    assert.equal(await btn('lumen', 'st-repair').innerText(), 'Update');
    assert.equal(await btn('lumen', 'st-repair').getAttribute('title'), 'Installs v0.2.1beta');
    assert.equal(await btn('lumen', 'st-repair').isEnabled(), true);
    // An offered version older than the installed one also reads Update.
    assert.equal(await btn('ghost', 'st-repair').innerText(), 'Update');
    // Running: no Repair and no Remove, the folder still opens.
    assert.equal(await btn('abacus', 'st-repair').innerText(), 'Repair');
    assert.equal(await btn('abacus', 'st-repair').getAttribute('title'), 'Installs this version again');
    assert.equal(await btn('abacus', 'st-repair').isDisabled(), true);
    assert.equal(await btn('abacus', 'st-remove').isDisabled(), true);
    await btn('abacus', 'folder').click();
    await until(() => hub.callsOf('reveal').length === 1);
    assert.deepEqual(hub.callsOf('reveal')[0], ['abacus']);
    // No longer offered: nothing to install again.
    assert.equal(await btn('slate', 'st-repair').isDisabled(), true);
    assert.equal(await btn('slate', 'st-remove').isEnabled(), true);

    assert.equal(await text(hub, '[data-st-downloads]'), 'Unfinished downloads: 3 MB');
    await hub.page.getByRole('button', { name: 'Delete them' }).waitFor();
  });
});

test('no app installed: the one line, the downloads alone in the total; an error panel until Measure again', async () => {
  await using({ kind: 'installed', apps: [storeEntry('quill')], hash: '#/apps' }, async (hub) => {
    hub.on('storage', () => ({ ok: true, rows: [], downloads: 0, drives: [] }));
    await toStorage(hub);
    await hub.page.getByText('No apps installed yet.', { exact: true }).waitFor();
    assert.equal(await text(hub, '[data-st-total]'), '0 MB in all');
    assert.equal(await hub.page.getByRole('button', { name: 'Delete them' }).count(), 0);
    hub.on('storage', () => ({ ok: false, error: 'The disk went away.' }));
    await hub.page.getByRole('button', { name: 'Measure again' }).click();
    await hub.page.getByText("Couldn't measure: The disk went away.", { exact: true }).waitFor();
    assert.equal(await hub.page.locator('.st-table').count(), 0);
    hub.on('storage', () => ({ ok: true, rows: [], downloads: 5 * MB, drives: [] }));
    await hub.page.getByRole('button', { name: 'Measure again' }).click();
    await until(async () => (await hub.page.locator('[data-st-total]').count()) === 1);
    assert.equal(await text(hub, '[data-st-total]'), '5 MB in all');
  });
});

test('a measurement that ends after the route changed draws nothing; coming back shows it without measuring again', async () => {
  await using({ kind: 'installed', apps, hash: '#/apps' }, async (hub) => {
    const asked = hub.later('storage');
    await toStorage(hub);
    await within(asked, 10_000, 'the storage request');
    await hub.page.getByText('Measuring…', { exact: true }).waitFor();
    await hub.page.evaluate(() => { location.hash = '#/about'; });
    await hub.page.locator('[data-ab-version]').waitFor();
    hub.answer('storage', { ok: true, ...measured });
    // The About page stays as it is once the answer is in.
    await settles(() => hub.page.locator('[data-st-row], .st-panel').count(), 0);
    assert.equal(await hub.page.locator('[data-ab-version]').count(), 1);
    await hub.page.evaluate(() => { location.hash = '#/storage'; });
    await lineOf(hub, 'lumen').waitFor();
    assert.equal(hub.callsOf('storage').length, 1);
  });
});

test('Repair asks first, shows its working text on the line, and measures afresh; Delete them clears and measures afresh', async () => {
  await using({ kind: 'installed', apps, hash: '#/apps' }, async (hub) => {
    hub.on('storage', () => ({ ok: true, ...measured }));
    await toStorage(hub);
    await lineOf(hub, 'lumen').waitFor();
    await lineOf(hub, 'lumen').locator('[data-act="st-repair"]').click();
    const ask = hub.page.locator('.modal-confirm .dlg-text');
    assert.equal(await ask.innerText(), 'Install Halvanto Lumen again? Your own files stay.');
    const asked = hub.later('install');
    await hub.page.locator('.modal-confirm [data-yes]').click();
    assert.deepEqual(await within(asked, 10_000, 'the install request'), ['lumen']);
    await hub.push('progress', 'lumen', 'Installing…');
    await settles(() => lineOf(hub, 'lumen').locator('[data-act="st-repair"]').innerText(), 'Installing…');
    assert.equal(await lineOf(hub, 'lumen').locator('[data-act="st-repair"]').isDisabled(), true);
    const before = hub.callsOf('storage').length;
    hub.answer('install', { ok: true, id: 'lumen', version: '0.2.1', apps });
    await until(() => hub.callsOf('storage').length === before + 1, 10_000, 'a fresh measurement');
    await settles(() => lineOf(hub, 'lumen').locator('[data-act="st-repair"]').innerText(), 'Update');

    await hub.page.getByRole('button', { name: 'Delete them' }).click();
    assert.equal(await ask.innerText(), 'Delete the unfinished downloads? Paused downloads start again from the beginning.');
    const n = hub.callsOf('storage').length;
    await hub.page.locator('.modal-confirm [data-yes]').click();
    await until(() => hub.callsOf('clearDownloads').length === 1 && hub.callsOf('storage').length === n + 1, 10_000, 'cleared and measured');
  });
});

test('About: the source line in each form, the hub update button with its progress, and the rights notice', async () => {
  const views: [StoreView | null, string][] = [
    [null, 'Checking…'],
    [{ ok: true, source: 'D:\\Halvanto Install', error: null, made: '2026-03-04T05:06:07Z', count: 1, hubUpdate: null }, 'D:\\Halvanto Install ✓ 1 app found, list made 2026-03-04.'],
    [{ ok: true, source: 'https://get.halvanto.example/', error: null, made: null, count: 3, hubUpdate: null }, 'https://get.halvanto.example/ ✓ 3 apps found.'],
    [{ ok: true, source: 'E:\\x', error: null, made: null, count: 0, hubUpdate: null }, 'E:\\x ✓ 0 apps found.'],
    [{ ok: false, source: 'E:\\x', error: 'The app list is not signed.', made: null, count: 0, hubUpdate: null }, 'E:\\x The app list is not signed.'],
    [{ ok: false, source: null, error: 'No install source was found.', made: null, count: 0, hubUpdate: null }, 'No install source was found.'],
  ];
  for (const [store, want] of views) {
    await using({ kind: 'installed', apps, hash: '#/about', store }, async (hub) => {
      await hub.page.locator('[data-ab-source]').waitFor();
      assert.equal(await text(hub, '[data-ab-source]'), want);
      if (store && !store.ok && store.source) assert.equal(await text(hub, '[data-ab-source] .warn'), store.error);
    });
  }
  await using({ kind: 'installed', apps, hash: '#/about', suiteVersion: '1.6.0', store: { ok: true, source: 'x', error: null, made: null, count: 2, hubUpdate: '1.7.0' } }, async (hub) => {
    await hub.page.locator('[data-ab-version]').waitFor();
    assert.equal(await text(hub, '[data-ab-version]'), 'Version 1.6.0');
    assert.equal(await text(hub, '.ab-rights'), '© Halvanto. All rights reserved.');
    const button = hub.page.locator('.ab-hub button');
    assert.equal(await button.innerText(), 'Update Halvanto to v1.7.0');
    const asked = hub.later('hubUpdate');
    await button.click();
    await within(asked, 10_000, 'the hub-update request');
    await settles(() => button.innerText(), 'Getting the update…');
    await hub.push('progress', 'hub', 'Downloading… 40%');
    await settles(() => button.innerText(), 'Downloading… 40%');
  });
});

test('About: the Start with Windows box ends showing what the system answered; a failed answer leaves it', async () => {
  await using({ kind: 'installed', apps, hash: '#/apps' }, async (hub) => {
    hub.on('startup', () => ({ ok: true, on: true }));
    await hub.page.evaluate(() => { location.hash = '#/about'; });
    const box = hub.page.getByRole('checkbox', { name: /^Start Halvanto when Windows starts/ });
    await settles(() => box.isChecked(), true, 'ticked from the first answer');
    // The system keeps it on whatever the page asks.
    await box.click();
    await until(() => hub.callsOf('startup').some((a) => a[0] === false));
    await settles(() => box.isChecked(), true, 'back on, as the system has it');
    // Now the system takes the change.
    hub.on('startup', (on?: unknown) => ({ ok: true, on: on === true }));
    await box.click();
    await settles(() => box.isChecked(), false);
    hub.on('startup', () => ({ ok: false, error: 'reg failed' }));
    await box.click();
    await until(() => hub.callsOf('startup').some((a) => a[0] === true), 10_000, 'the ask to turn it on');
    await settles(() => box.isChecked(), true, 'left as the click made it');
  });
});

test('About in the developer\'s copy: no installed part; the locations table', async () => {
  const list = [
    storeEntry('lumen', { name: 'Lumen', full: 'Halvanto Lumen', installed: true, exe: '/p/lumen/Lumen.exe' }),
    storeEntry('quill', { name: 'Quill', full: 'Halvanto Quill' }),
    { ...storeEntry('kiln', { name: 'Kiln', full: 'Halvanto Kiln', dir: '/dev/kiln' }), store: undefined },
  ];
  await using({ kind: 'dev', apps: list, hash: '#/about' }, async (hub) => {
    await hub.page.locator('[data-ab-row="kiln"]').waitFor();
    assert.equal(await hub.page.locator('[data-ab-source]').count(), 0);
    assert.equal(await hub.page.getByRole('checkbox').count(), 0);
    assert.equal(hub.callsOf('startup').length, 0);
    const rows = await hub.page.locator('.ab-table tbody tr').allInnerTexts();
    assert.deepEqual(rows.map((r) => r.replace(/\s+/g, ' ').trim()), ['Halvanto Lumen /p/lumen/Lumen.exe', 'Halvanto Quill Not installed', 'Halvanto Kiln /dev/kiln']);
  });
});
