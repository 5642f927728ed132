// A small tmpfs mounted at a fresh folder for one test (as root), unmounted and removed after it.
import type { TestContext } from 'node:test';
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { tempFolder } from './env.js';

/** The mounted folder, or undefined where mounting is not possible (not root, no tmpfs). */
export function mountTmpfs(t: TestContext, size: string, prefix = 'halv-tmpfs-'): string | undefined {
  const dir = tempFolder(prefix);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  t.after(() => {
    try {
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    } catch {
      // Already gone.
    }
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}
