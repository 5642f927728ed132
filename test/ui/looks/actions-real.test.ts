// The real hub (developer's copy, in this process, headless) with substitute app builds: opening
// an app, and the chooser with Up wrapping to the last row, through the page that the hub shows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { configure } from '../../../brand/node/locations.js';
import { getMainWindow, quit } from '../../../main/hub.js';
import { start } from '../../../main/main.js';
import { buildApp, installApp } from '../../../tools/kit/app.js';
import { tempEnv } from '../../support/env.js';
import { inPage, settles, until, within } from '../../support/hub.js';

/**
 * Reads the report afresh on each call, so polling sees new starts. A file that does not exist yet
 * gives an empty list, and `filter(Boolean)` drops the empty string that splitting an empty file
 * leaves, which `JSON.parse` would throw on.
 */
const starts = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);

test('the real hub opens an app, and asks which copy when two are on the PC', { timeout: 90_000 }, async () => {
  const t = tempEnv();
  const dir = t.dir;
  const report = join(dir, 'starts.jsonl');
  const env = { ...t.env, HALVANTO_DEV_ROOT: join(dir, 'dev') };
  configure(env);
  // Vault gets two copies, a newer build and an older installed one, so that opening it has to
  // ask; Tempo gets one and opens directly. The copies are put in place before the hub starts, and
  // both apps write to the same report.
  buildApp('vault', '0.0.3-alpha', { window: false, report });
  installApp('vault', '0.0.2-alpha', { window: false, report });
  buildApp('tempo', undefined, { window: false, report });
  let ended!: (code: number) => void;
  // A promise's executor runs at once, so `ended` is set before `start` receives the exit callback
  // that calls it.
  const exit = new Promise<number>((r) => { ended = r; });
  const lines: string[] = [];
  await within(start([], env, { exit: (c) => ended(c), print: (l) => lines.push(l) }), 90_000, 'the hub start');
  try {
    const win = await until(() => getMainWindow(), 20_000, 'the main window');
    // An evaluation that fails while the page is still loading counts as 'not yet', so the wait
    // goes on instead of ending the test.
    await until(() => inPage(win, () => document.querySelectorAll('.card').length === 26).catch(() => false), 20_000, 'the 26 cards');

    // One copy: it starts, and the state push shows it running.
    await inPage(win, () => (document.querySelector('[data-app="tempo"] [data-act="open"]') as HTMLButtonElement).click());
    await until(() => starts(report).some((s) => s.id === 'tempo'), 20_000, 'Tempo to start');
    await until(() => inPage(win, () => document.querySelector('[data-app="tempo"] .state-dot')?.getAttribute('title') === 'Running'), 20_000, 'Tempo shown running');
    await settles(() => inPage(win, () => document.querySelector('[data-note="tempo"]')?.textContent), 'Already open: switch to it from the taskbar.');
    await settles(() => inPage(win, () => (document.querySelector('[data-app="tempo"] [data-act="open"]') as HTMLButtonElement).disabled), true);

    // Two copies: the chooser, newest first; Up on the first row picks the last; Enter opens it.
    await inPage(win, () => (document.querySelector('[data-app="vault"] [data-act="open"]') as HTMLButtonElement).click());
    // Gives null until the dialog with this exact label is there, which keeps the wait going. Line
    // breaks and runs of spaces are collapsed so that the rows compare as plain text.
    const rows = await until(() => inPage(win, () => {
      const d = document.querySelector('[role="dialog"]');
      return d?.getAttribute('aria-label') === 'Open which version of Vault?'
        ? [...d.querySelectorAll('.ch-row')].map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim()) : null;
    }), 20_000, 'the chooser');
    assert.deepEqual(rows, ['v0.0.3alpha Alpha Newest Built on this PC', 'v0.0.2alpha Alpha Installed']);
    // The key name travels as an argument because the function runs in the page, where this
    // scope's variables do not exist. The event goes to the focused element and bubbles, so a
    // listener on an ancestor hears it too.
    const key = (k: string) => inPage(win, (name: string) => {
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    }, k);
    await key('ArrowUp');
    // Waits for the pick to show before Enter is sent; otherwise Enter could open the row picked
    // earlier, 0.0.3.
    await settles(() => inPage(win, () => document.querySelector('.ch-row.picked')?.textContent?.includes('0.0.2')), true);
    await key('Enter');
    const vault = await until(() => starts(report).find((s) => s.id === 'vault'), 20_000, 'Vault to start');
    assert.equal(vault.version, '0.0.2-alpha');
    assert.match(vault.exe, /programs/);
    await settles(() => inPage(win, () => document.querySelector('[role="dialog"]')), null);
  } finally {
    // Ends the substitute apps by the pids they reported. `process.kill` throws for a process that
    // has already gone, and that must not stop the remaining kills or the hub's shutdown.
    for (const s of starts(report)) { try { process.kill(s.pid); } catch { /* ended */ } }
    quit(0);
    // The temporary folders are cleaned up only after the hub has reported its exit, so it is not
    // still using them.
    await within(exit, 30_000, 'the hub to end');
    t.cleanup();
  }
});
