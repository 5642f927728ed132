// The Default look in the real hub (headless, temp folders, no app on the PC): stars, category
// chips, the sort and the search as a person uses them, what of it survives a reload, and the
// empty texts; and an installed copy started on the Budgets route, which it does not offer.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { getMainWindow, quit } from '../../../main/hub.js';
import { start } from '../../../main/main.js';
import type { Win } from '../../../platform/browser/shell.js';
import { tempEnv, type TempEnv } from '../../support/env.js';
import { inPage, installedCopy, settles, until } from '../../support/hub.js';

// Nothing may leave loopback: no install server, no drives, and no developer builds found
// beside the project (so every app shows as not installed).
const offline = (dir: string) => ({
  HALVANTO_INSTALL_URL: '', HALVANTO_DRIVES: '', HALVANTO_KEEP_SOURCE: '1', HALVANTO_DEV_ROOT: join(dir, 'dev'),
  HALVANTO_ACCOUNTS_BASE: 'http://127.0.0.1:9', HALVANTO_FEEDBACK_URL: 'http://127.0.0.1:9',
});

// While the page (re)loads its context goes away under a running script: that counts as not ready.
const ready = (win: Win) => inPage(win, () => document.documentElement.classList.contains('ready') && !!document.querySelector('#page > *')).catch(() => false);

async function reload(win: Win): Promise<void> {
  await win.evaluate(`window.__before = 1; location.reload()`).catch(() => undefined);
  await until(async () => !win.isLoading() && (await ready(win)) && (await inPage(win, () => !(window as any).__before).catch(() => false)), 30_000, 'the reloaded page');
}

/** Starts a hub in this process from `main` (the module of main/main.js to use) and waits for its page. */
async function hubFrom(
  mods: { start: typeof start; getMainWindow: typeof getMainWindow; quit: typeof quit }, env: TempEnv['env'],
): Promise<{ win: Win; stop(): Promise<void> }> {
  let done!: (code: number) => void;
  const ended = new Promise<number>((r) => { done = r; });
  await mods.start([], env, { exit: (code) => done(code), print: () => {} });
  const stop = async () => { mods.quit(0); await ended; };
  try {
    const win = (await until(() => mods.getMainWindow(), 30_000, 'the main window'))!;
    await until(() => ready(win), 30_000, 'the page');
    return { win, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

// What a person reads: each group as "heading: card names", the chips, the selected chip.
const groups = (win: Win) => inPage(win, () => [...document.querySelectorAll('.cl-group')].map((g) =>
  `${(g.querySelector('.cl-h') as HTMLElement).innerText.replace(/\s+/g, ' ').trim()}: ${[...g.querySelectorAll('.card-name')].map((n) => (n as HTMLElement).innerText).join(',')}`));
const chips = (win: Win) => inPage(win, () => [...document.querySelectorAll('.cl-chips .chip')].map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
const chosen = (win: Win) => inPage(win, () => [...document.querySelectorAll('.cl-chips .chip.on')].map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
const empty = (win: Win) => inPage(win, () => (document.querySelector('.cl-body .cl-empty') as HTMLElement | null)?.innerText.trim() ?? null);
const kept = (win: Win, key: string) => inPage(win, (k: string) => localStorage.getItem(k), key);

/** Presses the star on the card with that name; gives the star as it then reads. */
const star = (win: Win, name: string) => inPage(win, (n: string) => {
  const card = [...document.querySelectorAll('.card')].find((c) => (c.querySelector('.card-name') as HTMLElement).innerText === n);
  if (!card) throw new Error(`no card ${n}`);
  (card.querySelector('.star') as HTMLElement).click();
  const now = [...document.querySelectorAll('.card')].find((c) => (c.querySelector('.card-name') as HTMLElement).innerText === n)?.querySelector('.star');
  return now ? `${now.textContent} ${now.getAttribute('title')}` : null;
}, name);

/** Presses the chip whose label begins with `label`. */
const chip = (win: Win, label: string) => inPage(win, (l: string) => {
  const c = [...document.querySelectorAll('.cl-chips .chip')].find((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim().startsWith(l));
  if (!c) throw new Error(`no chip ${l}`);
  (c as HTMLElement).click();
}, label);

/** Picks the Sort option with that text, as the box reports a pick. */
const sortBy = (win: Win, label: string) => inPage(win, (l: string) => {
  const box = document.querySelector('.cl-sort-box') as HTMLSelectElement;
  const opt = [...box.options].find((o) => o.text === l);
  if (!opt) throw new Error(`no sort ${l}`);
  box.focus();
  box.value = opt.value;
  box.dispatchEvent(new Event('input', { bubbles: true }));
  box.dispatchEvent(new Event('change', { bubbles: true }));
}, label);

/** Types into the search box a character at a time (or clears it); true when it kept the focus throughout. */
const search = (win: Win, text: string) => inPage(win, (t: string) => {
  const box = () => document.querySelector('.cl-search') as HTMLInputElement;
  box().focus();
  let focused = true;
  const steps = t === '' ? [''] : [...t].map((_, i) => t.slice(0, i + 1));
  for (const v of steps) {
    box().value = v;
    box().dispatchEvent(new InputEvent('input', { bubbles: true, inputType: v ? 'insertText' : 'deleteContentBackward', data: v.slice(-1) || null }));
    focused &&= document.activeElement === box() && box().selectionStart === v.length;
  }
  return focused;
}, text);

describe('the developer\'s copy', () => {
  let t: TempEnv;
  let hub: { win: Win; stop(): Promise<void> };
  before(async () => {
    t = tempEnv();
    Object.assign(t.env, offline(t.dir));
    hub = await hubFrom({ start, getMainWindow, quit }, t.env);
    await until(() => inPage(hub.win, () => document.querySelectorAll('.card').length === 26).catch(() => false), 30_000, 'the 26 cards');
  });
  after(async () => {
    await hub?.stop();
    t.cleanup();
  });

  test('stars and category chips, kept across reloads, and the empty Starred view', { timeout: 120_000 }, async () => {
    const { win } = hub;
    await settles(() => chips(win), ['All 26', '★ Starred 0', 'Office 7', 'Creative 5', 'Developer 8', 'Learning 2', 'AI tools 4']);
    await settles(() => chosen(win), ['All 26']);
    await settles(async () => (await groups(win)).find((g) => g.startsWith('Learning')), 'Learning · 2: Abacus,Glossa');

    // Starring moves a card to the top; a category left empty is no longer drawn.
    await settles(() => star(win, 'Tally'), '★ Remove from favourites');
    await settles(() => star(win, 'Glossa'), '★ Remove from favourites');
    await settles(() => star(win, 'Abacus'), '★ Remove from favourites');
    const seen = await groups(win);
    assert.equal(seen[0], '★ Starred · 3: Abacus,Glossa,Tally');
    assert.equal(seen[1].split(':')[0], 'Office · 6');
    assert.equal(seen.some((g) => g.startsWith('Learning')), false);
    await settles(async () => (await chips(win)).slice(0, 2), ['All 26', '★ Starred 3']);
    await settles(() => kept(win, 'hub.stars'), '["tally","glossa","abacus"]');

    // A chip narrows the page to its category, starred apps first.
    await chip(win, 'Office');
    await settles(() => groups(win), ['Office · 7: Tally,Ledra,Notch,Pulse,Quill,Slate,Vault']);
    await settles(() => kept(win, 'hub.clCat'), '"office"');

    await reload(win);
    await settles(() => chosen(win), ['Office 7']);
    await settles(() => groups(win), ['Office · 7: Tally,Ledra,Notch,Pulse,Quill,Slate,Vault']);

    // The Starred choice; unstarring every app leaves its empty text, which a reload keeps.
    await chip(win, '★ Starred');
    await settles(() => groups(win), ['Starred · 3: Abacus,Glossa,Tally']);
    for (const name of ['Abacus', 'Glossa']) await star(win, name);
    await settles(() => star(win, 'Tally'), null, 'the last card leaves the Starred view');
    await settles(() => groups(win), []);
    await settles(() => empty(win), 'No favourites yet. Press ☆ on an app to add it here.');
    await settles(() => kept(win, 'hub.stars'), '[]');
    await reload(win);
    await settles(() => chosen(win), ['★ Starred 0']);
    await settles(() => empty(win), 'No favourites yet. Press ☆ on an app to add it here.');

    await chip(win, 'All');
    await settles(() => kept(win, 'hub.clCat'), '"all"');
    await settles(() => empty(win), null);
  });

  test('the sort is kept, the search text is not; a search that finds nothing says so', { timeout: 120_000 }, async () => {
    const { win } = hub;
    // Last uses as earlier Open presses left them: Thessa (coming soon) last, Glossa before, Quill long ago.
    const now = Date.now();
    await inPage(win, (r: Record<string, number>) => localStorage.setItem('hub.recent', JSON.stringify(r)),
      { quill: now - 90 * 60_000, glossa: now - 3 * 60_000, thessa: now });
    await reload(win);
    const recentRow = () => inPage(win, () => [...document.querySelectorAll('.cl-recent .recent-text')].map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    await settles(() => recentRow(), ['Glossa 3 min ago', 'Quill 2 h ago']);

    await sortBy(win, 'Recently used');
    const learning = async () => (await groups(win)).find((g) => g.startsWith('Learning'));
    const ai = async () => (await groups(win)).find((g) => g.startsWith('AI tools'));
    await settles(() => learning(), 'Learning · 2: Glossa,Abacus');
    await settles(() => ai(), 'AI tools · 4: Nuvra,Thessa,Aurel,Sibyl', 'coming soon last even when opened');
    await settles(() => kept(win, 'hub.clSort'), '"recent"');

    // A category's label in another case finds its apps; the chips and the recent row step aside.
    await settles(() => search(win, 'ai TOOLS'), true, 'the search box keeps the focus and the caret');
    await settles(() => groups(win), ['Results for "ai TOOLS" · 4: Nuvra,Thessa,Aurel,Sibyl']);
    await settles(() => chosen(win), []);
    await settles(() => recentRow(), []);
    await search(win, 'zzq');
    await settles(() => groups(win), []);
    await settles(() => empty(win), 'No apps match.');

    await reload(win);
    await settles(() => inPage(win, () => (document.querySelector('.cl-search') as HTMLInputElement).value), '');
    await settles(() => inPage(win, () => { const b = document.querySelector('.cl-sort-box') as HTMLSelectElement; return b.options[b.selectedIndex].text; }), 'Recently used');
    await settles(() => learning(), 'Learning · 2: Glossa,Abacus');
    await settles(() => chosen(win), ['All 26']);
    await settles(() => recentRow(), ['Glossa 3 min ago', 'Quill 2 h ago']);

    await sortBy(win, 'Name');
    await settles(() => learning(), 'Learning · 2: Abacus,Glossa');
    await settles(() => kept(win, 'hub.clSort'), '"name"');
  });
});

test('an installed copy started on the Budgets route lands on the Apps page', { timeout: 180_000 }, async () => {
  const t = tempEnv();
  Object.assign(t.env, offline(t.dir));
  const copy = installedCopy();
  const mod = <T>(path: string): Promise<T> => import(pathToFileURL(join(copy.root, path)).href) as Promise<T>;
  try {
    const main = await mod<typeof import('../../../main/main.js')>('main/main.js');
    const hubMod = await mod<typeof import('../../../main/hub.js')>('main/hub.js');
    const { win, stop } = await hubFrom({ start: main.start, getMainWindow: hubMod.getMainWindow, quit: hubMod.quit }, t.env);
    try {
      await win.evaluate(`window.__before = 1; location.hash = '#/budgets'; location.reload()`).catch(() => undefined);
      await until(async () => !win.isLoading() && (await ready(win)) && (await inPage(win, () => !(window as any).__before).catch(() => false)), 30_000, 'the page started on #/budgets');
      const seen = await inPage(win, () => ({
        hash: location.hash,
        title: (document.querySelector('.cl-title') as HTMLElement | null)?.innerText.replace(/\s+/g, ' ').trim(),
        active: [...document.querySelectorAll('#rail [data-route].active')].map((a) => (a as HTMLElement).innerText.trim()),
        links: [...document.querySelectorAll('#rail [data-route]')].map((a) => (a as HTMLElement).innerText.trim()),
      }));
      assert.equal(seen.hash, '#/apps');
      assert.equal(seen.title, 'Your apps Install the apps you want.');
      assert.deepEqual(seen.active, ['Apps']);
      assert.equal(seen.links.includes('Budgets'), false, seen.links.join(','));
    } finally {
      await stop();
    }
  } finally {
    copy.cleanup();
    t.cleanup();
  }
});
