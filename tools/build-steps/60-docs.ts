// Writes the pages of docs/ that are made from the code's own tables, so they cannot drift.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { settingsDoc } from '../../brand/node/settings.js';

export async function run(root: string): Promise<void> {
  const file = join(root, 'docs', 'settings.md');
  const text = settingsDoc();
  let old = '';
  try { old = readFileSync(file, 'utf8'); } catch { /* made now */ }
  if (old !== text) writeFileSync(file, text);
}
