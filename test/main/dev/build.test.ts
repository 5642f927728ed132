// Release builds from the Build page with real scripts as child processes: the arguments, both
// streams split into lines of at most 400 characters in order, one build at a time, the end.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { configure } from '../../../brand/node/locations.js';
import { answer } from '../../../main/bridge.js';
import type { BuildEvent } from '../../../main/bridge-contract.js';
import { lineSplitter, startBuild } from '../../../main/dev/build.js';
import { until } from '../../support/hub.js';
import { tempFolder } from '../../support/env.js';

/**
 * The script is saved as build.cjs because it uses require, and the .cjs ending makes Node load it
 * as CommonJS whatever the surrounding package says.
 */
function folder(script: string): { dir: string; script: string; done(): void } {
  const dir = tempFolder('halv-build-');
  const file = join(dir, 'build.cjs');
  writeFileSync(file, script);
  return { dir, script: file, done: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * push keeps the events in arrival order, and end polls that same array for the first event with
 * done set, for at most 20 seconds. A collector belongs to one build: reused for a second one, it
 * would hand back the first build's end at once.
 */
function collector(): { events: BuildEvent[]; push(e: BuildEvent): void; end(): Promise<BuildEvent> } {
  const events: BuildEvent[] = [];
  return { events, push: (e) => events.push(e), end: () => until(() => events.find((e) => e.done), 20_000, 'the end of the build') };
}

test('lines of both streams in order, cut to 400, empty ones dropped; the exit code and the output folder', async () => {
  // Backslashes are doubled because this is a template literal inside the test. The script ends
  // odd lines with CR LF and even ones with LF, and adds an empty line after each hundredth. It
  // sets process.exitCode instead of calling process.exit, so output still waiting in the pipes is
  // not cut off.
  const f = folder(`
    const fs = require('node:fs');
    fs.writeFileSync('args.json', JSON.stringify(process.argv.slice(2)));
    let out = '';
    for (let i = 1; i <= 1000; i++) out += 'line ' + i + (i % 2 ? '\\r\\n' : '\\n') + (i % 100 ? '' : '\\n');
    process.stdout.write(out);
    process.stderr.write('E'.repeat(500) + '\\n');
    process.stdout.write('no line break at the end');
    process.exitCode = 2;
  `);
  try {
    const c = collector();
    // With testers false, pulse is dropped as a tester id, nosuch as unknown and the second kiln
    // as a repeat. What stays keeps the order of the request: kiln comes before hub here, although
    // the public list has hub first.
    assert.deepEqual(startBuild(['pulse', 'kiln', 'nosuch', 'kiln', 'hub'], false, { script: f.script, cwd: f.dir, env: process.env, push: c.push }), { started: ['kiln', 'hub'], testers: false });
    const end = await c.end();
    // A script that ends with 2 is still an ordinary end: the code is passed on with the output
    // folder, and strict deepEqual allows no error field beside them.
    assert.deepEqual(end, { done: true, code: 2, out: join(f.dir, 'release', 'out', 'Halvanto Install') });
    assert.deepEqual(JSON.parse(readFileSync(join(f.dir, 'args.json'), 'utf8')), ['kiln', 'hub'], 'the kept ids, run in the hub folder');
    const lines = c.events.filter((e) => e.line !== undefined).map((e) => e.line!);
    // Nothing fixes the order between two separate pipes, so each stream is checked on its own.
    // The first letter tells them apart, as no line written to stdout starts with E.
    const out = lines.filter((l) => !l.startsWith('E'));
    assert.deepEqual(out, [...Array.from({ length: 1000 }, (_, i) => `line ${i + 1}`), 'no line break at the end']);
    const err = lines.filter((l) => l.startsWith('E'));
    // The 500 characters give one line of 400. The other 100 are dropped, not carried over into a
    // second line.
    assert.deepEqual(err, ['E'.repeat(400)]);
  } finally {
    f.done();
  }
});

test('one build at a time; a tester build keeps tester ids and adds --testers; nothing to build is refused', async () => {
  // The interval keeps the process alive until a file named go appears in its folder, so the test
  // decides how long the build runs. Once the interval is cleared nothing holds the process open
  // and it ends with 0.
  const f = folder(`
    const fs = require('node:fs');
    fs.writeFileSync('args.json', JSON.stringify(process.argv.slice(2)));
    const t = setInterval(() => { if (fs.existsSync('go')) { clearInterval(t); console.log('built'); } }, 20);
  `);
  try {
    const c = collector();
    // kiln is a public id, so a tester build has nothing left to start. The next call passes a
    // bare string instead of an array and gets the same refusal. Neither may take the single build
    // slot, or the real start below would throw.
    assert.throws(() => startBuild(['kiln'], true, { script: f.script, cwd: f.dir, env: process.env, push: c.push }), /^Error: Pick at least one app\.$/);
    assert.throws(() => startBuild('kiln', false, { script: f.script, cwd: f.dir, env: process.env, push: c.push }), /^Error: Pick at least one app\.$/);
    startBuild(['kiln', 'pulse', 'vault'], true, { script: f.script, cwd: f.dir, env: process.env, push: c.push });
    assert.throws(() => startBuild(['hub'], false, { script: f.script, cwd: f.dir, env: process.env, push: c.push }), /^Error: A build is already running\.$/);
    // The file does not exist until the child has started, so a failed read counts as empty text
    // and the polling goes on.
    await until(() => { try { return readFileSync(join(f.dir, 'args.json'), 'utf8'); } catch { return ''; } }, 10_000, 'the script ran');
    assert.deepEqual(JSON.parse(readFileSync(join(f.dir, 'args.json'), 'utf8')), ['pulse', 'vault', '--testers']);
    writeFileSync(join(f.dir, 'go'), '');
    assert.deepEqual(await c.end(), { done: true, code: 0, out: join(f.dir, 'release', 'out', 'Halvanto Testers') });
    assert.deepEqual(c.events[0], { line: 'built' });
    // Over: the next one may start; one that cannot be started ends with -1 and why.
    const d = collector();
    // A missing interpreter does not make startBuild throw: the failure comes later, as a done
    // event. A fresh collector is needed because c already holds the first build's end.
    startBuild(['hub'], false, { script: f.script, cwd: f.dir, env: process.env, interpreter: join(f.dir, 'no-such-node'), push: d.push });
    const end = await d.end();
    assert.equal(end.code, -1);
    assert.match(end.error ?? '', /ENOENT/);
  } finally {
    f.done();
  }
});

test('the list form names the two sets, and a stream piece cut mid-line is joined again', async () => {
  const dir = tempFolder('halv-build-list-');
  try {
    configure({ HOME: dir, APPDATA: join(dir, 'roam'), HALVANTO_HOME: join(dir, 'data') }, join(dir, 'app'));
    assert.deepEqual(await answer('build', [{ list: true }]), {
      ok: true, public: ['hub', 'kiln', 'quill', 'tally', 'slate', 'lumen', 'abacus'], testers: ['pulse', 'vault', 'doodle', 'tempo', 'qorra'], running: false,
    });
    const got: string[] = [];
    const s = lineSplitter((l) => got.push(l));
    // The pieces cut a word, and also a CR LF pair between 'c\r' and '\nde', which must count as
    // one break. 'ab' and 'c' give abc, 'de' and 'f' give def, the empty lines after it vanish,
    // and g comes out only when end is called.
    for (const piece of ['ab', 'c\r', '\nde', 'f\n\n\r\n', 'g']) s.feed(piece);
    s.end();
    assert.deepEqual(got, ['abc', 'def', 'g']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
