/*
 * Checks how the locations module turns an environment and an app folder into a flavour, folders
 * and installed-app records, and how JSON files are written and read. The module holds what the
 * last configure call gave it, so the tests that read a location call configure first, and a later
 * call replaces the earlier one. The one test of reads before configure therefore runs its script
 * in a child process. Paths that get written lie under temporary folders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as loc from '../../../brand/node/locations.js';
import { readJson, writeJson } from '../../../brand/node/json.js';
import { tempEnv, tempFolder } from '../../support/env.js';

/**
 * Builds a fresh base folder with an app folder inside it. Leaving release out means no
 * release.json at all, which is a different case from a file with broken text. The roaming and
 * local folders are only named, not created, and they sit under the base so that no path resolves
 * to the real user's folders.
 */
function place(release?: string) {
  const base = tempFolder('halv-loc-');
  const root = join(base, 'app');
  mkdirSync(root);
  if (release !== undefined) writeFileSync(join(root, 'release.json'), release);
  const env = { HOME: base, APPDATA: join(base, 'roaming'), LOCALAPPDATA: join(base, 'local') };
  return { base, root, env };
}

test('flavour and data folder come from release.json', () => {
  // A readable release.json makes the copy an installed one and settles the flavour: the
  // environment's dev is ignored in the fifth row. An unknown flavour (gold) or a missing one
  // becomes standard. Without the file the copy is not installed, the environment may choose, and
  // dev is the default. The last row's JSON lacks its closing brace and counts as no file, hence
  // dev and false.
  const cases: [string | undefined, Record<string, string>, boolean, string, string][] = [
    // release.json, extra env, installed copy, flavour id, data folder name
    [undefined, {}, false, 'dev', 'Halvanto'],
    [undefined, { HALVANTO_FLAVOUR: 'team' }, false, 'team', 'Halvanto'],
    ['{"app":"hub","flavour":"beta"}', {}, true, 'beta', 'Halvanto Beta Tester'],
    ['{"app":"hub","flavour":"gold"}', {}, true, 'standard', 'Halvanto'],
    ['{"app":"hub"}', { HALVANTO_FLAVOUR: 'dev' }, true, 'standard', 'Halvanto'],
    ['\ufeff{"flavour":"devtester"}', {}, true, 'devtester', 'Halvanto Developer Tester'],
    ['{"flavour":"team"', {}, false, 'dev', 'Halvanto'],
  ];
  for (const [release, extra, pub, fl, folder] of cases) {
    const p = place(release);
    // Each round replaces the state left by the round before, so the rows do not depend on their
    // order.
    loc.configure({ ...p.env, ...extra }, p.root);
    const label = `${release} ${JSON.stringify(extra)}`;
    assert.equal(loc.isPublic(), pub, label);
    assert.equal(loc.hubFlavour().id, fl, label);
    assert.equal(loc.dataDir(), join(p.env.APPDATA, folder), label);
    // Kept versions lie inside the flavour's data folder. Beta has its own set, while dev, team
    // and standard share the one under Halvanto.
    assert.equal(loc.keptRoot(), join(p.env.APPDATA, folder, 'versions'), label);
  }
  const p = place('{"flavour":"beta"}');
  loc.configure(p.env, p.root);
  assert.equal(loc.hubFlavour().name, 'Halvanto Beta Tester');
  assert.deepEqual(loc.hubFlavour().colors, ['#ffd23a', '#d98a00']);
});

test('environment moves the data and programs folders', () => {
  const p = place();
  // HALVANTO_HOME is the data folder itself: no flavour name is added below it, so the versions
  // folder comes directly under home.
  loc.configure({ ...p.env, HALVANTO_HOME: join(p.base, 'home'), HALVANTO_PROGRAMS: join(p.base, 'progs') }, p.root);
  assert.equal(loc.dataDir(), join(p.base, 'home'));
  assert.equal(loc.programsDir(), join(p.base, 'progs'));
  assert.equal(loc.installDir('halvanto-quill'), join(p.base, 'progs', 'halvanto-quill'));
  assert.equal(loc.keptDir('quill', '0.0.9-alpha'), join(p.base, 'home', 'versions', 'quill', '0.0.9-alpha'));
  // This environment has neither override, and nothing of the earlier one lingers: programs fall
  // back to Programs under LOCALAPPDATA.
  loc.configure({ HOME: p.base, LOCALAPPDATA: join(p.base, 'local') }, p.root);
  assert.equal(loc.programsDir(), join(p.base, 'local', 'Programs'));
  // With HOME alone the folders follow the Unix habit of .config and .local/share, which is
  // checked only away from Windows.
  if (process.platform !== 'win32') {
    loc.configure({ HOME: p.base }, p.root);
    assert.equal(loc.roamingDir(), join(p.base, '.config'));
    assert.equal(loc.programsDir(), join(p.base, '.local', 'share', 'Programs'));
    // XDG_CONFIG_HOME stands in for HOME/.config, not for the data folder, so the flavour's folder
    // name is still added: cfg/Halvanto.
    loc.configure({ HOME: p.base, XDG_CONFIG_HOME: join(p.base, 'cfg') }, p.root);
    assert.equal(loc.dataDir(), join(p.base, 'cfg', 'Halvanto'));
  }
});

test('self-descriptions are read quietly, with or without a byte-order mark', () => {
  const p = place();
  loc.configure({ ...p.env, HALVANTO_PROGRAMS: join(p.base, 'progs') }, p.root);
  const res = join(p.base, 'progs', 'halvanto-tally', 'resources');
  mkdirSync(res, { recursive: true });
  // JSON.parse refuses a leading byte-order mark, so the reader has to drop it before parsing.
  writeFileSync(join(res, 'halvanto-app.json'), '\ufeff{"id":"tally","version":"0.0.7-alpha"}');
  assert.equal(loc.installedInfo('halvanto-tally')?.id, 'tally');
  assert.equal(loc.versionAt(join(p.base, 'progs', 'halvanto-tally')), '0.0.7-alpha');
  // The same file is now cut short. The answer changes from a record to undefined, which shows
  // both that broken JSON does not throw and that the earlier good read is not remembered.
  writeFileSync(join(res, 'halvanto-app.json'), '{"id":');
  assert.equal(loc.installedInfo('halvanto-tally'), undefined);
  assert.equal(loc.versionAt(join(p.base, 'nowhere')), undefined);
});

test('every location read before configure fails with a sentence and writes nothing in the current folder', (t) => {
  const te = tempEnv();
  t.after(() => te.cleanup());
  // The child gets an empty current folder of its own, so a file written through a relative path
  // would show up in the last check.
  const cwd = join(te.dir, 'cwd');
  mkdirSync(cwd);
  // A fresh process: this one configured the module long ago.
  const script = `
    const loc = await import(${JSON.stringify(pathToFileURL(join(loc.APP_FOLDER, 'brand', 'locations.js')).href)});
    const reads = {
      appRoot: () => loc.appRoot(), isPublic: () => loc.isPublic(), hubFlavour: () => loc.hubFlavour(),
      hubEnv: () => loc.hubEnv(), roamingDir: () => loc.roamingDir(), localDir: () => loc.localDir(),
      dataDir: () => loc.dataDir(), programsDir: () => loc.programsDir(), keptRoot: () => loc.keptRoot(),
      installDir: () => loc.installDir('halvanto-quill'), installedInfo: () => loc.installedInfo('halvanto-quill'),
      keptDir: () => loc.keptDir('quill', '0.0.9-alpha'), dataJson: () => loc.dataJson('hub.json'),
    };
    const out = {};
    for (const [name, read] of Object.entries(reads)) {
      try { out[name] = { value: read() }; } catch (e) { out[name] = { error: e.message }; }
    }
    loc.configure(process.env, ${JSON.stringify(cwd)});
    out.after = loc.dataDir();
    console.log(JSON.stringify(out));
  `;
  // The module input type lets the inline script use import with a top-level await. A child that
  // exits with a failure code makes this call throw, which fails the test.
  const text = execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd, env: te.env, encoding: 'utf8' });
  const out = JSON.parse(text) as Record<string, { value?: unknown; error?: string }> & { after: string };
  const names = ['appRoot', 'isPublic', 'hubFlavour', 'hubEnv', 'roamingDir', 'localDir', 'dataDir', 'programsDir', 'keptRoot', 'installDir', 'installedInfo', 'keptDir', 'dataJson'];
  for (const name of names) {
    // A read that answers instead of throwing has no error, so the fallback text with its name and
    // value is matched, fails, and says which read it was.
    assert.match(out[name]?.error ?? `${name} answered ${JSON.stringify(out[name])}`, /^[A-Z][\w' -]+ is not set yet: configure\(\) must run first\.$/, name);
  }
  assert.equal(out.after, te.env.HALVANTO_HOME);
  assert.deepEqual(readdirSync(cwd), []);
});

test('configure keeps the environment object it was given, and the app folder', () => {
  const p = place();
  const env = { ...p.env };
  loc.configure(env, p.root);
  // Strict equality on objects compares identity, so a copy with the same entries would fail here.
  assert.equal(loc.hubEnv(), env);
  assert.equal(loc.appRoot(), p.root);
  assert.equal(loc.localDir(), p.env.LOCALAPPDATA);
});

test('the app folder comes from the module, not the current folder', () => {
  // This needs no configure: the value is there once the module is loaded, and it names the build
  // folder.
  assert.ok(loc.APP_FOLDER.endsWith('dist'), loc.APP_FOLDER);
});

test('JSON files are written whole and read back', () => {
  const p = place();
  // The folder deep does not exist yet, so writeJson has to create the parents of its file.
  const f = join(p.base, 'deep', 'x.json');
  writeJson(f, { a: 1, b: [2] });
  assert.equal(JSON.stringify(readJson(f)), '{"a":1,"b":[2]}');
  writeJson(f, { a: 1 }, { compact: true });
  assert.equal(readJson(f) !== undefined, true);
  // A missing file reads as undefined, not as an error.
  assert.equal(readJson(join(p.base, 'missing.json')), undefined);
});
