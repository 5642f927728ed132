// The folders are the architecture: each room may import only what the table allows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { fakeHub, tempFolder } from './ui/fake-halv.js';
import { until } from './support/hub.js';
import { crossing } from '../tools/lint/rooms.mjs';

const ROOMS = ['brand', 'main', 'ui', 'platform', 'launcher', 'release', 'test', 'bench', 'tools'] as const;

/**
 * One import or re-export as written in a source. The flag matters because a type-only import is
 * gone at run time: crossing may allow it where the value import is refused, and the ring check
 * drops it.
 */
interface Import { spec: string; typeOnly: boolean }

/**
 * Works on the text by pattern, without parsing, so an import written inside a string counts as
 * well. Static imports, re-exports and import() calls come out in the order they appear,
 * duplicates included.
 */
export function importsOf(source: string): Import[] {
  const found: Import[] = [];
  // Comments go first so that a commented-out import is not reported. Line comments are cut only
  // where they start the line; a // further along stays, since it may be part of a string such as
  // a URL.
  const text = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  // Group 2 is the type keyword, group 3 the path of a static import or re-export, group 4 the
  // path of an import() call. The names before "from" are optional, which lets a bare side-effect
  // import match, and may run over several lines. A type keyword inside the braces does not reach
  // group 2, so such an import counts as a value import.
  const re = /\b(import|export)\s+(type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const m of text.matchAll(re)) {
    if (m[4]) found.push({ spec: m[4], typeOnly: false });
    else found.push({ spec: m[3], typeOnly: Boolean(m[2]) });
  }
  return found;
}

/**
 * Two folders above the running file: when that is dist/test/rooms.test.js, this is the project
 * folder, and the tests read the TypeScript sources there rather than the built copies.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Collects into the one array handed down through the recursion. A folder that does not exist
 * throws, which callers looping over the rooms catch to skip that room.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const p = join(dir, name);
    // Declaration files also end in .ts, so they need their own exclusion.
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
      // The rules are written with forward slashes, so Windows separators are turned before the
      // path is compared.
      const rel = relative(root, file).split(sep).join('/');
      for (const imp of importsOf(readFileSync(file, 'utf8'))) {
        const why = crossing(rel, imp);
        if (why) bad.push(`${rel}: '${imp.spec}': ${why}`);
      }
    }
  }
  // Missing rooms are skipped silently, so a wrong root would find nothing and pass; this makes
  // that case fail.
  assert.ok(files > 0);
  assert.deepEqual(bad, []);
});

/** Node modules or packages reached from a brand/ file through its relative imports. */
function impureReach(file: string, seen = new Set<string>()): string[] {
  // The set is shared by the whole walk: it ends the recursion on a ring of imports and reports a
  // file reached by two ways only once.
  if (seen.has(file)) return [];
  seen.add(file);
  let text: string;
  // An import that leads to no readable file ends this branch without a finding.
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
      // Imports name the built .js while the disk holds .ts: from ui/shell/hub.ts,
      // ../../brand/shared/versions.js becomes brand/shared/versions.ts.
      const target = posix.normalize(posix.join(posix.dirname(rel), imp.spec)).replace(/\.js$/, '.ts');
      if (target.startsWith('brand/')) bad.push(...impureReach(target));
    }
  }
  assert.deepEqual(bad, []);
});

/** Groups of files that import each other in a ring (value imports only: types leave no cycle at run time). */
export function cycles(graph: Map<string, string[]>): string[][] {
  // Tarjan's strongly connected components. index is the order of first visit, low the smallest
  // index known to be reachable through files still on the stack. For a and b importing each
  // other, a gets 0 and b gets 1; b sees a on the stack and lowers itself to 0, so both leave the
  // stack together when a finishes.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      // A target that is not a key of the graph has no edges to follow and cannot close a ring.
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Equal numbers mean v was the first file of its group to be visited, and what lies above it
    // on the stack is the rest of that group.
    if (low.get(v) === index.get(v)) {
      const ring: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        ring.push(w);
      } while (w !== v);
      // A lone file is a group too, but a ring only if it imports itself. Sorting makes the result
      // independent of where the visit began.
      if (ring.length > 1 || (graph.get(v) ?? []).includes(v)) out.push(ring.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return out;
}

function importGraph(files: Record<string, string>): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [file, text] of Object.entries(files)) {
    // Only relative value imports become edges; packages and Node modules cannot import back into
    // the tree.
    graph.set(file, importsOf(text)
      .filter((i) => !i.typeOnly && i.spec.startsWith('.'))
      .map((i) => posix.normalize(posix.join(posix.dirname(file), i.spec)).replace(/\.js$/, '.ts')));
  }
  return graph;
}

test('no two modules import each other, directly or around a ring', () => {
  const files: Record<string, string> = {};
  for (const room of ROOMS) {
    let list: string[] = [];
    try { list = sources(join(root, room)); } catch { continue; }
    for (const file of list) files[relative(root, file).split(sep).join('/')] = readFileSync(file, 'utf8');
  }
  // The rooms share one graph, so a ring that runs through several of them is found too.
  assert.deepEqual(cycles(importGraph(files)), []);
});

test('the cycle check catches a ring and leaves a type-only import be', () => {
  const cases: [Record<string, string>, string[][]][] = [
    [{ 'main/a.ts': `import { b } from './b.js';`, 'main/b.ts': `import { a } from './a.js';` }, [['main/a.ts', 'main/b.ts']]],
    [{ 'ui/a.ts': `import { b } from './b.js';`, 'ui/b.ts': `import { c } from './sub/c.js';`, 'ui/sub/c.ts': `export { a } from '../a.js';` }, [['ui/a.ts', 'ui/b.ts', 'ui/sub/c.ts']]],
    [{ 'main/a.ts': `import type { B } from './b.js';`, 'main/b.ts': `import { a } from './a.js';` }, []],
    [{ 'main/a.ts': `import { b } from './b.js';`, 'main/b.ts': `import { c } from './c.js';`, 'main/c.ts': '' }, []],
  ];
  for (const [files, want] of cases) assert.deepEqual(cycles(importGraph(files)), want, JSON.stringify(files));
});

test('a page served by the page-test harness runs its own inline script but no inline handler', async () => {
  // The page's one inline script (allowed by its hash) marks it loaded and notes what the policy refused.
  const page = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>x</title><script>
addEventListener('securitypolicyviolation', (e) => { (window.refused = window.refused || []).push(e.violatedDirective); });
document.documentElement.classList.add('ready');
</script></head><body>${body}</body></html>`;
  const cases: [string, string, (p: Page) => Promise<void>][] = [
    ['onclick', `<button id="go" onclick="document.body.dataset.ran = 'yes'">Go</button>`, (p) => p.click('#go')],
    ['onerror', `<img src="missing.png" onerror="document.body.dataset.ran = 'yes'">`, async () => {}],
    ['javascript: link', `<a id="go" href="javascript:document.body.dataset.ran = 'yes'">Go</a>`, (p) => p.click('#go')],
  ];
  const t = tempFolder();
  try {
    for (const [name, body, act] of cases) {
      // The name loses its non-word characters to serve as file name and URL: "javascript: link"
      // becomes javascriptlink.html.
      writeFileSync(join(t.dir, `${name.replace(/\W/g, '')}.html`), page(body));
      const hub = await fakeHub({ apps: [], root: t.dir, path: `/${name.replace(/\W/g, '')}.html` });
      try {
        // The onerror case does nothing here, as its missing image fails by itself while the page
        // loads.
        await act(hub.page);
        // The refusal comes where the handler would have run: whichever is seen first, the handler had its chance.
        const seen = await until(() => hub.page.evaluate(() => document.body.dataset.ran
          ?? ((window as unknown as { refused?: string[] }).refused?.length ? 'refused' : null)), 10_000, `${name}: the handler or its refusal`);
        assert.equal(seen, 'refused', `${name} ran`);
        // Asked again after the refusal was seen, in case the handler ran all the same.
        assert.equal(await hub.page.evaluate(() => document.body.dataset.ran ?? null), null, `${name} ran`);
        assert.deepEqual(hub.errors, [], name);
      } finally {
        // Closed before the next case opens its own, and before the folder it serves is removed.
        await hub.close();
      }
    }
  } finally {
    t.cleanup();
  }
});

test('the rule check catches a crossing', () => {
  const cases: [string, string, boolean][] = [
    // file, source, allowed
    ['ui/shell/hub.ts', `import { readFileSync } from 'node:fs';`, false],
    ['ui/shell/hub.ts', `import { APPS } from '../../brand/node/apps.js';`, false],
    ['ui/shell/hub.ts', `import { feedbackButton } from '../../brand/page/feedback-button.js';`, false],
    ['ui/shell/hub.ts', `import { newer } from '../../brand/shared/versions.js';`, true],
    ['ui/shell/hub.ts', `import { logoSvg } from '../../brand/shared/logos/index.js';`, true],
    ['ui/shell/hub.ts', `import type { AppEntry } from '../../main/bridge-contract.js';`, true],
    ['ui/shell/hub.ts', `import { AppEntry } from '../../main/bridge-contract.js';`, false],
    ['ui/shell/hub.ts', `const m = await import('../../main/app-list.js');`, false],
    ['main/app-list.ts', `import { x } from '../ui/shell/hub.js';`, false],
    ['main/app-list.ts', `export { x } from '../platform/system/tasks.js';`, true],
    ['main/window.ts', `import { chromium } from 'playwright-core';`, false],
    ['platform/browser/shell.ts', `import { chromium } from 'playwright-core';`, true],
    ['platform/browser/shell.ts', `import { APPS } from '../../brand/node/apps.js';`, false],
    ['platform/browser/shell.ts', `import { readJson } from '../../brand/node/json.js';`, true],
    ['brand/node/apps.ts', `import { shell } from '../../platform/browser/shell.js';`, false],
    ['brand/node/splash/index.ts', `import { shell } from '../../../platform/browser/shell.js';`, true],
    ['brand/node/apps.ts', `import { BRIDGE } from '../../main/bridge.js';`, false],
    ['brand/shared/versions.ts', `import { readFileSync } from 'node:fs';`, false],
    ['brand/shared/suite.ts', `import { APPS } from '../node/apps.js';`, false],
    ['brand/page/feedback-button.ts', `import { newer } from '../shared/versions.js';`, true],
    ['brand/page/feedback-button.ts', `import { dataDir } from '../node/locations.js';`, false],
    ['launcher/icon.ts', `import { x } from '../brand/node/apps.js';`, false],
    ['test/x.test.ts', `import { x } from '../ui/shell/hub.js';`, true],
  ];
  for (const [file, src, allowed] of cases) {
    // The first reason found stands for the sample; null means that crossing had no objection.
    const why = importsOf(src).map((i) => crossing(file, i)).find(Boolean) ?? null;
    assert.equal(why === null, allowed, `${file}: ${src} -> ${why}`);
  }
});

test('no file of the tree holds the marks a merge leaves where it could not join two changes', () => {
  const marked: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      // Installed packages, built output, Git's own data and the test sandbox are not sources of
      // the tree.
      if (['node_modules', 'dist', '.git', 'sandbox'].includes(name)) continue;
      const path = join(dir, name);
      const st = statSync(path);
      if (st.isDirectory()) walk(path);
      else if (/\.(ts|mjs|js|html|css|md|json|sh)$|^run$/.test(name) && st.size < 4 << 20) {
        // The outer marks need seven signs and a space at the start of a line, the middle one a
        // line of exactly seven equals signs, so a longer underline passes. Writing the counts as
        // {7} keeps this file from matching itself.
        if (/^(<{7}|>{7}) |^={7}$/m.test(readFileSync(path, 'utf8'))) marked.push(relative(root, path));
      }
    }
  };
  walk(root);
  assert.deepEqual(marked, []);
});
