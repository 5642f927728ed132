// The shell on the real browser (headless): pages from the app folder on the private origin,
// the bridge for our own pages only, pushes, keys taken before the page, the fixed title, close
// requests, several windows, pictures and scripts.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { browserPid } from '../../../platform/browser/browser-launch.js';
import { procStat } from '../../../platform/system/process.js';
import type { BridgeSpec, Win } from '../../../platform/browser/shell.js';
import { until } from '../../support/hub.js';
import { testShell, type TestShell } from '../../support/shell.js';
import { removeFolder, tempFolder } from '../../support/env.js';

let root: string;
let s: TestShell;
/**
 * Filled by the handler of every window opened with the shared bridge and never emptied, so a test
 * compares its length before and after instead of expecting it to be empty.
 */
const calls: { name: string; args: unknown[] }[] = [];

/**
 * The script runs while the page is parsed, so halv must be there before it. The guard on
 * window.halv lets the same page load in a window without a bridge. The last line tries to change
 * the title, which the title test relies on.
 */
const PAGE = `<!doctype html><html><head><title>The page's own</title></head><body>
<p id="out"></p>
<script>
  window.keys = [];
  window.addEventListener('keydown', (e) => window.keys.push((e.ctrlKey ? 'C-' : '') + (e.altKey ? 'A-' : '') + e.key));
  window.states = [];
  window.stopState = window.halv ? halv.onState((a) => states.push(a)) : null;
  document.title = 'Changed by the page';
</script></body></html>`;

const bridge: BridgeSpec = {
  requests: ['echo', 'boom', 'slowly'],
  pushes: [{ method: 'onState', channel: 'state', ends: true }, { method: 'onOpenApp', channel: 'openApp' }],
  async handle(name, args) {
    // Recorded before the throw and the wait, so a call counts as soon as the handler is entered,
    // whatever its outcome.
    calls.push({ name, args });
    if (name === 'boom') throw new Error('That went wrong.');
    if (name === 'slowly') await new Promise((r) => setTimeout(r, 50));
    return { ok: true, name, args };
  },
};

// One browser serves the tests of this file except the quit test. Each test has to destroy its
// windows, because later ones count the open windows or wait for the last one to go.
before(async () => {
  root = tempFolder('shell-test-');
  mkdirSync(join(root, 'ui'));
  writeFileSync(join(root, 'ui', 'p.html'), PAGE);
  s = await testShell({ root });
});
after(async () => {
  await s?.close();
  removeFolder(root);
});

function loaded(w: Win): Promise<void> {
  return new Promise((resolve, reject) => {
    // A page that has already loaded sends no further 'ready', so waiting for the event alone
    // could hang. Nothing is awaited between this check and the listeners, so the event cannot
    // slip in between.
    if (!w.isLoading() && w.url()) return resolve();
    w.once('ready', () => resolve());
    // This listener can outlive a successful load; a later failure then rejects a promise already
    // settled, which has no effect.
    w.once('loadFailed', (m) => reject(new Error(m)));
  });
}

/**
 * The extras are spread last, so they win over the defaults: passing bridge: undefined opens a
 * window with no bridge at all.
 */
const open = (extra: Partial<Parameters<TestShell['shell']['createWindow']>[0]> = {}) =>
  s.shell.createWindow({ page: 'ui/p.html', width: 800, height: 600, title: 'Fixed title', bridge, ...extra });

test('the bridge answers our page, turns a thrown error into ok false, and pushes reach subscribers', async () => {
  const w = await open();
  await loaded(w);
  assert.equal(w.url(), `${s.shell.origin}/ui/p.html`);
  assert.deepEqual(await w.evaluate(`halv.echo('kiln', 2)`), { ok: true, name: 'echo', args: ['kiln', 2] });
  assert.deepEqual(await w.evaluate(`halv.boom()`), { ok: false, error: 'That went wrong.' });
  // The whole list is compared, so anything on halv beyond the declared requests and push methods
  // fails the test.
  assert.deepEqual(Object.keys(await w.evaluate<Record<string, unknown>>('halv')).sort(), ['boom', 'echo', 'onOpenApp', 'onState', 'slowly']);
  await w.push('state', [{ id: 'kiln' }]);
  // The page kept the function that onState returned. Calling it between the two pushes means only
  // the first value may be in states.
  await w.evaluate('stopState()');
  await w.push('state', [{ id: 'quill' }]);
  assert.deepEqual(await w.evaluate('states'), [[{ id: 'kiln' }]]);
  await w.destroy();
});

test('a frame that is not our window\'s main frame gets no answer from the bridge', async () => {
  const w = await open();
  await loaded(w);
  const before = calls.length;
  // A frame without a src holds about:blank, which shares the page's origin, so the page can reach
  // into it and call the binding itself. A missing binding, a rejection or a different answer are
  // all accepted.
  const answer = await w.evaluate(`new Promise((resolve) => {
    const f = document.createElement('iframe');
    f.onload = () => {
      const call = f.contentWindow.__halvCall;
      if (typeof call !== 'function') return resolve('no binding');
      call('echo', ['from the frame']).then(resolve, (e) => resolve('threw ' + e.message));
    };
    document.body.appendChild(f);
  })`);
  assert.notDeepEqual(answer, { ok: true, name: 'echo', args: ['from the frame'] });
  // The answer alone would not show a handler that ran and had its result dropped; the count does.
  assert.equal(calls.length, before, 'the handler never ran');
  assert.equal(await w.evaluate('typeof window.__halvCall'), 'undefined', 'the raw binding is not left for page scripts');
  await w.destroy();
});

test('our windows stay on our origin: navigations elsewhere are stopped and popups closed', async () => {
  const w = await open();
  await loaded(w);
  // The trailing 1 gives evaluate a plain value to return; window.open in the next call would
  // otherwise hand back a window object.
  await w.evaluate(`location.href = 'https://example.com/'; 1`);
  await w.evaluate(`window.open('https://example.com/', '_blank'); 1`).catch(() => undefined);
  // A stopped navigation gives this test no event to wait for, so a fixed pause leaves time for a
  // wrong one to happen.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(w.url(), `${s.shell.origin}/ui/p.html`);
  assert.equal(await w.evaluate('typeof halv.echo'), 'function');
  await until(() => s.shell.windows().length === 1, 5000, 'only our window');
  await w.destroy();
});

test('the title stays fixed, keys of a rule never reach the page, and others do', async () => {
  // With alt: false the rule takes Ctrl+= but leaves Ctrl+Alt+= to the page.
  const w = await open({ keys: [{ keys: ['=', '-'], ctrl: true, alt: false }] });
  await loaded(w);
  const pressed: string[] = [];
  w.on('key', (k) => pressed.push(`${k.ctrl ? 'C-' : ''}${k.key}`));
  assert.equal(await w.evaluate('document.title'), 'Fixed title');
  // The keyboard of the page as a user's would be: through the browser's input.
  const page = (w as unknown as { page: import('playwright-core').Page }).page;
  await page.keyboard.press('Control+Equal');
  await page.keyboard.press('Control+Alt+Equal');
  await page.keyboard.press('Control+Minus');
  await page.keyboard.press('x');
  await until(() => pressed.length === 2, 5000, 'the key reports');
  assert.deepEqual(pressed, ['C-=', 'C--']);
  // The page also records the presses of Ctrl and Alt themselves, so the checks look for single
  // entries and not for an exact list.
  const seen = await w.evaluate<string[]>('keys');
  assert.ok(seen.includes('C-A-='), 'Ctrl+Alt+= reaches the page');
  assert.ok(seen.includes('x'));
  assert.ok(!seen.includes('C-=') && !seen.includes('C--'));
  await w.destroy();
});

test('close can be cancelled; destroy cannot; the last window gone is reported once', async () => {
  const w = await open();
  await loaded(w);
  let allClosed = 0;
  // The count of one holds because this is the only window open; off() at the end keeps later
  // tests from adding to it.
  const off = s.shell.onAllClosed(() => allClosed++);
  const keep = w.on('close', (e) => e.preventDefault());
  await w.close();
  assert.equal(w.isDestroyed(), false);
  keep();
  let closed = 0;
  w.on('closed', () => closed++);
  await w.close();
  assert.equal(w.isDestroyed(), true);
  assert.equal(closed, 1);
  assert.equal(allClosed, 1);
  off();
});

test('several windows at once, sizes, zoom, hidden and shown, a PNG of each, a failed page', async () => {
  const a = await open({ width: 1000, height: 700 });
  const b = await open({ width: 500, height: 400, show: true, bridge: undefined });
  await Promise.all([loaded(a), loaded(b)]);
  assert.equal(await b.evaluate('typeof window.halv'), 'undefined', 'a window without a bridge has no halv');
  assert.equal(a.isVisible(), false);
  await a.show();
  assert.equal(a.isVisible(), true);
  await a.setSize(1366, 768);
  // The size is set before the zoom because the zoom check starts from it: 1366 / 1.25 = 1092.8,
  // and a whole innerWidth of 1093 gives 1366.25, within the 2 allowed.
  assert.deepEqual([(await a.bounds()).width, (await a.bounds()).height], [1366, 768]);
  await a.setZoom(1.25);
  // The browser's page zoom: the page lays out in a viewport 1/1.25 of the window.
  await until(() => a.evaluate<boolean>('Math.abs(innerWidth * 1.25 - 1366) <= 2 && devicePixelRatio === 1.25'), 5000, 'the zoomed viewport');
  // The shots folder has not been made, so screenshot has to create it.
  const png = join(root, 'shots', 'a.png');
  await a.screenshot(png);
  // A PNG has its name in bytes 1 to 3, and its width and height as big-endian 32-bit numbers at
  // offsets 16 and 20.
  const head = readFileSync(png);
  assert.equal(head.subarray(1, 4).toString(), 'PNG');
  // The zoomed page as drawn in the window (its height in page units, times 1.25, may round up a pixel).
  assert.equal(head.readUInt32BE(16), 1366);
  assert.ok(Math.abs(head.readUInt32BE(20) - 768) <= 1, `height ${head.readUInt32BE(20)}`);
  assert.equal(await a.evaluate('1 + 1; 2 + 2'), 4);

  // Listening starts before the load, since the failure may be reported before load returns.
  const failed = new Promise<string>((r) => b.once('loadFailed', r));
  await b.load('ui/missing.html');
  assert.match(await failed, /missing/);
  await Promise.all([a.destroy(), b.destroy()]);
});

test('a quit leaves no process of the browser behind', async () => {
  // A shell of its own, so that quitting it leaves the shared one running for the rest of the
  // file.
  const own = await testShell({ root });
  const w = await own.shell.createWindow({ page: 'ui/p.html', width: 400, height: 300, title: 'T' });
  await loaded(w);
  const pid = browserPid(own.profile);
  assert.ok(pid, 'the browser is found by its profile');
  // The browser leads its process group, so its pid is also the group's id. A process may end
  // between the listing and the read, hence the optional result.
  const group = () => readdirSync('/proc').filter((n) => /^\d+$/.test(n) && procStat(n)?.pgrp === pid);
  // Finding more than one process first gives the empty group after the quit its meaning.
  assert.ok(group().length > 1, 'the browser and its helpers share a group');
  await own.close();
  await until(() => group().length === 0, 5000, 'the browser\'s group to be empty');
});
