// The Orbit look in a real hub window on a virtual display: Ctrl+= zooms the window, never the
// rings, while "=" alone zooms the rings and leaves the window as it is.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { getMainWindow, quit } from '../../../main/hub.js';
import { start } from '../../../main/main.js';
import type { Win } from '../../../platform/browser/shell.js';
import { hasXvfb, startDisplay, type VirtualDisplay } from '../../support/display.js';
import { tempEnv, type TempEnv } from '../../support/env.js';
import { until, within } from '../../support/hub.js';

const skip = !hasXvfb() && 'needs Xvfb';
let d: VirtualDisplay;
let t: TempEnv;
let win: Win;
let ended: Promise<number>;

const pct = () => win.evaluate<string | null>(`document.querySelector('[data-orb-pct]')?.textContent ?? null`).catch(() => null);

before(async () => {
  if (skip) return;
  d = await startDisplay({ size: '1920x1080', wm: true });
  t = tempEnv({ display: d.display });
  let done!: (code: number) => void;
  ended = new Promise((r) => { done = r; });
  const lines: string[] = [];
  await within(start([], t.env, { print: (l) => lines.push(l), exit: (c) => done(c) }), 90_000, 'the hub start');
  // The window shows once the splash has gone.
  await until(() => lines.some((l) => l.startsWith('boot: ')), 40_000, 'the boot line');
  win = (await until(() => getMainWindow(), 30_000, 'the main window'))!;
  await until(() => win.evaluate<boolean>('document.documentElement.classList.contains("ready")').catch(() => false), 30_000, 'the page');
  await win.evaluate(`localStorage.setItem('hub.layout', 'orbit'); localStorage.setItem('hub.layoutRev', '3'); location.reload()`).catch(() => undefined);
  await until(async () => (await pct()) === '100%', 30_000, 'the Orbit look');
});
after(async () => {
  if (skip) return;
  try {
    quit(0);
    await within(ended, 30_000, 'the hub to end');
    t.cleanup();
  } finally {
    await d.stop();
  }
});

const key = (combo: string) => execFileSync('xdotool', ['key', '--clearmodifiers', combo], { env: t.env as NodeJS.ProcessEnv, stdio: 'ignore' });

test('Ctrl+= zooms the window and not the rings; = zooms the rings and not the window', { skip }, async () => {
  await win.focus();
  // A real press in the window gives it the keyboard.
  const b = await win.bounds();
  execFileSync('xdotool', ['mousemove', String(Math.round(b.x + 200)), String(Math.round(b.y + b.height / 2)), 'click', '1'], { env: t.env as NodeJS.ProcessEnv, stdio: 'ignore' });
  await until(() => win.evaluate<boolean>('document.hasFocus()'), 15_000, 'the window has the focus');
  const z = win.zoom();
  key('ctrl+equal');
  await until(() => win.zoom() > z, 15_000, 'the window zoomed');
  assert.equal(await pct(), '100%', 'the rings kept their zoom');
  const now = win.zoom();
  key('equal');
  await until(async () => (await pct()) === '125%', 15_000, 'the rings zoomed');
  assert.equal(win.zoom(), now, 'the window kept its zoom');
  key('ctrl+0');
  await until(() => win.zoom() === 1, 15_000, 'the window back to 1');
  assert.equal(await pct(), '125%');
});
