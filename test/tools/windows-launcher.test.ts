// The developer's copy's Halvanto.exe on Windows (in the Windows lane): the build step makes it
// where the widget's hub button looks for it, and it starts the copy's main/main.js with the
// arguments it was given.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { configure } from '../../brand/node/locations.js';
import { hubCommand } from '../../main/widget.js';
import { makeLauncher } from '../../tools/build-steps/45-windows-launcher.js';
import { tempFolder } from '../support/env.js';

const LANE = process.platform === 'win32' && !!process.env.HALVANTO_LANE;

test('the developer\'s Halvanto.exe is where the widget starts the hub, and runs main.js with its arguments', { skip: LANE ? false : 'runs in the Windows lane (npm run test:windows)' }, async () => {
  const app = tempFolder('halvanto-dev-exe-');
  mkdirSync(join(app, 'main'));
  writeFileSync(join(app, 'package.json'), '{ "type": "module" }\n');
  writeFileSync(join(app, 'main', 'main.js'), 'console.log(JSON.stringify({ main: process.argv[1], args: process.argv.slice(2) }));\n');
  const exe = await makeLauncher(app);
  configure({ ...process.env, APPDATA: join(app, 'roaming'), LOCALAPPDATA: join(app, 'local') }, app);
  assert.deepEqual(hubCommand(), { file: exe, args: [] });
  const r = spawnSync(exe, ['--hidden', 'halvanto://app/kiln'], { encoding: 'utf8', timeout: 60_000 });
  assert.equal(r.status, 0, r.stderr);
  assert.deepEqual(JSON.parse(r.stdout), { main: join(app, 'main', 'main.js'), args: ['--hidden', 'halvanto://app/kiln'] });
});
