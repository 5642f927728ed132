// The substitute packages kit: for an app record and a version, a setup file that honours /S and
// installs the app's folder (its exe, self-description and CHANGELOG.md, laid out by makeApp), the
// uninstaller "Uninstall {full}.exe" and the Uninstall entry; steps installers and hub setups;
// and signed catalogues over a folder of such setups. Setups are executable Node scripts on Linux
// and macOS, and real Windows programs in the Windows lane (program.ts).
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative } from 'node:path';
import { APPS, type AppRecord } from '../../brand/node/apps.js';
import { writeJson } from '../../brand/node/json.js';
import { signCatalogue } from '../sign-catalogue.js';
import { makeApp, type AppOptions } from './app.js';
import { halvantoSetup, type HubRelease, type PayloadFile, type SetupConfig } from './setup-program.js';
import { kitWindow } from './kit-window.js';
import { hubProcesses } from './hub-processes-program.js';
import { CONTROL, checkHandler, desktopArg, desktopEntry, regCommands, withDefault } from '../../platform/system/link-scheme.js';
import { programBytes, programLength, programScript, programStub, writeProgram } from './program.js';
import { halvantoUninstall, type UninstallConfig } from './uninstall-program.js';
import { halvantoExeText, withoutConsole } from './hub-exe-program.js';
import { shellLink } from './shell-link-program.js';

export type { SetupConfig, PayloadFile, HubRelease } from './setup-program.js';
export type { UninstallConfig } from './uninstall-program.js';

export interface SetupKnobs {
  /** The last files land this many ms after the setup has exited. */
  lateMs?: number;
  /** Which files land late (default the self-description, so the new version shows last). */
  latePaths?: string[];
  /** The setup exits with `exitCode` (default 2) without installing. */
  noInstall?: boolean;
  exitCode?: number;
  /** The uninstaller hands over to a copy of itself and returns at once. */
  handOver?: boolean;
  /** The uninstaller works this long before anything goes. */
  uninstallDelayMs?: number;
  /** The uninstaller leaves everything in place. */
  uninstallKeepsFiles?: boolean;
  /** A steps installer's steps on screen. */
  steps?: { names?: string[]; stepMs?: number; openAtEnd?: boolean };
  /** One JSON line per run of the setup and the uninstaller. */
  report?: string;
  /** Installs into this programs folder instead of the one of the environment. */
  programs?: string;
  /** Makes the setup file this many bytes larger (a comment at its end). */
  padBytes?: number;
  /** Adds a data file of this many bytes to the installed app (resources/app.pak). */
  appBytes?: number;
  /** The setup's file name (default "{full} Setup {version}.exe"). */
  fileName?: string;
  /** How the installed app's own program behaves (window, pid file, history...). */
  app?: AppOptions;
  /** A hub setup: what it does once the hub has gone. */
  hub?: SetupConfig['hub'];
  /** A hub setup: the release it carries (hubRelease), which its `hub.install` puts in place. */
  hubFiles?: PayloadFile[];
  /** An app setup: the install folder's files as they are (a release build's), in place of the kit's own app. */
  payload?: PayloadFile[];
  /** Makes the setup a Windows program from this single executable (windows-stub.ts), wherever the build runs. */
  windows?: string;
}

export interface Entry { version: string; file: string; url?: string; size: number; sha256: string; disk?: number }
export interface BuiltSetup { file: string; entry: Entry }

function recordOf(id: string): AppRecord {
  const rec = Object.hasOwn(APPS, id) ? APPS[id] : undefined;
  if (!rec) throw new Error(`No app record for ${id}.`);
  return rec;
}

function colorOf(rec: AppRecord): number {
  const hex = /^#([0-9a-f]{6})$/i.exec(rec.colors?.[0] ?? '');
  return hex ? parseInt(hex[1], 16) : 0x4f7dff;
}

/** Whether `path` is `root` or lies under it (both real paths). */
function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * Every file under a folder (but the top-level names in `skip`), as a setup's payload. A link is
 * packed as what it points to only while that stays inside the folder: a setup is public, and a
 * link out of a build folder could carry any file of the developer's PC (a key, a password file)
 * into it.
 */
export function filesUnder(dir: string, skip: readonly string[] = []): PayloadFile[] {
  const root = realpathSync(dir);
  const out: PayloadFile[] = [];
  const walk = (real: string, rel: string, chain: readonly string[]) => {
    for (const name of readdirSync(real).sort()) {
      if (!rel && skip.includes(name)) continue;
      const path = rel ? `${rel}/${name}` : name;
      let at = join(real, name);
      let s = lstatSync(at);
      if (s.isSymbolicLink()) {
        let target: string;
        try {
          target = realpathSync(at);
        } catch {
          throw new Error(`${path} in ${dir} is a link to ${readlinkSync(at)}, which is not there; remove the link or put the file itself in its place.`);
        }
        if (!inside(root, target)) throw new Error(`${path} in ${dir} is a link to ${target}, outside the build folder; a setup packs nothing from outside it, so copy the file in or remove the link.`);
        at = target;
        s = statSync(at);
      }
      if (s.isDirectory()) {
        if (chain.includes(at)) throw new Error(`${path} in ${dir} is a link to a folder that holds it, so the folder has no end.`);
        walk(at, path, [...chain, at]);
      } else if (s.isFile()) {
        // A Windows program of the lane goes as its script: the setup puts its own program before it.
        const script = programStub() ? programScript(at) : undefined;
        const data = script === undefined ? readFileSync(at) : Buffer.from(script);
        out.push({ path, mode: s.mode & 0o777, data: data.toString('base64'), ...(script === undefined ? {} : { program: true }) });
      } else {
        throw new Error(`${path} in ${dir} is not a plain file or folder (a socket or a pipe), so it cannot go into a setup.`);
      }
    }
  };
  walk(root, '', [root]);
  return out;
}

/** The uninstaller's file text. */
export function uninstallerText(cfg: UninstallConfig): string {
  return `#!/usr/bin/env node\n// Uninstall ${cfg.full}: a stand-in for the real uninstaller.\n(${halvantoUninstall.toString()})(${JSON.stringify(cfg)});\n`;
}

/** The hub's own link scheme writers, as source text: a hub setup registers the link scheme as the hub does. */
const DESKTOP_HELPERS = [`const CONTROL = ${CONTROL.toString()};`, checkHandler, regCommands, desktopArg, desktopEntry, withDefault, shellLink, withoutConsole].map(String).join('\n');

/** The setup's file text. */
export function setupText(cfg: SetupConfig, padBytes = 0): string {
  let text = `#!/usr/bin/env node\n// ${cfg.full} ${cfg.version} setup: a stand-in for the real one.\nconst kitWindow = (${kitWindow.toString()});\n${DESKTOP_HELPERS}\n(${halvantoSetup.toString()})(${JSON.stringify(cfg)}, kitWindow, { regCommands, desktopArg, desktopEntry, withDefault, shellLink, withoutConsole }, (${hubProcesses.toString()})()).catch((e) => { console.error(e); process.exit(3); });\n`;
  if (padBytes > 0) {
    const lines: string[] = [];
    let left = padBytes;
    while (left > 0) {
      const n = Math.min(76, Math.max(1, left - 3));
      lines.push('//' + randomBytes(Math.ceil((n * 3) / 4)).toString('base64').slice(0, n));
      left -= n + 3;
    }
    text += lines.join('\n') + '\n';
  }
  return text;
}

/** The files an install of `record` at `version` holds: what makeApp lays out, and the uninstaller. */
export function appFiles(id: string, version: string, knobs: SetupKnobs = {}): PayloadFile[] {
  const rec = recordOf(id);
  const stage = mkdtempSync(join(tmpdir(), 'halvanto-kit-'));
  try {
    makeApp(stage, rec, version, { id, ...knobs.app });
    const un: UninstallConfig = {
      id,
      pkg: rec.pkg,
      full: rec.full,
      ...(knobs.handOver ? { handOver: true } : {}),
      ...(knobs.uninstallDelayMs ? { delayMs: knobs.uninstallDelayMs } : {}),
      ...(knobs.uninstallKeepsFiles ? { keepFiles: true } : {}),
      ...(knobs.report ? { report: knobs.report } : {}),
    };
    const uninstaller = join(stage, `Uninstall ${rec.full}.exe`);
    writeProgram(uninstaller, uninstallerText(un));
    if (knobs.appBytes) writeFileSync(join(stage, 'resources', 'app.pak'), randomBytes(knobs.appBytes));
    return filesUnder(stage);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

/**
 * Builds the setup of app `id` (or "hub") at `version` into folder `out`; gives its path and
 * its catalogue entry. The record's `steps` makes it a steps installer.
 */
export function buildSetup(id: string, version: string, out: string, knobs: SetupKnobs = {}): BuiltSetup {
  const rec = recordOf(id);
  const kind: SetupConfig['kind'] = id === 'hub' ? 'hub' : rec.steps ? 'steps' : 'app';
  const files = kind === 'hub' ? knobs.hubFiles ?? [] : knobs.payload ?? appFiles(id, version, knobs);
  const cfg: SetupConfig = {
    kind,
    id,
    pkg: rec.pkg,
    full: rec.full,
    name: rec.name,
    version,
    color: colorOf(rec),
    files,
    ...(knobs.lateMs ? { late: { ms: knobs.lateMs, paths: knobs.latePaths ?? ['resources/halvanto-app.json'] } } : {}),
    ...(knobs.noInstall ? { noInstall: true } : {}),
    ...(knobs.exitCode !== undefined ? { exitCode: knobs.exitCode } : {}),
    ...(knobs.report ? { report: knobs.report } : {}),
    ...(knobs.programs ? { programs: knobs.programs } : {}),
    ...(kind === 'steps'
      ? { steps: { names: knobs.steps?.names ?? ['Preparing', 'Copying files', 'Writing settings', 'Finishing'], stepMs: knobs.steps?.stepMs ?? 1200, ...(knobs.steps?.openAtEnd === false ? { openAtEnd: false } : {}) } }
      : {}),
    ...(knobs.hub ? { hub: knobs.hub } : {}),
    ...(knobs.hub?.release ? { filesSha256: createHash('sha256').update(JSON.stringify(files)).digest('hex') } : {}),
  };
  mkdirSync(out, { recursive: true });
  const name = knobs.fileName ?? `${rec.full} Setup ${version}.exe`;
  const file = join(out, name);
  const bytes = programBytes(setupText(cfg, knobs.padBytes), knobs.windows);
  writeFileSync(file, bytes);
  chmodSync(file, 0o755);
  const disk = files.reduce((n, f) => n + (f.program ? programLength(Buffer.from(f.data, 'base64').length, knobs.windows) : Buffer.from(f.data, 'base64').length), 0);
  return {
    file,
    entry: {
      version,
      file: name,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      ...(kind === 'hub' ? {} : { disk }),
    },
  };
}

/** Where the built hub names its own version: the `version` of its static record. */
const HUB_VERSION = /(const HUB = \{[^}]*?\bversion: )(['"])([^'"]+)\2/;

/**
 * The files of a hub release at `version`, made from a built app folder (`from`, top-level
 * names in `skip` left out): the hub's record and the package description carry that version,
 * and the change list gains its heading. So a setup that carries them really installs that
 * version, and the hub it starts again offers no update to itself.
 */
export function hubRelease(from: string, version: string, skip: readonly string[] = []): PayloadFile[] {
  const files = filesUnder(from, skip);
  const edit = (path: string, change: (text: string) => string) => {
    const f = files.find((x) => x.path === path);
    if (!f) throw new Error(`The hub build in ${from} has no ${path}.`);
    f.data = Buffer.from(change(Buffer.from(f.data, 'base64').toString('utf8'))).toString('base64');
  };
  edit('brand/node/apps.js', (text) => {
    if (!HUB_VERSION.test(text)) throw new Error(`The hub build in ${from} does not name its version in brand/node/apps.js.`);
    return text.replace(HUB_VERSION, (_m, head: string, q: string) => `${head}${q}${version}${q}`);
  });
  if (files.some((f) => f.path === 'package.json')) {
    edit('package.json', (text) => JSON.stringify({ ...JSON.parse(text), version }, null, 2) + '\n');
  }
  if (files.some((f) => f.path === 'CHANGELOG.md')) {
    edit('CHANGELOG.md', (text) => {
      if (text.includes(`\n## ${version}\n`)) return text;
      const at = text.indexOf('\n## ');
      const block = `\n## ${version}\n- The sample's update of the hub.\n`;
      return at < 0 ? `${text.trimEnd()}\n${block}` : `${text.slice(0, at)}${block}${text.slice(at)}`;
    });
  }
  return files;
}

/** What a hub setup needs to install a release for a user (its flavour's name and icon). */
export function hubReleaseConfig(name: string, icon: string): HubRelease {
  return { name, icon, uninstaller: halvantoUninstall.toString(), processes: hubProcesses.toString(), exe: halvantoExeText() };
}

export interface CatalogueBody {
  apps: Record<string, Entry>;
  hub?: Entry;
  made?: string;
  expires?: string;
  [key: string]: unknown;
}

/** Writes `catalogue.json`, signed with the private key, into the source folder. */
export function writeSignedCatalogue(folder: string, body: CatalogueBody, privatePem: string): Record<string, unknown> {
  const signed = signCatalogue({ made: new Date().toISOString(), ...body }, privatePem);
  mkdirSync(folder, { recursive: true });
  writeJson(join(folder, 'catalogue.json'), signed);
  return signed;
}
