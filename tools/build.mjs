// Builds dist/: the type-checked emit of every TypeScript file, then the build steps in
// tools/build-steps (pages, icons, assets), each a module with `run(root)`, in name order.
// dist/ is written over, not wiped, so a build never pulls files from under a running test;
// the test runner skips built tests whose source is gone.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
try {
  execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.json')], { stdio: 'inherit' });
} catch {
  console.error('build: the type check failed (see above).');
  process.exit(1);
}
const steps = join(root, 'dist/tools/build-steps');
for (const f of readdirSync(steps).filter((n) => n.endsWith('.js')).sort()) {
  const mod = await import(pathToFileURL(join(steps, f)).href);
  await mod.run(root);
}
