// The page shell in the real hub (the developer's copy, headless, temp folders): the look's
// one-time reset, a route the copy lacks, and the real state pushes leaving an unchanged page be.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { start } from '../../../main/main.js';
import { getMainWindow, quit } from '../../../main/hub.js';
import type { Win } from '../../../platform/browser/shell.js';
import { tempEnv, type TempEnv } from '../../support/env.js';
import { settles, startHere, until, within } from '../../support/hub.js';

let t: TempEnv;
let win: Win;
let ended: Promise<number>;

// While the page (re)loads its context goes away under a running script: that counts as not ready.
const readyIn = (w: Win) => w.evaluate<boolean>('document.documentElement.classList.contains("ready") && !!document.querySelector("#page > *")').catch(() => false);
const ready = () => readyIn(win);

before(async () => {
  t = tempEnv({ extra: { HALVANTO_RUNNING_POLL_MS: '300' } });
  ({ win, ended } = await startHere(start, t.env, getMainWindow, (w) => readyIn(w)));
});

after(async () => {
  quit(0);
  await within(ended, 30_000, 'the hub to end');
  t.cleanup();
});

test('a kept Stylized look from before the reset opens in Default and writes both keys', async () => {
  await win.evaluate(`window.__before = 1; localStorage.setItem('hub.layout', 'stylized'); localStorage.removeItem('hub.layoutRev'); location.reload()`);
  await until(async () => !win.isLoading() && (await ready()) && (await win.evaluate('!window.__before').catch(() => false)), 20_000, 'the reloaded page');
  const seen = await win.evaluate<{ look: string; layout: string; rev: string; rail: boolean }>(`({
    look: document.documentElement.dataset.look,
    layout: localStorage.getItem('hub.layout'),
    rev: localStorage.getItem('hub.layoutRev'),
    rail: !document.getElementById('rail').hidden,
  })`);
  assert.deepEqual(seen, { look: 'default', layout: 'default', rev: '3', rail: true });
});

test('storage in the developer\'s copy draws the Apps page with no link active', async () => {
  await win.evaluate(`location.hash = '#/storage'`);
  await until(() => win.evaluate<boolean>(`document.getElementById('page').dataset.page === 'apps' && location.hash === '#/storage'`));
  await settles(() => win.evaluate(`document.querySelectorAll('[data-route].active').length`), 0);
  await settles(() => win.evaluate(`[...document.querySelectorAll('#rail [data-route]')].map((a) => a.textContent).join(',')`), 'Apps,Apply,Budgets,Account,Accounts,Servers,Build,Proposals,About');
});

test('a running-state push redraws only when the state key changed', async () => {
  await win.evaluate(`location.hash = '#/apps'`);
  await until(() => win.evaluate<boolean>(`document.querySelector('#rail [data-route="apps"]').classList.contains('active')`));
  // Other programs on this machine may start and stop apps of the suite, so each push is judged
  // against the one before: the shell's own handler has run by the time this one looks.
  await win.evaluate(`(() => {
    window.__pairs = [];
    let prev = null;
    halv.onState((apps) => {
      const key = JSON.stringify(apps.map((a) => [a.id, a.running, a.installed, a.version, !!a.update, a.versions.length, a.kept, a.downloaded ?? null]));
      const page = document.querySelector('#page > *');
      if (prev !== null) window.__pairs.push({ same: key === prev, redrawn: !page.dataset.tagged });
      page.dataset.tagged = '1';
      prev = key;
    });
  })()`);
  const pairs = await until(() => win.evaluate<{ same: boolean; redrawn: boolean }[] | false>('window.__pairs.some((p) => p.same) && window.__pairs'), 30_000, 'two pushes of the same list');
  for (const p of pairs || []) assert.equal(p.redrawn, !p.same, JSON.stringify(pairs));
});
