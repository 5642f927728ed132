// What the moving artwork costs: the CPU time of the hub and its browser (every process it
// started) over 10 s with the idle screen drawing at its frame cap, then with the window shown
// but not idle, behind another window, and hidden. A real start on a virtual display with a window manager, so the
// browser draws in software as on a machine without a GPU (there the artwork draws about 15
// frames a second). Its peer: the same browser, bare, in a window of the same size, putting one
// unchanging picture of the canvas's size on a canvas at the cap it has with a GPU (about 30 a
// second): what showing frames costs before anything is drawn.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../platform/browser/browser-path.js';
import { ART } from '../ui/art/art.js';
import { getMainWindow, quit } from '../main/hub.js';
import { start } from '../main/main.js';
import { hasXvfb, startDisplay } from '../test/support/display.js';
import { tempEnv } from '../test/support/env.js';
import { until } from '../test/support/hub.js';
import { machineNote } from './machine.js';

const SPAN_MS = 10_000;
const TICK = 100; // clock ticks a second (Linux's USER_HZ)

/** The process ids under `root` (its children, theirs, and so on). */
function treeOf(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* ended meanwhile */ }
  }
  const out: number[] = [];
  const walk = (p: number) => { for (const [c, pp] of parent) if (pp === p) { out.push(c); walk(c); } };
  walk(root);
  return out;
}

/** User and system time of a process in ms; 0 once it has ended. */
function cpuOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(f[11]) + Number(f[12])) * 1000) / TICK;
  } catch {
    return 0;
  }
}

/** What a browser process is, from its `--type=` switch (none: the browser process itself). */
function kindOf(pid: number): string {
  try {
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/); // the browser rewrites its children's lines with spaces
    const type = argv.find((a) => a.startsWith('--type='))?.slice(7);
    if (type) return type === 'utility' ? 'utility' : type;
    return /chrom/i.test(argv[0] ?? '') ? 'browser' : 'other';
  } catch {
    return 'other';
  }
}

interface Share { all: number; browser: number; kinds: Map<string, number> }

/** The share of one core that the hub and its browser use over SPAN_MS, and each kind of browser process's. */
async function share(): Promise<Share> {
  const kids = treeOf(process.pid);
  const own0 = process.cpuUsage();
  const before = new Map(kids.map((p) => [p, cpuOf(p)]));
  const t = performance.now();
  await new Promise((r) => setTimeout(r, SPAN_MS));
  const ms = performance.now() - t;
  const own = process.cpuUsage(own0);
  let browser = 0;
  const kinds = new Map<string, number>();
  for (const [p, c] of before) {
    const used = Math.max(0, cpuOf(p) - c);
    browser += used;
    const k = kindOf(p);
    kinds.set(k, (kinds.get(k) ?? 0) + used / ms);
  }
  const hub = (own.user + own.system) / 1000;
  return { all: (browser + hub) / ms, browser: browser / ms, kinds };
}

const parts = (s: Share) => [...s.kinds].filter(([, v]) => v >= 0.001).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${(v * 100).toFixed(1)}%`).join(', ');

const pct = (x: number) => `${(x * 100).toFixed(1)}% of a core`;

/** The bare browser's share, in a W × H window, while it shows a constant picture the size of its page every ART.frameMs; and that size. */
async function barePut(display: string, W: number, H: number): Promise<{ share: Share; size: string; machine: string }> {
  const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
  const profile = mkdtempSync(join(tmpdir(), 'halv-bench-idle-'));
  const page = `<!doctype html><html style="margin:0;background:#0e0e15"><body style="margin:0;overflow:hidden">
<canvas style="position:fixed;inset:0;width:100vw;height:100vh"></canvas><script>
const c = document.querySelector('canvas');
// One canvas pixel to one screen pixel, as the idle screen's: no scaling in the measure.
c.width = innerWidth * devicePixelRatio;
c.height = innerHeight * devicePixelRatio;
const g = c.getContext('2d');
const img = g.createImageData(c.width, c.height);
new Uint32Array(img.data.buffer).fill(0xff150e0e);
let last = null;
const frame = (now) => { if (last === null || now - last >= ${ART.frameMs}) { last = now; g.putImageData(img, 0, 0); } requestAnimationFrame(frame); };
requestAnimationFrame(frame);
</script></body></html>`;
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser(process.env), headless: false, viewport: null,
    env: { ...process.env, DISPLAY: display } as Record<string, string>,
    ignoreDefaultArgs: ['--enable-automation'],
    args: [`--app=data:text/html,${encodeURIComponent(page)}`, `--window-size=${W},${H}`, '--window-position=0,0', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [])],
  });
  try {
    const p = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
    await p.waitForFunction(() => document.readyState === 'complete');
    await p.bringToFront();
    // The browser's own start is over before the measure begins.
    await new Promise((r) => setTimeout(r, 3000));
    const drawn = await p.evaluate(() => { const c = document.querySelector('canvas')!; return `${c.width}x${c.height}`; });
    const measured = await share();
    return { share: measured, size: drawn, machine: machineNote(new Set(treeOf(process.pid))) };
  } finally {
    await ctx.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!hasXvfb()) {
    console.log('idle: skipped (needs Xvfb)');
    return;
  }
  const d = await startDisplay({ size: '1920x1080', wm: true });
  const t = tempEnv({ display: d.display });
  try {
    let boot = false;
    let ended!: () => void;
    const over = new Promise<void>((r) => (ended = r));
    await start([], t.env, { print: (l) => { if (l.startsWith('boot: ')) boot = true; }, exit: () => ended() });
    await until(() => boot, 60_000, 'the boot line');
    const win = getMainWindow()!;
    await win.focus();
    // The idle screen comes after 25 s with the focus and no input.
    await until(() => win.evaluate<boolean>(`document.documentElement.classList.contains('is-idle')`), 60_000, 'the idle screen');
    // Measured once its fade-in is over: the screen as it stays.
    await until(() => win.evaluate<boolean>(`getComputedStyle(document.getElementById('idle')).opacity === '1'`), 10_000, 'the idle screen faded in');
    const size = await win.evaluate<string>(`(() => { const c = document.getElementById('idle'); return c.width + 'x' + c.height; })()`);
    // The frames it draws, counted by the pixels it puts, at the rate the page chose for this browser.
    await win.evaluate(`(() => { window.__puts = 0; const put = CanvasRenderingContext2D.prototype.putImageData; CanvasRenderingContext2D.prototype.putImageData = function (...a) { window.__puts++; return put.apply(this, a); }; })()`);
    const idle = await share();
    const idleMachine = machineNote(new Set(treeOf(process.pid)));
    const rate = (await win.evaluate<number>('window.__puts')) / (SPAN_MS / 1000);
    await win.evaluate(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift' }))`);
    await until(() => win.evaluate<boolean>(`!document.documentElement.classList.contains('is-idle')`), 10_000, 'the page back');
    await new Promise((r) => setTimeout(r, 1000));
    const shown = await share();
    // Another app in front (a plain X window takes the focus): the page waits, and no idle screen comes.
    const front = spawn('xmessage', ['-geometry', '300x100+0+0', 'in front'], { env: { ...process.env, DISPLAY: d.display }, stdio: 'ignore' });
    await until(() => win.evaluate<boolean>('!document.hasFocus()'), 10_000, 'the hub behind another window');
    const behind = await share();
    front.kill();
    await win.hide();
    const hidden = await share();
    console.log(`idle screen at its frame cap (its surface ${size} on a 1920x1080 display, ${rate.toFixed(1)} frames a second), over ${SPAN_MS / 1000} s (aim: under 15% of a core): ${pct(idle.all)} (the browser's processes ${pct(idle.browser)}: ${parts(idle)}; ${idleMachine})`);
    console.log(`window shown, not idle:                     ${pct(shown.all)} (the browser's processes ${pct(shown.browser)}: ${parts(shown)})`);
    console.log(`another window in front:                    ${pct(behind.all)} (the browser's processes ${pct(behind.browser)}: ${parts(behind)})`);
    console.log(`window hidden:                              ${pct(hidden.all)} (the browser's processes ${pct(hidden.browser)}: ${parts(hidden)})`);
    quit(0);
    await over;
    const [W, H] = size.split('x').map(Number);
    const bare = await barePut(d.display, W, H);
    console.log(`peer, the bare browser putting one unchanging ${bare.size} picture on a canvas at most once each ${ART.frameMs} ms (about 30 a second): ${pct(bare.share.browser)} (${parts(bare.share)}); the idle screen costs ${(idle.all / bare.share.browser).toFixed(2)} times that (aim: 1.0 or less; ${bare.machine})`);
  } finally {
    await d.stop();
    t.cleanup();
  }
  process.exit(0);
}

await main();
