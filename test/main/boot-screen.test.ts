// What a person sees while the hub starts (a virtual display with a window manager): pictures of
// the whole screen every 50 ms from the process's start until the main window is up never show a
// white or light-grey window, the splash never wears a frame, and no window ever shows a title
// but its own (no browser start page, no blank page, no internal window name).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { hasXvfb, startDisplay, type VirtualDisplay } from '../support/display.js';
import { tempEnv, type TempEnv } from '../support/env.js';
import { startHub, until } from '../support/hub.js';

const skip = !hasXvfb() && 'needs Xvfb';
const W = 1366;
const H = 768;
let d: VirtualDisplay;
let t: TempEnv;

before(async () => {
  if (skip) return;
  d = await startDisplay({ size: `${W}x${H}`, wm: true });
  t = tempEnv({ display: d.display });
});
after(async () => {
  if (skip) return;
  t.cleanup();
  await d.stop();
});

const run = (cmd: string, args: string[], binary = false) => new Promise<Buffer>((resolve) => {
  execFile(cmd, args, { env: t.env as NodeJS.ProcessEnv, encoding: 'buffer', maxBuffer: 16 << 20, timeout: 10_000 }, (_e, out) => resolve(binary || out ? out : Buffer.alloc(0)));
});

interface Rect { x: number; y: number; width: number; height: number }

/** The longest run of light pixels (white and light grey alike) on one row inside a window, and where. */
function lightRun(rgb: Buffer, r: Rect): { len: number; x: number; y: number } {
  let best = { len: 0, x: 0, y: 0 };
  for (let y = Math.max(0, r.y); y < Math.min(H, r.y + r.height); y += 2) {
    let len = 0;
    for (let x = Math.max(0, r.x); x < Math.min(W, r.x + r.width); x++) {
      const o = (y * W + x) * 3;
      if (rgb[o] >= 190 && rgb[o + 1] >= 190 && rgb[o + 2] >= 190) {
        if (++len > best.len) best = { len, x: x - len + 1, y };
      } else len = 0;
    }
  }
  return best;
}

interface Seen { at: number; names: string[]; framed: string[]; light: { len: number; x: number; y: number } }

async function sample(start: number): Promise<Seen> {
  const at = Date.now() - start;
  const [pic, ids] = await Promise.all([
    run('import', ['-window', 'root', '-depth', '8', 'rgb:-'], true),
    run('xdotool', ['search', '--onlyvisible', '--name', '.']),
  ]);
  const names: string[] = [];
  const framed: string[] = [];
  let light = { len: 0, x: 0, y: 0 };
  for (const id of ids.toString().trim().split('\n').filter(Boolean)) {
    const name = (await run('xdotool', ['getwindowname', id])).toString().trim();
    if (!name) continue;
    names.push(name);
    // The window's own area (a window manager's frame around it is the manager's affair).
    const geo = Object.fromEntries((await run('xdotool', ['getwindowgeometry', '--shell', id])).toString().trim().split('\n').map((l) => l.split('=')).map(([k, v]) => [k, Number(v)]));
    if (pic.length >= W * H * 3 && geo.WIDTH) {
      const l = lightRun(pic, { x: geo.X, y: geo.Y, width: geo.WIDTH, height: geo.HEIGHT });
      if (l.len > light.len) light = l;
    }
    const extents = (await run('xprop', ['-id', id, '_NET_FRAME_EXTENTS'])).toString();
    if (name === 'Halvanto' && /= (?!0, 0, 0, 0)\d/.test(extents)) framed.push(`${name} ${extents.trim()}`);
  }
  return { at, names, framed, light };
}

test('from the process start to the main window, no white, framed or wrongly titled window is ever on screen', { skip, timeout: 120_000 }, async () => {
  const start = Date.now();
  const hub = startHub([], t.env);
  const seen: Seen[] = [];
  let done = false;
  const sampling = (async () => {
    while (!done) {
      const began = Date.now();
      seen.push(await sample(start));
      await new Promise((r) => setTimeout(r, Math.max(0, 50 - (Date.now() - began))));
    }
  })();
  // A picture can take half a second on a busy machine, longer than a late splash may stay: a
  // lighter look tells that the splash did come on screen.
  let splashShown = false;
  const looking = (async () => {
    while (!done && !splashShown) {
      if ((await run('xdotool', ['search', '--onlyvisible', '--name', '^Halvanto$'])).toString().trim()) splashShown = true;
      else await new Promise((r) => setTimeout(r, 10));
    }
  })();
  try {
    await hub.waitFor(/^boot: main window shown after \d+ ms$/, 60_000);
    await until(() => seen.some((s) => s.names.includes('Halvanto (dev copy)')), 20_000, 'the main window in a picture');
  } finally {
    done = true;
    await Promise.all([sampling, looking]);
    await hub.stop();
  }
  assert.ok(splashShown || seen.some((s) => s.names.includes('Halvanto')), 'the splash was seen');
  for (const s of seen) {
    const wrong = s.names.filter((n) => n !== 'Halvanto' && n !== 'Halvanto (dev copy)');
    assert.deepEqual(wrong, [], `at ${s.at} ms a window titled ${JSON.stringify(wrong)}`);
    assert.deepEqual(s.framed, [], `at ${s.at} ms the splash has a frame`);
    assert.ok(s.light.len < 160, `at ${s.at} ms a light area (${s.light.len} px at ${s.light.x},${s.light.y})`);
  }
});
