// The real installed hub (a copy of the built app folder with release.json and its own catalogue
// key, run in this process, headless) against a folder install source of substitute setups, one
// of them downloaded from a slow loopback server: install with the download bar moving in place,
// Pause and Cancel; Update all with two apps; going back to the kept version; remove.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createReadStream, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Win } from '../../../platform/browser/shell.js';
import { tempEnv } from '../../support/env.js';
import { inPage, installedCopy, settles, settlesMatch, until, within } from '../../support/hub.js';

/** Serves files with Range, slowly: 64 KiB every 40 ms. */
function slowServer(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const file = join(dir, basename(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    let size: number;
    try { size = statSync(file).size; } catch { res.writeHead(404).end(); return; }
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const from = m ? Number(m[1]) : 0;
    res.writeHead(m ? 206 : 200, { 'content-length': String(size - from), 'accept-ranges': 'bytes', ...(m ? { 'content-range': `bytes ${from}-${size - 1}/${size}` } : {}) });
    const stream = createReadStream(file, { start: from, highWaterMark: 65536 });
    stream.on('data', (chunk) => {
      stream.pause();
      res.write(chunk, () => setTimeout(() => stream.resume(), 40));
    });
    stream.on('end', () => res.end());
    req.on('close', () => stream.destroy());
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((c) => { server.closeAllConnections(); server.close(() => c()); }),
  })));
}

const click = (win: Win, sel: string) => inPage(win, (s: string) => {
  const el = document.querySelector(s) as HTMLElement | null;
  if (!el) throw new Error(`nothing at ${s}`);
  el.click();
}, sel);
const text = (win: Win, sel: string) => inPage(win, (s: string) => (document.querySelector(s) as HTMLElement | null)?.innerText?.replace(/\s+/g, ' ').trim() ?? null, sel);
const note = (win: Win, id: string) => text(win, `[data-note="${id}"]`);
const buttons = (win: Win, id: string) => inPage(win, (i: string) =>
  [...document.querySelectorAll(`[data-app="${i}"] .actions button, [data-app="${i}"] .card-corner button[data-act]`)].map((b) => (b as HTMLElement).innerText.trim()), id);

test('the installed hub installs, pauses, cancels, updates all, goes back and removes', { timeout: 180_000 }, async () => {
  const t = tempEnv({ extra: {
    HALVANTO_DRIVES: '', HALVANTO_INSTALL_URL: '', HALVANTO_KEEP_SOURCE: '1',
    HALVANTO_RETRY_WAIT_MS: '20', HALVANTO_SETUP_POLL_MS: '50', HALVANTO_BUSY_RETRY_MS: '10',
  } });
  const base = t.dir;
  const copy = installedCopy({ flavour: 'standard' });
  const app = copy.root;
  const mod = <T>(path: string): Promise<T> => import(pathToFileURL(join(app, path)).href) as Promise<T>;
  const { makeKeyPair } = await mod<typeof import('../../../tools/sign-catalogue.js')>('tools/sign-catalogue.js');
  const keys = makeKeyPair();
  mkdirSync(join(app, 'keys'), { recursive: true });
  writeFileSync(join(app, 'keys', 'catalogue.pem'), keys.publicPem);

  // Its own temp folder, so the setups' leftovers stay inside the test's.
  const env = { ...t.env, TMPDIR: join(base, 'tmp') };
  mkdirSync(env.TMPDIR, { recursive: true });
  const { configure } = await mod<typeof import('../../../brand/node/locations.js')>('brand/node/locations.js');
  configure(env, app);
  const kit = await mod<typeof import('../../../tools/kit/index.js')>('tools/kit/index.js');
  const store = await mod<typeof import('../../../main/store/index.js')>('main/store/index.js');
  const source = join(base, 'Halvanto Install');
  const web = join(base, 'web');
  const quiet = { app: { window: false } };
  // The versions on the PC come from their own setups, so they carry uninstallers and registry entries.
  for (const [id, v] of [['lumen', '0.2.0'], ['abacus', '0.0.7-alpha']]) {
    const { file } = kit.buildSetup(id, v, join(base, 'old'), quiet);
    const r = spawnSync(file, ['/S'], { env: env as NodeJS.ProcessEnv, stdio: 'ignore', timeout: 20_000 });
    assert.equal(r.status, 0, `the ${id} ${v} setup`);
  }
  const lumen = kit.buildSetup('lumen', '0.2.1', source, quiet).entry;
  const abacus = kit.buildSetup('abacus', '0.0.8-alpha', source, quiet).entry;
  const slate = kit.buildSetup('slate', '0.0.5-alpha', web, { ...quiet, padBytes: 3 * 1048576 }).entry;
  const server = await slowServer(web);
  kit.writeSignedCatalogue(source, {
    apps: { lumen, abacus, slate: { ...slate, url: `${server.url}/${encodeURIComponent(slate.file)}` } as typeof slate },
    expires: '2999-01-01T00:00:00Z',
  }, keys.privatePem);
  store.sourceSet(source);

  const { start } = await mod<typeof import('../../../main/main.js')>('main/main.js');
  const hub = await mod<typeof import('../../../main/hub.js')>('main/hub.js');
  let ended!: (code: number) => void;
  const exit = new Promise<number>((r) => { ended = r; });
  await within(start([], env, { exit: (c) => ended(c), print: () => {} }), 90_000, 'the hub start');
  try {
    const win = await until(() => hub.getMainWindow(), 30_000, 'the main window');
    await until(() => inPage(win, () => ['lumen', 'abacus', 'slate'].every((id) => document.querySelector(`[data-app="${id}"]`))).catch(() => false), 30_000, 'the cards');

    // Install from the web: the bar appears, then moves in place.
    await settlesMatch(async () => (await buttons(win, 'slate'))[0], /^Install \(\d+ MB\)$/);
    await click(win, '[data-app="slate"] [data-act="install"]');
    await until(() => inPage(win, () => !!document.querySelector('[data-dl="slate"] [data-dl-cap]')), 30_000, 'the download bar').catch(async (e) => {
      console.log('note:', await note(win, 'slate'), await buttons(win, 'slate'));
      throw e;
    });
    await inPage(win, () => { (document.querySelector('[data-dl="slate"]') as any).__same = true; });
    const first = await text(win, '[data-dl="slate"] [data-dl-cap]');
    await until(async () => (await text(win, '[data-dl="slate"] [data-dl-cap]')) !== first, 30_000, 'the meter to move');
    await settlesMatch(() => text(win, '[data-dl="slate"] [data-dl-cap]'), /^\d+\.\d of \d+ MB/);
    await settles(() => inPage(win, () => (document.querySelector('[data-dl="slate"]') as any)?.__same), true, 'moved in place');

    // Pause: the pending install ends with its note; Resume shows what is left, and the Paused meter.
    await click(win, '[data-app="slate"] [data-act="pause"]');
    await until(async () => (await note(win, 'slate')) === 'Download paused.', 30_000, 'the paused note');
    await settlesMatch(async () => (await buttons(win, 'slate'))[0], /^Resume \(\d+ MB left\)$/);
    await settles(() => text(win, '[data-app="slate"] .dlbar.paused .meter-cap'), 'Paused');

    // Cancel after its confirmation.
    await click(win, '[data-app="slate"] [data-act="cancel"]');
    await until(() => text(win, '.modal-confirm .dlg-text'), 30_000, 'the confirmation');
    await settles(() => text(win, '.modal-confirm .dlg-text'), 'Cancel this download? What came so far is deleted.');
    await click(win, '.modal-confirm [data-yes]');
    await until(async () => /^Install/.test((await buttons(win, 'slate'))[0] ?? ''), 30_000, 'Install again');

    // Update all: two apps, in list order, one after another; each keeps its old version.
    await until(() => text(win, '[data-update-all]'), 30_000, 'Update all');
    await settles(() => text(win, '[data-update-all]'), 'Update all (2)');
    await click(win, '[data-update-all]');
    await until(() => text(win, '.modal-update-all .modal-title'), 30_000, 'the Update all dialog');
    await settles(() => inPage(win, () => [...document.querySelectorAll('.ua-app')].map((e) => `${(e.querySelector('.ua-name') as HTMLElement).innerText} ${(e.querySelector('.ua-vers') as HTMLElement).innerText}`)), ['Lumen v0.2.0beta → v0.2.1beta', 'Abacus v0.0.7alpha → v0.0.8alpha']);
    // The changelog request reads the installed copy's change list, so its newest block shows.
    await settlesMatch(() => text(win, '.ua-app .md'), /^0\.2\.0 What is new in this version of Halvanto - Lumen\.$/);
    await click(win, '.modal-update-all [data-ua-go]');
    await until(async () => (await note(win, 'abacus')) === 'Installed version 0.0.8alpha.', 60_000, 'Abacus updated');
    await settles(() => note(win, 'lumen'), 'Installed version 0.2.1beta.');

    // Go back to the kept version through the versions menu.
    await click(win, '[data-app="lumen"] [data-act="versions"]');
    await settles(() => text(win, '.vmenu-act'), 'Go back to v0.2.0beta');
    await click(win, '.vmenu-act');
    // Going back offers to skip the version left, in the same line; skipped, the card offers no update.
    await until(async () => (await note(win, 'lumen')) === 'Now on version 0.2.0beta. Version 0.2.1beta is kept, to go back to.Skip v0.2.1beta', 30_000, 'gone back');
    await click(win, '[data-note="lumen"] [data-act="skip"]');
    await until(async () => (await note(win, 'lumen')) === 'Skipped v0.2.1betaUpdate anyway', 30_000, 'skipped');
    await settles(() => inPage(win, () => document.querySelectorAll('[data-app="lumen"] .card-corner [data-act="install"]').length), 0);
    await click(win, '[data-app="lumen"] [data-act="versions"]');
    await settles(() => text(win, '.vmenu-act'), 'Go forward to v0.2.1beta');
    await click(win, '#page');
    // Update anyway goes forward to it, and the skip is forgotten.
    await click(win, '[data-note="lumen"] [data-act="install"]');
    await until(async () => (await note(win, 'lumen')) === 'Installed version 0.2.1beta.', 30_000, 'updated anyway');
    await settles(async () => (await buttons(win, 'lumen')).includes('Update to v0.2.1beta'), false);

    // Remove with both boxes.
    await click(win, '[data-app="lumen"] [data-act="remove"]');
    await settles(() => inPage(win, () => document.querySelectorAll('.modal-remove input[type="checkbox"]:checked').length), 2);
    await click(win, '.modal-remove [data-rm-go]');
    await until(async () => (await note(win, 'lumen')) === 'Removed.', 60_000, 'removed').catch(async (e) => { console.log('note:', await note(win, 'lumen'), await buttons(win, 'lumen')); throw e; });
    await settlesMatch(async () => (await buttons(win, 'lumen'))[0], /^Install/);
  } finally {
    hub.quit(0);
    await within(exit, 30_000, 'the hub to end');
    await server.close();
    copy.cleanup();
    t.cleanup();
  }
});
