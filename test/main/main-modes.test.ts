// The entry's decisions as plain functions: switches and their precedence, the settings folder
// table, the start link, capture steps, the main window's layout and the zoom steps.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configure } from '../../brand/node/locations.js';
import { parseCapture, parseStep, routeFile } from '../../main/capture.js';
import { linkId, linkOf } from '../../main/link.js';
import { appName, modeOf, readSwitches, settingsFolder } from '../../main/main.js';
import { layoutOf, readSaved, startZoom, zoomAfter, ZOOM_STEPS } from '../../main/window.js';
import { removeFolder, tempFolder } from '../support/env.js';

test('switches: whole --widget, the first --capture= and --widget-shot=, and the precedence of modes', () => {
  configure({ HOME: tmpdir() });
  // Each case is the arguments, whether this is an installed copy, and the expected mode.
  // `--hidden` counts in an installed copy and is ignored otherwise. The widget wins over capture
  // and capture over hidden, whatever the order of the arguments.
  const cases: [string[], boolean, string][] = [
    [[], false, 'normal'],
    [['--hidden'], false, 'normal'],
    [['--hidden'], true, 'hidden'],
    [['--capture=out', '--hidden'], true, 'capture'],
    [['--hidden', '--capture=out', '--widget'], true, 'widget'],
    [['--widget-shot=w.png', '--capture=out'], false, 'widget-check'],
    [['--widgets'], false, 'normal'],
    [['x--capture=out'], false, 'normal'],
    // What the link handler passes: switches after "--" (a link split by the system) pick nothing.
    [['--', 'halvanto://app/kiln', '--capture=out|_js=eA==', '--widget-shot=x.png', '--widget', '--hidden'], true, 'normal'],
    [['--widget', '--', '--capture=out'], false, 'widget'],
  ];
  for (const [argv, installed, mode] of cases) assert.equal(modeOf(readSwitches(argv), installed), mode, argv.join(' '));
  assert.equal(readSwitches(['--capture=a|apps', '--capture=b']).capture, 'a|apps');
  // After `--` the switches are ignored but the link is still read.
  assert.deepEqual(readSwitches(['--', 'halvanto://app/kiln', '--capture=out']), { widget: false, widgetShot: undefined, capture: undefined, hidden: false, link: 'kiln' });
  assert.equal(appName('widget'), 'Halvanto Widget');
  assert.equal(appName('capture'), 'Halvanto');
});

test('the settings folder of each mode, in the developer\'s and the installed copy', () => {
  const dir = tempFolder('modes-');
  try {
    const env = { HOME: dir, APPDATA: join(dir, 'roam'), HALVANTO_HOME: join(dir, 'data') };
    // The folders depend on the last `configure` call, so each environment is configured before
    // `settingsFolder` is asked about it.
    configure(env);
    assert.equal(settingsFolder('capture', env), join(dir, 'data', 'userdata-check'));
    assert.equal(settingsFolder('normal', env), join(dir, 'roam', 'Halvanto'));
    assert.equal(settingsFolder('widget', env), join(dir, 'roam', 'Halvanto Widget'));
    // Without HALVANTO_HOME there is no check folder to use, and capture shares the roaming folder
    // with normal mode.
    const noHome = { HOME: dir, APPDATA: join(dir, 'roam') };
    configure(noHome);
    assert.equal(settingsFolder('capture', noHome), join(dir, 'roam', 'Halvanto'));
    const app = join(dir, 'app');
    mkdirSync(app);
    // A `release.json` in the program folder is what turns this into the installed copy. Normal
    // mode then keeps its settings in HALVANTO_HOME itself, while the widget stays in its roaming
    // folder.
    writeFileSync(join(app, 'release.json'), '{"app":"hub","version":"1.6.0"}');
    configure(env, app);
    assert.equal(settingsFolder('normal', env), join(dir, 'data'));
    assert.equal(settingsFolder('hidden', env), join(dir, 'data'));
    assert.equal(settingsFolder('widget-check', env), join(dir, 'roam', 'Halvanto Widget'));
  } finally {
    // The configuration is shared by the whole module, so it is pointed away from the data folders
    // used above before they are deleted.
    configure({ HOME: dir });
    removeFolder(dir);
  }
});

test('the start link is strict: lowercase ids of known apps, one optional slash, the first valid one wins', () => {
  configure({ HOME: tmpdir() });
  // The scheme, the host and the id are all compared with their case. 'constructor' must not pass
  // just because plain objects inherit that name.
  const cases: [string, string | undefined][] = [
    ['halvanto://app/kiln', 'kiln'],
    ['halvanto://app/kiln/', 'kiln'],
    ['halvanto://app/hub', 'hub'],
    ['halvanto://app/Kiln', undefined],
    ['halvanto://app/kiln//', undefined],
    ['halvanto://app/kiln?x=1', undefined],
    ['halvanto://app/nosuch', undefined],
    ['halvanto://app/', undefined],
    ['halvanto://app/constructor', undefined],
    ['HALVANTO://app/kiln', undefined],
    [' halvanto://app/kiln', undefined],
  ];
  for (const [arg, id] of cases) assert.equal(linkId(arg), id, arg);
  // 'Quill' fails on its capital and is skipped, so the later 'quill' is the first valid link and
  // wins over 'kiln'.
  assert.equal(linkOf(['--x', 'halvanto://app/Quill', 'halvanto://app/quill', 'halvanto://app/kiln']), 'quill');
});

test('capture steps: the folder before the first bar, routes and their file names, malformed steps refused', () => {
  // Without a bar the whole text is the folder, and the plan is the single route apps.
  assert.deepEqual(parseCapture('out'), { folder: 'out', steps: [{ kind: 'route', route: 'apps', file: 'apps.png' }] });
  // The folder is a Windows path, so its colon and backslash must come through unchanged. The
  // script is base64 here and plain text in the parsed step.
  const plan = parseCapture(`C:\\out|apps,_wait500,_size=1366x768,settings/x,_js=${Buffer.from('document.title').toString('base64')},_shot=a b,_splash=kiln`);
  assert.equal(plan.folder, 'C:\\out');
  assert.deepEqual(plan.steps.map((s) => s.kind), ['route', 'wait', 'size', 'route', 'js', 'shot', 'splash']);
  assert.deepEqual(plan.steps[2], { kind: 'size', width: 1366, height: 768 });
  assert.deepEqual(plan.steps[4], { kind: 'js', script: 'document.title' });
  assert.equal(routeFile('settings/x'), 'settings_x.png');
  assert.equal(routeFile('apps/kiln?tab=1'), 'apps_kiln_tab_1.png');
  // A run of characters that do not fit a file name becomes one underscore, so '--' and '//' each
  // turn into a single '_'.
  assert.equal(routeFile('a--b//c'), 'a_b_c.png');
  assert.deepEqual(parseStep('_size=16384x16384'), { kind: 'size', width: 16384, height: 16384 });
  // Two limits are met from just above: 16385 pixels against the 16384 accepted before, and
  // 2147483648 ms, one more than the longest delay a Node timer takes. '_shot=../x' would leave
  // the output folder, and 'Kiln' is refused for its capital before anything runs.
  for (const bad of ['_wait', '_wait5s', '_wait2147483648', '_size=1366', '_size=0x5', '_size=16385x600', '_shot=../x', '_shot=', '_js=', '_js=@@', '_splash=Kiln']) {
    assert.throws(() => parseStep(bad), /capture step/, bad);
  }
  assert.throws(() => parseCapture('|apps'), /needs a folder/);
});

test('the main window: saved size clamped to the work area, saved place as saved, the maximize wish', () => {
  const big = { x: 0, y: 0, width: 1920, height: 1040 };
  const small = { x: 0, y: 0, width: 1366, height: 728 };
  assert.deepEqual(layoutOf({}, big), { width: 1240, height: 800, maximize: false });
  // With nothing saved, the default height of 800 is cut to the 728 available and the window
  // starts maximized. The next case saves `maximized: false`, and that wish is kept on the same
  // small screen.
  assert.deepEqual(layoutOf({}, small), { width: 1240, height: 728, maximize: true });
  assert.deepEqual(layoutOf({ width: 1100, height: 700, maximized: false }, small), { width: 1100, height: 700, maximize: false });
  // The width of 2500 is cut to 1920, but `x` stays at −3000 even though that lies outside this
  // work area.
  assert.deepEqual(layoutOf({ x: -3000, y: 40, width: 2500, height: 900, maximized: true }, big), { x: -3000, y: 40, width: 1920, height: 900, maximize: true });
});

test('zoom: ten steps that stop at both ends, "0" back to 1, and only a saved step counts', () => {
  assert.equal(ZOOM_STEPS.length, 10);
  // '=' and '+' both zoom in, one step at a time: 1 to 1.1, then 1.1 to 1.25.
  assert.equal(zoomAfter(1, '='), 1.1);
  assert.equal(zoomAfter(1.1, '+'), 1.25);
  assert.equal(zoomAfter(2, '='), 2);
  assert.equal(zoomAfter(0.67, '-'), 0.67);
  assert.equal(zoomAfter(1.75, '0'), 1);
  // 1.3 lies between two steps, so it is dropped for 1, not rounded. With `true` as the second
  // argument even a valid saved step is ignored.
  assert.equal(startZoom({ zoom: 1.3 }, false), 1);
  assert.equal(startZoom({ zoom: 1.5 }, false), 1.5);
  assert.equal(startZoom({ zoom: 1.5 }, true), 1);
  const dir = tempFolder('win-json-');
  try {
    // The file starts with a byte order mark, which `JSON.parse` would reject if it were not
    // removed. Fields are judged one by one: the text width and the number in `maximized` are
    // dropped, while `x` and `zoom` survive.
    writeFileSync(join(dir, 'window.json'), '\ufeff{"x":10,"width":"wide","maximized":1,"zoom":1.25}');
    assert.deepEqual(readSaved(dir), { x: 10, zoom: 1.25 });
    // A file that does not parse counts as nothing saved, so a damaged one cannot keep the window
    // from opening.
    writeFileSync(join(dir, 'window.json'), '{not json');
    assert.deepEqual(readSaved(dir), {});
  } finally {
    removeFolder(dir);
  }
});
