// The kit's programs. Elsewhere a program is its Node script with a #! line. On Windows (the lane
// under Wine) it is a real Windows program: the lane's one Node single executable, named by
// HALVANTO_WIN_PROGRAM, with the script after it, then the script's length and a mark, which
// tools/kit/sea-main-program.ts reads back from its own file when it starts.
import { chmodSync, openSync, readSync, closeSync, fstatSync, readFileSync, statSync, writeFileSync } from 'node:fs';

const MARK = 'HALVKIT1';
const TRAILER = MARK.length + 16;

/** The lane's single executable when this process is on Windows, else undefined. */
export function programStub(): string | undefined {
  return process.platform === 'win32' ? process.env.HALVANTO_WIN_PROGRAM || undefined : undefined;
}

function trailer(length: number): Buffer {
  return Buffer.from(MARK + String(length).padStart(16, '0'), 'latin1');
}

/**
 * The bytes of a program that runs `script`: on Windows the stub, the script and its trailer.
 * `stub` names the single executable where the caller is not on Windows itself (the lane's setup).
 */
export function programBytes(script: string, stub = programStub()): Buffer {
  const text = Buffer.from(script);
  if (process.platform === 'win32' && !stub) throw new Error('The kit makes Windows programs only in the Windows lane (HALVANTO_WIN_PROGRAM is not set).');
  return stub ? Buffer.concat([readFileSync(stub), text, trailer(text.length)]) : text;
}

/** The size of the program `programBytes` makes of a script of `length` bytes. */
export function programLength(length: number, stub = programStub()): number {
  return stub ? statSync(stub).size + length + TRAILER : length;
}

/** Writes a program file that runs `script`. */
export function writeProgram(file: string, script: string): void {
  writeFileSync(file, programBytes(script));
  chmodSync(file, 0o755);
}

/** The script of a Windows program file of the lane, or undefined for any other file. */
export function programScript(file: string): string | undefined {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size < TRAILER) return undefined;
    const tail = Buffer.alloc(TRAILER);
    readSync(fd, tail, 0, TRAILER, size - TRAILER);
    if (tail.toString('latin1', 0, MARK.length) !== MARK) return undefined;
    const length = Number(tail.toString('latin1', MARK.length));
    if (!Number.isSafeInteger(length) || length > size - TRAILER) return undefined;
    const text = Buffer.alloc(length);
    readSync(fd, text, 0, length, size - TRAILER - length);
    return text.toString('utf8');
  } finally {
    closeSync(fd);
  }
}
