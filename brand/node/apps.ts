// The suite's static app records and every copy of an app on this PC.
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { newer } from '../shared/versions.js';
import { DEV_LIST, SUITE } from '../shared/suite.js';
import { appRoot, exists, installDir, isPublic, keptRoot, onConfigure, versionAt } from './locations.js';
import { setting } from './settings.js';

export { AUTHORS, PURPOSES, SUITE, CAT_OF, catOf, PUBLIC_SET, TESTER_SET, DEV_LIST, TIERS } from '../shared/suite.js';

/**
 * The first fields are fixed facts about an app. The paths in `dir`, `exes` and `changelog` depend
 * on the hub's locations, so `build` adds them at each `configure`.
 */
export interface AppRecord {
  name: string;
  full: string;
  mark: string;
  logo?: string;
  nameFont?: string;
  colors: [string, string];
  version: string;
  pkg: string;
  author?: string;
  purpose?: string;
  tagline: string;
  steps?: true;
  comingSoon?: true;
  stage?: 'pre-release' | 'deprecated';
  suite?: string;
  wordmark?: string;
  dir?: string;
  /**
   * In order of preference: `exeOf` and `copiesOf` take the first path that exists. The list is
   * empty for the hub's own record and for apps that are coming soon, so neither finds a program
   * there.
   */
  exes: string[];
  changelog?: string;
  args?: string[];
  externalSplash?: true;
  /**
   * Relative to the roaming folder. When set, it goes before the special case in `pidFileOf`.
   */
  pidFile?: string;
}

/**
 * 'build' arises only in a developer's copy; 'installed' and 'kept' are looked for in both kinds
 * of copy.
 */
export type Where = 'build' | 'installed' | 'kept';
/**
 * `version` is null when an installed exe exists but its folder tells no version; the app still
 * counts as present, and `copiesOf` sorts it as version '0'.
 */
export interface Copy { version: string | null; where: Where; exe: string; dir: string }
export interface Kept { version: string; dir: string; exe: string }

/**
 * What can be written down at load time, before any folder is known.
 */
type Base = Omit<AppRecord, 'exes' | 'dir' | 'changelog'>;

/**
 * Kept apart from the app tables because `HUB_VERSION` reads it at load, when `APPS` would still
 * throw.
 */
const HUB: Base = {
  name: 'Halvanto', full: 'Halvanto', mark: 'Hv', logo: 'honeycomb', colors: ['#b48cff', '#4f7dff'],
  version: '1.6.0', pkg: 'halvanto', purpose: 'Other',
  tagline: 'Your creative suite: install, open and update every Halvanto app.',
};
/** The version of this build of the hub, known before any `configure`. */
export const HUB_VERSION = HUB.version;

/**
 * Derives the long name and the package name from the short one: 'Kiln' gets the package
 * 'halvanto-kiln', and spaces would become hyphens. `rest` is spread last, so a `full` or `pkg`
 * given there replaces the derived one. An app without the suite's prefix, such as Qorra, is
 * written out as a plain pair instead.
 */
function suiteApp(id: string, name: string, rest: Omit<Base, 'name' | 'full' | 'pkg'> & { full?: string; pkg?: string }): [string, Base] {
  return [id, { name, full: `${SUITE} - ${name}`, pkg: `halvanto-${name.toLowerCase().replace(/ /g, '-')}`, ...rest }];
}

/** The eleven apps that an installed hub offers, in display order. */
const RELEASED: [string, Base][] = [
  suiteApp('kiln', 'Kiln', { mark: 'Ki', logo: 'kiln', colors: ['#ff8a3d', '#c2185b'], version: '0.6.3', purpose: 'Business', tagline: 'Build 2D and 3D worlds in one engine and editor.', externalSplash: true, wordmark: 'Worlds, fired in one engine' }),
  suiteApp('quill', 'Quill', { mark: 'Qu', logo: 'quill', colors: ['#5ec8ff', '#2b5cff'], version: '0.0.9-alpha', purpose: 'Business', tagline: 'Write letters, reports and books with a calm editor.' }),
  suiteApp('tally', 'Tally', { mark: 'Ta', logo: 'tally', colors: ['#4be3a0', '#0f8a5f'], version: '0.0.7-alpha', purpose: 'Business', tagline: 'Sheets that add up your numbers and chart them.' }),
  suiteApp('slate', 'Slate', { mark: 'Sl', logo: 'slate', colors: ['#ffb347', '#e0612f'], version: '0.0.5-alpha', purpose: 'Business', tagline: 'Make slides that look good without trying.' }),
  suiteApp('pulse', 'Pulse', { mark: 'Pu', logo: 'pulse', colors: ['#ff6b9a', '#a4205e'], version: '0.0.4-alpha', purpose: 'Business', tagline: 'Mail, calendar and reminders in one quiet window.' }),
  suiteApp('vault', 'Vault', { mark: 'Va', logo: 'vault', colors: ['#9aa7ff', '#3a3f9e'], version: '0.0.3-alpha', purpose: 'Business', tagline: 'Keep passwords and private files locked on your PC.' }),
  suiteApp('lumen', 'Lumen', { mark: 'Lu', logo: 'lumen', colors: ['#ffe066', '#f08c00'], version: '0.2.1', purpose: 'Other', tagline: 'Edit photos with light, colour and clever masks.' }),
  suiteApp('doodle', 'Doodle', { mark: 'Do', logo: 'doodle', nameFont: 'bangers', colors: ['#ff5ef0', '#6a2cff'], version: '0.0.2-alpha', purpose: 'Other', tagline: 'Draw comics and cartoons with bold, bouncy ink.' }),
  suiteApp('tempo', 'Tempo', { mark: 'Te', logo: 'tempo', colors: ['#3df5ff', '#0077b6'], version: '0.0.4-alpha', purpose: 'Other', tagline: 'Sketch beats and songs on a friendly timeline.' }),
  suiteApp('abacus', 'Abacus', { mark: 'Ab', logo: 'abacus', colors: ['#b8f25a', '#4c8a00'], version: '0.0.8-alpha', purpose: 'Education', tagline: 'Learn maths step by step, at your own pace.' }),
  ['qorra', { name: 'Qorra', full: 'Qorra', pkg: 'qorra', mark: 'Qo', logo: 'qorra', colors: ['#00e5c0', '#006e8a'], version: '0.0.6-alpha', purpose: 'Other', tagline: 'Run and host your projects from one command centre.', steps: true }],
];

/** Apps that only the developer's copy knows: in development, some not built yet. */
const IN_DEVELOPMENT: [string, Base][] = [
  suiteApp('ledra', 'Ledra', { mark: 'Le', logo: 'ledra', colors: ['#8fd3ff', '#3160a8'], version: '0.0.1-alpha', purpose: 'Business', tagline: 'Simple books and invoices for small firms.' }),
  suiteApp('notch', 'Notch', { mark: 'No', logo: 'notch', colors: ['#ffc2a8', '#c0504d'], version: '0.0.1-alpha', purpose: 'Business', tagline: 'Quick notes that find themselves again.' }),
  suiteApp('reelo', 'Reelo', { mark: 'Re', logo: 'reelo', colors: ['#ff7b7b', '#8a1c1c'], version: '0.0.3-alpha', purpose: 'Other', tagline: 'Cut and colour videos on a simple timeline.' }),
  suiteApp('ferrin', 'Ferrin', { mark: 'Fe', logo: 'ferrin', colors: ['#c0c8d8', '#4a5468'], version: '0.0.2-alpha', purpose: 'Other', tagline: 'Build, test and package projects with one tool.' }),
  suiteApp('ostrel', 'Ostrel', { mark: 'Os', logo: 'ostrel', colors: ['#7af0ff', '#1a6e9e'], version: '0.0.1-alpha', purpose: 'Other', tagline: 'Step through running code and see what it does.', stage: 'pre-release' }),
  suiteApp('vandr', 'Vandr', { mark: 'Vd', logo: 'vandr', colors: ['#d6a8ff', '#6b2fa8'], version: '0.0.1-alpha', purpose: 'Other', tagline: 'Try web requests and watch the answers.' }),
  suiteApp('kestro', 'Kestro', { mark: 'Ke', logo: 'kestro', colors: ['#ffd580', '#9e6a00'], version: '0.0.1-alpha', purpose: 'Other', tagline: 'Watch your servers and hear when one falls over.' }),
  suiteApp('nimbel', 'Nimbel', { mark: 'Ni', colors: ['#a8ffcf', '#1f8a54'], version: '0.0.1-alpha', purpose: 'Other', tagline: 'Start a new project from a ready template.', comingSoon: true }),
  suiteApp('trovik', 'Trovik', { mark: 'Tr', colors: ['#ffa8d8', '#8a1f5c'], version: '0.0.1-alpha', purpose: 'Other', tagline: 'Find anything in a large code base, fast.', comingSoon: true }),
  suiteApp('yarrow', 'Yarrow', { mark: 'Ya', colors: ['#e8ff8f', '#6e8a1f'], version: '0.3.0', purpose: 'Other', tagline: 'Keep dependencies fresh without surprises.', stage: 'deprecated' }),
  suiteApp('glossa', 'Glossa', { mark: 'Gl', logo: 'glossa', colors: ['#ffcf5e', '#b35c00'], version: '0.0.1-alpha', purpose: 'Education', tagline: 'Learn a new language a few words a day.' }),
  suiteApp('sibyl', 'Sibyl', { mark: 'Si', logo: 'sibyl', colors: ['#b69cff', '#402a8a'], version: '0.0.1-alpha', purpose: 'AI', tagline: 'Ask questions about your own documents.', comingSoon: true }),
  suiteApp('aurel', 'Aurel', { mark: 'Au', logo: 'aurel', colors: ['#ffdf9e', '#a8741f'], version: '0.0.1-alpha', purpose: 'AI', tagline: 'Turn a rough sketch into a finished picture.', comingSoon: true }),
  suiteApp('nuvra', 'Nuvra', { mark: 'Nu', logo: 'nuvra', colors: ['#9ef0ff', '#1f74a8'], version: '0.0.1-alpha', purpose: 'AI', tagline: 'Hosted AI models, billed by the minute.' }),
  suiteApp('thessa', 'Thessa', { mark: 'Th', colors: ['#ffb3c7', '#a81f4a'], version: '0.0.1-alpha', purpose: 'AI', tagline: 'A voice that reads your texts aloud.', comingSoon: true }),
];

/** The developer's app whose desktop widget runs on the same exe: it is found by its pid file. */
export const WIDGET_SHARES_EXE = 'pulse';

/** The pid file (relative to the roaming folder) that tells whether an app whose exe others share runs. */
export function pidFileOf(id: string, rec: AppRecord | undefined = APPS[id]): string | undefined {
  // With no `rec` passed, the default reads `APPS`, which throws before `configure`; an unknown id
  // ends here.
  if (!rec) return undefined;
  if (rec.pidFile) return rec.pidFile;
  // This app's desktop widget runs on the app's own exe, so only its pid file tells them apart.
  if (id === WIDGET_SHARES_EXE) return join(`Halvanto ${rec.name}`, 'app.pid');
  return undefined;
}

/** The developer's working folders: one folder per app package, with its build outputs. */
export function devRoot(): string {
  // `||` rather than `??`, so an empty setting also falls back to the folder two levels above the
  // app root.
  return setting('HALVANTO_DEV_ROOT') || resolve(appRoot(), '..', '..');
}

/** Build outputs of one app in the developer's folders, newest exe name first. */
export function devExes(base: Base): string[] {
  // Takes the record itself and not an id, because `build` calls this while `APPS` is still being
  // filled.
  const dir = join(devRoot(), base.pkg);
  return [join(dir, 'dist', `${base.full}.exe`), join(dir, 'dist', `${base.name}.exe`)];
}

/**
 * Turned on at the end of the first `build` and not turned off again; later calls of `configure`
 * swap the contents while the tables stay readable.
 */
let built = false;

/** A table that is filled at `configure`: read before it, it says so instead of looking empty. */
function configured<T extends object>(table: T, what: string): T {
  // Runs at each access, not when the proxy is made: the proxies are created as this module loads,
  // before any `configure`.
  const check = () => {
    if (!built) throw new Error(`${what} were read before the hub's locations were set (configure).`);
  };
  // The proxy wraps the live table, so what `build` writes to the raw `records` and `offered`
  // shows through at once. Between them the traps cover property reads, `in`, `Object.keys`,
  // spreading and, for the list, array methods, so a listing made too early throws as a plain
  // lookup does.
  return new Proxy(table, {
    get: (t, k, r) => { check(); return Reflect.get(t, k, r); },
    has: (t, k) => { check(); return Reflect.has(t, k); },
    ownKeys: (t) => { check(); return Reflect.ownKeys(t); },
    getOwnPropertyDescriptor: (t, k) => { check(); return Reflect.getOwnPropertyDescriptor(t, k); },
  });
}

/**
 * These two are the targets of the proxies below. They must be changed in place: a new object or
 * array would leave `APPS` and `OFFERED` showing the old one.
 */
const records: Record<string, AppRecord> = {};
const offered: string[] = [];
/** Every app record of this copy, by id; rebuilt in place at each `configure`. */
export const APPS: Record<string, AppRecord> = configured(records, 'The app records');
/** The ids the hub lists and handles, in order. */
export const OFFERED: readonly string[] = configured(offered, 'The offered apps');

function build(): void {
  // Filled apart from `records`, so an error while the paths are worked out leaves the earlier
  // records as they were.
  const apps: Record<string, AppRecord> = {};
  apps.hub = { ...HUB, dir: appRoot(), exes: [], changelog: join(appRoot(), 'CHANGELOG.md') };
  if (isPublic()) {
    for (const [id, b] of RELEASED) {
      const dir = installDir(b.pkg);
      apps[id] = { ...b, dir, exes: [join(dir, `${b.full}.exe`)], changelog: join(dir, 'resources', 'CHANGELOG.md') };
    }
    // Replaces the whole list within the same array, in the order of `RELEASED`. The hub has a
    // record but is not among these ids.
    offered.splice(0, offered.length, ...RELEASED.map(([id]) => id));
  } else {
    // An app that is coming soon gets a record for display, but no exe paths.
    for (const [id, b] of [...RELEASED, ...IN_DEVELOPMENT]) {
      const dir = join(devRoot(), b.pkg);
      apps[id] = { ...b, dir, exes: b.comingSoon ? [] : devExes(b), changelog: join(dir, 'CHANGELOG.md') };
    }
    // The order comes from `DEV_LIST`, not from the two tables above: an app added only to a table
    // has a record here but is not offered.
    offered.splice(0, offered.length, ...DEV_LIST);
  }
  // `Object.assign` alone would leave old ids behind: after a change from a developer's setup to a
  // public one, 'ledra' would still have a record.
  for (const id of Object.keys(records)) delete records[id];
  Object.assign(records, apps);
  // Last, so that after a first `build` that fails the tables still throw instead of showing half
  // their contents.
  built = true;
}
onConfigure(build);

/**
 * Asks the disk on each call, so an app installed or removed since `configure` is noticed.
 * Undefined for an unknown id as well as for an app with no exe present.
 */
export function exeOf(id: string): string | undefined {
  return APPS[id]?.exes.find((p) => exists(p));
}

/**
 * In a developer's copy this is the version in the record, whether or not an exe has been built;
 * use `exeOf` or `copiesOf` to learn if one is there.
 */
export function installedVersion(id: string): string | undefined {
  const rec = APPS[id];
  if (!rec) return undefined;
  return isPublic() ? versionAt(installDir(rec.pkg)) : rec.version;
}

/**
 * Picks the newest kept copy of an app by looking through the folders under its id, one for each
 * copy. A folder counts only if it holds the exe under the app's full name.
 */
export function keptOf(id: string): Kept | undefined {
  const rec = APPS[id];
  if (!rec) return undefined;
  let names: string[];
  try {
    names = readdirSync(join(keptRoot(), id));
  } catch {
    // No folder for this id simply means that nothing was kept.
    return undefined;
  }
  let best: Kept | undefined;
  for (const name of names) {
    if (name.endsWith('.part')) continue;
    const dir = join(keptRoot(), id, name);
    const exe = join(dir, `${rec.full}.exe`);
    if (!exists(exe)) continue;
    // The folder's name stands in when no version can be read inside it, so a kept copy has a
    // version in every case.
    const version = versionAt(dir) ?? name;
    // Strictly newer, so of two folders with equal versions the one listed first stays. With 1.0.0
    // and then 1.2.0, the second replaces the first; in the other order 1.2.0 is simply kept.
    if (!best || newer(version, best.version) > 0) best = { version, dir, exe };
  }
  return best;
}

/**
 * Gathers at most one copy of each kind, drops repeated versions, and answers with the newest
 * first. The order of the search matters: build, installed, kept is also the order of preference
 * when two have the same version.
 */
export function copiesOf(id: string): Copy[] {
  const rec = APPS[id];
  if (!rec || rec.comingSoon) return [];
  const found: Copy[] = [];
  if (!isPublic()) {
    const exe = rec.exes.find((p) => exists(p));
    if (exe) {
      // The folder the exe lies in, which for a build is `dist`, not the `dir` of the record.
      const dir = resolve(exe, '..');
      found.push({ version: versionAt(dir) ?? rec.version, where: 'build', exe, dir });
    }
  }
  if (rec.pkg) {
    const dir = installDir(rec.pkg);
    const exe = join(dir, `${rec.full}.exe`);
    if (exists(exe)) found.push({ version: versionAt(dir) ?? null, where: 'installed', exe, dir });
    const kept = keptOf(id);
    if (kept) found.push({ version: kept.version, where: 'kept', exe: kept.exe, dir: kept.dir });
  }
  // The first copy found of a version wins. With a build 0.2.1, an installed 0.2.1 and a kept
  // 0.2.0, the installed one is dropped and the list is build 0.2.1, kept 0.2.0.
  const seen = new Set<string>();
  const copies = found.filter((c) => {
    const key = c.version ?? '?';
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  // Array.prototype.sort is stable, so equal versions keep the order they were found in.
  return copies.sort((a, b) => newer(b.version ?? '0', a.version ?? '0'));
}

/**
 * Takes any string, and a place it does not know is shown as it stands instead of failing.
 */
export function whereText(copy: { where: string }): string {
  switch (copy.where) {
    case 'build': return 'Built on this PC';
    case 'installed': return 'Installed';
    case 'kept': return 'Kept copy';
    default: return copy.where;
  }
}
