// The widget's costs: the page's drawing of 12 apps in each view and of a state push that
// changes nothing (headless Chromium, fake bridge), the frame rate and frame cost of the hovered
// detailed view, and the memory of a real widget process with its browser.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AppEntry, HubTile } from '../main/bridge-contract.js';
import { devApps, fakeHub, type FakeHub } from '../test/ui/fake-halv.js';
import { tempEnv } from '../test/support/env.js';
import { startHub, until } from '../test/support/hub.js';
import { builtApps } from '../test/main/widget-fixture.js';
import { machineNote } from './machine.js';

const RUNS = 40;
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const HUB: HubTile = {
  id: 'hub', name: 'Halvanto', full: 'Halvanto', mark: 'Hv', logoSvg: null, colors: ['#b48cff', '#4f7dff'],
  tagline: 'Your creative suite.', version: '1.6.0', installed: true, running: false,
};

// The hub tile and eleven built apps: twelve on the widget.
const ids = devApps().filter((a) => !a.comingSoon).slice(0, 11).map((a) => a.id);
const apps: AppEntry[] = devApps(Object.fromEntries(ids.map((id) => [id, { installed: true, exe: `/dev/${id}.exe` }])));
const flip = (i: number): AppEntry[] => apps.map((a) => (a.id === ids[0] ? { ...a, running: i % 2 === 0 } : a));

async function widgetPage(view: 'compact' | 'detailed'): Promise<FakeHub> {
  const h = await fakeHub({ path: '/ui/widget.html', ready: 'html.ready', apps, size: { width: 348, height: 536 } });
  h.on('widget', (arg: unknown) => (arg === 'get' ? { ok: true, view, apps: null, hub: HUB } : { ok: true }));
  await h.reload();
  await until(async () => (await h.page.locator('[data-open]').count()) === 12, 10_000, 'twelve apps');
  return h;
}

for (const view of ['compact', 'detailed'] as const) {
  const h = await widgetPage(view);
  try {
    // A push whose running state flips each time draws the body anew.
    const took = await h.page.evaluate((lists) => lists.map((list) => {
      const t = performance.now();
      (window as any).__fakePush('state', [list]);
      void document.body.offsetHeight;
      return performance.now() - t;
    }), Array.from({ length: RUNS }, (_, i) => flip(i)));
    console.log(`widget: ${view} view drawing, 12 apps (a push that changes the count): median ${fmt(median(took))}, max ${fmt(Math.max(...took))}`);
    const same = await h.page.evaluate((list) => {
      const first = document.getElementById('body')!.firstElementChild;
      const t = performance.now();
      for (let i = 0; i < 1000; i++) (window as any).__fakePush('state', [list]);
      const mean = (performance.now() - t) / 1000;
      return { mean, drawn: document.getElementById('body')!.firstElementChild !== first };
    }, flip(1));
    console.log(`widget: ${view} view, a state push that changes nothing: mean ${fmt(same.mean)} over 1000 pushes (aim: under 1 ms), ${same.drawn ? 'the body was drawn' : 'nothing drawn'}`);

    if (view === 'detailed') {
      // The first paints that the drawings above asked for are done after a moment.
      await h.page.waitForTimeout(1500);
      // Paints of the cards under the pointer: each card's paint begins with its ground.
      await h.page.evaluate(() => {
        const w = window as unknown as { fills: number[] };
        w.fills = [];
        const proto = CanvasRenderingContext2D.prototype;
        const fill = proto.fillRect;
        proto.fillRect = function (x, y, a, b) {
          if (x === 0 && y === 0 && this.fillStyle === '#0e0e15') w.fills.push(performance.now());
          fill.call(this, x, y, a, b);
        };
      });
      await h.page.mouse.move(170, 200);
      const started = Date.now();
      await h.page.waitForTimeout(3000);
      const fills = await h.page.evaluate(() => (window as unknown as { fills: number[] }).fills);
      const secs = (Date.now() - started) / 1000;
      // A frame is a run of card paints less than 20 ms apart.
      const frames: number[][] = [];
      for (const t of fills) {
        const last = frames.at(-1);
        if (last && t - last[last.length - 1] < 20) last.push(t); else frames.push([t]);
      }
      const cost = frames.filter((f) => f.length > 1).map((f) => f[f.length - 1] - f[0]);
      // The rate between the first and the last frame's start, in the page's own clock.
      const rate = frames.length > 1 ? (frames.length - 1) / ((frames[frames.length - 1][0] - frames[0][0]) / 1000) : frames.length / secs;
      console.log(`widget: hovered detailed view: ${rate.toFixed(1)} frames a second (aim: at most 15), about ${fmt(median(cost) ?? 0)} per frame of ${Math.round(fills.length / Math.max(frames.length, 1))} card paints`);
    }
  } finally {
    await h.close();
  }
}

// A real widget without a display: its main process and every process under it.
function kidsOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(name));
    } catch { /* gone */ }
  }
  return out;
}
/** What a browser process is: its `--type=` (and a utility's service), or its program's name. */
function kindOf(pid: number): string {
  try {
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = argv.find((a) => a.startsWith('--type='))?.slice(7);
    const sub = argv.find((a) => a.startsWith('--utility-sub-type='))?.split('.')[0].slice(19);
    return type ? (sub ? `${type} ${sub}` : type) : (argv[0].split('/').pop() ?? '?');
  } catch {
    return 'ended';
  }
}
/** A process's resident memory in kB, and its proportional share (shared pages divided among their users). */
const memKb = (pid: number): { rss: number; pss: number } => {
  const read = (file: string, key: string) => {
    try {
      return Number(new RegExp(`${key}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/${file}`, 'utf8'))?.[1] ?? 0);
    } catch {
      return 0;
    }
  };
  return { rss: read('status', 'VmRSS'), pss: read('smaps_rollup', 'Pss') };
};
const t = tempEnv();
try {
  const env = { ...t.env, HALVANTO_DEV_ROOT: join(t.dir, 'dev') };
  builtApps(env, 11);
  const w = startHub(['--widget'], env);
  // The page has drawn once its height has been fitted, which keeps the place.
  await until(() => existsSync(join(t.roaming, 'Halvanto Widget', 'widget.json')), 60_000, 'the widget page');
  const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
  // Just after its start, and once it has run a while as a panel does.
  for (const [wait, when] of [[2000, '2 s after its page was drawn'], [20_000, 'after 20 s more']] as const) {
    await new Promise((r) => setTimeout(r, wait));
    const tree = [w.pid];
    for (let i = 0; i < tree.length; i++) tree.push(...kidsOf(tree[i]));
    const own = memKb(w.pid);
    const all = tree.map(memKb).reduce((a, m) => ({ rss: a.rss + m.rss, pss: a.pss + m.pss }), { rss: 0, pss: 0 });
    const kinds = tree.slice(1).map(kindOf).sort().join(', ');
    console.log(`widget: process memory ${when}: main process ${mb(own.rss)} resident (aim: under 100 MB); with its browser (${tree.length} processes: ${kinds}) ${mb(all.pss)} proportional share (aim: under 250 MB), ${mb(all.rss)} resident counting shared pages in each (${machineNote(new Set(tree))})`);
  }
  await w.stop();
} finally {
  t.cleanup();
}
