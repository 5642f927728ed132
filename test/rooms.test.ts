// The folders are the architecture: each room may import only what the table allows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOMS = ['brand', 'main', 'ui', 'platform', 'launcher', 'release', 'test', 'bench', 'tools'] as const;
type Room = (typeof ROOMS)[number];

interface Import { spec: string; typeOnly: boolean }

export function importsOf(source: string): Import[] {
  const found: Import[] = [];
  const text = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const re = /\b(import|export)\s+(type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const m of text.matchAll(re)) {
    if (m[4]) found.push({ spec: m[4], typeOnly: false });
    else found.push({ spec: m[3], typeOnly: Boolean(m[2]) });
  }
  return found;
}

/** Why an import from a file in `from` (a path relative to the project) breaks the rules, or null. */
export function crossing(from: string, imp: Import): string | null {
  const room = from.split('/')[0] as Room;
  const spec = imp.spec;
  const isNode = spec.startsWith('node:');
  const isPackage = !isNode && !spec.startsWith('.');
  let target: string | null = null;
  if (spec.startsWith('.')) target = posix.normalize(posix.join(posix.dirname(from), spec));
  const toRoom = target ? (target.split('/')[0] as Room) : null;
  const targetFile = target ? target.replace(/\.js$/, '') : '';
  switch (room) {
    case 'brand':
      if (isPackage) return 'brand/ uses no packages';
      if (toRoom === 'platform' && !from.startsWith('brand/splash/')) return 'only the splash in brand/ may use platform/';
      if (toRoom && toRoom !== 'brand' && toRoom !== 'platform') return `brand/ may not import ${toRoom}/`;
      return null;
    case 'main':
      if (isPackage) return 'main/ uses no packages (the browser is reached through platform/)';
      if (toRoom && !['brand', 'platform', 'main'].includes(toRoom)) return `main/ may not import ${toRoom}/`;
      return null;
    case 'ui':
      if (isNode) return 'ui/ never imports node: modules';
      if (isPackage) return 'ui/ uses no packages';
      if (toRoom === 'ui') return null;
      if (toRoom === 'brand' && /^brand\/(versions|suite|logos(\/.*)?)$/.test(targetFile)) return null;
      if (toRoom === 'main' && imp.typeOnly && targetFile === 'main/bridge-contract') return null;
      return `ui/ may not import ${target}`;
    case 'platform':
      if (isPackage && spec !== 'playwright-core') return `platform/ may use only playwright-core, not ${spec}`;
      if (targetFile === 'brand/json') return null;
      if (toRoom && toRoom !== 'platform') return `platform/ may not import ${toRoom}/`;
      return null;
    case 'launcher':
      return `launcher/ imports nothing`;
    default:
      return null;
  }
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (/\.(ts|mts|js|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

test('no file crosses the rooms', () => {
  const bad: string[] = [];
  let files = 0;
  for (const room of ROOMS) {
    let list: string[] = [];
    try { list = sources(join(root, room)); } catch { continue; }
    for (const file of list) {
      files++;
      const rel = relative(root, file).split(sep).join('/');
      for (const imp of importsOf(readFileSync(file, 'utf8'))) {
        const why = crossing(rel, imp);
        if (why) bad.push(`${rel}: '${imp.spec}': ${why}`);
      }
    }
  }
  assert.ok(files > 0);
  assert.deepEqual(bad, []);
});

/** Node modules or packages reached from a brand/ file through its relative imports. */
function impureReach(file: string, seen = new Set<string>()): string[] {
  if (seen.has(file)) return [];
  seen.add(file);
  let text: string;
  try { text = readFileSync(join(root, file), 'utf8'); } catch { return []; }
  const out: string[] = [];
  for (const imp of importsOf(text)) {
    if (imp.typeOnly) continue;
    if (!imp.spec.startsWith('.')) out.push(`${file} -> ${imp.spec}`);
    else out.push(...impureReach(posix.normalize(posix.join(posix.dirname(file), imp.spec)).replace(/\.js$/, '.ts'), seen));
  }
  return out;
}

test('the brand/ modules that pages use stay free of Node', () => {
  const bad: string[] = [];
  for (const file of sources(join(root, 'ui'))) {
    const rel = relative(root, file).split(sep).join('/');
    for (const imp of importsOf(readFileSync(file, 'utf8'))) {
      if (!imp.spec.startsWith('.') || imp.typeOnly) continue;
      const target = posix.normalize(posix.join(posix.dirname(rel), imp.spec)).replace(/\.js$/, '.ts');
      if (target.startsWith('brand/')) bad.push(...impureReach(target));
    }
  }
  assert.deepEqual(bad, []);
});

test('the rule check catches a crossing', () => {
  const cases: [string, string, boolean][] = [
    // file, source, allowed
    ['ui/hub.ts', `import { readFileSync } from 'node:fs';`, false],
    ['ui/hub.ts', `import { APPS } from '../brand/apps.js';`, false],
    ['ui/hub.ts', `import { newer } from '../brand/versions.js';`, true],
    ['ui/hub.ts', `import { logoSvg } from '../brand/logos/index.js';`, true],
    ['ui/hub.ts', `import type { AppEntry } from '../main/bridge-contract.js';`, true],
    ['ui/hub.ts', `import { AppEntry } from '../main/bridge-contract.js';`, false],
    ['ui/hub.ts', `const m = await import('../main/app-list.js');`, false],
    ['main/app-list.ts', `import { x } from '../ui/hub.js';`, false],
    ['main/app-list.ts', `export { x } from '../platform/tasks.js';`, true],
    ['main/window.ts', `import { chromium } from 'playwright-core';`, false],
    ['platform/shell.ts', `import { chromium } from 'playwright-core';`, true],
    ['platform/shell.ts', `import { APPS } from '../brand/apps.js';`, false],
    ['brand/apps.ts', `import { shell } from '../platform/shell.js';`, false],
    ['brand/splash/index.ts', `import { shell } from '../../platform/shell.js';`, true],
    ['brand/apps.ts', `import { BRIDGE } from '../main/bridge.js';`, false],
    ['launcher/icon.ts', `import { x } from '../brand/apps.js';`, false],
    ['test/x.test.ts', `import { x } from '../ui/hub.js';`, true],
  ];
  for (const [file, src, allowed] of cases) {
    const why = importsOf(src).map((i) => crossing(file, i)).find(Boolean) ?? null;
    assert.equal(why === null, allowed, `${file}: ${src} -> ${why}`);
  }
});
