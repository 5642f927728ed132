// Ground for the kill tests: a hub in a child process killed at random moments and at its file
// operations while it installs, updates, goes back and forward and removes; after each kill the
// start-up recovery runs and the checks below must hold. The fast run takes 2 seeds of 8 rounds
// and sweeps every third file operation; HALVANTO_KILL_LONG=1 takes 8 seeds of 40 rounds and
// every file operation (HALVANTO_KILL_SEEDS, HALVANTO_KILL_ROUNDS and HALVANTO_KILL_STRIDE set
// each alone).
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installedVersion, keptOf } from '../../../brand/node/apps.js';
import { configure, installDir, keptRoot } from '../../../brand/node/locations.js';
import { goBack, install, leftovers, recoverAll, settingsDir } from '../../../main/store/index.js';
import { offer, setup, until, type Ground } from './install-fixture.js';
import { mountTmpfs } from '../../support/tmpfs.js';

const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'kill-child.js');
const VERSIONS = ['0.2.0', '0.2.1', '0.2.2'];
const LONG = process.env.HALVANTO_KILL_LONG === '1';
const ROUNDS = Math.max(1, Number(process.env.HALVANTO_KILL_ROUNDS) || (LONG ? 40 : 8));
const SEEDS = [11, 29, 47, 83, 101, 131, 173, 199].slice(0, Math.max(1, Number(process.env.HALVANTO_KILL_SEEDS) || (LONG ? 8 : 2)));
const STRIDE = Math.max(1, Number(process.env.HALVANTO_KILL_STRIDE) || (LONG ? 1 : 3));

/** A small seeded generator, so every run repeats the same rounds. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Whether any process of the group is still alive (zombies count as gone). */
function groupAlive(pgid: number): boolean {
  if (existsSync('/proc/self/stat')) {
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        if (rest[0] !== 'Z' && Number(rest[2]) === pgid) return true;
      } catch {
        // Gone meanwhile.
      }
    }
    return false;
  }
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether a program started from inside `dir` still runs (a setup or uninstaller in a process group of its own). */
function startedFromAlive(dir: string): boolean {
  if (!existsSync('/proc/self/stat')) return false;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(dir)) return true;
    } catch {
      // Gone meanwhile.
    }
  }
  return false;
}

type Op = { what: 'install'; id: 'lumen'; version: string } | { what: 'goBack'; id: 'lumen' } | { what: 'remove'; id: 'lumen'; kept: boolean; settings: boolean };

/** Runs one operation in a child hub and kills it at file operation `killAt`, or `afterMs` after it started. */
async function runKilled(g: Ground, op: Op, killAt: number, afterMs: number | undefined): Promise<string> {
  const child = spawn(process.execPath, [CHILD, JSON.stringify({ env: g.env, root: g.root, op, killAt })], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  let timer: NodeJS.Timeout | undefined;
  child.stdout!.on('data', (b: Buffer) => {
    out += b.toString();
    if (afterMs !== undefined && !timer && out.includes('go\n')) timer = setTimeout(() => child.kill('SIGKILL'), afterMs);
  });
  await new Promise((r) => child.once('exit', r));
  clearTimeout(timer);
  // What it had started (a setup, an uninstaller) finishes by itself, as after a real crash.
  await until(() => !groupAlive(child.pid!) && ![g.base, g.env.HALVANTO_PROGRAMS!, g.env.HALVANTO_HOME!].some(startedFromAlive), 30_000, 'the killed hub\'s setups to end');
  return out;
}

interface Snap { installed?: string; kept?: string; settings: boolean }

function snap(): Snap {
  return { installed: installedVersion('lumen'), kept: keptOf('lumen')?.version, settings: existsSync(settingsDir('lumen')) };
}

const has = (...v: (string | undefined)[]) => new Set(v.filter((x): x is string => x !== undefined));

/** The checks after every round. */
function check(before: Snap, op: Op, after: Snap, where: string): void {
  const keptNames = existsSync(join(keptRoot(), 'lumen')) ? readdirSync(join(keptRoot(), 'lumen')) : [];
  assert.ok(keptNames.length <= 1, `${where}: kept folder holds ${keptNames.join(', ')}`);
  assert.deepEqual(leftovers('lumen'), [], `${where}: half moves left`);
  if (after.kept !== undefined) assert.notEqual(after.kept, after.installed, `${where}: the installed version is kept too`);
  const had = has(before.installed, before.kept);
  const now = has(after.installed, after.kept);
  const text = `${where}: had ${[...had]}, now ${[...now]} (installed ${after.installed})`;
  if (op.what === 'goBack') {
    assert.deepEqual([...now].sort(), [...had].sort(), text);
  } else if (op.what === 'install') {
    const could = new Set([...had, op.version]);
    for (const v of now) assert.ok(could.has(v), text);
    if (now.has(op.version)) assert.ok(now.size >= Math.min(2, could.size), text);
    else assert.deepEqual([...now].sort(), [...had].sort(), text);
  } else {
    assert.ok(after.installed === undefined || after.installed === before.installed, text);
    if (!op.kept || after.installed !== undefined) assert.equal(after.kept, before.kept, text);
    else assert.ok(after.kept === undefined || after.kept === before.kept, text);
  }
  if (!(op.what === 'remove' && !op.settings)) assert.ok(after.settings || !before.settings, `${where}: settings lost`);
}

function choose(r: () => number, s: Snap): Op {
  const other = VERSIONS.filter((v) => v !== s.installed);
  const version = other[Math.floor(r() * other.length)];
  if (s.installed === undefined) return { what: 'install', id: 'lumen', version };
  const x = r();
  if (x < 0.45) return { what: 'install', id: 'lumen', version };
  if (x < 0.8 && s.kept !== undefined) return { what: 'goBack', id: 'lumen' };
  if (x < 0.8) return { what: 'install', id: 'lumen', version };
  return { what: 'remove', id: 'lumen', kept: r() < 0.5, settings: r() < 0.5 };
}

export async function rounds(g: Ground, label: string): Promise<void> {
  const built = Object.fromEntries(VERSIONS.map((v) => [v, setup(g, 'lumen', v, { appBytes: 300_000 })]));
  for (const seed of SEEDS) {
    const r = rng(seed);
    for (let n = 0; n < ROUNDS; n++) {
      mkdirSync(settingsDir('lumen'), { recursive: true });
      writeFileSync(join(settingsDir('lumen'), 'prefs.json'), '{}');
      const before = snap();
      const op = choose(r, before);
      if (op.what === 'install') offer(g, { lumen: built[op.version].entry });
      // Half the rounds die at a file operation, the others at a moment of the operation.
      const atMove = r() < 0.5;
      const killAt = atMove ? 1 + Math.floor(r() * 20) : 0;
      const afterMs = atMove ? undefined : Math.floor(r() * 200);
      const out = await runKilled(g, op, killAt, afterMs);
      configure(g.env, g.root);
      await recoverAll();
      const where = `${label}, seed ${seed}, round ${n}: ${JSON.stringify(op)} killed ${atMove ? `at file operation ${killAt}` : `after ${afterMs} ms`} (${out.trim().split('\n').at(-1) ?? 'before it began'})`;
      check(before, op, snap(), where);
    }
  }
}

/**
 * Kills the operation at its first file operation, then (after recovery) at the next one of the
 * stride, and so on until it finishes: go back, and an update to a version neither installed
 * nor kept. The fast run starts each operation's sweep at another offset.
 */
export async function sweep(g: Ground, label: string): Promise<void> {
  const built = Object.fromEntries(VERSIONS.map((v) => [v, setup(g, 'lumen', v, { appBytes: 300_000 })]));
  offer(g, { lumen: built['0.2.0'].entry });
  await install('lumen');
  offer(g, { lumen: built['0.2.1'].entry });
  await install('lumen');
  for (const [k, what] of (['goBack', 'install'] as const).entries()) {
    for (let killAt = 1 + (k % STRIDE); ; killAt += STRIDE) {
      const before = snap();
      const fresh = VERSIONS.find((v) => v !== before.installed && v !== before.kept)!;
      const op: Op = what === 'goBack' ? { what, id: 'lumen' } : { what, id: 'lumen', version: fresh };
      if (op.what === 'install') offer(g, { lumen: built[op.version].entry });
      const out = await runKilled(g, op, killAt, undefined);
      configure(g.env, g.root);
      await recoverAll();
      check(before, op, snap(), `${label}: ${JSON.stringify(op)} killed at file operation ${killAt}`);
      if (out.includes('done ')) break;
    }
  }
}

/**
 * An update that must trim another kept copy: 0.2.0 installed with 0.2.2 kept (a go back from
 * 0.2.2), then the update to 0.2.1, killed at each of its file operations in turn. After the
 * next start's recovery it is either as before, or 0.2.1 installed with 0.2.0 kept, and never
 * two kept copies.
 */
export async function trimCuts(g: Ground, label: string): Promise<void> {
  const built = Object.fromEntries(VERSIONS.map((v) => [v, setup(g, 'lumen', v, { appBytes: 300_000 })]));
  const lay = async () => {
    for (const p of [installDir('halvanto-lumen'), join(keptRoot(), 'lumen')]) rmSync(p, { recursive: true, force: true });
    offer(g, { lumen: built['0.2.0'].entry });
    await install('lumen');
    offer(g, { lumen: built['0.2.2'].entry });
    await install('lumen');
    await goBack('lumen');
    assert.deepEqual([installedVersion('lumen'), keptOf('lumen')?.version], ['0.2.0', '0.2.2'], `${label}: the ground`);
    offer(g, { lumen: built['0.2.1'].entry });
  };
  await lay();
  const op: Op = { what: 'install', id: 'lumen', version: '0.2.1' };
  for (let killAt = 1; ; killAt++) {
    const out = await runKilled(g, op, killAt, undefined);
    configure(g.env, g.root);
    await recoverAll();
    const where = `${label}: the update to 0.2.1 killed at file operation ${killAt}`;
    const keptNames = existsSync(join(keptRoot(), 'lumen')) ? readdirSync(join(keptRoot(), 'lumen')) : [];
    assert.equal(keptNames.length, 1, `${where}: kept folder holds ${keptNames.join(', ')}`);
    assert.deepEqual(leftovers('lumen'), [], `${where}: half moves left`);
    const now = [installedVersion('lumen'), keptOf('lumen')?.version];
    assert.ok(['0.2.0 0.2.2', '0.2.1 0.2.0'].includes(now.join(' ')), `${where}: installed ${now[0]}, kept ${now[1]}`);
    if (out.includes('done ')) {
      assert.deepEqual(now, ['0.2.1', '0.2.0'], `${where}: the whole update (${out.trim()})`);
      break;
    }
    if (now[0] !== '0.2.0') await lay();
  }
}

/** A folder on another volume than the temp folder: /dev/shm when it is one, else a tmpfs mounted for the test. */
export function otherVolume(t: TestContext): string | undefined {
  const base = statSync(tmpdir()).dev;
  if (existsSync('/dev/shm') && statSync('/dev/shm').dev !== base) {
    const dir = mkdtempSync('/dev/shm/halv-kill-');
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }
  return mountTmpfs(t, '64m', 'halv-vol-');
}

