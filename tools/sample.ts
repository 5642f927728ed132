// `npm start`: runs an installed copy of the hub in a sandbox against a sample install source,
// so install, update, go back and remove can be tried on substitute apps.
//
//   sandbox/hub/               the installed hub: a copy of dist/ with release.json and the
//                              sample public key as keys/catalogue.pem (node_modules linked)
//   sandbox/keys/              the sample catalogue key pair, made for this sandbox
//   sandbox/data/              the hub's data folder (HALVANTO_HOME): hub.json, downloads, versions
//   sandbox/programs/          the programs folder (HALVANTO_PROGRAMS) with the installed apps
//                              and uninstall-entries.json (the Uninstall entries)
//   sandbox/roaming, local, config, tmp
//   sandbox/drive/Halvanto Install/
//                              the sample source: catalogue.json signed with the sample key, a
//                              substitute setup for each of the eleven apps and a hub setup
//                              that carries this build as hub 1.7.0 and puts it in place whole
//
// Only programs running from inside the sandbox count as running (HALVANTO_TASK_SCOPE).
//
// The sandbox is laid out once and then reused, so installs made in it persist; only the hub copy
// is refreshed from dist/ at every start. `npm start -- --fresh` lays it out anew, and
// `npm start -- --box=<folder>` keeps a sandbox in that folder instead of sandbox/.
//
// While the hub runs, a stand-in of the maker's services listens on 127.0.0.1 (the tests' fake
// services, without faults): the install server serving the sample folder over HTTP with Range
// (paced, so a download bar can be watched), the feedback paths, the account service with real
// password hashing and recovery codes, and the hosting credit balance. The hub is pointed at it
// and installs from it; `npm start -- --folder` installs from the sample folder instead.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APPS, HUB_VERSION, OFFERED } from '../brand/node/apps.js';
import { readJsonObject, writeJson } from '../brand/node/json.js';
import { configure, installDir, keptDir } from '../brand/node/locations.js';
import { buildSetup, hubRelease, writeSignedCatalogue, type Entry, type SetupKnobs } from './kit/index.js';
import { keygen } from './sign-catalogue.js';
import { devMain } from './sample-dev.js';
import { startFakeServer, type FakeServer } from '../test/fake-server.js';
import type { Hosting } from '../test/fake-accounts.js';

const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const DIST = join(ROOT, 'dist');
const LAYOUT_VERSION = 3;
const MB = 1_048_576;

/** The places of a sandbox folder. */
export function sandboxPaths(box: string) {
  return {
    box,
    hub: join(box, 'hub'),
    source: join(box, 'drive', 'Halvanto Install'),
    shots: join(box, 'shots'),
    mark: join(box, 'sample.json'),
    data: join(box, 'data'),
  };
}

/** What of dist/ an installed hub leaves out (the release that a hub setup carries too). */
const NOT_INSTALLED = ['test', 'bench', 'tools', 'keys', 'release.json'];
/** What of an installed hub's folder its update keeps: the installation's own record, key and modules. */
const KEPT_BY_UPDATE = ['release.json', 'keys', 'node_modules'];

/** Apps installed at an older version when the sandbox is made, so the source offers them an update. */
const OLDER: Record<string, string> = { kiln: '0.6.2', quill: '0.0.8-alpha', lumen: '0.2.0' };
/** Apps that also keep an earlier version still, as an update through the hub leaves it: going back, Skip and the kept copy's removal show on them. */
const KEPT: Record<string, string> = { lumen: '0.1.9' };
/** The hub version the sample source offers (newer than this hub's 1.6.0). */
export const HUB_OFFER = '1.7.0';

/** Knobs that show the behaviours the hub must live with. */
const KNOBS: Record<string, SetupKnobs> = {
  kiln: { appBytes: 18 * MB, lateMs: 1500 },
  quill: { appBytes: 3 * MB, handOver: true, uninstallDelayMs: 1500 },
  tally: { appBytes: 2 * MB },
  slate: { appBytes: 4 * MB },
  pulse: { appBytes: 2 * MB },
  vault: { appBytes: 1 * MB },
  lumen: { appBytes: 7 * MB },
  doodle: { appBytes: 5 * MB },
  tempo: { appBytes: 3 * MB },
  abacus: { appBytes: 2 * MB },
  qorra: { appBytes: 4 * MB, steps: { stepMs: 1500 } },
};

export function sandboxEnv(box: string, base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const BOX = box;
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) if (v !== undefined) env[k] = v;
  return {
    ...env,
    HALVANTO_HOME: join(BOX, 'data'),
    HALVANTO_PROGRAMS: join(BOX, 'programs'),
    APPDATA: join(BOX, 'roaming'),
    LOCALAPPDATA: join(BOX, 'local'),
    XDG_DATA_HOME: join(BOX, 'local'),
    XDG_CONFIG_HOME: join(BOX, 'config'),
    TMPDIR: join(BOX, 'tmp'),
    HALVANTO_DRIVES: join(BOX, 'drive'),
    // No maker's server: the sample folder is the only source.
    HALVANTO_INSTALL_URL: '',
    HALVANTO_FEEDBACK_DIR: join(BOX, 'feedback'),
    // Only programs running from inside the sandbox count as its apps, not ones of the same names elsewhere.
    HALVANTO_TASK_SCOPE: BOX,
  };
}

function say(line: string): void {
  process.stdout.write(`sample: ${line}\n`);
}

/** The installed hub: dist/ without the tests, benchmarks and tools, plus what an install adds. */
function refreshHub(box: string): void {
  const { hub: HUB } = sandboxPaths(box);
  mkdirSync(HUB, { recursive: true });
  for (const name of readdirSync(DIST)) {
    if (NOT_INSTALLED.includes(name)) continue;
    cpSync(join(DIST, name), join(HUB, name), { recursive: true, force: true });
  }
  mkdirSync(join(HUB, 'keys'), { recursive: true });
  cpSync(join(box, 'keys', 'catalogue.pem'), join(HUB, 'keys', 'catalogue.pem'));
  // The copy is this build again (after a sample hub update too), and its record says so.
  writeJson(join(HUB, 'release.json'), { flavour: 'standard', ...readJsonObject(join(HUB, 'release.json')), app: 'hub', version: HUB_VERSION });
  if (!existsSync(join(HUB, 'node_modules'))) symlinkSync(join(ROOT, 'node_modules'), join(HUB, 'node_modules'), 'dir');
}

/** Lays out a sandbox anew in `box`: the installed hub, its folders and the sample source (`apps` limits the apps it offers). */
export function layOut(box: string, env: Record<string, string>, o: { apps?: readonly string[] } = {}): void {
  const BOX = box;
  const { hub: HUB, source: SOURCE, mark: MARK } = sandboxPaths(box);
  rmSync(BOX, { recursive: true, force: true });
  for (const d of ['data', 'programs', 'roaming', 'local', 'config', 'tmp', 'feedback']) mkdirSync(join(BOX, d), { recursive: true });
  // The substitute programs are Node scripts named .exe; under the project they must read as CommonJS.
  writeFileSync(join(BOX, 'package.json'), '{ "type": "commonjs" }\n');
  writeFileSync(join(BOX, 'README.txt'), 'Made by `npm start`; `npm start -- --fresh` makes it anew. Everything here may be deleted.\n');
  keygen(join(BOX, 'keys'));
  refreshHub(BOX);
  configure(env, HUB);

  const apps: Record<string, Entry> = {};
  for (const id of o.apps ?? OFFERED) {
    const rec = APPS[id];
    const knobs: SetupKnobs = { ...KNOBS[id], app: { window: true, history: [] } };
    apps[id] = buildSetup(id, rec.version, SOURCE, knobs).entry;
    const old = OLDER[id];
    if (!old) continue;
    // A first install of an older version, made by that version's own setup; an earlier one
    // before it is kept as the hub keeps a version it updates from.
    for (const v of [KEPT[id], old]) {
      if (!v) continue;
      if (v === old && KEPT[id]) cpSync(installDir(rec.pkg), keptDir(id, KEPT[id]), { recursive: true });
      const older = buildSetup(id, v, join(BOX, 'tmp', 'older'), { ...knobs, lateMs: undefined, app: { window: true } });
      const r = spawnSync(older.file, ['/S'], { env, stdio: 'ignore' });
      if (r.status !== 0) throw new Error(`The setup of ${rec.full} ${v} failed (${r.status ?? r.error?.message}).`);
    }
  }
  // The hub setup carries a release of its own version, so the hub it starts again is that version.
  const hub = buildSetup('hub', HUB_OFFER, SOURCE, {
    hubFiles: hubRelease(DIST, HUB_OFFER, NOT_INSTALLED),
    hub: {
      waitPidFile: join(BOX, 'data', 'hub.pid'),
      install: { to: HUB, keep: KEPT_BY_UPDATE },
      restart: { file: process.execPath, args: [join(HUB, 'main', 'main.js')], cwd: HUB },
    },
  }).entry;
  const privatePem = readFileSync(join(BOX, 'keys', 'catalogue-private.pem'), 'utf8');
  writeSignedCatalogue(SOURCE, { apps, hub, expires: '2999-12-31T00:00:00Z', note: 'The sample install source of npm start.' }, privatePem);
  rmSync(join(BOX, 'tmp', 'older'), { recursive: true, force: true });
  writeJson(MARK, { layout: LAYOUT_VERSION, made: new Date().toISOString() });
}

/** A sample balance at the hosting service, so the Account page has credits to show. */
function sampleHosting(): Hosting {
  const day = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();
  const monthEnd = new Date(Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth() + 1, 0)).toISOString();
  return {
    credits: 118.75, monthly: 100, periodEnds: monthEnd, bought: 25,
    nextEnd: { credits: 93.75, at: monthEnd },
    lines: [
      { at: day(0), type: 'charge', amount: -1.25, pending: true },
      { at: day(2), type: 'charge', amount: -5 },
      { at: day(9), type: 'purchase', amount: 25 },
      { at: day(14), type: 'grant', amount: 100 },
      { at: day(14), type: 'open', amount: 0 },
    ],
  };
}

/** Setup files go out at this pace, so the download bar moves where a person can see it. */
const SAMPLE_BYTES_PER_SEC = 3 * MB;

/** Starts the maker's services stand-in and gives the variables that point a hub at it. */
export async function startServices(source: string, o: { folderSource?: boolean } = {}): Promise<{ server: FakeServer; env: Record<string, string> }> {
  const server = await startFakeServer({ root: source, accounts: { hostingOnSignup: sampleHosting } });
  for (const name of readdirSync(source)) if (name !== 'catalogue.json') server.always(name, { bytesPerSec: SAMPLE_BYTES_PER_SEC });
  const env: Record<string, string> = {
    HALVANTO_INSTALL_URL: server.url,
    HALVANTO_FEEDBACK_URL: server.url + '/feedback',
    HALVANTO_ACCOUNTS_BASE: server.url,
    QORRA_API: server.url,
  };
  // Without a drive the web stand-in is the source.
  if (!o.folderSource) env.HALVANTO_DRIVES = '';
  return { server, env };
}

function hasDisplay(env: Record<string, string>): boolean {
  if (process.platform !== 'linux') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Whether a hub of the sandbox runs, other than through this process: a process whose command
 * line names a file of the sandbox outside its apps' folder (the hub's main.js, or its update's
 * setup between the hub that started it and the one it starts). The apps a hub opened do not count.
 * Linux only: elsewhere no process is seen and the sample ends with its own hub.
 */
export function sandboxHubRuns(box: string): boolean {
  const programs = join(box, 'programs');
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return false;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch { continue; } // gone meanwhile
    if (args.slice(1).some((a) => a.startsWith(box + '/') && !a.startsWith(programs + '/'))) return true;
  }
  return false;
}

/** Resolves once no hub of the sandbox runs (see sandboxHubRuns). */
export async function sandboxHubsEnded(box: string): Promise<void> {
  while (sandboxHubRuns(box)) await new Promise((r) => setTimeout(r, 500));
}

/**
 * Runs the sandbox's hub until it ends, and then until any hub it handed over to ends too (a
 * hub update starts the new hub on its own), so the stand-in services outlive none of them.
 */
async function run(HUB: string, args: string[], env: Record<string, string>): Promise<number> {
  const code = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, [join(HUB, 'main', 'main.js'), ...args], { env, stdio: 'inherit', cwd: HUB });
    child.once('exit', (c) => resolve(c ?? 1));
    child.once('error', () => resolve(1));
  });
  const box = dirname(HUB);
  if (sandboxHubRuns(box)) {
    say('the hub goes on in a new start (its update); the services stay up until it ends.');
    await sandboxHubsEnded(box);
  }
  return code;
}

async function main(argv: string[]): Promise<number> {
  if (process.platform === 'win32') {
    say('the sample apps are Node scripts and run on Linux and macOS; on Windows use a real install source.');
    return 1;
  }
  // The developer's sample: the developer's copy and its pages (tools/sample-dev.ts).
  if (argv.includes('--dev')) return devMain(argv);
  const boxArg = argv.find((a) => a.startsWith('--box='))?.slice('--box='.length);
  if (boxArg === '') {
    say('--box= needs a folder, as in --box=/tmp/halvanto-sandbox.');
    return 2;
  }
  const BOX = boxArg ? resolve(boxArg) : join(ROOT, 'sandbox');
  const { hub: HUB, source: SOURCE, mark: MARK } = sandboxPaths(BOX);
  const base = sandboxEnv(BOX);
  const fresh = argv.includes('--fresh');
  const mark = readJsonObject(MARK);
  if (fresh || mark.layout !== LAYOUT_VERSION) {
    // Laying out empties the folder: never one that holds something other than a sandbox.
    if (boxArg && existsSync(BOX) && readdirSync(BOX).length && !existsSync(MARK)) {
      say(`${BOX} holds files that are not a sandbox of this sample, so nothing was laid out there; name an empty or new folder.`);
      return 2;
    }
    say(`laying out ${BOX}${fresh ? ' anew' : ''}…`);
    layOut(BOX, base);
  } else {
    refreshHub(BOX);
  }
  const services = await startServices(SOURCE, { folderSource: argv.includes('--folder') });
  const env = { ...base, ...services.env };
  configure(env, HUB);
  try {
    return await runSample(BOX, env, argv.includes('--folder'), argv.includes('--widget'));
  } finally {
    await services.server.close();
  }
}

async function runSample(BOX: string, env: Record<string, string>, folderSource: boolean, widget: boolean): Promise<number> {
  const { hub: HUB, source: SOURCE, shots: SHOTS } = sandboxPaths(BOX);
  say(`installed hub ${HUB}; data ${join(BOX, 'data')}; apps ${join(BOX, 'programs')}`);
  say(`reports from Apply > Report a bug are kept in ${join(BOX, 'feedback')} and sent to the stand-in below; list them with HALVANTO_FEEDBACK_DIR='${join(BOX, 'feedback')}' node dist/tools/feedback.js list`);
  say(`install source ${folderSource ? SOURCE : `${env.HALVANTO_INSTALL_URL}/install, serving ${SOURCE}`} (${OFFERED.length} apps and a hub ${HUB_OFFER} setup, signed with the sample key in ${join(BOX, 'keys')})`);
  say(`maker's services stand-in on ${env.HALVANTO_INSTALL_URL}: accounts, hosting credits, feedback; it stops with the last hub`);
  if (widget) {
    if (hasDisplay(env)) {
      say('starting the desktop widget (its ✕ ends it).');
      return run(HUB, ['--widget'], env);
    }
    const png = join(SHOTS, 'widget.png');
    say(`no display here, so the widget renders itself to ${png} instead.`);
    return run(HUB, [`--widget-shot=${png}`], env);
  }
  if (!hasDisplay(env)) {
    say('no display here, so the hub renders its main pages to PNG files instead.');
    rmSync(SHOTS, { recursive: true, force: true });
    const routes = ['apps', 'storage', 'about', 'account', 'apply'];
    const code = await run(HUB, [`--capture=${SHOTS}|_size=1366x768,_wait1500,${routes.join(',')}`], env);
    const pngs = existsSync(SHOTS) ? readdirSync(SHOTS).filter((n) => n.endsWith('.png')) : [];
    if (pngs.length) say(`pictures: ${pngs.map((n) => join(SHOTS, n)).join(', ')}`);
    return code;
  }
  say('starting the hub (close its window to end).');
  return run(HUB, [], env);
}

// Run as `npm start`; imported (by a test) it only offers its pieces.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = await main(process.argv.slice(2));
