// The system's task list: the exe file names of the running processes, lower-cased.
// Windows asks `tasklist`; Linux reads /proc. One run per call, never one per app.
import { readdir, readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { capture } from './process.js';

export const TASKLIST_MAX_BYTES = 8 * 1024 * 1024;

/** Image names from `tasklist /FO CSV /NH` output: the first quoted field of each line. */
export function parseTaskList(text: string): Set<string> {
  const names = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const m = /"([^"]*)"/.exec(line);
    if (m && m[1]) names.add(m[1].toLowerCase());
  }
  return names;
}

/** The base name of a process's first argument, from the NUL-separated text of its cmdline. */
export function nameFromCmdline(cmdline: string): string | undefined {
  const first = cmdline.split('\0')[0];
  if (!first) return undefined;
  // A title set over the arguments may leave trailing spaces where the old text was longer.
  const name = basename(first.replace(/\s+$/, ''));
  return name ? name.toLowerCase() : undefined;
}

/**
 * `scope` (a folder) keeps only processes whose first argument is a path inside it: check runs
 * share one machine-wide task list, and this keeps one run from seeing another's apps.
 */
async function procNames(scope?: string): Promise<Set<string>> {
  const prefix = scope ? scope.replace(/[\\/]+$/, '') + '/' : '';
  const names = new Set<string>();
  const entries = await readdir('/proc');
  await Promise.all(
    entries.map(async (pid) => {
      if (!/^\d+$/.test(pid)) return;
      try {
        const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
        if (prefix && !cmdline.startsWith(prefix)) return;
        const name = nameFromCmdline(cmdline);
        if (name) names.add(name);
      } catch {
        // The process ended while we looked.
      }
    }),
  );
  return names;
}

/**
 * The lower-cased exe file names of every running process. Rejects when the list cannot be
 * read (the caller then counts nothing as running). `scope` applies on Linux only.
 */
export async function taskNames(scope?: string): Promise<Set<string>> {
  if (process.platform === 'win32') {
    const r = await capture('tasklist', ['/FO', 'CSV', '/NH'], { maxBytes: TASKLIST_MAX_BYTES });
    if (r.code !== 0) throw r.error ?? new Error(`tasklist failed (${r.code})`);
    return parseTaskList(r.stdout);
  }
  if (process.platform === 'linux') return procNames(scope);
  // Elsewhere `ps` gives the command of each process; its first word's base name is the image.
  const r = await capture('ps', ['-axo', 'comm='], { maxBytes: TASKLIST_MAX_BYTES });
  if (r.code !== 0) throw r.error ?? new Error(`ps failed (${r.code})`);
  const names = new Set<string>();
  for (const line of r.stdout.split('\n')) {
    const name = basename(line.trim());
    if (name) names.add(name.toLowerCase());
  }
  return names;
}
