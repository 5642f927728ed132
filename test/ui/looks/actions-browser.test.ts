// The app actions as a person meets them on the Default look's cards, against a fake bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppEntry } from '../../../main/bridge-contract.js';
import { entry, storeEntry } from './actions-fixtures.js';
import { fakeHub, type FakeHub } from '../fake-halv.js';
import { settles, settlesMatch, until } from '../../support/hub.js';

const MB = 1048576;

function card(hub: FakeHub, id: string) {
  return hub.page.locator(`[data-app="${id}"]`);
}

async function using(o: Parameters<typeof fakeHub>[0], fn: (hub: FakeHub) => Promise<void>): Promise<void> {
  const hub = await fakeHub(o);
  try { await fn(hub); } finally { await hub.close(); }
}

test('opening an app: Opening…, then its note; two copies open the chooser, Up wraps to the last row', async () => {
  const kiln = entry('kiln', { name: 'Kiln', installed: true, version: '0.6.3' });
  await using({ apps: [kiln, entry('quill', { installed: true })] }, async (hub) => {
    const asked = hub.later('launch');
    await card(hub, 'quill').getByRole('button', { name: 'Open', exact: true }).click();
    await asked;
    const open = card(hub, 'quill').locator('[data-act="open"]');
    await settles(() => open.textContent(), 'Opening…');
    await settles(() => open.isDisabled(), true);
    hub.answer('launch', { ok: true, already: true });
    await card(hub, 'quill').getByText('Already open.', { exact: true }).waitFor();
    assert.ok(typeof JSON.parse((await hub.page.evaluate(() => localStorage.getItem('hub.recent')))!).quill === 'number');

    const copies = [
      { version: '0.6.3', where: 'Built here', exe: '/dev/kiln/dist/Kiln.exe' },
      { version: '0.6.0', where: 'Installed', exe: '/programs/kiln/Kiln.exe' },
      { version: '0.5.1', where: 'Kept copy', exe: '/data/versions/kiln/0.5.1/Kiln.exe' },
    ];
    hub.on('launch', (_id: string, exe?: string) => (exe ? { ok: true, started: true } : { ok: true, choose: copies }));
    await card(hub, 'kiln').getByRole('button', { name: 'Open', exact: true }).click();
    const dlg = hub.page.getByRole('dialog', { name: 'Open which version of Kiln?' });
    await dlg.waitFor();
    const rows = dlg.locator('.ch-row');
    await settles(() => rows.count(), 3);
    await settlesMatch(async () => (await rows.nth(0).innerText()).replace(/\s+/g, ' '), /v0\.6\.3beta Beta Newest Built here/);
    await settlesMatch(async () => (await rows.nth(2).innerText()).replace(/\s+/g, ' '), /v0\.5\.1beta Beta Kept copy/);
    await settles(() => rows.nth(1).locator('.badge-new').count(), 0);
    await dlg.getByText('↑ ↓ to pick · Enter opens · Esc cancels').waitFor();
    await settles(() => rows.nth(0).getAttribute('aria-selected'), 'true');
    await settles(() => rows.nth(0).evaluate((el) => el === document.activeElement), true);
    await hub.page.keyboard.press('ArrowUp');
    await settles(() => rows.nth(2).getAttribute('aria-selected'), 'true');
    await hub.page.keyboard.press('ArrowDown');
    await settles(() => rows.nth(0).getAttribute('aria-selected'), 'true');
    await hub.page.keyboard.press('ArrowUp');
    const n = hub.callsOf('launch').length;
    await hub.page.keyboard.press('Enter');
    await dlg.waitFor({ state: 'detached' });
    await until(() => hub.callsOf('launch').length > n);
    assert.deepEqual(hub.callsOf('launch').at(-1), ['kiln', copies[2].exe]);
    await hub.page.waitForFunction(() => !document.querySelector('[data-note="kiln"]')?.textContent?.trim());

    // Nothing is remembered: the next Open asks again; Escape cancels, and the arrows are the page's again.
    await card(hub, 'kiln').getByRole('button', { name: 'Open', exact: true }).click();
    await dlg.waitFor();
    await hub.page.keyboard.press('Escape');
    await dlg.waitFor({ state: 'detached' });
    // The focus went back to the Open button that opened it.
    await settles(() => card(hub, 'kiln').locator('[data-act="open"]').evaluate((el) => el === document.activeElement), true);
    await hub.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    const before = hub.callsOf('launch').length;
    await hub.page.keyboard.press('Enter');
    await hub.page.keyboard.press('ArrowDown');
    assert.equal(hub.callsOf('launch').length, before);
    // A double-click on a row opens that copy.
    await card(hub, 'kiln').getByRole('button', { name: 'Open', exact: true }).click();
    const m = hub.callsOf('launch').length;
    await rows.nth(1).dblclick();
    await dlg.waitFor({ state: 'detached' });
    await until(() => hub.callsOf('launch').length > m + 0);
    assert.deepEqual(hub.callsOf('launch').at(-1), ['kiln', copies[1].exe]);
  });
});

test('install: the working text, the download bar moving in place, Pause, Resume and Cancel', async () => {
  const tally = storeEntry('tally', { name: 'Tally', offer: { version: '0.0.7-alpha', mb: 10, diskMb: 30 } });
  await using({ apps: [tally], kind: 'installed' }, async (hub) => {
    const c = card(hub, 'tally');
    const asked = hub.later('install');
    await c.getByRole('button', { name: 'Install (30 MB)' }).click();
    await asked;
    await c.getByRole('button', { name: 'Starting…' }).waitFor();
    await settles(() => c.locator('.state-dot').getAttribute('title'), 'Working…');
    await hub.push('progress', 'tally', 'Downloading… 0%');
    const bar = c.locator('[data-dl="tally"]');
    await bar.waitFor();
    await bar.evaluate((el) => { (el as any).__same = true; });
    await hub.push('progress', 'tally', 'Downloading… 40%');
    // The caption without the speed and time left, which depend on how fast the pushes come here.
    const cap = async () => (await c.locator('[data-dl-cap]').textContent())?.replace(/ · [^·]+\/s · [^·]+ left$/, '');
    await settles(cap, '4.0 of 10 MB');
    await settles(() => c.locator('[data-dl-fill]').evaluate((el) => (el as HTMLElement).style.width), '40%');
    await settles(() => bar.evaluate((el) => (el as any).__same), true, 'the bar is updated in place');
    await hub.push('progress', 'tally', 'Resuming… 55%');
    await settles(cap, 'Resuming · 5.5 of 10 MB');
    await settles(() => bar.evaluate((el) => (el as any).__same), true);

    const paused = { ...tally, paused: { got: 9.8 * MB, size: 10 * MB } };
    hub.on('stop', (_id: string, why: string) => {
      hub.apps = [why === 'pause' ? paused : tally];
      return { ok: true, apps: hub.apps };
    });
    await c.getByRole('button', { name: 'Pause' }).click();
    hub.answer('install', { ok: false, error: 'Download paused.' });
    await c.getByText('Download paused.').waitFor();
    assert.deepEqual(hub.callsOf('stop'), [['tally', 'pause']]);
    await c.getByRole('button', { name: 'Resume (1 MB left)' }).waitFor();
    await settles(() => c.locator('.dlbar.paused .meter-cap').textContent(), 'Paused');
    await settles(() => c.locator('.dlbar.paused .meter-fill').evaluate((el) => (el as HTMLElement).style.width), '98%');

    // Cancel asks first; declining leaves the download alone.
    const ask = hub.page.getByRole('dialog', { name: 'Halvanto Tally' });
    await c.getByRole('button', { name: 'Cancel' }).click();
    await ask.getByText('Cancel this download? What came so far is deleted.', { exact: true }).waitFor();
    await ask.getByRole('button', { name: 'No' }).click();
    await ask.waitFor({ state: 'detached' });
    await c.getByRole('button', { name: 'Cancel' }).click();
    await hub.page.keyboard.press('Escape');
    await ask.waitFor({ state: 'detached' });
    assert.equal(hub.callsOf('stop').length, 1);
    await c.getByRole('button', { name: 'Cancel' }).click();
    await ask.getByRole('button', { name: 'Yes' }).click();
    await c.getByRole('button', { name: 'Install (30 MB)' }).waitFor();
    assert.deepEqual(hub.callsOf('stop')[1], ['tally', 'cancel']);

    // Resume of an ordinary app runs the install again.
    hub.apps = [paused];
    await hub.reload();
    hub.on('install', () => ({ ok: true, version: '0.0.7-alpha', apps: [{ ...tally, installed: true, paused: null }] }));
    await card(hub, 'tally').getByRole('button', { name: 'Resume (1 MB left)' }).click();
    await card(hub, 'tally').getByText('Installed version 0.0.7alpha.').waitFor();
    await card(hub, 'tally').getByRole('button', { name: 'Open', exact: true }).waitFor();
  });
});

test('a copy from a folder shows its percentage on the working button, and a failure becomes the note', async () => {
  const lumen = storeEntry('lumen', { name: 'Lumen' });
  await using({ apps: [lumen], kind: 'installed' }, async (hub) => {
    const c = card(hub, 'lumen');
    const asked = hub.later('install');
    await c.getByRole('button', { name: /^Install/ }).click();
    await asked;
    await hub.push('progress', 'lumen', 'Copying… 42%');
    await c.getByRole('button', { name: 'Copying… 42%' }).waitFor();
    await settles(() => c.locator('[data-dl]').count(), 0);
    hub.answer('install', { ok: false, error: 'The setup of Lumen did not match its checksum.' });
    await c.getByText('The setup of Lumen did not match its checksum.').waitFor();
    assert.equal(hub.callsOf('apps').length >= 3, true, 'an answer without a list asks for it');
  });
});

test('a steps app: Download, then Downloaded and Install runs its installer', async () => {
  const qorra = storeEntry('qorra', { name: 'Qorra', steps: true, offer: { version: '0.0.6-alpha', mb: 12, diskMb: null } });
  await using({ apps: [qorra], kind: 'installed' }, async (hub) => {
    const c = card(hub, 'qorra');
    hub.on('download', () => ({ ok: true, version: '0.0.6-alpha', apps: [{ ...qorra, downloaded: '0.0.6-alpha' }] }));
    await c.getByRole('button', { name: 'Download (12 MB)' }).click();
    await c.getByText('Downloaded. Install runs the installer, which can open the app when it finishes.', { exact: true }).waitFor();
    await settles(() => c.locator('.state-dot').getAttribute('title'), 'Downloaded');
    const asked = hub.later('install');
    await c.getByRole('button', { name: 'Install', exact: true }).click();
    await asked;
    await c.getByRole('button', { name: 'Installer open…' }).waitFor();
    hub.answer('install', { ok: true, version: '0.0.6-alpha', apps: [{ ...qorra, installed: true, downloaded: null }] });
    await c.getByText('Installed version 0.0.6alpha.').waitFor();
  });
});

test('update keeping a version, then Go back to in the versions menu, then Go forward to', async () => {
  const v1 = storeEntry('kiln', { name: 'Kiln', installed: true, update: true, version: '1.0.0', versions: [{ version: '1.0.0', where: 'installed' }], offer: { version: '1.1.0', mb: 40, diskMb: 100 } });
  const v2: AppEntry = { ...v1, version: '1.1.0', update: false, kept: '1.0.0', versions: [{ version: '1.1.0', where: 'installed' }, { version: '1.0.0', where: 'kept' }] };
  const back: AppEntry = { ...v2, version: '1.0.0', update: true, kept: '1.1.0', versions: [{ version: '1.1.0', where: 'kept' }, { version: '1.0.0', where: 'installed' }] };
  await using({ apps: [v1], kind: 'installed', size: { width: 1366, height: 768 } }, async (hub) => {
    const c = card(hub, 'kiln');
    hub.on('install', () => ({ ok: true, version: '1.1.0', apps: [v2] }));
    await c.locator('.card-corner').getByRole('button', { name: 'Update to v1.1.0' }).click();
    await c.getByText('Installed version 1.1.0.').waitFor();
    await settles(() => c.locator('.card-corner [data-act="install"]').count(), 0);
    const more = c.getByRole('button', { name: 'Versions' });
    await settles(() => more.getAttribute('title'), 'Versions of Kiln on this computer: v1.1.0, v1.0.0');
    await more.click();
    const menu = hub.page.locator('.vmenu');
    await menu.waitFor();
    await settles(async () => (await menu.locator('.vmenu-row').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ')), ['v1.1.0 ✓ Installed', 'v1.0.0 Kept copy']);
    const box = (await menu.boundingBox())!;
    assert.ok(box.x >= 8 && box.y >= 8 && box.x + box.width <= 1366 - 8 && box.y + box.height <= 768 - 8, 'inside the window');
    assert.ok(box.width >= 260);
    // The toggle closes it; a press elsewhere closes it too.
    await more.click();
    await menu.waitFor({ state: 'detached' });
    await more.click();
    await hub.page.mouse.click(5, 700);
    await menu.waitFor({ state: 'detached' });
    await more.click();
    hub.on('goBack', () => ({ ok: true, version: '1.0.0', kept: '1.1.0', apps: [back] }));
    await menu.getByRole('menuitem', { name: 'Go back to v1.0.0' }).click();
    await c.getByText('Now on version 1.0.0. Version 1.1.0 is kept, to go back to.').waitFor();
    assert.deepEqual(hub.callsOf('goBack'), [['kiln']]);
    await c.getByRole('button', { name: 'Versions' }).click();
    await menu.getByRole('menuitem', { name: 'Go forward to v1.1.0' }).waitFor();
  });
});

test('the versions menu near the bottom right edge opens above its button', async () => {
  const apps = ['a1', 'a2', 'a3', 'a4'].map((id) => storeEntry(id, { installed: true, kept: '0.9.0', versions: [{ version: '1.0.0', where: 'installed' }, { version: '0.9.0', where: 'kept' }] }));
  await using({ apps, kind: 'installed', size: { width: 1366, height: 768 } }, async (hub) => {
    const more = card(hub, 'a4').getByRole('button', { name: 'Versions' });
    await more.scrollIntoViewIfNeeded();
    // Bring the button near the window's bottom edge.
    await hub.page.evaluate(() => {
      const b = document.querySelector('[data-app="a4"] [data-act="versions"]')!;
      b.scrollIntoView({ block: 'end' });
    });
    await more.click();
    const menu = hub.page.locator('.vmenu');
    await menu.waitFor();
    const m = (await menu.boundingBox())!;
    const b = (await more.boundingBox())!;
    assert.ok(b.y + b.height + 6 + m.height > 768 - 8, 'the button is near the bottom');
    // Within 3 px: on a busy machine the card can still be settling from its entry motion.
    assert.ok(Math.abs(m.y + m.height - (b.y - 6)) < 3, `its bottom sits 6 px above the button (menu ${JSON.stringify(m)}, button ${JSON.stringify(b)})`);
    assert.ok(m.x + m.width <= 1366 - 8 + 0.5 && m.y >= 8 - 0.5);
    // A scroll event that moved nothing (one begun before the press, arriving a frame late) leaves it;
    // scrolling the button away closes it.
    await hub.page.evaluate(() => document.querySelector('.page')!.dispatchEvent(new Event('scroll')));
    await hub.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    assert.equal(await menu.count(), 1, 'a scroll that moved nothing leaves the menu open');
    await hub.page.mouse.wheel(0, -200);
    await menu.waitFor({ state: 'detached' });
  });
});

test('remove: both boxes, and only one without a kept copy', async () => {
  const kiln = storeEntry('kiln', { name: 'Kiln', full: 'Halvanto - Kiln', installed: true, kept: '0.5.0', versions: [{ version: '0.6.3', where: 'installed' }, { version: '0.5.0', where: 'kept' }], colors: ['#ff8a3d', '#c2185b'] });
  const quill = storeEntry('quill', { name: 'Quill', full: 'Halvanto - Quill', installed: true });
  await using({ apps: [kiln, quill], kind: 'installed' }, async (hub) => {
    hub.on('remove', (id: string) => ({ ok: true, apps: [id === 'kiln' ? { ...kiln, installed: false, kept: null, versions: [] } : kiln, { ...quill, installed: id !== 'quill' }] }));
    await card(hub, 'kiln').getByRole('button', { name: 'Remove' }).click();
    const dlg = hub.page.getByRole('dialog', { name: 'Remove Halvanto - Kiln?' });
    await dlg.getByText('Halvanto - Kiln is removed from this computer. The files you made with it stay.').waitFor();
    const keepBox = dlg.getByLabel('Keep its settings and saved data on this PC, in case you install it again');
    const keptBox = dlg.getByLabel('Also remove the kept copy of version 0.5.0beta (kept for going back)');
    await settles(() => keepBox.isChecked(), true);
    await settles(() => keptBox.isChecked(), true);
    await settlesMatch(() => dlg.evaluate((el) => (el as HTMLElement).style.cssText), /--a1:\s*#ff8a3d/);
    // Cancel closes without removing.
    await dlg.getByRole('button', { name: 'Cancel' }).click();
    await dlg.waitFor({ state: 'detached' });
    assert.equal(hub.callsOf('remove').length, 0);
    await card(hub, 'kiln').getByRole('button', { name: 'Remove' }).click();
    await keepBox.uncheck();
    await dlg.getByRole('button', { name: 'Remove', exact: true }).click();
    await card(hub, 'kiln').getByText('Removed.').waitFor();
    assert.deepEqual(hub.callsOf('remove'), [['kiln', true, false]]);

    await card(hub, 'quill').getByRole('button', { name: 'Remove' }).click();
    const dq = hub.page.getByRole('dialog', { name: 'Remove Halvanto - Quill?' });
    await settles(() => dq.locator('input[type="checkbox"]').count(), 1);
    // A press outside the panel closes it; Escape too.
    await hub.page.mouse.click(5, 5);
    await dq.waitFor({ state: 'detached' });
    await card(hub, 'quill').getByRole('button', { name: 'Remove' }).click();
    await hub.page.keyboard.press('Escape');
    await dq.waitFor({ state: 'detached' });
    await card(hub, 'quill').getByRole('button', { name: 'Remove' }).click();
    await dq.getByRole('button', { name: 'Remove', exact: true }).click();
    await card(hub, 'quill').getByText('Removed.').waitFor();
    assert.deepEqual(hub.callsOf('remove')[1], ['quill', false, true]);
  });
});

test('markup in a name, tagline or changelog shows as text; What\'s new renders the markdown subset', async () => {
  const evil = entry('evil', {
    name: '<b>Bold</b>', full: 'Evil "<i>"', tagline: '<img src=x onerror="window.__hit=1">tag', installed: true, changelog: true,
    author: '<script>window.__hit=2</script>',
  });
  const log = '# Title never shows\n## 1.0.0\n- **New** `a<b` & <em>x</em>\n';
  await using({ apps: [evil], changelogs: { evil: log, hub: '## 1.6.0\n- hub notes' } }, async (hub) => {
    const c = card(hub, 'evil');
    await c.getByText('<b>Bold</b>', { exact: true }).waitFor();
    await c.getByText('<img src=x onerror="window.__hit=1">tag', { exact: true }).waitFor();
    await c.getByText('Author: <script>window.__hit=2</script>').waitFor();
    await c.getByRole('button', { name: "What's new" }).click();
    const dlg = hub.page.getByRole('dialog', { name: 'Evil "<i>": what\'s new' });
    await dlg.waitFor();
    await settles(() => dlg.locator('.md').innerHTML(), '<h4>1.0.0</h4><ul><li><strong>New</strong> <code>a&lt;b</code> &amp; &lt;em&gt;x&lt;/em&gt;</li></ul>');
    await settles(() => dlg.getByText('Title never shows').count(), 0);
    await settles(() => c.getByRole('button', { name: "What's new" }).getAttribute('title'), 'What each version added');
    await dlg.getByRole('button', { name: 'Close' }).click();
    await dlg.waitFor({ state: 'detached' });
    await settles(() => hub.page.evaluate(() => (window as any).__hit), undefined);
  });
});
