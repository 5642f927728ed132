// The page shell in the real hub (the developer's copy, headless, temp folders): the look's
// one-time reset, a route the copy lacks, and the real state pushes leaving an unchanged page be.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { start } from '../../main/main.js';
import { getMainWindow, quit } from '../../main/hub.js';
import type { Win } from '../../platform/shell.js';
import { tempEnv, type TempEnv } from '../support/env.js';
import { until } from '../support/hub.js';

/**
 * Filled in by before() and shared by the tests, which use the same window one after the other.
 */
let t: TempEnv;
let win: Win;
let ended: Promise<number>;

// While the page (re)loads its context goes away under a running script: that counts as not ready.
const ready = () => win.evaluate<boolean>('document.documentElement.classList.contains("ready") && !!document.querySelector("#page > *")').catch(() => false);

before(async () => {
  t = tempEnv();
  let done!: (code: number) => void;
  ended = new Promise((r) => { done = r; });
  // The exit hook only resolves the promise that after() awaits, so the test process itself goes
  // on.
  await start([], t.env, { exit: (code) => done(code), print: () => {} });
  win = (await until(() => getMainWindow(), 20_000, 'the main window'))!;
  await until(ready, 20_000, 'the page');
});

after(async () => {
  quit(0);
  // The hub has to end before its temp folders are cleaned up.
  await ended;
  t.cleanup();
});

test('a kept Stylized look from before the reset opens in Default and writes both keys', async () => {
  // Removing the revision key while keeping the old layout makes the state from before the reset,
  // and the reload makes the page read it afresh.
  await win.evaluate(`localStorage.setItem('hub.layout', 'console'); localStorage.removeItem('hub.layoutRev'); location.reload()`);
  // ready() alone could still be answered by the old page just after the reload call, hence the
  // isLoading() check.
  await until(async () => !win.isLoading() && (await ready()), 20_000, 'the reloaded page');
  const seen = await win.evaluate<{ skin: string; layout: string; rev: string; rail: boolean }>(`({
    skin: document.documentElement.dataset.skin,
    layout: localStorage.getItem('hub.layout'),
    rev: localStorage.getItem('hub.layoutRev'),
    rail: !document.getElementById('rail').hidden,
  })`);
  assert.deepEqual(seen, { skin: 'classic', layout: 'classic', rev: '3', rail: true });
});

test('storage in the developer\'s copy draws the Apps page with no link active', async () => {
  await win.evaluate(`location.hash = '#/storage'`);
  // Both conditions matter: the Apps page is drawn, yet the address keeps the route that was asked
  // for.
  await until(() => win.evaluate<boolean>(`document.getElementById('page').dataset.page === 'apps' && location.hash === '#/storage'`));
  assert.equal(await win.evaluate(`document.querySelectorAll('[data-route].active').length`), 0);
  assert.equal(await win.evaluate(`[...document.querySelectorAll('#rail [data-route]')].map((a) => a.textContent).join(',')`),
    'Apps,Apply,Budgets,Account,Accounts,Servers,Build,Proposals,About');
});

test('the running-state pushes of an unchanged list do not redraw the page', async () => {
  await win.evaluate(`location.hash = '#/apps'`);
  await until(() => win.evaluate<boolean>(`document.querySelector('#rail [data-route="apps"]').classList.contains('active')`));
  // The tag sits on the drawn element itself, so a redraw that replaces the element loses it.
  // Counter and tag are set in one script, so no push can be counted before the tag is there.
  await win.evaluate(`window.__pushes = 0; halv.onState(() => { window.__pushes++; }); document.querySelector('#page > *').dataset.tagged = '1'`);
  await until(() => win.evaluate<boolean>('window.__pushes >= 1'), 15_000, 'a state push');
  assert.equal(await win.evaluate(`!!document.querySelector('#page [data-tagged]')`), true);
});
