// What else the machine was doing while a figure was taken: the figures of a shared machine move
// with its load, and the widget's proportional share with the other Chromium processes that share
// its browser's pages.
import { readdirSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';

/** The Chromium-family processes running now that are not in `ours`. */
function otherBrowsers(ours: ReadonlySet<number>): number {
  let n = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || ours.has(Number(name))) continue;
    try {
      if (/chrom/i.test(readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0')[0])) n++;
    } catch { /* ended meanwhile */ }
  }
  return n;
}

/** One line of the machine's state: its load average over the last minute, and the others' browser processes. */
export function machineNote(ours: ReadonlySet<number> = new Set()): string {
  let load = '?';
  try {
    load = readFileSync('/proc/loadavg', 'utf8').split(' ')[0];
  } catch { /* not Linux */ }
  return `machine: load average ${load} on ${cpus().length} cores, ${otherBrowsers(ours)} Chromium processes of others`;
}
