// Release builds from the Build page: the developer's release build script `release/build` of
// the hub's folder, one run at a time, its output pushed to the page line by line.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PUBLIC_SET, TESTER_SET } from '../../brand/node/apps.js';
import { appRoot, hubEnv } from '../../brand/node/locations.js';
import { openFolder } from '../../platform/system/open.js';
import { onPath, runStreaming, type Env } from '../../platform/system/process.js';
import type { BuildEvent, BuildResult } from '../bridge-contract.js';
import { childEnv } from '../store/runner.js';
import { settingIn } from '../../brand/node/settings.js';

/** The longest line pushed to the page. */
export const LINE_MAX = 400;
export const PUBLIC_BUILD: readonly string[] = ['hub', ...PUBLIC_SET];
export const TESTER_BUILD: readonly string[] = [...TESTER_SET];

/** Where a build writes its setups, under the hub's folder (HALVANTO_RELEASE_OUT for check runs); a Windows release in its windows/ folder. */
export function outputFolder(testers: boolean, root = appRoot(), env: Env = hubEnv(), windows = process.platform === 'win32'): string {
  const own = settingIn(env, 'HALVANTO_RELEASE_OUT');
  return join(own || join(root, 'release', 'out'), ...(windows ? ['windows'] : []), testers ? 'Halvanto Testers' : 'Halvanto Install');
}

export interface BuildRun {
  /** The script and the interpreter that runs it (found on the PATH by default). */
  script?: string;
  interpreter?: string;
  cwd?: string;
  env?: Env;
  push(event: BuildEvent): void;
}

let running: Promise<void> | null = null;

export function buildRunning(): boolean {
  return running !== null;
}

/** Splits a stream into lines, CR LF or LF; holds back the unfinished last piece. */
export function lineSplitter(emit: (line: string) => void): { feed(text: string): void; end(): void } {
  let rest = '';
  const out = (l: string) => {
    const line = l.endsWith('\r') ? l.slice(0, -1) : l;
    if (line) emit(line.slice(0, LINE_MAX));
  };
  return {
    feed(text) {
      const parts = (rest + text).split('\n');
      rest = parts.pop() ?? '';
      for (const p of parts) out(p);
    },
    end() {
      out(rest);
      rest = '';
    },
  };
}

/** Starts a build of the given ids; the end event follows when the script is over. */
export function startBuild(idsIn: unknown, testersIn: unknown, run: BuildRun): { started: string[]; testers: boolean } {
  if (running) throw new Error('A build is already running.');
  const testers = testersIn === true;
  const list = testers ? TESTER_BUILD : PUBLIC_BUILD;
  const given = Array.isArray(idsIn) ? idsIn.filter((x): x is string => typeof x === 'string') : [];
  const ids = given.filter((id, i) => list.includes(id) && given.indexOf(id) === i);
  if (!ids.length) throw new Error('Pick at least one app.');
  const root = run.cwd ?? appRoot();
  const script = run.script ?? join(root, 'release', 'build');
  const env = run.env ?? childEnv();
  const out = outputFolder(testers, root, env);
  const args = [script, ...ids, ...(testers ? ['--testers'] : [])];
  running = (async () => {
    const streams = { out: lineSplitter((line) => run.push({ line })), err: lineSplitter((line) => run.push({ line })) };
    let end: BuildEvent;
    try {
      const interpreter = run.interpreter ?? onPath(process.platform === 'win32' ? 'node.exe' : 'node', env);
      if (!interpreter) throw new Error('The script interpreter (node) is not on the PATH.');
      const code = await runStreaming(interpreter, { args, cwd: root, env, hidden: true, onOutput: (t, s) => streams[s].feed(t) });
      streams.out.end();
      streams.err.end();
      end = { done: true, code, out };
    } catch (e) {
      end = { done: true, code: -1, error: e instanceof Error && e.message ? e.message : 'The build script could not be started.' };
    }
    running = null;
    run.push(end);
  })();
  return { started: ids, testers };
}

/** The build request in its three forms. */
export async function buildRequest(arg: unknown, push: (e: BuildEvent) => void): Promise<BuildResult> {
  const a = arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
  if (a.list === true) return { public: [...PUBLIC_BUILD], testers: [...TESTER_BUILD], running: buildRunning() };
  if (a.open === true) {
    const folder = outputFolder(a.testers === true);
    mkdirSync(folder, { recursive: true });
    await openFolder(folder, childEnv());
    return {};
  }
  return startBuild(a.ids, a.testers, { push });
}
