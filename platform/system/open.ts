// The system's file manager and default browser. The target goes to the opener as one argument,
// never through a shell, and only an absolute folder or a web address is handed over.
import { isAbsolute, resolve } from 'node:path';
import { startDetached, type Env } from './process.js';

function opener(): { file: string; args: string[] } {
  if (process.platform === 'win32') return { file: 'explorer.exe', args: [] };
  if (process.platform === 'darwin') return { file: 'open', args: [] };
  return { file: 'xdg-open', args: [] };
}

/** How long an opener has to say it found nothing to open with (xdg-open exits 3, 4 or 2 at once). */
const OPENER_ANSWER_MS = 3000;

async function hand(target: string, env?: Env): Promise<void> {
  const o = opener();
  // Explorer's exit code says nothing (1 on success too); the others' tell a failure.
  await startDetached(o.file, { args: [...o.args, target], env, hidden: false, earlyExitMs: process.platform === 'win32' ? undefined : OPENER_ANSWER_MS });
}

/** Opens a folder in the file manager. Rejects when the opener cannot be started or says it failed. */
export async function openFolder(folder: string, env?: Env): Promise<void> {
  // An absolute path can never be taken for one of the opener's options.
  const path = isAbsolute(folder) ? folder : resolve(folder);
  await hand(path, env);
}

/** Opens an http or https address in the default browser; any other text is refused. */
export async function openLink(url: string, env?: Env): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('That is not a web address.');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('That is not a web address.');
  await hand(parsed.href, env);
}
