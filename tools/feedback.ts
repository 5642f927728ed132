// The developer's feedback tool. `key` makes this PC's feedback reading key, the bearer token the
// developer's hub sends for the staff list and the feedback reader uses: 32 random bytes as
// base64url in Halvanto/feedback-reader.key of the roaming application-data folder, owner-only.
// An existing key is kept unless --new is given (the service must then learn the new one).
//
//   node dist/tools/feedback.js key [--new]
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configure, roamingDir } from '../brand/locations.js';

export function readerKeyFile(): string {
  return join(roamingDir(), 'Halvanto', 'feedback-reader.key');
}

/** Makes the reading key when there is none (or anew); gives its file and whether it was made. */
export function makeReaderKey(o: { fresh?: boolean } = {}): { file: string; made: boolean } {
  const file = readerKeyFile();
  if (existsSync(file) && !o.fresh) return { file, made: false };
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const part = `${file}.${process.pid}.part`;
  writeFileSync(part, randomBytes(32).toString('base64url') + '\n', { mode: 0o600 });
  chmodSync(part, 0o600);
  renameSync(part, file);
  return { file, made: true };
}

export function main(argv: string[], env: NodeJS.ProcessEnv = process.env): number {
  configure(env);
  const [cmd, ...rest] = argv;
  if (cmd !== 'key') {
    process.stderr.write('usage: feedback key [--new]   (makes this PC\'s feedback reading key)\n');
    return 2;
  }
  const r = makeReaderKey({ fresh: rest.includes('--new') });
  // The key itself is never printed: only where it is.
  process.stdout.write(r.made ? `feedback: made the reading key ${r.file}\n` : `feedback: this PC already has a reading key (${r.file}); --new makes another\n`);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main(process.argv.slice(2));
