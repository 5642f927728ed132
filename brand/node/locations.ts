// Where the hub, its data and the suite's apps live, which flavour this build is, and what an
// installed app says about itself. `configure` fixes the values for the process (the entry and
// tests call it) and every accessor throws until it has; modules that derive from them subscribe
// with `onConfigure`.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readJson, readJsonObject } from './json.js';
import { readSettings, setting } from './settings.js';

export interface Flavour {
  id: FlavourId;
  name: string;
  label: string;
  icon: string;
  colors: [string, string];
}
export type FlavourId = 'standard' | 'dev' | 'beta' | 'devtester' | 'team';

export const FLAVOURS: readonly Flavour[] = [
  { id: 'standard', name: 'Halvanto', label: '', icon: 'hub-icon', colors: ['#a77bff', '#3f5cf0'] },
  { id: 'dev', name: 'Halvanto DEV', label: 'DEV', icon: 'dev-hub-icon', colors: ['#ff4d5a', '#9a0016'] },
  { id: 'beta', name: 'Halvanto Beta Tester', label: 'BETA TESTER', icon: 'beta-hub-icon', colors: ['#ffd23a', '#d98a00'] },
  { id: 'devtester', name: 'Halvanto Developer Tester', label: 'DEV TESTER', icon: 'devtester-hub-icon', colors: ['#c6cad1', '#6b7079'] },
  { id: 'team', name: 'Halvanto Developer Team', label: 'DEV TEAM', icon: 'team-hub-icon', colors: ['#3ee67a', '#0b8a36'] },
];

const DATA_FOLDER: Record<string, string> = {
  beta: 'Halvanto Beta Tester',
  devtester: 'Halvanto Developer Tester',
  team: 'Halvanto Developer Team',
  dev: 'Halvanto DEV',
};

export interface SelfDescription {
  id?: string;
  version?: string;
  [key: string]: unknown;
}

import type { Env } from '../shared/env.js';

/** The app folder of the running program, from this module's own place (never the cwd). */
export const APP_FOLDER = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

interface Fixed {
  root: string;
  isPublic: boolean;
  flavour: Flavour;
  env: Env;
  roaming: string;
  local: string;
  data: string;
  programs: string;
  kept: string;
}

// Unset until configure: a read before it throws, where an empty path would quietly mean the cwd.
let fixed: Fixed | undefined;

function at(what: string): Fixed {
  if (!fixed) throw new Error(`${what} is not set yet: configure() must run first.`);
  return fixed;
}

/** The folder the hub runs from (the app folder, or a test's). */
export const appRoot = (): string => at("The hub's app folder").root;
/** True for an installed copy (a release.json beside it), false for a developer copy. */
export const isPublic = (): boolean => at("Whether this copy is installed").isPublic;
export const hubFlavour = (): Flavour => at("The hub's flavour").flavour;
/** The environment the process was configured with (the very object given to configure). */
export const hubEnv = (): Env => at("The hub's environment").env;
/** The roaming and local application-data folders. */
export const roamingDir = (): string => at('The roaming application-data folder').roaming;
export const localDir = (): string => at('The local application-data folder').local;
export const dataDir = (): string => at("The hub's data folder").data;
export const programsDir = (): string => at("The apps' programs folder").programs;
export const keptRoot = (): string => at("The kept versions' folder").kept;

const hooks: (() => void)[] = [];

/** Runs fn after every configure (and at once when configure already ran). */
export function onConfigure(fn: () => void): void {
  hooks.push(fn);
  if (fixed) fn();
}

function isWindows(): boolean {
  return process.platform === 'win32';
}

export function roamingFolder(env: Env): string {
  if (env.APPDATA) return env.APPDATA;
  const home = env.HOME || env.USERPROFILE || homedir();
  if (isWindows()) return join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

export function localFolder(env: Env): string {
  if (env.LOCALAPPDATA) return env.LOCALAPPDATA;
  const home = env.HOME || env.USERPROFILE || homedir();
  if (isWindows()) return join(home, 'AppData', 'Local');
  return env.XDG_DATA_HOME || join(home, '.local', 'share');
}

/**
 * Fixes every location for this process from the environment and the app folder
 * (`root`, for tests; by default the folder this program runs from).
 */
export function configure(env: Env = process.env, root: string = APP_FOLDER): void {
  const rel = readJson(join(root, 'release.json'));
  const release = rel !== undefined && rel !== null && typeof rel === 'object' && !Array.isArray(rel) ? (rel as Record<string, unknown>) : undefined;
  const isPublic = release !== undefined;
  const ids = FLAVOURS.map((f) => f.id as string);
  readSettings(env);
  const asked = setting('HALVANTO_FLAVOUR');
  const released = typeof release?.flavour === 'string' ? release.flavour : undefined;
  let id: FlavourId;
  if (!isPublic && asked && ids.includes(asked)) id = asked as FlavourId;
  else if (released && ids.includes(released)) id = released as FlavourId;
  else id = isPublic ? 'standard' : 'dev';
  const roaming = roamingFolder(env);
  const local = localFolder(env);
  const data = setting('HALVANTO_HOME') || join(roaming, (released && DATA_FOLDER[released]) || 'Halvanto');
  fixed = {
    root,
    isPublic,
    flavour: FLAVOURS.find((f) => f.id === id)!,
    env,
    roaming,
    local,
    data,
    programs: setting('HALVANTO_PROGRAMS') || join(local, 'Programs'),
    kept: join(data, 'versions'),
  };
  for (const fn of hooks) fn();
}

export function installDir(pkg: string): string {
  return join(programsDir(), pkg);
}

function describe(folder: string): SelfDescription | undefined {
  const v = readJson(join(folder, 'resources', 'halvanto-app.json'));
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as SelfDescription) : undefined;
}

/** The self-description in an app's install folder, or undefined. */
export function installedInfo(pkg: string): SelfDescription | undefined {
  return describe(installDir(pkg));
}

/** `version` of the self-description beside the exe in `folder`, or undefined. */
export function versionAt(folder: string): string | undefined {
  const v = describe(folder)?.version;
  return typeof v === 'string' && v ? v : undefined;
}

export function keptDir(id: string, version: string): string {
  return join(keptRoot(), id, version);
}

/** Reads a JSON object from the data folder (never fails). */
export function dataJson(name: string): Record<string, unknown> {
  return readJsonObject(join(dataDir(), name));
}

export function exists(path: string): boolean {
  try {
    return existsSync(path);
  } catch {
    return false;
  }
}
