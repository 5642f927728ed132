// An in-process shell for page tests: the real browser on a temp profile, serving `root`.
//
//   const s = await testShell({ root: appFolder });           // headless
//   const w = await s.shell.createWindow({ page: 'ui/x.html', width: 800, height: 600, title: 'T' });
//   await s.close();
import { join } from 'node:path';
import { openShell } from '../../platform/browser/chromium.js';
import type { Shell } from '../../platform/browser/shell.js';
import type { Env } from './env.js';
import { removeFolder, tempFolder } from './env.js';

export interface TestShell {
  shell: Shell;
  profile: string;
  close(): Promise<void>;
}

export async function testShell(o: { root: string; headless?: boolean; env?: Env }): Promise<TestShell> {
  // The profile in a folder of its own, so a failed start's log beside it stays the test's own.
  const base = tempFolder('halvanto-shell-');
  const profile = join(base, 'browser');
  const env = o.env ?? { ...process.env };
  const shell = await openShell({ profile, root: o.root, headless: o.headless ?? true, env, throttle: false });
  return {
    shell,
    profile,
    async close() {
      await shell.quit();
      // The browser may finish writing its profile a moment after it closed.
      removeFolder(base);
    },
  };
}
