// The splash's status, finishing and attach rules against a fake clock and fake windows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeSplashCore, type AppWindow, type Clock, type SplashSurface } from '../../../brand/shared/splash/life.js';
import { noSplash } from '../../../brand/node/splash/index.js';

/**
 * setImmediate runs after the pending promise callbacks, so one flush lets a chain of awaits run
 * on until it needs a timer.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/** A clock whose time moves only when the test says so; timers fire in time order. */
function fakeClock(): Clock & { advance(ms: number): Promise<void>; t: number } {
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; n: number }>();
  const c = {
    t: 0,
    now: () => c.t,
    setTimeout(fn: () => void, ms: number) {
      const id = ++seq;
      // A negative delay counts as 0, so no timer is due in the past; the rising id settles ties
      // in the order of setting.
      timers.set(id, { at: c.t + Math.max(0, ms), fn, n: id });
      return id;
    },
    clearTimeout(h: unknown) { timers.delete(h as number); },
    async advance(ms: number) {
      // Fixed up front, because c.t moves while timers fire.
      const end = c.t + ms;
      // Lets code started just before this call set its timers at the current time.
      await flush();
      for (;;) {
        // Picked afresh each round, since a callback may lead to a new timer that is also due
        // before the end: one advance(2000) can cover a fade at 300 and the destroy at 620.
        const next = [...timers.entries()].filter(([, v]) => v.at <= end).sort((a, b) => a[1].at - b[1].at || a[1].n - b[1].n)[0];
        if (!next) break;
        timers.delete(next[0]);
        // The clock stands at the due time while the callback runs and its promises settle, so log
        // stamps and follow-up timers count from there, not from the end of the advance.
        c.t = next[1].at;
        next[1].fn();
        await flush();
      }
      c.t = end;
      await flush();
    },
  };
  return c;
}

function fakeSurface(log: string[], clock: Clock, opts: { failStatus?: boolean } = {}): SplashSurface & { dead: boolean } {
  const s = {
    dead: false,
    async status(text: string, fraction: number | null) {
      // Logged before the throw, so a failing call still leaves its line.
      log.push(`${clock.now()} status ${text} ${fraction}`);
      if (opts.failStatus) throw new Error('closing');
    },
    async fadeOut() { log.push(`${clock.now()} fade`); },
    async destroy() { log.push(`${clock.now()} destroy`); s.dead = true; },
    gone: () => s.dead,
  };
  return s;
}

type Fire = { ready?: () => void; finished?: () => void; failed?: () => void };
function fakeMain(log: string[], clock: Clock, opts: { loaded?: boolean; gone?: boolean } = {}): AppWindow & { fire: Fire } {
  const fire: Fire = {};
  return {
    fire,
    gone: () => !!opts.gone,
    show: () => log.push(`${clock.now()} show`),
    maximize: () => log.push(`${clock.now()} maximize`),
    focus: () => log.push(`${clock.now()} focus`),
    // One callback is kept per sign, and the returned function clears it, so a test can fire signs
    // by hand and see whether the subscription has ended.
    onReadyToShow(cb) { fire.ready = cb; return () => { fire.ready = undefined; }; },
    onLoadFinished(cb) { fire.finished = cb; return () => { fire.finished = undefined; }; },
    onLoadFailed(cb) { fire.failed = cb; return () => { fire.failed = undefined; }; },
    loaded: () => !!opts.loaded,
  };
}

function setup(minMs?: number, surfaceOpts?: { failStatus?: boolean }) {
  const clock = fakeClock();
  const log: string[] = [];
  const surface = fakeSurface(log, clock, surfaceOpts);
  const core = makeSplashCore(surface, { minMs, clock });
  return { clock, log, surface, core };
}

test('a finish 100 ms after opening waits out the minimum time, shows the window once, then fades and closes', async () => {
  const { clock, log, core } = setup(2200);
  const main = fakeMain(log, clock);
  await clock.advance(100);
  const a = core.finish(main);
  // This call asks to maximize, yet the log below has a plain show: the first call decides.
  const b = core.finish(main, true);
  assert.equal(a, b, 'every call gets the same completion');
  let done = false;
  void a.then(() => { done = true; });
  // Opened at 0 and finished at 100, the splash has 2100 ms of its minimum left, more than the 250
  // ms for "Ready". This stops at 2199, one short of the show.
  await clock.advance(2099);
  assert.deepEqual(log, ['100 status Ready 1']);
  await clock.advance(1);
  assert.deepEqual(log, ['100 status Ready 1', '2200 show', '2200 focus', '2200 fade']);
  assert.equal(done, false);
  // The fade gets 320 ms before the destroy, and only then does the completion settle.
  await clock.advance(320);
  assert.equal(done, true);
  assert.deepEqual(log.slice(4), ['2520 destroy']);
  assert.equal(await core.shown, true);
});

test('finishing after the minimum time still shows "Ready" for 250 ms, and maximizes when asked', async () => {
  const { clock, log, core } = setup(2400);
  await clock.advance(5000);
  // The minimum is long past at 5000, so the 250 ms wait decides; maximize takes the place of
  // show.
  void core.finish(fakeMain(log, clock), true);
  await clock.advance(249);
  assert.deepEqual(log, ['5000 status Ready 1']);
  await clock.advance(1);
  assert.deepEqual(log.slice(1, 3), ['5250 maximize', '5250 focus']);
});

test('a main window that is gone by then is not shown; the splash still closes', async () => {
  const { clock, log, core } = setup(300);
  void core.finish(fakeMain(log, clock, { gone: true }));
  await clock.advance(2000);
  assert.deepEqual(log, ['0 status Ready 1', '300 fade', '620 destroy']);
  assert.equal(await core.shown, false);
});

test('attach finishes at the first sign, and its completion settles when the finishing is done', async (t) => {
  // `at` is when "Ready" goes out, and each act happens at 1000. A page already loaded finishes
  // 100 ms after the attach, a silent one only at 20000.
  const cases: { name: string; loaded?: boolean; act: (m: ReturnType<typeof fakeMain>) => void; at: number }[] = [
    { name: 'ready to show', act: (m) => m.fire.ready!(), at: 1000 },
    { name: '400 ms after the page finished loading', act: (m) => m.fire.finished!(), at: 1400 },
    { name: 'the page failed to load', act: (m) => m.fire.failed!(), at: 1000 },
    { name: 'already loaded at the attach', loaded: true, act: () => {}, at: 100 },
    { name: 'nothing at all: the limit', act: () => {}, at: 20000 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // A minimum time of 0 still waits 250 ms, so the finishing start is at `at` and the show 250 ms later.
      const { clock, log, core } = setup(0);
      const main = fakeMain(log, clock, { loaded: c.loaded });
      let settled = -1;
      void core.attach(main, false).then(() => { settled = clock.now(); });
      await clock.advance(1000);
      c.act(main);
      // Ends at 26000, past the limit and the 570 ms of finishing after it, so the count of shows
      // below also covers a limit that comes after an earlier sign.
      await clock.advance(25000);
      assert.equal(log[0], `${c.at} status Ready 1`);
      assert.equal(log.filter((l) => l.endsWith('show')).length, 1);
      assert.equal(log.find((l) => l.endsWith('show')), `${c.at + 250} show`);
      assert.ok(settled >= c.at + 250 + 320, `settled at ${settled}`);
      assert.equal(main.fire.ready, undefined, 'the subscriptions end');
    });
  }
});

test('signs racing a direct finish show the main window once', async () => {
  const { clock, log, core } = setup(2200);
  const main = fakeMain(log, clock, { loaded: true });
  void core.attach(main, true);
  // Works only if attach subscribes before its first await. The next call is optional because an
  // earlier sign may already have ended that subscription.
  main.fire.finished!();
  main.fire.failed?.();
  void core.finish(main, true);
  await clock.advance(30000);
  assert.equal(log.filter((l) => l.endsWith('maximize')).length, 1);
  assert.equal(log.filter((l) => l.endsWith('destroy')).length, 1);
});

test('status passes text and fraction through, swallows page errors, and does nothing once the window is gone', async () => {
  const { clock, log, core, surface } = setup(2200, { failStatus: true });
  // The surface throws on each status, so these awaits also prove that core.status does not
  // reject. A fraction of undefined or NaN reaches the page as null.
  await core.status('Checking installed apps…', 0.55);
  await core.status('Working', undefined);
  await core.status('', Number.NaN);
  assert.deepEqual(log, ['0 status Checking installed apps… 0.55', '0 status Working null', '0 status  null']);
  const closed = core.close();
  assert.equal(core.close(), closed, 'close runs once');
  await clock.advance(320);
  await closed;
  assert.equal(surface.dead, true);
  await core.status('late', 1);
  assert.equal(log.filter((l) => l.includes('late')).length, 0);
  // A close without a finish settles shown to false, so code waiting on it does not hang.
  assert.equal(await core.shown, false);
});

test('a status sent while the finish waits replaces "Ready"; the splash never closes by itself', async () => {
  const { clock, log, core } = setup(2200);
  await clock.advance(60000);
  assert.deepEqual(log, []);
  void core.finish(null);
  // A later status does not restart the wait: the fade still comes 250 ms after the finish, which
  // had no main window to show.
  void core.status('Loading…', 0.8);
  await clock.advance(1000);
  assert.deepEqual(log, ['60000 status Ready 1', '60000 status Loading… 0.8', '60250 fade', '60570 destroy']);
});

test('a splash whose window never came up still shows the main window at once', async () => {
  const clock = fakeClock();
  const log: string[] = [];
  const core = makeSplashCore(null, { clock, minMs: 2200 });
  await core.status('x', 1);
  void core.finish(fakeMain(log, clock));
  // No time passes here: without a splash window neither the minimum time nor the 250 ms for
  // "Ready" applies.
  await clock.advance(0);
  assert.deepEqual(log, ['0 show', '0 focus']);
});

test('a close before anything is on screen is at once; shown, it fades for the given fade time', async () => {
  const clock = fakeClock();
  const log: string[] = [];
  const early = { ...fakeSurface(log, clock), onScreen: () => false };
  const closing = makeSplashCore(early, { clock }).close();
  await clock.advance(0);
  await closing;
  assert.deepEqual(log, ['0 destroy'], 'no fade and no wait: a window that comes later finds the splash gone');

  const log2: string[] = [];
  const up = { ...fakeSurface(log2, clock), onScreen: () => true };
  const t0 = clock.now();
  // The given 40 ms replaces the usual 320 between fade and destroy.
  const closing2 = makeSplashCore(up, { clock, times: { fadeOut: 40 } }).close();
  await clock.advance(40);
  await closing2;
  assert.deepEqual(log2, [`${t0} fade`, `${t0 + 40} destroy`]);
});

test('noSplash shows the main window at once, maximized when asked', async () => {
  const log: string[] = [];
  const clock = fakeClock();
  const s = noSplash();
  assert.equal(s.window, null);
  await s.status('ignored', 0.5);
  await s.close();
  // No sign is fired here, so this await ends only because attach does not wait for one.
  await s.attach(fakeMain(log, clock), true);
  assert.deepEqual(log, ['0 maximize', '0 focus']);
  const log2: string[] = [];
  await noSplash().finish(fakeMain(log2, clock));
  assert.deepEqual(log2, ['0 show', '0 focus']);
});
