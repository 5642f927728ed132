// The process's log: one line per event, with its time and the room it comes from, so a failure
// a person reports can be traced afterwards. The hub writes logs/hub.log in its data folder, the
// widget logs/widget.log in its own; at a size cap the file moves to .1 and starts again.
// Writing never throws: a log that cannot be written changes nothing the person does.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setting } from './settings.js';

let file: string | undefined;
let size = 0;
const secrets = new Set<string>();
// Lines from before the folder is known (the start's first steps) wait for it.
const early: string[] = [];

/** Where this process logs: `logs/<name>.log` in `folder`. */
export function openLog(folder: string, name: string): void {
  file = join(folder, 'logs', `${name}.log`);
  try {
    mkdirSync(join(folder, 'logs'), { recursive: true, mode: 0o700 });
    size = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
  } catch {
    size = 0;
  }
  for (const line of early.splice(0)) write(line);
}

/** The folder of the log, or undefined before the process knows it. */
export function logFolder(): string | undefined {
  return file ? join(file, '..') : undefined;
}

/** A value that must never reach the log (a session token, a staff key): it is written as [secret]. */
export function keepOutOfLog(value: string | undefined): void {
  if (value && value.length >= 6) secrets.add(value);
}

/** What a line may not carry: the secrets this process knows, bearer tokens, password fields. */
export function cleanLine(text: string): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join('[secret]');
  return out
    .replace(/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g, '$1 [secret]')
    .replace(/("?(?:password|current|token|key|secret)"?\s*[:=]\s*)("[^"]*"|[^\s,}&]+)/gi, '$1[secret]')
    .replace(/[\r\n]+/g, ' ');
}

function write(line: string): void {
  if (!file) {
    if (early.length < 200) early.push(line);
    return;
  }
  try {
    if (size + line.length > setting('HALVANTO_LOG_MAX_BYTES')) {
      renameSync(file, file.replace(/\.log$/, '.1.log'));
      size = 0;
    }
  } catch { /* no file yet to move */ }
  try {
    appendFileSync(file, line, { mode: 0o600 });
    size += Buffer.byteLength(line);
  } catch { /* a full or read-only disk: the log is the one thing that may be lost */ }
}

/** One event of a room ("store", "account", "browser", ...). */
export function log(room: string, text: string): void {
  write(`${new Date().toISOString()} [${room}] ${cleanLine(text).slice(0, 2000)}\n`);
}

/** The one sentence of a failure, for a line. */
export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return typeof e === 'string' ? e : String(e);
}

/**
 * For a `.catch` whose failure changes nothing the person sees (the next poll tries again, a
 * window already gone): the failure goes to the log instead of vanishing.
 */
export function logged(room: string, what: string): (e: unknown) => undefined {
  return (e: unknown) => {
    log(room, `${what} failed: ${failureText(e)}`);
    return undefined;
  };
}
