// A package loaded through V8's code cache: the cache is written once and then taken (nothing is
// written again), a changed file runs its new code and its old cache goes, and a damaged cache
// is compiled afresh.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { oneByteSource, requireCached } from '../../../platform/browser/code-cache.js';

function layout() {
  const dir = mkdtempSync(join(tmpdir(), 'halv-code-cache-'));
  const pkg = join(dir, 'node_modules', 'tiny-pkg');
  mkdirSync(pkg, { recursive: true });
  writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'tiny-pkg', main: 'index.js' }));
  const main = join(pkg, 'index.js');
  const from = pathToFileURL(join(dir, 'here.js')).href;
  const cache = join(dir, 'cache');
  /** A load as a new process makes it: the package is not in the module table yet. */
  const load = (oneByte = false) => {
    const req = createRequire(from);
    delete req.cache[req.resolve('tiny-pkg')];
    return requireCached<{ word: string; sum(a: number, b: number): number }>('tiny-pkg', from, cache, oneByte);
  };
  const files = () => readdirSync(cache).filter((n) => n.endsWith('.bin'));
  return { dir, main, cache, load, files, done: () => rmSync(dir, { recursive: true, force: true }) };
}

const SOURCE = (word: string) => `const { join } = require('node:path');\nexports.word = '${word}';\nexports.sum = (a, b) => a + b;\nexports.joined = join('a', 'b');\n`;

test('the first load writes the cache, the next takes it and writes nothing', async () => {
  const t = layout();
  try {
    writeFileSync(t.main, SOURCE('first'));
    const a = t.load();
    assert.equal(a.value.word, 'first');
    assert.equal(a.value.sum(2, 3), 5);
    await a.save();
    const [file] = t.files();
    assert.ok(file, 'a cache file is written');
    const written = statSync(join(t.cache, file)).mtimeMs;
    utimesSync(join(t.cache, file), new Date(written - 60_000), new Date(written - 60_000));
    const before = statSync(join(t.cache, file)).mtimeMs;
    const b = t.load();
    assert.equal(b.value.word, 'first');
    assert.equal(b.value.sum(4, 5), 9);
    await b.save();
    assert.equal(statSync(join(t.cache, file)).mtimeMs, before, 'a cache V8 took is not written again');
    assert.deepEqual(readdirSync(t.cache).filter((n) => n.endsWith('.part')), []);
  } finally {
    t.done();
  }
});

test('a changed file of the same size runs its new code; a damaged cache is compiled afresh', async () => {
  const t = layout();
  try {
    writeFileSync(t.main, SOURCE('old'));
    const a = t.load();
    await a.save();
    // Same length, so only the file's identity tells the two apart.
    writeFileSync(t.main, SOURCE('new'));
    const later = new Date(statSync(t.main).mtimeMs + 5000);
    utimesSync(t.main, later, later);
    const b = t.load();
    assert.equal(b.value.word, 'new');
    await b.save();
    assert.equal(t.files().length, 1, "the old file's cache is removed");

    // Every cache file damaged in its middle: the load still gives the file's own code.
    for (const f of t.files()) {
      const p = join(t.cache, f);
      const bytes = readFileSync(p);
      bytes[Math.floor(bytes.length / 2)] ^= 0xff;
      writeFileSync(p, bytes);
    }
    const c = t.load();
    assert.equal(c.value.word, 'new');
    assert.equal(c.value.sum(1, 1), 2);
    await c.save();
    const d = t.load();
    assert.equal(d.value.word, 'new');
  } finally {
    t.done();
  }
});

test('without a cache folder, or with one that cannot be made, it is a plain load', () => {
  const t = layout();
  try {
    writeFileSync(t.main, SOURCE('plain'));
    writeFileSync(join(t.dir, 'blocked'), 'a file, not a folder');
    const from = pathToFileURL(join(t.dir, 'here.js')).href;
    const req = createRequire(from);
    for (const dir of [undefined, join(t.dir, 'blocked', 'cache')]) {
      delete req.cache[req.resolve('tiny-pkg')];
      assert.equal(requireCached<{ word: string }>('tiny-pkg', from, dir).value.word, 'plain');
    }
  } finally {
    t.done();
  }
});

test('characters above U+00FF are kept as escapes where that means the same, so the text stays one byte a character', () => {
  const cases: [string, string][] = [
    ['plain ascii and Latin-1 é', 'plain ascii and Latin-1 é'],
    ['// ΔE — fine\nx = "✓"', '// \\u0394E \\u2014 fine\nx = "\\u2713"'],
    ['s = "😀"', 's = "\\ud83d\\ude00"'],
    // An escape after a backslash, or white space and line breaks written as escapes, would mean something else.
    ['s = "\\✓"', 's = "\\✓"'],
    ['// a\u2028b', '// a\u2028b'],
    ['x\u3000= 1; // ✓', 'x\u3000= 1; // ✓'],
  ];
  for (const [text, want] of cases) assert.equal(oneByteSource(text), want, JSON.stringify(text));
});

test('a package with such characters in comments, strings and names loads with the same values, from its cache too', async () => {
  const t = layout();
  try {
    writeFileSync(t.main, `// ΔE — a comment\nexports.word = '✓ done…';\nconst café = 'é';\nexports.sum = (a, b) => a + b + café.length - 1;\nexports.re = /[◯◉]+/.test('◯◉');\n`);
    for (let i = 0; i < 2; i++) {
      const got = t.load(true);
      const v = got.value as unknown as { word: string; sum(a: number, b: number): number; re: boolean };
      assert.deepEqual([v.word, v.sum(2, 3), v.re], ['✓ done…', 5, true]);
      await got.save();
    }
    // A name with a character outside the first plane cannot be written with \u escapes: its own text runs.
    writeFileSync(t.main, `const 𝑥 = 'astral';\nexports.word = 𝑥 + ' ✓';\nexports.sum = (a, b) => a + b;\n`);
    assert.equal(t.load(true).value.word, 'astral ✓');
  } finally {
    t.done();
  }
});
