// `npm start -- --dev`: the developer's sample. It lays out a developer's working folder and runs
// the developer's copy of the hub (this build, from dist/) against it, so every developer page
// can be used:
//
//   sandbox/developer/dev/             the working folders: a substitute build of each of the 26
//                                      apps, the kiln app's budget modules (kiln/core) with sample
//                                      budgets and spend, and keys/ with the catalogue signing key
//                                      that release/build signs with
//   sandbox/developer/proposals/       proposals.json (grouped, multi-choice and recommended ideas)
//                                      and the decisions the hub writes (HALVANTO_PROPOSALS_DIR)
//   sandbox/developer/roaming/Halvanto/feedback-reader.key   the reading key (tools/feedback key)
//   sandbox/developer/keys/qorra-staff.key                   the hosting staff key
//   sandbox/developer/release-out/     where the Build page's release builds go
//
// The maker's staff services run in this process on 127.0.0.1 (tools/staff-services.ts); the
// install server's release.txt there is the one the last public build wrote. `--fresh` lays the
// folder out anew.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APPS, DEV_LIST } from '../brand/node/apps.js';
import { readJsonObject, writeJson } from '../brand/node/json.js';
import { configure } from '../brand/node/locations.js';
import { makeReaderKey } from './feedback.js';
import { buildApp } from './kit/app.js';
import { hostedAccounts, layKilnModules, rentalCore } from './kit/kiln-core.js';
import { keygen } from './sign-catalogue.js';
import { startStaffServices } from './staff-services.js';

const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const DIST = join(ROOT, 'dist');
const LAYOUT = 1;

const say = (line: string) => process.stdout.write(`sample: ${line}\n`);

export function devPaths(box: string) {
  return {
    box,
    dev: join(box, 'dev'),
    proposals: join(box, 'proposals'),
    staffKey: join(box, 'keys', 'qorra-staff.key'),
    out: join(box, 'release-out'),
    shots: join(box, 'shots'),
    mark: join(box, 'sample.json'),
  };
}

export function devEnv(box: string, services: string, base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const p = devPaths(box);
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) if (v !== undefined) env[k] = v;
  return {
    ...env,
    HOME: join(box, 'home'),
    APPDATA: join(box, 'roaming'),
    LOCALAPPDATA: join(box, 'local'),
    XDG_CONFIG_HOME: join(box, 'config'),
    XDG_DATA_HOME: join(box, 'local'),
    HALVANTO_HOME: join(box, 'data'),
    HALVANTO_PROGRAMS: join(box, 'programs'),
    HALVANTO_DEV_ROOT: p.dev,
    HALVANTO_PROPOSALS_DIR: p.proposals,
    HALVANTO_RELEASE_OUT: p.out,
    HALVANTO_FEEDBACK_DIR: join(box, 'feedback'),
    HALVANTO_TASK_SCOPE: box,
    HALVANTO_INSTALL_URL: services,
    HALVANTO_ACCOUNTS_BASE: services,
    QORRA_API: services,
    QORRA_STAFF_KEY_FILE: p.staffKey,
  };
}

const PROPOSALS = {
  intro: 'Ideas from the suite\'s notes for this winter. Approve, deny, pick an option or leave a note; the author reads proposals-decisions.json.',
  items: [
    { id: 'dark-widget', group: 'Looks', title: 'A darker desktop widget', today: true, detail: 'The widget follows the hub\'s look already.\nThis would add a darker glass for night use.' },
    { id: 'orbit-speed', group: 'Looks', title: 'Orbit speed', detail: 'How fast the rings turn in the Orbit look.', options: [{ id: 'slow', label: 'Slower than now', recommended: true }, { id: 'same', label: 'As it is' }, { id: 'off', label: 'Still unless hovered' }] },
    { id: 'exports', group: 'Data', title: 'Export formats for Tally', multi: true, detail: 'Pick every format worth building.', options: [{ id: 'csv', label: 'CSV', recommended: true }, { id: 'pdf', label: 'PDF' }, { id: 'xlsx', label: 'Excel workbook' }] },
    { id: 'sync', group: 'Data', title: 'Sync settings between PCs', detail: 'Through the account service; nothing leaves the PC without an account.' },
    { id: 'gpu-cap', title: 'Stop a pod at 90 % of its budget', detail: 'Leaves room for a session that is ending.' },
  ],
};

export function layOut(box: string, env: Record<string, string>): void {
  const p = devPaths(box);
  rmSync(box, { recursive: true, force: true });
  for (const d of ['home', 'roaming', 'local', 'config', 'data', 'programs', 'feedback', 'keys', p.proposals, p.out]) mkdirSync(join(box, d), { recursive: true });
  // The substitute programs are Node scripts named .exe; under the project they must read as CommonJS.
  writeFileSync(join(box, 'package.json'), '{ "type": "commonjs" }\n');
  configure(env, DIST);
  for (const id of DEV_LIST) buildApp(id, APPS[id].version, { window: true });
  const kiln = APPS.kiln.dir ?? join(p.dev, 'halvanto-kiln');
  const { data } = layKilnModules(kiln);
  const core = rentalCore(data);
  core.appBudgetSave({ app: 'kiln', usd: 20, reset: 'daily' }, { by: 'owner' });
  core.appBudgetSave({ app: 'reelo', usd: 8, reset: 'weekly' }, { by: 'owner' });
  core.appBudgetSave({ app: 'lumen', usd: 30, reset: 'monthly' }, { by: 'owner' });
  core.appBudgetSave({ app: 'fal', usd: 10, reset: 'monthly' }, { by: 'owner' });
  core.appBudgetSave({ app: 'wavespeed', usd: 3, reset: 'constant' }, { by: 'owner' });
  const now = Date.now();
  const ago = (min: number) => new Date(now - min * 60_000).toISOString();
  core.addSpend('kiln', 16.4, ago(30));
  core.addSpend('reelo', 9.1, ago(60));
  core.addSpend('lumen', 4.25, ago(90));
  hostedAccounts(data).accountSet({ provider: 'fal', balanceUsd: 5.86 }, { by: 'owner' });
  core.addSpend('fal', 5.4, ago(5));
  core.addSpend('wavespeed', 0.8, ago(10));
  writeJson(join(p.proposals, 'proposals.json'), PROPOSALS);
  makeReaderKey();
  writeFileSync(p.staffKey, randomBytes(24).toString('base64url') + '\n', { mode: 0o600 });
  keygen(join(p.dev, 'keys'));
  // A first public build, so the install folder and its release.txt are there from the start.
  const built = spawnSync(process.execPath, [join(DIST, 'release', 'build'), 'hub', 'kiln', 'quill'], { env, encoding: 'utf8' });
  if (built.status !== 0) say(`the first release build failed: ${(built.stderr || '').trim()}`);
  writeJson(p.mark, { layout: LAYOUT, made: new Date().toISOString() });
}

function run(args: string[], env: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(DIST, 'main', 'main.js'), ...args], { env, stdio: 'inherit', cwd: DIST });
    child.once('exit', (code) => resolve(code ?? 1));
    child.once('error', () => resolve(1));
  });
}

export async function devMain(argv: string[]): Promise<number> {
  const box = join(ROOT, 'sandbox', 'developer');
  const p = devPaths(box);
  const { readFileSync } = await import('node:fs');
  // The keys are laid out first; the services learn them from the files.
  const fresh = argv.includes('--fresh') || readJsonObject(p.mark).layout !== LAYOUT;
  if (fresh) {
    say(`laying out the developer's working folder in ${box}…`);
    layOut(box, devEnv(box, 'http://127.0.0.1:9'));
  }
  const readerKey = readFileSync(join(box, 'roaming', 'Halvanto', 'feedback-reader.key'), 'utf8').trim();
  const staffKey = readFileSync(p.staffKey, 'utf8').trim();
  const services = await startStaffServices({ readerKey, staffKey, installFolder: join(p.out, 'Halvanto Install') });
  const env = devEnv(box, services.url);
  say(`developer's copy ${DIST}; working folders ${p.dev}; maker's staff services ${services.url}`);
  try {
    if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
      say('no display here, so the hub renders the developer pages to PNG files instead.');
      rmSync(p.shots, { recursive: true, force: true });
      // The server check takes up to its 10 s limit: the Servers page is taken again once it is in.
      const code = await run([`--capture=${p.shots}|_size=1366x768,_wait2500,budgets,proposals,servers,build,accounts,_wait11000,servers`], env);
      const pngs = existsSync(p.shots) ? readdirSync(p.shots).filter((n) => n.endsWith('.png')) : [];
      if (pngs.length) say(`pictures: ${pngs.map((n) => join(p.shots, n)).join(', ')}`);
      return code;
    }
    say('starting the developer\'s copy (close its window to end).');
    return await run([], env);
  } finally {
    await services.close();
  }
}
