// A normal start, measured: from process start to the main window's page being loaded, to the
// boot line, the peak memory (RSS) of the hub's own process (the browser's processes apart), how
// long a second start takes to hand over and end, and a whole capture run. Each start is a
// process of its own (this file run with --child), on a virtual display.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { getMainWindow } from '../main/hub.js';
import { start } from '../main/main.js';
import { hasXvfb, startDisplay } from '../test/support/display.js';
import { tempEnv, type Env } from '../test/support/env.js';
import { MAIN_JS, startHub, until } from '../test/support/hub.js';

const RUNS = 3;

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

function runChild(env: Env): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [fileURLToPath(import.meta.url), '--child'], { env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d) => { out += d; });
    p.on('exit', () => {
      const m = /FIGURES (.*)/.exec(out);
      if (m) resolve(JSON.parse(m[1]) as Figures);
      else reject(new Error(`no figures: ${out}`));
    });
  });
}

async function main(): Promise<void> {
  if (!hasXvfb()) {
    console.log('start: skipped (needs Xvfb)');
    return;
  }
  const d = await startDisplay({ size: '1920x1080', wm: true });
  try {
    const runs: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = tempEnv({ display: d.display });
      try {
        runs.push(await runChild(t.env));
      } finally {
        t.cleanup();
      }
    }
    console.log(`normal start, median of ${RUNS}:`);
    console.log(`  process start to main page loaded: ${median(runs.map((r) => r.pageLoaded))} ms (runs: ${runs.map((r) => r.pageLoaded).join(', ')})`);
    console.log(`  process start to boot line:        ${median(runs.map((r) => r.boot))} ms`);
    console.log(`  peak RSS of the hub's process:     ${median(runs.map((r) => r.peakRssMb))} MB`);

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
else await main();
