// Which record a splash shows: an app's own, or for the hub its flavour's name, colours and symbol.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { configure } from '../../../brand/node/locations.js';
import { logoSvg } from '../../../brand/shared/logos/index.js';
import { splashSubject } from '../../../brand/node/splash/record.js';
import { removeFolder, tempFolder } from '../../support/env.js';

const SYMBOL = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10"/></svg>';

/**
 * Keys are paths relative to the new root. Joining a key with two dots gives its parent folder,
 * which is created first because writeFileSync does not make folders.
 */
function tempRoot(files: Record<string, string>): string {
  const root = tempFolder('splash-');
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

test('the hub takes its flavour: DEV is "Halvanto DEV" in red with its own symbol, else the hub logo', (t) => {
  // The file ends in a newline but the expected logo does not, so the symbol has to be trimmed
  // when it is read.
  const root = tempRoot({ 'brand/dev-hub-icon.svg': `${SYMBOL}\n` });
  t.after(() => removeFolder(root));
  configure({ HOME: root, HALVANTO_FLAVOUR: 'dev' }, root);
  const dev = splashSubject('hub');
  assert.equal(dev.title, 'Halvanto');
  // The tagline is compared with itself, which leaves its wording free. The check after this one
  // only asks that there is some text.
  assert.deepEqual(dev.params, { suite: 'Halvanto', name: 'Halvanto DEV', mark: 'Hv', logo: SYMBOL, c1: '#ff4d5a', c2: '#9a0016', tagline: dev.params.tagline, version: '1.6.0' });
  assert.ok(dev.params.tagline);

  // The root holds a symbol for dev only, so team keeps its own name and colours but falls back to
  // the honeycomb logo.
  configure({ HOME: root, HALVANTO_FLAVOUR: 'team' }, root);
  const team = splashSubject('hub');
  assert.equal(team.params.name, 'Halvanto Developer Team');
  assert.deepEqual([team.params.c1, team.params.c2], ['#3ee67a', '#0b8a36']);
  assert.equal(team.params.logo, logoSvg('honeycomb'), 'no team symbol file: the hub logo');
});

test('an app: its own record, registry logo without a gradient id, and version label', (t) => {
  const root = tempRoot({});
  t.after(() => removeFolder(root));
  configure({ HOME: root }, root);
  const kiln = splashSubject('kiln');
  assert.equal(kiln.title, 'Halvanto - Kiln');
  assert.deepEqual(kiln.params, {
    suite: 'Halvanto', name: 'Kiln', mark: 'Ki', logo: logoSvg('kiln'), c1: '#ff8a3d', c2: '#c2185b',
    tagline: 'Build 2D and 3D worlds in one engine and editor.', version: '0.6.3beta',
  });
  assert.deepEqual(splashSubject('Kiln'), kiln, 'found by name too');
  assert.equal(splashSubject('yarrow').params.logo, undefined, 'no logo: left out');
  // A name outside the registry still gets a splash: the name is its title without the suite in
  // front, and its first two letters are the mark. Strict comparison also requires that logo,
  // colours, tagline and version are absent, not merely undefined.
  assert.deepEqual(splashSubject('Orbitron'), { title: 'Orbitron', params: { suite: 'Halvanto', name: 'Orbitron', mark: 'Or' } });
});
