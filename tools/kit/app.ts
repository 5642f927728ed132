// Substitute suite apps: for an app record, a folder with "{full}.exe" (an executable Node
// script here), its resources/halvanto-app.json and resources/CHANGELOG.md. The setup kit lays
// out installed and kept copies with makeApp; tests and the sample use the helpers below.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { APPS, devExes, pidFileOf, type AppRecord } from '../../brand/node/apps.js';
import { writeJson } from '../../brand/node/json.js';
import { installDir, keptDir } from '../../brand/node/locations.js';
import { halvantoApp, type AppProgramConfig } from './app-program.js';
import { kitWindow } from './kit-window.js';
import { writeProgram } from './program.js';

export interface AppOptions {
  /** The app id; found from the record when missing. */
  id?: string;
  /** Relative to the roaming folder: the program writes its pid there while it runs. */
  pidFile?: string;
  /** Show a window when a display is there (default true). */
  window?: boolean;
  /** End by itself after this many ms. */
  exitAfterMs?: number;
  /** A file the program appends one JSON line to when it starts: id, version, pid, args, cwd, exe. */
  report?: string;
  /** Leave out resources/halvanto-app.json. */
  noSelfDescription?: boolean;
  /** The whole CHANGELOG.md text, or false for none; by default one section per version. */
  changelog?: string | false;
  /** Older versions for the default change list, newest first. */
  history?: string[];
  /** Where the change list goes (default resources/CHANGELOG.md in the folder). */
  changelogPath?: string;
  /** Another exe file name (default "{full}.exe"). */
  exeName?: string;
  /** More keys for the self-description. */
  describe?: Record<string, unknown>;
}

export interface MadeApp { id: string; dir: string; exe: string }

function idOf(record: AppRecord, opts: AppOptions): string {
  if (opts.id) return opts.id;
  const found = Object.entries(APPS).find(([, r]) => r === record || r.full === record.full);
  if (!found) throw new Error(`No app id for ${record.full}; pass opts.id.`);
  return found[0];
}

function colorOf(record: AppRecord): number {
  const hex = /^#([0-9a-f]{6})$/i.exec(record.colors?.[0] ?? '');
  return hex ? parseInt(hex[1], 16) : 0x4f7dff;
}

/** The default change list: "## " sections, newest first. */
export function changelogText(full: string, version: string, history: string[] = []): string {
  const sections = [version, ...history].map((v, i) => `## ${v}\n\n- ${i === 0 ? 'What is new in this version of' : 'Fixes and polish in'} ${full}.\n`);
  return `# ${full}\n\n${sections.join('\n')}`;
}

/** The exe's text: a Node script that runs the app program with its settings. */
export function exeText(cfg: AppProgramConfig): string {
  return `#!/usr/bin/env node\n// ${cfg.full} ${cfg.version}: a stand-in for the real app.\nconst kitWindow = (${kitWindow.toString()});\n(${halvantoApp.toString()})(${JSON.stringify(cfg)}, kitWindow);\n`;
}

/** Lays out one copy of an app in `dir`: its exe, self-description and change list. */
export function makeApp(dir: string, record: AppRecord, version: string, opts: AppOptions = {}): MadeApp {
  const id = idOf(record, opts);
  mkdirSync(join(dir, 'resources'), { recursive: true });
  const exe = join(dir, opts.exeName ?? `${record.full}.exe`);
  const cfg: AppProgramConfig = {
    id,
    name: record.name,
    full: record.full,
    version,
    color: colorOf(record),
    window: opts.window ?? true,
    // An app whose exe name others share writes the pid file the hub looks for, as the real one does.
    ...((opts.pidFile ?? pidFileOf(id, record)) ? { pidFile: opts.pidFile ?? pidFileOf(id, record) } : {}),
    ...(opts.exitAfterMs ? { exitAfterMs: opts.exitAfterMs } : {}),
    ...(opts.report ? { report: opts.report } : {}),
  };
  writeProgram(exe, exeText(cfg));
  // The exe has no .js name; this keeps Node reading it as a plain script wherever the folder lies.
  writeFileSync(join(dir, 'package.json'), '{ "type": "commonjs" }\n');
  if (!opts.noSelfDescription) writeJson(join(dir, 'resources', 'halvanto-app.json'), { id, version, name: record.name, full: record.full, ...opts.describe });
  if (opts.changelog !== false) {
    const path = opts.changelogPath ?? join(dir, 'resources', 'CHANGELOG.md');
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, opts.changelog ?? changelogText(record.full, version, opts.history));
  }
  return { id, dir, exe };
}

function recordOf(id: string): AppRecord {
  const rec = Object.hasOwn(APPS, id) ? APPS[id] : undefined;
  if (!rec) throw new Error(`unknown app ${id}`);
  return rec;
}

/** An installed copy in the programs folder (as a setup would leave it). */
export function installApp(id: string, version: string, opts: AppOptions = {}): MadeApp {
  const rec = recordOf(id);
  return makeApp(installDir(rec.pkg), rec, version, { id, ...opts });
}

/** A kept copy in the data folder's versions folder. */
export function keepApp(id: string, version: string, opts: AppOptions = {}): MadeApp {
  const rec = recordOf(id);
  return makeApp(keptDir(id, version), rec, version, { id, ...opts });
}

/** A build in the developer's folders (developer's copy): the exe in dist, the change list at the package root. */
export function buildApp(id: string, version?: string, opts: AppOptions = {}): MadeApp {
  const rec = recordOf(id);
  const exe = devExes(rec)[0];
  return makeApp(dirname(exe), rec, version ?? rec.version, {
    id,
    changelogPath: rec.changelog ?? join(dirname(dirname(exe)), 'CHANGELOG.md'),
    noSelfDescription: version === undefined,
    ...opts,
  });
}
