// Builds dist/: the type-checked emit of every TypeScript file, then the build steps in
// tools/build-steps (pages, icons, assets), each a module with `run(root)`, in name order.
import { execFileSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const dist = join(root, 'dist');
rmSync(dist, { recursive: true, force: true });
try {
  execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.json')], { stdio: 'inherit' });
} catch {
  console.error('build: the type check failed (see above).');
  process.exit(1);
}
const steps = join(dist, 'tools/build-steps');
for (const f of readdirSync(steps).filter((n) => n.endsWith('.js')).sort()) {
  const mod = await import(pathToFileURL(join(steps, f)).href);
  await mod.run(root);
}
