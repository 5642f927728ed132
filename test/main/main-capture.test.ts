// Capture mode on the real program, without a display: the pictures, the output lines and the
// exit codes; no lock, no window.json, no hub.pid.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { tempEnv } from '../support/env.js';
import { startHub } from '../support/hub.js';

function pngSize(path: string): [number, number] {
  const b = readFileSync(path);
  assert.equal(b.subarray(1, 4).toString(), 'PNG', `${path} is a PNG`);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

test('routes and sizes: apps.png and a 1366x768 settings_x.png, one line per route, exit 0, nothing kept', async () => {
  const t = tempEnv({ home: false });
  try {
    const out = join(t.dir, 'out', 'deep');
    const hub = startHub([`--capture=${out}|apps,_wait500,_size=1366x768,settings/x`], t.env);
    assert.equal(await hub.exit, 0, hub.err.join('\n'));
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

test('a failing step prints its error and exits 1', async () => {
  const t = tempEnv();
  try {
    const cases: [string, RegExp][] = [
      ['_size=big', /capture step "_size=big"/],
      [`_js=${Buffer.from('throw new Error("no such thing")').toString('base64')}`, /no such thing/],
      ['_splash=nosuch', /nosuch/],
    ];
    await Promise.all(cases.map(async ([step, message]) => {
      const hub = startHub([`--capture=${join(t.dir, 'out')}|${step}`], t.env);
      assert.equal(await hub.exit, 1, step);
      assert.match(hub.err.join('\n'), message);
    }));
  } finally {
    t.cleanup();
  }
});

test('widget check mode renders the widget window without showing it, prints its size and quits', async () => {
  const t = tempEnv();
  try {
    const png = join(t.dir, 'widget.png');
    const hub = startHub([`--widget-shot=${png}|${Buffer.from('document.body.dataset.checked = "1"').toString('base64')}`], t.env);
    assert.equal(await hub.exit, 0, hub.err.join('\n'));
    assert.deepEqual(hub.out.filter(Boolean), ['widget: 348x150']);
    assert.deepEqual(pngSize(png), [348, 150]);
  } finally {
    t.cleanup();
  }
});
