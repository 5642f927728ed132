// The maker's look at the reports kept on this PC, through the feedback store.
//
//   node dist/tools/feedback.js list [app]
//       every report (of one app, or all), newest first: when it was made, its status, whether
//       it was sent (and when), its id, the app and version, the kind, and the start of the text.
//   node dist/tools/feedback.js mark <id or its end> <status> [note…]
//       sets a report's status (and note) and prints the changed record.
//
// The places come from the environment as for the hub and the apps (APPDATA, HALVANTO_FEEDBACK_DIR).
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listFeedback, markFeedback, type Listed } from '../brand/feedback/index.js';

/** Text from a report for a terminal: no control characters (a report could carry escape sequences). */
function plain(v: unknown, max: number): string {
  const t = String(v ?? '').replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').replace(/\s+/g, ' ').trim();
  return t.length > max ? t.slice(0, max - 1) + '…' : t;
}

/** One line per report. */
export function listLines(records: readonly Listed[]): string[] {
  return records.map((r) => [
    plain(r.created, 30),
    plain(r.status, 12).padEnd(8),
    (typeof r.sent === 'string' ? `sent ${plain(r.sent, 30)}` : 'waiting').padEnd(29),
    plain(r.id, 70),
    `${plain(r.name, 60)} ${plain(r.version, 40)}`.trim(),
    `${plain(r.typeLabel || r.type, 60)}: ${plain(r.details, 80)}`,
  ].join('  '));
}

export function main(argv: string[], out: (line: string) => void = console.log, err: (line: string) => void = console.error): number {
  const [cmd, ...rest] = argv;
  try {
    if (cmd === 'list' && rest.length <= 1) {
      const records = listFeedback(rest[0]);
      if (!records.length) out(rest[0] ? `No reports of ${plain(rest[0], 40)} on this PC.` : 'No reports on this PC.');
      for (const line of listLines(records)) out(line);
      return 0;
    }
    if (cmd === 'mark' && rest.length >= 2) {
      const [id, status, ...note] = rest;
      if (!status.trim()) throw new Error('Say which status to set.');
      const record = markFeedback(id, status.trim(), note.join(' '));
      out(JSON.stringify(record, null, 2));
      return 0;
    }
  } catch (e) {
    err((e as Error).message);
    return 1;
  }
  err('usage: feedback list [app] | mark <id> <status> [note]');
  return 2;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main(process.argv.slice(2));
