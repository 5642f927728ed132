// Copies the app folder's plain files into dist/, so dist/ is a complete app folder.
import { cpSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const FILES = ['CHANGELOG.md', 'package.json', 'LICENSE'];
const FOLDERS: [string, RegExp][] = [
  ['brand', /\.(svg|ico|png)$/],
  ['launcher', /\.(ico|png|svg)$/],
  ['keys', /\.pem$/],
  ['ui/fonts', /./],
  // The room table, which the rooms test shares with the linter.
  ['tools/lint', /\.mjs$/],
];

export async function run(root: string): Promise<void> {
  const dist = join(root, 'dist');
  for (const f of FILES) if (existsSync(join(root, f))) cpSync(join(root, f), join(dist, f));
  for (const [dir, match] of FOLDERS) {
    if (!existsSync(join(root, dir))) continue;
    for (const name of readdirSync(join(root, dir))) {
      // Without recursive, cpSync would throw on an entry that is itself a folder.
      if (match.test(name)) cpSync(join(root, dir, name), join(dist, dir, name), { recursive: true });
    }
  }
}
