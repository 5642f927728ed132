// Capture mode on the real program, without a display: the pictures, the output lines and the
// exit codes; no lock, no window.json, no hub.pid; steps that fail or hang end the run with one
// sentence, and pictures never write through a link standing in their place.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempEnv } from '../support/env.js';
import { startHub } from '../support/hub.js';
import { builtApps } from './widget-fixture.js';

/**
 * Reads the size straight from the PNG header. After the 8-byte signature come a 4-byte length and
 * the 4-byte type of the first chunk, so the width stands at byte 16 and the height at byte 20,
 * both big-endian.
 */
function pngSize(path: string): [number, number] {
  const b = readFileSync(path);
  assert.equal(b.subarray(1, 4).toString(), 'PNG', `${path} is a PNG`);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

test('routes and sizes: apps.png and a 1366x768 settings_x.png, one line per route, exit 0, nothing kept', async () => {
  // Without a HALVANTO_HOME, capture mode falls back to the Halvanto folder under the roaming one,
  // which is why that is where the test looks for leftovers.
  const t = tempEnv({ home: false });
  try {
    // Neither of the two folder levels exists yet, so the run has to create the whole path.
    const out = join(t.dir, 'out', 'deep');
    // Steps run in order, and a size holds for the pictures after it: apps is taken before `_size`
    // and keeps the default 1240x800, while settings/x gets 1366x768.
    const hub = startHub([`--capture=${out}|apps,_wait500,_size=1366x768,settings/x`], t.env);
    assert.equal(await hub.exit, 0, hub.err.join('\n'));
    // Wait and size steps print nothing; a line stands for a finished route.
    assert.deepEqual(hub.out.filter(Boolean), ['captured apps', 'captured settings/x']);
    assert.deepEqual(readdirSync(out).sort(), ['apps.png', 'settings_x.png']);
    assert.deepEqual(pngSize(join(out, 'apps.png')), [1240, 800]);
    assert.deepEqual(pngSize(join(out, 'settings_x.png')), [1366, 768]);
    const settings = join(t.roaming, 'Halvanto');
    assert.equal(existsSync(join(settings, 'window.json')), false);
    assert.equal(existsSync(join(settings, 'hub.pid')), false);
    assert.equal(existsSync(join(settings, 'instance')), false, 'no single-instance lock');
  } finally {
    t.cleanup();
  }
});

test('a splash picture, 760 by 460, in the check folder of HALVANTO_HOME', async () => {
  const t = tempEnv();
  try {
    const out = join(t.dir, 'shots');
    const hub = startHub([`--capture=${out}|_splash=kiln`], t.env);
    assert.equal(await hub.exit, 0, hub.err.join('\n'));
    assert.deepEqual(pngSize(join(out, 'splash-kiln.png')), [760, 460]);
    assert.ok(existsSync(join(t.env.HALVANTO_HOME!, 'userdata-check')), 'the check folder holds the page store');
  } finally {
    t.cleanup();
  }
});

test('a failing, oversized or stuck step ends the run with one sentence naming it and exit 1', async () => {
  const t = tempEnv();
  try {
    // Scripts travel as base64 because a comma separates the steps, and base64 text contains none.
    // The error sentences show `_js=…` instead of the encoded script.
    const js = (code: string) => `_js=${Buffer.from(code).toString('base64')}`;
    const cases: [string, string][] = [
      ['_size=big', 'The capture step "_size=big" needs a size such as 1366x768.'],
      ['_size=100000x100000', 'The capture step "_size=100000x100000" asks for more than 16384 pixels on a side.'],
      ['_size=800x16385', 'The capture step "_size=800x16385" asks for more than 16384 pixels on a side.'],
      [js('throw new Error("no such thing")'), 'The capture step "_js=…" failed: no such thing.'],
      [js('null.x'), 'The capture step "_js=…" failed: Cannot read properties of null (reading \'x\').'],
      ['_splash=nosuch', 'The capture step "_splash=nosuch" failed: There is no app with the id "nosuch".'],
      // A script that never ends, with the step limit shortened to 1 s (the 700 ms wait after
      // a script comes on top).
      [js('new Promise(() => {})'), 'The capture step "_js=…" did not finish within 1.7 seconds.'],
    ];
    // The runs go side by side in one environment, so each gets its own output folder, named by
    // its index.
    await Promise.all(cases.map(async ([steps, sentence], i) => {
      const out = join(t.dir, 'out', String(i));
      // Picks the endless script by position, so that case has to stay last in the list. Its 1000
      // ms limit plus the fixed 700 ms give the 1.7 seconds in the sentence; the other cases keep
      // the normal limit.
      const env = i === cases.length - 1 ? { ...t.env, HALVANTO_CAPTURE_STEP_MS: '1000' } : t.env;
      const hub = startHub([`--capture=${out}|${steps}`], env);
      assert.equal(await hub.exit, 1, steps);
      assert.deepEqual(hub.err.filter(Boolean), [sentence], steps);
      // A step refused early may leave no output folder at all. Where there is one, it may hold
      // pictures but nothing else.
      if (existsSync(out)) assert.deepEqual(readdirSync(out).filter((f) => !f.endsWith('.png')), [], 'no work folder is left');
    }));
  } finally {
    t.cleanup();
  }
});

test('a capture ended by SIGTERM says so and exits 1', async () => {
  const t = tempEnv();
  try {
    // The long wait keeps the run busy. Once 'captured apps' has been printed, the signal is sure
    // to arrive in the middle of the run, before the about route is done.
    const hub = startHub([`--capture=${join(t.dir, 'out')}|apps,_wait60000,about`], t.env);
    await hub.waitFor(/^captured apps$/, 60_000);
    assert.equal(await hub.stop(), 1);
    assert.deepEqual(hub.err.filter(Boolean), ['The capture was stopped before it finished.']);
  } finally {
    t.cleanup();
  }
});

test('a link planted where a picture goes is replaced, never written through', async () => {
  const t = tempEnv();
  try {
    const out = join(t.dir, 'out');
    mkdirSync(out);
    const victim = join(t.dir, 'victim.txt');
    writeFileSync(victim, 'keep');
    // One link stands where the `_shot` step writes and one where the route writes, so both ways
    // of saving a picture are covered.
    symlinkSync(victim, join(out, 'a.png'));
    symlinkSync(victim, join(out, 'apps.png'));
    const hub = startHub([`--capture=${out}|_shot=a,apps`], t.env);
    assert.equal(await hub.exit, 0, hub.err.join('\n'));
    assert.equal(readFileSync(victim, 'utf8'), 'keep');
    assert.deepEqual(readdirSync(out).sort(), ['a.png', 'apps.png']);
    for (const f of ['a.png', 'apps.png']) {
      // `lstatSync` looks at the entry itself; `statSync` would follow a link that was left in
      // place and report a file.
      assert.ok(lstatSync(join(out, f)).isFile(), `${f} is a file of its own`);
      pngSize(join(out, f));
    }
  } finally {
    t.cleanup();
  }
});

test('widget check mode renders the widget window without showing it at the height its page asks for, prints its size and quits', async () => {
  const click = Buffer.from('document.getElementById("gear").click()').toString('base64');
  // `built` is one less than the number of apps named in `what`: four built ones give the five-app
  // layouts. The width stays 348 in each case and the height follows the content.
  const cases: { what: string; built: number; saved?: object; script?: string; size: string }[] = [
    { what: 'five built apps, compact: two rows', built: 4, size: '348x228' },
    { what: 'nine built apps, detailed: four and a half cards', built: 8, saved: { view: 'detailed' }, size: '348x536' },
    { what: 'no app picked', built: 4, saved: { apps: [] }, size: '348x130' },
    { what: 'a script that opens the settings view of five apps', built: 4, script: click, size: '348x378' },
  ];
  await Promise.all(cases.map(async (c) => {
    const t = tempEnv();
    try {
      const env = { ...t.env, HALVANTO_DEV_ROOT: join(t.dir, 'dev') };
      builtApps(env, c.built);
      const settings = join(t.roaming, 'Halvanto Widget');
      if (c.saved) {
        // The saved view must be on disk before the start, and the program has not yet made its
        // settings folder at this point.
        mkdirSync(settings, { recursive: true });
        writeFileSync(join(settings, 'widget-check.json'), JSON.stringify(c.saved));
      }
      const png = join(t.dir, 'widget.png');
      // A link planted where the picture goes is replaced, never written through.
      const victim = join(t.dir, 'victim.txt');
      writeFileSync(victim, 'keep');
      symlinkSync(victim, png);
      // A script follows the picture path after a bar; without a script there is no bar either.
      const hub = startHub([`--widget-shot=${png}${c.script ? `|${c.script}` : ''}`], env);
      assert.equal(await hub.exit, 0, hub.err.join('\n'));
      assert.equal(readFileSync(victim, 'utf8'), 'keep');
      assert.ok(lstatSync(png).isFile());
      assert.deepEqual(hub.out.filter(Boolean), [`widget: ${c.size}`], c.what);
      // The printed size is compared with the real picture too: `[348, 228]` joined with 'x' gives
      // '348x228'.
      assert.deepEqual(pngSize(png).join('x'), c.size, c.what);
      assert.equal(existsSync(join(settings, 'widget.json')), false, 'check mode keeps its own file');
      assert.equal(existsSync(join(settings, 'lock.sock')), false, 'no single-instance lock');
      // The widget logs in its own folder.
      assert.match(readFileSync(join(settings, 'logs', 'widget.log'), 'utf8'), /\[main\] start of Halvanto Widget \S+ in widget-check mode/);
    } finally {
      t.cleanup();
    }
  }));
});

test('a widget check whose script fails or never settles ends with one sentence and exit 1', async () => {
  const cases: [string, string][] = [
    ['throw new Error("no such thing")', "The widget check's script failed: no such thing."],
    ['new Promise(() => {})', 'The widget check did not finish its script within 1 second.'],
  ];
  await Promise.all(cases.map(async ([script, sentence]) => {
    const t = tempEnv();
    try {
      const png = join(t.dir, 'widget.png');
      // The shorter limit is there for the script that never settles. Here it is exactly 1 second,
      // without the extra 700 ms that a capture script step gets.
      const hub = startHub([`--widget-shot=${png}|${Buffer.from(script).toString('base64')}`], { ...t.env, HALVANTO_CAPTURE_STEP_MS: '1000' });
      assert.equal(await hub.exit, 1, script);
      assert.deepEqual(hub.err.filter(Boolean), [sentence], script);
      // The picture is taken after the script, so a script that fails or hangs must leave nothing
      // at the path.
      assert.equal(existsSync(png), false, 'no picture');
    } finally {
      t.cleanup();
    }
  }));
});
