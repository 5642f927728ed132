// Puts the release build's launcher `release/build` beside its built module in dist/release.
import { chmodSync, copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export async function run(root: string): Promise<void> {
  const from = join(root, 'release', 'build');
  if (!existsSync(from)) return;
  mkdirSync(join(root, 'dist', 'release'), { recursive: true });
  copyFileSync(from, join(root, 'dist', 'release', 'build'));
  chmodSync(join(root, 'dist', 'release', 'build'), 0o755);
}
