// The shell's windows under a window manager that is slow to answer (paused for a moment, as on
// a busy machine): a maximize waits for it and ends maximized by the manager, with its title bar
// on the screen, instead of a screen-sized normal window, and a restore gives the normal size back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hasXvfb, startDisplay, type VirtualDisplay } from '../../support/display.js';
import { until } from '../../support/hub.js';
import { testShell, type TestShell } from '../../support/shell.js';
import { removeFolder, tempFolder } from '../../support/env.js';

const skip = !hasXvfb() && 'needs Xvfb';
let d: VirtualDisplay;
let s: TestShell;
let root: string;

before(async () => {
  if (skip) return;
  root = tempFolder('shell-desk-');
  mkdirSync(join(root, 'ui'));
  writeFileSync(join(root, 'ui', 'p.html'), '<!doctype html><html><body style="background:#0b0b10"></body></html>');
  d = await startDisplay({ size: '1366x768', wm: true });
  s = await testShell({ root, headless: false, env: { ...process.env, DISPLAY: d.display } });
});
after(async () => {
  if (skip) return;
  await s?.close();
  await d?.stop();
  removeFolder(root);
});

test('a maximize the window manager answers late still ends maximized by the manager, its title bar on screen', { skip }, async () => {
  const w = await s.shell.createWindow({ page: 'ui/p.html', width: 1000, height: 700, title: 'Slow manager', background: '#0b0b10' });
  await until(() => !w.isLoading() && w.url() !== '', 10_000, 'the page');
  const pid = d.wmPid()!;
  assert.ok(pid, 'the window manager runs');
  process.kill(pid, 'SIGSTOP');
  // The pause is the fault put in: longer than the shell ever waited before giving up.
  const resume = setTimeout(() => process.kill(pid, 'SIGCONT'), 1200);
  await w.maximize();
  await until(() => w.isMaximized(), 10_000, 'maximized');
  clearTimeout(resume);
  process.kill(pid, 'SIGCONT');
  const env = { ...process.env, DISPLAY: d.display };
  const id = await until(() => {
    try {
      return execFileSync('xdotool', ['search', '--onlyvisible', '--name', '^Slow manager$'], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim().split('\n')[0];
    } catch {
      return '';
    }
  }, 10_000, 'the window on screen');
  await until(() => /MAXIMIZED_VERT.*MAXIMIZED_HORZ|MAXIMIZED_HORZ.*MAXIMIZED_VERT/.test(execFileSync('xprop', ['-id', id, '_NET_WM_STATE'], { env, encoding: 'utf8' })), 10_000, 'the manager\'s maximized state');
  const extents = /= (\d+), (\d+), (\d+), (\d+)/.exec(execFileSync('xprop', ['-id', id, '_NET_FRAME_EXTENTS'], { env, encoding: 'utf8' }));
  const b = await w.bounds();
  assert.ok(extents && b.y - Number(extents[3]) >= 0, `the title bar on screen (${JSON.stringify(b)}, extents ${extents?.[0]})`);
  assert.ok(b.x >= 0 && b.x + b.width <= 1366 && b.y + b.height <= 768, JSON.stringify(b));

  // Restored, it is the manager's normal window again at its normal size.
  await w.restore();
  await until(() => !/MAXIMIZED/.test(execFileSync('xprop', ['-id', id, '_NET_WM_STATE'], { env, encoding: 'utf8' })), 10_000, 'no longer maximized');
  await until(async () => { const r = await w.bounds(); return r.width === 1000 && r.height === 700; }, 10_000, 'the normal size');
  // The window's record follows the manager at its next poll (a busy manager answers late).
  await until(() => !w.isMaximized(), 10_000, 'the window\'s record no longer maximized');
  // The window stays for the shell's quit: a last window closed alone ends the browser by itself.
});

test('a page knows whether its window has the focus: the one in front has it, the one behind does not', { skip }, async () => {
  const a = await s.shell.createWindow({ page: 'ui/p.html', width: 700, height: 500, title: 'Focus A', show: true });
  const b = await s.shell.createWindow({ page: 'ui/p.html', width: 700, height: 500, x: 300, y: 200, title: 'Focus B', show: true });
  try {
    for (const w of [a, b]) await until(() => !w.isLoading() && w.url() !== '', 10_000, 'the page');
    const focus = () => Promise.all([a.evaluate<boolean>('document.hasFocus()'), b.evaluate<boolean>('document.hasFocus()')]);
    await b.focus();
    await until(async () => JSON.stringify(await focus()) === '[false,true]', 10_000, 'B in front');
    await a.focus();
    await until(async () => JSON.stringify(await focus()) === '[true,false]', 10_000, 'A in front');
  } finally {
    await a.close();
    await b.close();
  }
});
