// Each rule the linter holds for ARCHITECTURE.md fails on a planted breach, and lets the one
// allowed place be.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

/**
 * Runs the project's real lint configuration over short pieces of source held in a table, each
 * paired with a path in the project and the rule expected there. The pieces are passed as text, so
 * a breach never has to be written into the source tree. The root is three folders up from the
 * running module: two for test/tools and one more for the build folder the compiled tests run
 * from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

test('every rule of the architecture fails on a planted breach and passes where it is allowed', async () => {
  // The working folder decides which configuration ESLint finds, so it has to be the project root
  // and not wherever the tests were started.
  const eslint = new ESLint({ cwd: ROOT });
  // file, source, the rule that must fire (null: nothing may)
  const cases: [string, string, string | null][] = [
    ['ui/shell/planted.ts', `import { readFileSync } from 'node:fs';\nexport const a = readFileSync;`, 'halvanto/rooms'],
    ['ui/shell/planted.ts', `import { APPS } from '../../brand/node/apps.js';\nexport const a = APPS;`, 'halvanto/rooms'],
    ['brand/shared/planted.ts', `import { APPS } from '../node/apps.js';\nexport const a = APPS;`, 'halvanto/rooms'],
    ['main/planted.ts', `import type { X } from '../ui/shell/hub.js';\nexport type Y = X;`, 'halvanto/rooms'],
    ['main/planted.ts', `export const a = (t: string): unknown => JSON.parse(t);`, 'no-restricted-syntax'],
    ['ui/shell/planted.ts', `export const a = (t: string): unknown => JSON.parse(t);`, 'no-restricted-syntax'],
    ['brand/shared/json.ts', `export const a = (t: string): unknown => JSON.parse(t);`, null],
    ['platform/browser/planted.ts', `import { spawn } from 'node:child_process';\nexport const a = spawn;`, 'no-restricted-imports'],
    ['main/planted.ts', `import { execFile } from 'child_process';\nexport const a = execFile;`, 'no-restricted-imports'],
    ['platform/system/process.ts', `import { spawn } from 'node:child_process';\nexport const a = spawn;`, null],
    ['platform/system/planted.ts', `import type { ChildProcess } from 'node:child_process';\nexport type A = ChildProcess;`, null],
    ['main/planted.ts', `export const a = (pid: number): void => { process.kill(-pid); };`, 'no-restricted-properties'],
    ['brand/node/planted.ts', `type Env = Record<string, string | undefined>;\nexport const a = (e: Env) => e;`, 'no-restricted-syntax'],
    ['platform/x11/planted.ts', `export const a = (e: Record<string, string | undefined>) => e;`, 'no-restricted-syntax'],
    ['ui/pages/planted.ts', `export const a = (e: Record<string, { n?: string } | undefined>) => e;`, null],
    ['test/ui/planted.test.ts', `import { chromium } from 'playwright-core';\nexport const a = () => chromium.launch();`, 'no-restricted-syntax'],
    ['test/ui/fake-halv.ts', `import { chromium } from 'playwright-core';\nexport const a = () => chromium.launch();`, null],
    ['main/planted.ts', `export let count = 0;`, 'no-restricted-syntax'],
    ['main/planted.ts', `export const a = (env: { HALVANTO_HOME?: string }) => env.HALVANTO_HOME;`, 'no-restricted-syntax'],
    ['platform/system/planted.ts', `export const a = () => process.env['QORRA_API'];`, 'no-restricted-syntax'],
    ['platform/system/planted.ts', `export const a = () => ({ HALVANTO_TRAY_TIP: 'x' });`, null],
    ['brand/planted.ts', `export const a = 1;`, 'halvanto/entry-point'],
    ['brand/planted.ts', `export * from './shared/versions.js';`, null],
  ];
  // The path matters as much as the source: the same JSON.parse line must be reported in
  // main/planted.ts and pass in brand/shared/json.ts.
  for (const [file, source, rule] of cases) {
    const [result] = await eslint.lintText(source, { filePath: join(ROOT, file) });
    // A message without a rule id, such as a parse error, is kept by its text. A piece that does
    // not parse therefore fails a null case and shows why.
    const fired = result.messages.map((m) => m.ruleId ?? m.message);
    // A breach may set off other rules too, so only the wanted one is looked for. A null case is
    // stricter and allows no message at all, not even a warning.
    if (rule) assert.ok(fired.includes(rule), `${file}: ${source}\nwanted ${rule}, got ${JSON.stringify(fired)}`);
    else assert.deepEqual(fired, [], `${file}: ${source}`);
  }
});
