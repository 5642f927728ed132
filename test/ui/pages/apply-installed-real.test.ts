// The bug report dialog in a real installed hub with no install source (so its app list holds
// no app) and reports kept on this PC only (a feedback folder of its own, no address).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Win } from '../../../platform/browser/shell.js';
import { tempEnv } from '../../support/env.js';
import { inPage, installedCopy, until, within } from '../../support/hub.js';

test('on a PC with none of the tiers\' apps the dialog offers the hub alone, and thanks for a report kept here', { timeout: 180_000 }, async () => {
  const t = tempEnv();
  const own = join(t.dir, 'feedback');
  Object.assign(t.env, {
    HALVANTO_INSTALL_URL: '', HALVANTO_DRIVES: '', HALVANTO_KEEP_SOURCE: '1',
    HALVANTO_ACCOUNTS_BASE: 'http://127.0.0.1:9', HALVANTO_FEEDBACK_DIR: own,
  });
  const copy = installedCopy();
  const mod = <T>(path: string): Promise<T> => import(pathToFileURL(join(copy.root, path)).href) as Promise<T>;
  const main = await mod<typeof import('../../../main/main.js')>('main/main.js');
  const hub = await mod<typeof import('../../../main/hub.js')>('main/hub.js');
  let done!: (code: number) => void;
  const ended = new Promise<number>((r) => { done = r; });
  try {
    await within(main.start([], t.env, { exit: (code) => done(code), print: () => {} }), 90_000, 'the hub start');
    try {
      const win: Win = (await until(() => hub.getMainWindow(), 30_000, 'the main window'))!;
      // The page picks its own route as it starts; the Apply page is asked for once it is up.
      await until(() => inPage(win, () => document.documentElement.classList.contains('ready')).catch(() => false), 30_000, 'the page');
      await win.evaluate(`location.hash = '#/apply'`);
      await until(() => inPage(win, () => document.documentElement.classList.contains('ready') && !!document.querySelector('.ap-page [data-report]')).catch(() => false), 30_000, 'the Apply page');
      await inPage(win, () => (document.querySelector('[data-report]') as HTMLElement).click());
      await until(() => inPage(win, () => !!document.querySelector('[data-rb-app]')), 10_000, 'the dialog');
      assert.deepEqual(await inPage(win, () => [...document.querySelectorAll('[data-rb-app] option')].map((o) => o.textContent)), ['Halvanto (this hub)']);
      await inPage(win, () => {
        (document.querySelector('[data-rb-text]') as HTMLTextAreaElement).value = 'The About page is blank.';
        (document.querySelector('[data-rb-send]') as HTMLElement).click();
      });
      const thanks = await until(() => inPage(win, () => (document.querySelector('.rb-thanks p') as HTMLElement | null)?.textContent), 10_000, 'the thank-you');
      // Without a feedback address the report stays here, and the dialog says so.
      assert.equal(thanks, 'Your report was kept on this computer, ready for the next update.');
      const files = readdirSync(join(own, 'hub')).filter((n) => n.endsWith('.json'));
      assert.equal(files.length, 1);
      const record = JSON.parse(readFileSync(join(own, 'hub', files[0]), 'utf8'));
      assert.deepEqual([record.app, record.name, record.version, record.type, record.typeLabel, record.sent], ['hub', 'Halvanto', '1.6.0', 'bug', 'Something is broken', false]);
    } finally {
      hub.quit(0);
      await within(ended, 30_000, 'the hub to end');
    }
  } finally {
    copy.cleanup();
    t.cleanup();
  }
});
