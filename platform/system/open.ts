// The system's file manager and default browser. The target goes to the opener as one argument,
// never through a shell, and only an absolute folder or a web address is handed over.
import { isAbsolute, resolve } from 'node:path';
import { startDetached, type Env } from './process.js';

function opener(): { file: string; args: string[] } {
  if (process.platform === 'win32') return { file: 'explorer.exe', args: [] };
  if (process.platform === 'darwin') return { file: 'open', args: [] };
  return { file: 'xdg-open', args: [] };
}

async function hand(target: string, env?: Env): Promise<void> {
  const o = opener();
  await startDetached(o.file, { args: [...o.args, target], env, hidden: false });
}

/** Opens a folder in the file manager. Rejects when the opener cannot be started. */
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
