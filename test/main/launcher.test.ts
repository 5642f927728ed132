/*
 * Checks launching, changelog and reveal requests, and the splash, with test apps that write each
 * start as a JSON line into a report file. A launch test calls `place` to set up folders and
 * environment, puts an app there with a report path, launches it, and reads the report back
 * through `started`, which also notes process ids for the final clean-up. Configuration, `APPS`,
 * the shell and the main window are module state shared between tests, so a test that replaces the
 * shell or the window resets it in a `finally`. Tests that need a real window skip where Xvfb is
 * missing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { APPS } from '../../brand/node/apps.js';
import { pollRunning, runningMap } from '../../main/app-list.js';
import type { AppEntry } from '../../main/bridge-contract.js';
import { setMainWindow } from '../../main/hub.js';
import { setShell, type Shell, type Win } from '../../platform/browser/shell.js';
import { DIST } from '../support/hub.js';
import { testShell } from '../support/shell.js';
import { answer } from '../../main/bridge.js';
import { changelogRequest, launch, waitForWindow } from '../../main/launcher.js';
import { pidExists } from '../../platform/system/process.js';
import { buildApp, installApp, keepApp } from '../../tools/kit/app.js';
import { timing } from '../../main/store/index.js';
import { place } from './store/catalogue-fixture.js';
import { hasXvfb, startDisplay } from '../support/display.js';
import { until } from '../support/hub.js';

/**
 * The script written by the first test lives in a temporary folder, where relative imports would
 * not resolve, so its imports are built as absolute URLs from here.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * What a started app saw of itself. `exe` and `version` tell two copies of one app apart, and
 * `args` and `cwd` show what the launcher handed over.
 */
interface Start { id: string; version: string; pid: number; args: string[]; cwd: string; exe: string }
/**
 * No report file yet means no starts. The `filter` matters for an empty file: `''.split('\n')`
 * gives `['']`, and `JSON.parse('')` would throw.
 */
function starts(report: string): Start[] {
  if (!existsSync(report)) return [];
  return readFileSync(report, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Start);
}

/**
 * Holds the ids that `started` has read from a report; an app whose start was never read that way
 * is not killed at the end.
 */
const pids = new Set<number>();
// Launched apps are detached and would outlive a failed test. `process.kill` throws for a process
// that has ended, so each id has its own `try` and one dead app does not keep the others from
// being killed.
test.after(() => {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already ended.
    }
  }
});
/**
 * Polls the report for up to 10 seconds and returns the nth start, counted from 1. A report grows
 * through a test, so the second launch asks for `n` = 2 and gets `list[1]`. The ids of all starts
 * read so far are noted, not just that of the returned one.
 */
async function started(report: string, n: number): Promise<Start> {
  const list = await until(() => {
    const s = starts(report);
    return s.length >= n ? s : undefined;
  }, 10_000, `start ${n}`);
  for (const s of list) pids.add(s.pid);
  return list[n - 1];
}

test('an app starts detached with its arguments and folder, and outlives the process that launched it', async () => {
  const p = place(true);
  const report = join(p.base, 'starts.jsonl');
  installApp('quill', '0.0.9-alpha', { window: false, report });
  // A launching process of its own that ends right after the launch.
  const script = join(p.base, 'launch.mjs');
  const mod = (rel: string) => pathToFileURL(join(here, rel)).href;
  // `JSON.stringify` turns each URL into a quoted string literal of the script. The arguments are
  // set on the child's own `APPS`, so this process's table keeps its values. `process.argv[2]` is
  // the environment as JSON and `process.argv[3]` the root folder, matching the order in the
  // `spawnSync` call.
  writeFileSync(script, `
    import { configure } from ${JSON.stringify(mod('../../brand/locations.js'))};
    import { APPS } from ${JSON.stringify(mod('../../brand/apps.js'))};
    import { launch } from ${JSON.stringify(mod('../../main/launcher.js'))};
    configure(JSON.parse(process.argv[2]), process.argv[3]);
    APPS.quill.args = ['--from-hub', 'two words'];
    const r = await launch('quill');
    console.log(JSON.stringify(r));
    process.exit(0);
  `);
  // `spawnSync` returns once the child has ended, so every check below runs with the launching
  // process already gone. On a timeout `status` is null and the next assertion fails.
  const r = spawnSync(process.execPath, [script, JSON.stringify({ ...p.env, DISPLAY: '' }), p.root], { encoding: 'utf8', timeout: 20_000 });
  assert.equal(r.status, 0, r.stderr);
  assert.deepEqual(JSON.parse(r.stdout.trim()), { started: true });
  const s = await started(report, 1);
  // 'two words' must arrive as one argument, which shows that no shell split it, and the working
  // folder is the app's install folder rather than the launcher's.
  assert.deepEqual([s.args, s.cwd, s.version], [['--from-hub', 'two words'], join(p.programs, 'halvanto-quill'), '0.0.9-alpha']);
  assert.ok(pidExists(s.pid), 'the app lives on after the launcher ended');
  // Once it shows in the task list, Open answers `already` and starts nothing.
  await until(async () => (await pollRunning()).quill, 10_000, 'quill to run');
  assert.deepEqual(await launch('quill'), { already: true });
  assert.equal(starts(report).length, 1);
  process.kill(s.pid);
});

test('two copies: choose newest first with place texts, a pick starts that copy, a stale pick fails', async () => {
  const p = place(true, { DISPLAY: '' });
  const report = join(p.base, 'starts.jsonl');
  const installed = installApp('quill', '0.0.9-alpha', { window: false, report });
  const kept = keepApp('quill', '0.0.8-alpha', { window: false, report });
  assert.deepEqual(await launch('quill'), {
    choose: [
      { version: '0.0.9-alpha', where: 'Installed', exe: installed.exe },
      { version: '0.0.8-alpha', where: 'Kept copy', exe: kept.exe },
    ],
  });
  // Nothing is remembered: asking again asks again.
  assert.ok('choose' in (await launch('quill')));
  // Naming the exe of one offered copy answers the choice, so the launch goes ahead instead of
  // returning `choose` again.
  assert.deepEqual(await launch('quill', kept.exe), { started: true });
  const s = await started(report, 1);
  // The kept copy runs from its own exe but with the installed copy's folder as its working
  // folder.
  assert.deepEqual([s.version, s.exe, s.cwd], ['0.0.8-alpha', kept.exe, installed.dir]);
  process.kill(s.pid);
  // The copy has to be gone before its folder is removed, so that the refusal below is about the
  // missing file and not about an app that still runs.
  await until(() => !pidExists(s.pid), 10_000, 'the kept copy to end');

  rmSync(kept.dir, { recursive: true });
  assert.deepEqual(await answer('launch', ['quill', kept.exe]), { ok: false, error: 'That version is no longer on this computer.' });
  // A path that was never a copy is not started either.
  assert.deepEqual(await answer('launch', ['quill', process.execPath]), { ok: false, error: 'That version is no longer on this computer.' });
  // The one line is the kept copy's earlier start. `process.execPath` is an executable that does
  // exist, so its refusal rests on it not being one of the app's copies.
  assert.equal(starts(report).length, 1);
});

test('launch refusals carry their sentences', async () => {
  const p = place(true, { DISPLAY: '' });
  // 'hub' has an entry in `APPS` but cannot be launched. 'constructor' is a name that plain
  // objects inherit, so a bare property lookup would find something for it. 'tempo' is a known app
  // without an installed copy.
  const cases: [string, string][] = [
    ['zzz', 'unknown app zzz'],
    ['hub', 'unknown app hub'],
    ['constructor', 'unknown app constructor'],
    ['tempo', 'Halvanto - Tempo is not installed yet.'],
  ];
  for (const [id, error] of cases) assert.deepEqual(await answer('launch', [id]), { ok: false, error }, id);

  // With `false` the same kind of request is answered for the developer's folders: a missing app
  // is then "not built yet", with the path that was looked for, instead of "not installed yet".
  const dev = place(false, { DISPLAY: '' });
  const report = join(dev.base, 'starts.jsonl');
  // A coming-soon app is refused even when an exe is there.
  const nimbel = APPS.nimbel;
  const exe = join(dev.dev, nimbel.pkg, 'dist', `${nimbel.full}.exe`);
  mkdirSync(dirname(exe), { recursive: true });
  writeFileSync(exe, `#!/bin/sh\necho started >> ${JSON.stringify(report)}\n`);
  chmodSync(exe, 0o755);
  // Points the app at the script just written, so the refusal cannot come from a missing exe.
  APPS.nimbel.exes = [exe];
  assert.deepEqual(await answer('launch', ['nimbel']), { ok: false, error: "Halvanto - Nimbel is coming soon and isn't built yet." });
  assert.deepEqual(await answer('launch', ['glossa']), {
    ok: false,
    error: `Halvanto - Glossa is not built yet (no exe at ${join(dev.dev, 'halvanto-glossa', 'dist', 'Halvanto - Glossa.exe')})`,
  });
  // The script would have created the report on its first run, so its absence shows that nothing
  // was started.
  assert.ok(!existsSync(report));
  void p;
});

test('waiting for a window: up, never up, gone', async (t) => {
  if (!hasXvfb()) return t.skip('no Xvfb here');
  const x = await startDisplay({ size: '640x480' });
  try {
    // The authority path names a file that does not exist, so no X cookie file of the surrounding
    // session comes into play.
    const p = place(false, { DISPLAY: x.display, XAUTHORITY: join('/nonexistent', 'Xauthority') });
    const report = join(p.base, 'starts.jsonl');
    // kiln has no splash of its own: the launch waits for its window before it answers.
    buildApp('kiln', undefined, { report });
    assert.deepEqual(await launch('kiln'), { started: true });
    const s = await started(report, 1);
    assert.equal(await waitForWindow(s.pid, 30_000), true);

    // This app runs without ever opening a window, so the 1500 ms wait below has to end by its
    // limit while the process is still alive.
    buildApp('ledra', undefined, { report, window: false });
    assert.deepEqual(await launch('ledra'), { started: true });
    // Both apps write to the same report and kiln's line came first, so ledra's start is the
    // second.
    const quiet = await started(report, 2);
    assert.equal(await waitForWindow(quiet.pid, 1500), false);
    process.kill(quiet.pid);
    await until(() => !pidExists(quiet.pid), 10_000, 'ledra to end');
    // The process is gone by now. With a limit of 60 seconds, a wait that did not notice this
    // would hold the test up for a minute.
    assert.equal(await waitForWindow(quiet.pid, 60_000), false);
    process.kill(s.pid);
  } finally {
    await x.stop();
  }
});

test('without a display nobody can see a window, and the wait says so at once', async () => {
  const p = place(false, { DISPLAY: '' });
  const report = join(p.base, 'starts.jsonl');
  buildApp('kiln', undefined, { report });
  assert.deepEqual(await launch('kiln'), { started: true });
  const s = await started(report, 1);
  // The app is still running here, so the answer comes from the missing display and not from an
  // ended process.
  assert.equal(await waitForWindow(s.pid, 60_000), false);
  process.kill(s.pid);
});

test('the changelog and reveal requests', async () => {
  const p = place(true);
  installApp('quill', '0.0.9-alpha', { changelog: '# Quill\n\n## 0.0.9-alpha\n\n- Calm.\n', window: false });
  // The text comes back unchanged, down to the final line break.
  assert.equal(await changelogRequest('quill'), '# Quill\n\n## 0.0.9-alpha\n\n- Calm.\n');
  assert.match((await changelogRequest('hub'))!, /^# Halvanto/);
  // An app that is not installed, an unknown id, a name inherited by plain objects and a value
  // that is not a string all give null instead of throwing.
  for (const id of ['tally', 'zzz', 'toString', 42]) assert.equal(await changelogRequest(id), null, String(id));

  // The file manager is whatever `xdg-open` is on the PATH: here one that writes down its argument.
  const bin = join(p.base, 'bin');
  const opened = join(p.base, 'opened.txt');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> ${JSON.stringify(opened)}\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // Configures again so that the environment in use carries the new PATH. The stub's folder stands
  // first, so it is found before an `xdg-open` of the system.
  place(true, { PATH: `${bin}:${process.env.PATH}` });
  const root = APPS.hub.dir!;
  assert.deepEqual(await answer('reveal', ['quill']), { ok: true });
  // An id that names no app is no error: the hub's own folder is opened, which is the second path
  // expected below.
  assert.deepEqual(await answer('reveal', ['nope']), { ok: true });
  // The answers may arrive before the stub has written its line, so the file is polled until both
  // are there. The two writes have no fixed order, hence the sorting on both sides.
  const lines = await until(() => {
    const l = existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n') : [];
    return l.length >= 2 ? l : undefined;
  }, 10_000, 'both opens');
  assert.deepEqual(lines.sort(), [APPS.quill.dir!, root].sort());

  // An opener that finds no file manager ends at once with its own code (xdg-open's 3): said.
  writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\nexit 3\n');
  // Overwriting a file keeps its mode, so the new stub is still executable without another
  // `chmodSync`.
  assert.deepEqual(await answer('reveal', ['quill']), { ok: false, error: 'The folder could not be opened: no file manager took it (xdg-open ended with exit code 3).' });
});

/**
 * `at` is in milliseconds from `Date.now()`, so entries can be compared with times the test takes
 * itself. `what` is the name of the called page function, or 'destroy'.
 */
interface Call { at: number; what: string; args: unknown[] }

/** The real shell, with every page call and destroy of the windows it makes written down. */
function watchedShell(shell: Shell, calls: Call[]): Shell {
  // Matches scripts that are one whole call on `window`: `window.setStatus("Ready",1)` is noted as
  // 'setStatus' with `["Ready", 1]`. The arguments between the brackets must be valid JSON, or the
  // parse throws. Scripts of another form run without being noted.
  const wrap = (w: Win): Win => new Proxy(w, {
    get(target, key) {
      if (key === 'evaluate') {
        return (script: string) => {
          const m = /^window\.(\w+)\((.*)\)$/s.exec(script);
          if (m) calls.push({ at: Date.now(), what: m[1], args: JSON.parse(`[${m[2]}]`) });
          return target.evaluate(script);
        };
      }
      if (key === 'destroy') {
        return () => {
          calls.push({ at: Date.now(), what: 'destroy', args: [] });
          return target.destroy();
        };
      }
      // Methods are bound to the real window, because called on the proxy they would run with the
      // proxy as `this`, which fails for private fields and would send their inner calls through
      // the recording.
      const v = Reflect.get(target, key, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
  return { ...shell, createWindow: async (o) => wrap(await shell.createWindow(o)) };
}

test('the launch\'s own pace: 1300 ms a status, 2500 ms for the end, 2600 ms at least, a poll 1500 ms after', () => {
  place(true, { DISPLAY: '' });
  // `map` gives plain strings, so the cast to one valid name satisfies `timing`; the real key is
  // still the one passed at run time.
  assert.deepEqual(['splashStatusMs', 'splashCloseMs', 'splashMinMs', 'afterLaunchMs'].map((k) => timing(k as 'splashMinMs')), [1300, 2500, 2600, 1500]);
});

test("the splash of an app without its own: statuses at its pace, the no-window end, and the minimum time", async (t) => {
  if (!hasXvfb()) return t.skip('no Xvfb here');
  const d = await startDisplay({ size: '800x600' });
  const s = await testShell({ root: DIST });
  // The watched shell holds this very array, so between the two rounds it is emptied through
  // `length`; a new array would receive no calls.
  const calls: Call[] = [];
  setShell(watchedShell(s.shell, calls));
  try {
    // Statuses and the end at a quicker pace than the real 1300 and 2500 ms. The least time stays
    // the real 2600 ms: a splash whose window is not up by then is dropped, and a busy machine can
    // take a second or two to bring it up.
    const p = place(false, { DISPLAY: d.display, HALVANTO_WINDOW_WAIT_MS: '3000', HALVANTO_SPLASH_STATUS_MS: '400', HALVANTO_SPLASH_CLOSE_MS: '800' });
    const report = join(p.base, 'starts.jsonl');
    // The splash under test is drawn for apps with this flag, so the test stops here if kiln ever
    // loses it.
    assert.equal(APPS.kiln.externalSplash, true);
    // No window comes: all five statuses, then the no-window status, and the close after its time.
    buildApp('kiln', undefined, { report, window: false });
    const began = Date.now();
    assert.deepEqual(await launch('kiln'), { started: true });
    const answered = Date.now();
    const quiet = await started(report, 1);
    const statuses = () => calls.filter((c) => c.what === 'setStatus').map((c) => c.args);
    // The first status shows at the start, five more follow at the set interval, and the last one
    // replaces them when the wait for a window has run out.
    assert.deepEqual(statuses(), [
      ['Starting the engine…', 0.1],
      ['Loading core modules…', 0.3],
      ['Initializing rendering server…', 0.45],
      ['Loading editor plugins…', 0.6],
      ['Starting the Claude IDE bridge…', 0.75],
      ['Opening the project manager…', 0.9],
      ['The engine did not open a window', 1],
    ]);
    const set = calls.filter((c) => c.what === 'setStatus');
    // Status 0 has no delay to check. Status 3 may not come before 3 × 400 − 50 = 1150 ms; the 50
    // ms allow for timer rounding. The fifth is due at about 2000 ms, within the 3000 ms window
    // wait, so all of them get their turn.
    for (let i = 1; i <= 5; i++) assert.ok(set[i].at - began >= 400 * i - 50, `status ${i} after ${set[i].at - began} ms`);
    assert.ok(answered - began >= 3000, 'the launch answers after the wait');
    // The answer comes at about 3000 ms and the close 800 ms later, so no destroy may be noted
    // yet.
    assert.ok(!calls.some((c) => c.what === 'destroy'), 'the launch does not wait for the close');
    const closed = await until(() => calls.find((c) => c.what === 'destroy'), 10_000, 'the splash closed');
    // `set[6]` is the no-window status, and the closing time counts from it: at least 800 − 50 =
    // 750 ms.
    assert.ok(closed.at - set[6].at >= 800 - 50, `closed ${closed.at - set[6].at} ms after`);
    process.kill(quiet.pid);

    // A window comes at once: "Ready", and the splash stays its minimum time.
    calls.length = 0;
    buildApp('kiln', undefined, { report });
    const again = Date.now();
    assert.deepEqual(await launch('kiln'), { started: true });
    const shown = await started(report, 2);
    assert.deepEqual(statuses().at(-1), ['Ready', 1]);
    assert.ok(!statuses().some((a) => a[0] === 'The engine did not open a window'));
    const fade = calls.find((c) => c.what === 'fadeOut');
    // `again` is taken before the launch begins, so the measured time includes the launch's own
    // start and needs no tolerance.
    assert.ok(fade && fade.at - again >= 2600, `faded after ${fade && fade.at - again} ms`);
    process.kill(shown.pid);
  } finally {
    // Reset before the test shell is closed, so that a later launch does not get a shell that has
    // ended.
    setShell(undefined);
    await s.close();
    await d.stop();
  }
});

test('a moment after a launch the running state is polled and pushed', async () => {
  const p = place(true, { DISPLAY: '', HALVANTO_AFTER_LAUNCH_MS: '400' });
  const report = join(p.base, 'starts.jsonl');
  installApp('quill', '0.0.9-alpha', { window: false, report });
  const pushes: { at: number; apps: AppEntry[] }[] = [];
  setMainWindow({ isDestroyed: () => false, push: async (name: string, apps: AppEntry[]) => void (name === 'state' && pushes.push({ at: Date.now(), apps })) } as unknown as Win);
  try {
    const began = Date.now();
    assert.deepEqual(await launch('quill'), { started: true });
    const s = await started(report, 1);
    // Earlier launches' polls may still come in; this launch's comes its time after it (no timer runs).
    const push = await until(() => pushes.find((x) => x.at - began >= 400), 10_000, 'the state push');
    // The poll has to reach both places: the list sent to the page and the running map kept in the
    // main process.
    assert.equal(push.apps.find((a) => a.id === 'quill')?.running, true);
    assert.equal(runningMap().quill, true);
    process.kill(s.pid);
  } finally {
    setMainWindow(undefined);
  }
});
