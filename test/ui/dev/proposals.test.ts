// The Proposals page in a real browser over the real proposals request and files: counts and the
// badge, answered cards staying in view, single and multi options, Undo, notes saved on blur.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { configure } from '../../../brand/node/locations.js';
import { answer } from '../../../main/bridge.js';
import { until } from '../../support/hub.js';
import { hubOpener } from '../fake-halv.js';
import { removeFolder, tempFolder } from '../../support/env.js';

const open = hubOpener();

const IDEAS = {
  items: [
    { id: 'dark', title: 'Dark mode everywhere', group: 'Looks', detail: 'First line\nSecond line', today: true },
    { id: 'sync', title: 'How to sync', group: 'Data', options: [{ id: 'S1', label: 'Local only', recommended: true }, { id: 'S2', label: 'Cloud' }] },
    { id: 'export', title: 'Export formats', group: 'Data', multi: true, options: [{ id: 'B', label: 'PDF' }, { id: 'A', label: 'CSV' }] },
    { id: 'old', title: 'Old idea' },
  ],
};

/** The hub page over the real proposals request, on a folder with the ideas and this decisions file. */
async function openWith(decisions: string): Promise<{ base: string; dir: string; h: Awaited<ReturnType<typeof open>> }> {
  const base = tempFolder('halv-prui-');
  const dir = join(base, 'p');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'proposals.json'), JSON.stringify(IDEAS));
  writeFileSync(join(dir, 'proposals-decisions.json'), decisions);
  const h = await open();
  configure({ HOME: base, APPDATA: join(base, 'roam'), HALVANTO_HOME: join(base, 'data'), HALVANTO_PROPOSALS_DIR: dir }, join(base, 'app'));
  h.on('proposals', (...args: unknown[]) => answer('proposals', args));
  await h.page.reload();
  await h.page.waitForSelector('html.ready');
  return { base, dir, h };
}

test('counts and badge, cards that stay in view, options, Undo and notes', async () => {
  const { base, dir, h } = await openWith(JSON.stringify({ decisions: { old: { status: 'denied', at: '2026-01-01T00:00:00Z' } } }));
  try {
    // A fresh start fills the badge with the ideas still waiting (three have no decision).
    const badge = h.page.locator('#rail [data-badge="proposals"]');
    await until(async () => (await badge.isVisible()) && (await badge.innerText()) === '3', 10_000, 'the badge');
    await h.page.evaluate(() => { location.hash = '#/proposals'; });
    const p = h.page;
    await p.getByRole('button', { name: 'Waiting (3)' }).waitFor();
    for (const name of ['Approved (0)', 'Denied (1)', 'All (4)']) await p.getByRole('button', { name }).waitFor();
    assert.deepEqual(await p.locator('.pr-group').allInnerTexts(), ['Looks', 'Data']);
    assert.equal(await p.locator('[data-idea="old"]').count(), 0);

    // Approving under Waiting keeps the card in view, marked.
    await p.locator('[data-idea="dark"] [data-pact="approve"]').click();
    await p.locator('[data-idea="dark"] [data-status]').filter({ hasText: '✓ Approved' }).waitFor();
    await p.getByRole('button', { name: 'Waiting (2)' }).waitFor();
    await until(async () => (await badge.innerText()) === '2', 10_000, 'the badge after approving');

    const saved = () => JSON.parse(readFileSync(join(dir, 'proposals-decisions.json'), 'utf8')).decisions;
    const exp = p.locator('[data-idea="export"]');
    assert.equal(await exp.locator('[data-opt="A"]').getAttribute('title'), 'Pick any (click again to take it off)');
    await exp.locator('[data-opt="B"]').click();
    await exp.locator('[data-opt="B"][aria-pressed="true"]').waitFor();
    await exp.locator('[data-opt="A"]').click();
    await exp.locator('[data-status]').filter({ hasText: '✓ Approved: A,B' }).waitFor();
    assert.deepEqual([saved().export.status, saved().export.pick], ['approved', 'A,B']);
    await exp.locator('[data-opt="A"]').click();
    await exp.locator('[data-opt="B"]').click();
    await exp.locator('[data-status]').filter({ hasText: 'Waiting for you' }).waitFor();
    assert.deepEqual([saved().export.status, saved().export.pick], ['open', null]);

    const sync = p.locator('[data-idea="sync"]');
    assert.equal(await sync.locator('[data-opt="S1"]').textContent(), '★ S1 Local only');
    assert.equal(await sync.locator('[data-pact="approve"]').count(), 0, 'an idea with options has no Approve');
    await sync.locator('[data-opt="S2"]').click();
    await sync.locator('[data-status]').filter({ hasText: '✓ Approved: S2' }).waitFor();
    await sync.locator('[data-pact="undo"]').click();
    await sync.locator('[data-status]').filter({ hasText: 'Waiting for you' }).waitFor();
    assert.deepEqual([saved().sync.status, saved().sync.pick], ['open', null]);

    // A note is saved when its box loses the focus, cut to 4000, and the page is not drawn again.
    const note = sync.locator('textarea');
    await note.fill('n'.repeat(4001));
    const other = p.locator('[data-idea="dark"] textarea');
    await other.focus();
    await until(() => saved().sync.note?.length === 4000, 10_000, 'the saved note');
    await p.keyboard.type('still here');
    assert.equal(await other.inputValue(), 'still here', 'typing in the next box goes on');

    // A note saved by the press on another filter shows in the drawing that press makes, before the answer.
    const held = h.later('proposals');
    await other.fill('kept through the drawing');
    await p.getByRole('button', { name: /^All/ }).click();
    const args = await held;
    assert.equal(await other.inputValue(), 'kept through the drawing', 'drawn before the answer');
    h.answer('proposals', await answer('proposals', args));
    await until(() => saved().dark.note === 'kept through the drawing', 10_000, 'the second note saved');

    // Another filter forgets the cards answered on this view.
    await p.getByRole('button', { name: /^Waiting/ }).click();
    await until(async () => (await p.locator('[data-idea="dark"]').count()) === 0, 10_000, 'the approved card gone from Waiting');
    assert.deepEqual(h.errors, []);
  } finally {
    removeFolder(base);
  }
});

test('a decisions file that could not be read is said once in the page head; a refused decision says why', async () => {
  const { base, dir, h } = await openWith('{"decisions": {"old": {"status": "den');
  try {
    await h.page.evaluate(() => { location.hash = '#/proposals'; });
    const p = h.page;
    const kept = p.getByRole('status').filter({ hasText: 'decisions file' });
    await kept.waitFor();
    assert.equal(await kept.innerText(), 'The decisions file could not be read, so it was kept as proposals-decisions.json.bad beside it and the decisions start afresh.');
    assert.equal(readFileSync(join(dir, 'proposals-decisions.json.bad'), 'utf8'), '{"decisions": {"old": {"status": "den');
    // A decisions file that cannot be read now: the change is refused and the page says so.
    mkdirSync(join(dir, 'proposals-decisions.json'));
    await p.locator('[data-idea="dark"] [data-pact="approve"]').click();
    const refused = p.getByRole('alert');
    await refused.waitFor();
    assert.equal(await refused.innerText(), "Couldn't read proposals-decisions.json (EISDIR); nothing was changed.");
    assert.equal(await p.locator('[data-idea="dark"] [data-status]').innerText(), 'Waiting for you');
    assert.deepEqual(h.errors, []);
  } finally {
    removeFolder(base);
  }
});
