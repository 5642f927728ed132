// Opening apps from the main window as a person does: a click on an app's Open. An app without a
// splash of its own (Kiln) shows the hub's splash and then its own window; another app shows its
// window at once. The hub never takes an app's window off the screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { journey, journeySkip, type Journey, type XWin } from '../support/journey.js';

const appWindow = (j: Journey, id: string): XWin | undefined => j.shown().find((w) => w.wmClass[0] === id);

test('Kiln opens under the hub\'s splash and shows its window; Lumen shows its own at once', { skip: journeySkip(), timeout: 240_000 }, () => journey('open-apps', {}, async (j) => {
  await j.install(['kiln', 'lumen']);
  const { win } = await j.startHere();
  await j.mainShown();
  await j.press(win, '[data-choose="guest"]');
  await j.until(() => win.evaluate<boolean>('!document.querySelector("[data-choose]")'), 'the welcome dialog gone');

  await j.press(win, 'button[data-act="open"][data-id="lumen"]');
  await j.until(() => appWindow(j, 'lumen'), 'Lumen\'s window on screen');

  await j.press(win, 'button[data-act="open"][data-id="kiln"]');
  const kiln = await j.until(() => appWindow(j, 'kiln'), 'Kiln\'s window on screen', 60_000);
  assert.equal(kiln.name, 'Halvanto - Kiln');
  // The splash goes once the window is there, and the app's window stays.
  await j.until(() => !j.shown().some((w) => w.wmClass[0] !== 'kiln' && /Kiln/.test(w.name)), 'the splash gone', 30_000);
  assert.ok(appWindow(j, 'kiln'), 'Kiln\'s window still on screen');
  assert.ok(appWindow(j, 'lumen'), 'Lumen\'s window still on screen');
  // Only the hub's window and the apps' are on screen: nothing of the browser's own.
  assert.deepEqual(j.shown().map((w) => w.name).sort(), ['Halvanto', 'Halvanto - Kiln', 'Halvanto - Lumen']);
}));
