// The main window as a person meets it with no tray host on the desktop: opening apps with a click
// on Open (Kiln, whose splash is the hub's, and Lumen, with its own window at once), moving between
// pages with the keyboard, the start-at-sign-in setting in this system's words, and a close that
// ends the hub. The window keeps its name and icon throughout, and nothing of the browser's own
// shows: no address bubble for a focused link, no window but the hub's and the apps'.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { journey, journeySkip, type Journey, type XWin } from '../support/journey.js';

const appWindow = (j: Journey, id: string): XWin | undefined => j.shown().find((w) => w.wmClass[0] === id);

// A desktop with no file manager: the system's opener finds nothing and says so by its exit code.
const bin = mkdtempSync(join(tmpdir(), 'halvanto-no-opener-'));
mkdirSync(bin, { recursive: true });
writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\nexit 3\n');
chmodSync(join(bin, 'xdg-open'), 0o755);

test('a person opens Kiln and Lumen, asks for a folder with no file manager, goes to About with the keyboard, ticks the start at sign-in and closes the window, which ends the hub', { skip: journeySkip(), timeout: 240_000 }, () => journey('main-window', { extra: { PATH: `${bin}:${process.env.PATH}` } }, async (j) => {
  await j.install(['kiln', 'lumen']);
  const { win, ended } = await j.startHere();
  const main = await j.mainShown();
  assert.deepEqual(main.wmClass, ['halvanto', 'Halvanto'], 'a plain WM_CLASS');
  const icon = j.prop(main.id, '_NET_WM_ICON');
  assert.ok(icon.length > 1000, 'the hub\'s icon on the window');
  await j.press(win, '[data-choose="guest"]');
  await j.until(() => win.evaluate<boolean>('!document.querySelector("[data-choose]")'), 'the welcome dialog gone');

  // An app without a splash of its own shows the hub's, then its window; the hub never takes an
  // app's window off the screen.
  await j.press(win, 'button[data-act="open"][data-id="lumen"]');
  await j.until(() => appWindow(j, 'lumen'), 'Lumen\'s window on screen');
  await j.press(win, 'button[data-act="open"][data-id="kiln"]');
  const kiln = await j.until(() => appWindow(j, 'kiln'), 'Kiln\'s window on screen', 60_000);
  assert.equal(kiln.name, 'Halvanto - Kiln');
  await j.until(() => !j.shown().some((w) => w.wmClass[0] !== 'kiln' && /Kiln/.test(w.name)), 'the splash gone');
  assert.ok(appWindow(j, 'kiln'), 'Kiln\'s window still on screen');
  const all = j.shown();
  assert.deepEqual(all.map((w) => w.name).sort(), ['Halvanto', 'Halvanto - Kiln', 'Halvanto - Lumen'], JSON.stringify(all));

  // A click on the rail's name brings the window forward, above the apps' windows.
  await j.press(win, '.rail-title');
  await j.until(() => win.evaluate<boolean>('document.hasFocus()'), 'the window focused');

  // Storage's Folder with no file manager: one sentence says so.
  await j.press(win, '#rail [data-route="storage"]');
  await j.press(win, 'button[data-act="folder"][data-id="kiln"]');
  const said = await j.until(() => win.evaluate<string>('document.querySelector(".modal-panel .dlg-text")?.textContent ?? ""'), 'a message');
  assert.equal(said, 'The folder could not be opened: no file manager took it (xdg-open ended with exit code 3).');
  await j.press(win, '.modal-panel [data-close]');

  // Tab onto the side rail's About: the browser shows no address for it at the window's corner.
  const onAbout = () => win.evaluate<boolean>('document.activeElement?.matches("#rail [data-route=about]") ?? false');
  const focused = () => win.evaluate<string>('document.activeElement?.outerHTML.slice(0, 200) ?? ""');
  for (let i = 0; i < 80 && !(await onAbout()); i++) {
    const was = await focused();
    j.key('Tab');
    await j.until(async () => (await focused()) !== was, 'the focus to move on', 5000);
  }
  assert.ok(await onAbout(), 'About reached with Tab');
  const now = j.shown().find((w) => w.id === main.id)!;
  for (let i = 0; i < 5; i++) assert.ok(j.lightAt({ x: now.box.x, y: now.box.y + now.box.height - 30, width: 420, height: 30 }) < 20, 'no address bubble at the window\'s corner');
  j.key('Return');
  await j.until(() => win.evaluate<boolean>('location.hash === "#/about"'), 'the About page');
  // A new page keeps the window's identity.
  await j.until(() => win.evaluate<boolean>('!!document.querySelector("[data-ab-startup]")'), 'the start-up setting');
  assert.equal(j.prop(main.id, '_NET_WM_ICON'), icon, 'the hub\'s icon after a page change');
  assert.deepEqual(j.shown().find((w) => w.id === main.id)?.wmClass, ['halvanto', 'Halvanto']);

  // The system's words: this is no Windows.
  const texts = await win.evaluate<string>('document.querySelector(".ab-panel")?.textContent ?? ""');
  assert.match(texts, /Start Halvanto when I sign in/);
  assert.doesNotMatch(texts, /Windows/);
  await j.press(win, '[data-ab-startup]');
  await j.until(() => win.evaluate<boolean>('document.querySelector("[data-ab-startup]").checked'), 'the start at sign-in ticked');

  // No tray host, so no icon: a close ends the hub and leaves no window of it.
  j.x('xdotool', 'windowactivate', '--sync', main.id);
  j.key('alt+F4');
  assert.equal(await j.until(() => Promise.race([ended.then((c) => ({ c })), new Promise<undefined>((r) => setTimeout(r, 200))]), 'the hub to end', 20_000).then((r) => r.c), 0);
  await j.until(() => !j.shown().some((w) => w.wmClass[1] === 'Halvanto' && w.wmClass[0] === 'halvanto'), 'no hub window left');
}));

process.on('exit', () => rmSync(bin, { recursive: true, force: true }));
