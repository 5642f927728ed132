// Which copy of an app the hub started, by process: a kept copy opened from the version chooser
// runs from its own folder, and that folder must not be deleted under it.
import { relative, isAbsolute } from 'node:path';
import { pidExists } from '../../platform/system/process.js';

const started = new Map<number, string>();

/** Notes the exe a started process runs from. */
export function noteStarted(pid: number, exe: string): void {
  for (const p of [...started.keys()]) if (!pidExists(p)) started.delete(p);
  started.set(pid, exe);
}

/** Whether a process the hub started from inside `dir` still runs. */
export function runsFrom(dir: string): boolean {
  for (const [pid, exe] of started) {
    const rel = relative(dir, exe);
    if (rel && !rel.startsWith('..') && !isAbsolute(rel) && pidExists(pid)) return true;
  }
  return false;
}
