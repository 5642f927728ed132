// A normal start, measured: from process start to the main window's page being loaded, with the
// share of each step (marked by the hub with performance.mark), beside its peer: a bare
// playwright-core script that starts the same browser and loads the same page. Then the boot
// line, the peak memory (RSS) of the hub's own process (the browser's processes apart), how long
// a second start takes to hand over and end, and a whole capture run. Both starts are measured
// again while busy processes keep most of the cores at work (`--load N`, default 12). Each start
// is a process of its own (this file run with --child or --peer), on a virtual display.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../platform/browser/browser-path.js';
import { getMainWindow } from '../main/hub.js';
import { start } from '../main/main.js';
import { hasXvfb, startDisplay } from '../test/support/display.js';
import { tempEnv, type Env } from '../test/support/env.js';
import { MAIN_JS, startHub, until } from '../test/support/hub.js';
import { machineNote } from './machine.js';

const RUNS = 5;

/** How many busy processes the starts are measured under a second time (`--load N`; 0: not at all). */
const LOAD = (() => {
  const at = process.argv.indexOf('--load');
  const n = at < 0 ? 12 : Number(process.argv[at + 1]);
  return Number.isInteger(n) && n >= 0 ? n : 12;
})();

/** The steps of a start as the hub marks them, in order, each named by where it ends. */
const STEPS: [string, string][] = [
  ['hub:modules', "Node and the hub's own modules"],
  ['hub:shell-module', "the shell's own modules"],
  ['shell:playwright', 'loading playwright-core'],
  ['shell:launch', 'the splash asked for, placed'],
  ['shell:launched', "the browser's launch"],
  ['shell:window-1-attached', 'the splash window taken over'],
  ['shell:window-2-asked', "the main window's popup asked for"],
  ['shell:window-2-opened', 'the popup made'],
  ['shell:window-2-attached', 'the main window taken over'],
  ['page:navStart', 'its page asked for'],
  ['page:responseEnd', 'the page served'],
  ['page:loadEventEnd', 'the page run to its load event'],
];

/** The bare peer: playwright-core starts the same browser and loads the same page from the app folder. */
async function peer(): Promise<void> {
  const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
  const root = join(fileURLToPath(new URL('..', import.meta.url)));
  const loaded = performance.now();
  const browser = await chromium.launch({ executablePath: findBrowser(process.env), headless: false, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const launched = performance.now();
  const page = await browser.newPage({ viewport: null });
  await page.route('https://halvanto.invalid/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: readFileSync(join(root, 'ui', 'hub.html')) }));
  await page.goto('https://halvanto.invalid/ui/hub.html', { waitUntil: 'load' });
  const at = await page.evaluate(`performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventEnd`) as number;
  process.stdout.write(`PEER ${JSON.stringify({ pageLoaded: Math.round(at - performance.timeOrigin), playwright: Math.round(loaded), launch: Math.round(launched - loaded) })}\n`);
  await browser.close();
}

interface Figures { pageLoaded: number; boot: number; peakRssMb: number; steps: Record<string, number> }

async function child(): Promise<void> {
  let boot = 0;
  let quitting = false;
  await start([], process.env, {
    print: (l) => { if (l.startsWith('boot: ')) boot = Math.round(performance.now()); },
    exit: (code) => { if (quitting) process.exit(code); },
  });
  await until(() => boot > 0, 60_000, 'the boot line');
  const win = getMainWindow()!;
  // The page's own clock says when its load ended, on the same wall clock as ours.
  const loadedAt = await win.evaluate<number>(`performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventEnd`);
  const nav = await win.evaluate<Record<string, number>>(`(() => { const n = performance.getEntriesByType('navigation')[0]; const o = performance.timeOrigin; return { navStart: o, requestStart: o + n.requestStart, responseEnd: o + n.responseEnd, domInteractive: o + n.domInteractive, loadEventEnd: o + n.loadEventEnd }; })()`);
  const steps: Record<string, number> = {};
  for (const m of performance.getEntriesByType('mark')) steps[m.name] = Math.round(m.startTime);
  for (const [k, v] of Object.entries(nav)) steps[`page:${k}`] = Math.round(v - performance.timeOrigin);
  const figures: Figures = {
    pageLoaded: Math.round(loadedAt - performance.timeOrigin),
    boot,
    peakRssMb: Math.round(process.resourceUsage().maxRSS / 1024),
    steps,
  };
  process.stdout.write(`FIGURES ${JSON.stringify(figures)}\n`);
  quitting = true;
  await win.close();
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function runChild<T>(env: Env, mode = '--child', tag = 'FIGURES'): Promise<T> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [fileURLToPath(import.meta.url), mode], { env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d) => { out += d; });
    p.on('exit', () => {
      const m = new RegExp(`${tag} (.*)`).exec(out);
      if (m) resolve(JSON.parse(m[1]) as T);
      else reject(new Error(`no figures: ${out}`));
    });
  });
}

interface Peer { pageLoaded: number; playwright: number; launch: number }

/** The hub's starts and the bare ones, RUNS of each. */
async function turns(display: string): Promise<{ runs: Figures[]; peers: Peer[] }> {
  const runs: Figures[] = [];
  const peers: Peer[] = [];
  // A user's start: the settings folder of earlier starts, so one start first that is not counted.
  const own = tempEnv({ display });
  try {
    await runChild<Figures>(own.env);
    // Taken in turns, so a busy moment of the machine falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      runs.push(await runChild<Figures>(own.env));
      const t = tempEnv({ display });
      try {
        peers.push(await runChild<Peer>(t.env, '--peer', 'PEER'));
      } finally {
        t.cleanup();
      }
    }
  } finally {
    own.cleanup();
  }
  return { runs, peers };
}

/** `n` processes that each keep a core busy until killed: a machine at work on something else. */
function busyProcesses(n: number): ChildProcess[] {
  return Array.from({ length: n }, () => spawn(process.execPath, ['-e', 'for (;;);'], { stdio: 'ignore' }));
}

async function main(): Promise<void> {
  if (!hasXvfb()) {
    console.log('start: skipped (needs Xvfb)');
    return;
  }
  const d = await startDisplay({ size: '1920x1080', wm: true });
  try {
    const { runs, peers } = await turns(d.display);
    const idleMachine = machineNote();
    const hubMs = median(runs.map((r) => r.pageLoaded));
    const peerMs = median(peers.map((r) => r.pageLoaded));
    console.log(`normal start, median of ${RUNS}, each after an earlier start with the same settings (aim: main page loaded under 1000 ms):`);
    console.log(`  process start to main page loaded: hub ${hubMs} ms (runs: ${runs.map((r) => r.pageLoaded).join(', ')}), bare playwright-core ${peerMs} ms, ratio ${(hubMs / peerMs).toFixed(2)} (aim: 1.05 or less; ${idleMachine} after the runs)`);
    console.log(`  bare playwright-core: loading it ${median(peers.map((r) => r.playwright))} ms, the browser's launch ${median(peers.map((r) => r.launch))} ms`);
    let prev = 0;
    for (const [mark, label] of STEPS) {
      const at = median(runs.map((r) => r.steps[mark] ?? NaN).filter(Number.isFinite));
      if (!Number.isFinite(at)) continue;
      console.log(`    ${label.padEnd(36)} ${String(at - prev).padStart(5)} ms  ${String(Math.round(((at - prev) * 100) / hubMs)).padStart(3)}%  (at ${at} ms)`);
      prev = at;
    }
    const splashLoad = median(runs.map((r) => r.steps['shell:window-1-load'] ?? NaN).filter(Number.isFinite));
    if (Number.isFinite(splashLoad)) console.log(`  the splash's page asked for at:    ${splashLoad} ms`);
    console.log(`  process start to boot line:        ${median(runs.map((r) => r.boot))} ms`);
    console.log(`  peak RSS of the hub's process:     ${median(runs.map((r) => r.peakRssMb))} MB`);

    if (LOAD > 0) {
      const busy = busyProcesses(LOAD);
      try {
        const loaded = await turns(d.display);
        const loadedMachine = machineNote();
        const hubMs = median(loaded.runs.map((r) => r.pageLoaded));
        const peerMs = median(loaded.peers.map((r) => r.pageLoaded));
        console.log(`  process start to main page loaded with ${LOAD} processes keeping ${LOAD} of the ${cpus().length} cores busy: hub ${hubMs} ms (runs: ${loaded.runs.map((r) => r.pageLoaded).join(', ')}), bare playwright-core ${peerMs} ms (runs: ${loaded.peers.map((r) => r.pageLoaded).join(', ')}), ratio ${(hubMs / peerMs).toFixed(2)} (aim: 1.05 or less; ${loadedMachine} after the runs, ours included)`);
      } finally {
        for (const b of busy) b.kill();
      }
    }

    const t = tempEnv({ display: d.display });
    try {
      const hub = startHub([], t.env);
      await hub.waitFor(/^boot: /, 60_000);
      const took: number[] = [];
      for (let i = 0; i < 5; i++) {
        const s = Date.now();
        spawnSync(process.execPath, [MAIN_JS, 'halvanto://app/kiln'], { env: t.env as NodeJS.ProcessEnv, stdio: 'ignore' });
        took.push(Date.now() - s);
      }
      console.log(`second start, hand-over and end:     ${median(took)} ms (median of 5)`);
      await hub.stop();
      const s = Date.now();
      const cap = startHub([`--capture=${t.dir}/cap|apps`], { ...t.env, DISPLAY: undefined });
      await cap.exit;
      console.log(`capture of one route, whole run:     ${Date.now() - s} ms`);
    } finally {
      t.cleanup();
    }
  } finally {
    await d.stop();
  }
}

if (process.argv.includes('--child')) await child();
else if (process.argv.includes('--peer')) await peer();
else await main();
