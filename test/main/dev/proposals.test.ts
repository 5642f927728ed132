// The proposals request over real files: every cut and status rule of a decision, the decisions
// file replaced whole, a .part left by a cut write never read as the decisions, a broken file
// kept aside and never written over, and two programs deciding at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configure } from '../../../brand/node/locations.js';
import { answer } from '../../../main/bridge.js';
import type { ProposalsResult } from '../../../main/bridge-contract.js';
import { tempFolder } from '../../support/env.js';
import { until } from '../../support/hub.js';

/**
 * The three ideas differ in shape: a has no options, b has two with one recommended, and c has two
 * and allows several. Tests compare decisions by position, so the order a, b, c matters.
 */
const IDEAS = {
  intro: 'Ideas for the spring.',
  items: [
    { id: 'a', title: 'Dark mode', group: 'Looks', detail: 'Line one\nLine two' },
    { id: 'b', title: 'Pick a sync', options: [{ id: 'S1', label: 'Local', recommended: true }, { id: 'S2', label: 'Cloud' }] },
    { id: 'c', title: 'Export', multi: true, options: [{ id: 'A', label: 'CSV' }, { id: 'B', label: 'PDF' }] },
  ],
};

/**
 * answer takes no folder, so configure is what points it at this one. The setting outlives the
 * call, which works because the tests of a file run one after another. The proposals folder itself
 * is not created here.
 */
function folder(): { base: string; dir: string; done(): void } {
  const base = tempFolder('halv-prop-');
  const dir = join(base, 'proposals');
  configure({ HOME: base, APPDATA: join(base, 'roam'), HALVANTO_HOME: join(base, 'data'), HALVANTO_PROPOSALS_DIR: dir }, join(base, 'app'));
  return { base, dir, done: () => rmSync(base, { recursive: true, force: true }) };
}

/** Runs `body` in a fresh proposals folder holding these ideas (text as it is, or a value as JSON). */
async function withIdeas(ideas: unknown, body: (f: ReturnType<typeof folder>) => Promise<void>): Promise<void> {
  const f = folder();
  try {
    mkdirSync(f.dir, { recursive: true });
    // A string is written untouched, so a test can supply a byte order mark or broken JSON that
    // JSON.stringify could never produce.
    writeFileSync(join(f.dir, 'proposals.json'), typeof ideas === 'string' ? ideas : JSON.stringify(ideas));
    await body(f);
  } finally {
    f.done();
  }
}

type Ok = { ok: true } & ProposalsResult;
/**
 * Without an op the argument list is empty, which is the plain read; with one, the request is a
 * decision. The cast checks nothing, so tests look at ok or compare the whole answer.
 */
const ask = async (op?: unknown) => (await answer('proposals', op === undefined ? [] : [op])) as Ok | { ok: false; error: string };
/**
 * Reads the file itself instead of asking the bridge, so it shows what was really saved. It throws
 * when the file is missing or broken.
 */
const decisionsIn = (dir: string) => JSON.parse(readFileSync(join(dir, 'proposals-decisions.json'), 'utf8')).decisions;

test('decisions: status words, picks and notes cut to size, only what the request carries changes', async () => {
  // JSON.parse rejects a leading byte order mark, so the ideas are readable only if the mark is
  // removed first.
  await withIdeas('\ufeff' + JSON.stringify(IDEAS), async (f) => {
    const plain = (await ask()) as Ok;
    assert.equal(plain.ok, true);
    assert.equal(plain.intro, 'Ideas for the spring.');
    assert.deepEqual(plain.items.map((i) => [i.id, i.decision]), [['a', null], ['b', null], ['c', null]]);

    await ask({ id: 'a', status: 'maybe' });
    assert.equal(decisionsIn(f.dir).a.status, 'open', 'an unknown status saves open');
    // One character over the limit: 4001 become 4000. The request has no status, so the one saved
    // before must survive.
    await ask({ id: 'a', note: 'x'.repeat(4001) });
    const a = decisionsIn(f.dir).a;
    assert.equal(a.note.length, 4000);
    assert.equal(a.status, 'open', 'a note leaves the status');
    assert.match(a.at, /^\d{4}-\d\d-\d\dT.*Z$/);
    // The pick of 50 characters is cut to 40 and saved although b offers only S1 and S2: picks are
    // not compared with the options.
    await ask({ id: 'b', status: 'approved', pick: 'P'.repeat(50) });
    assert.equal(decisionsIn(f.dir).b.pick.length, 40);
    // A null pick is a value the request carries, so it clears the saved one; leaving the field
    // out is a different request.
    await ask({ id: 'b', status: 'open', pick: null });
    assert.deepEqual([decisionsIn(f.dir).b.status, decisionsIn(f.dir).b.pick], ['open', null]);
    await ask({ id: 'c', status: 'approved', pick: '' });
    assert.equal(decisionsIn(f.dir).c.pick, null, 'an empty pick is none');

    const text = readFileSync(join(f.dir, 'proposals-decisions.json'), 'utf8');
    assert.ok(text.endsWith('}\n') && text.includes('\n  "decisions"'), 'two-space indentation and a final line break');
    assert.deepEqual(readdirSync(f.dir).filter((n) => n.endsWith('.part')), []);

    const before = text;
    // An id that is not among the ideas and a request with no id at all get the same sentence.
    // Comparing the whole text afterwards also shows that no time stamp was renewed.
    assert.deepEqual(await ask({ id: 'zz', status: 'approved' }), { ok: false, error: 'No such proposal.' });
    assert.deepEqual(await ask({ status: 'approved' }), { ok: false, error: 'No such proposal.' });
    assert.equal(readFileSync(join(f.dir, 'proposals-decisions.json'), 'utf8'), before, 'a refused decision writes nothing');
  });
});

test('a decisions file cut in the middle of a write is never read as the decisions', async () => {
  await withIdeas(IDEAS, async (f) => {
    await ask({ id: 'a', status: 'approved' });
    // A writer stopped half way leaves only its .part: the finished file still holds the last whole state.
    writeFileSync(join(f.dir, 'proposals-decisions.json.part'), '{"decisions":{"a":{"status":"den');
    const r = (await ask()) as Ok;
    assert.equal(r.items.find((i) => i.id === 'a')?.decision?.status, 'approved');
    // With nothing finished at all, only the .part: no decisions.
    rmSync(join(f.dir, 'proposals-decisions.json'));
    // This .part is complete, valid JSON, so a reader that fell back on it would show a as denied.
    // The three nulls show that it is ignored even when no finished file exists.
    writeFileSync(join(f.dir, 'proposals-decisions.json.part'), JSON.stringify({ decisions: { a: { status: 'denied' } } }));
    assert.deepEqual(((await ask()) as Ok).items.map((i) => i.decision), [null, null, null]);
    // A broken ideas file counts as no ideas.
    writeFileSync(join(f.dir, 'proposals.json'), '{"items": [');
    assert.deepEqual(await ask(), { ok: true, intro: '', items: [] });
  });
});

test('a decisions file that does not parse is kept aside as .bad, said in the answer, and never written over', async () => {
  await withIdeas(IDEAS, async (f) => {
    const file = join(f.dir, 'proposals-decisions.json');
    // The text stops inside b's status, so it does not parse, although a's approval can still be
    // seen in it.
    const cut = '{"decisions":{"a":{"status":"approved"},"b":{"sta';
    writeFileSync(file, cut);
    const r = (await ask({ id: 'c', status: 'denied' })) as Ok;
    assert.equal(r.ok, true);
    assert.equal(r.kept, 'proposals-decisions.json.bad');
    assert.equal(readFileSync(file + '.bad', 'utf8'), cut, 'the cut file is kept as it was');
    // The decision starts from an empty set once the broken file is aside. a's approval is not
    // picked out of it and lives on only in the .bad copy.
    assert.deepEqual(Object.keys(decisionsIn(f.dir)), ['c']);
    assert.equal(((await ask()) as Ok).kept, 'proposals-decisions.json.bad', 'later answers still say so');
    // A second broken file (here JSON, but no decisions file's) never replaces the first one kept.
    const wrong = '["not", "decisions"]';
    // An array is valid JSON, so parsing alone would let it through; the shape has to be checked
    // too. The name .bad is taken by now, so this one gets .1.bad and both texts survive.
    writeFileSync(file, wrong);
    assert.equal(((await ask()) as Ok).kept, 'proposals-decisions.json.1.bad', 'a plain read keeps it aside too');
    assert.equal(readFileSync(file + '.1.bad', 'utf8'), wrong);
    assert.equal(readFileSync(file + '.bad', 'utf8'), cut);
    // A file that cannot be read now refuses a change and leaves it in place.
    rmSync(file, { force: true });
    // A folder under the file's name makes reading fail with EISDIR, which is neither a missing
    // file nor broken text. A change is refused because saving would replace decisions nobody
    // could read; a plain read writes nothing and may go on.
    mkdirSync(file);
    assert.deepEqual(await ask({ id: 'a', status: 'approved' }), { ok: false, error: "Couldn't read proposals-decisions.json (EISDIR); nothing was changed." });
    assert.equal(((await ask()) as Ok).ok, true, 'a plain read counts it as no decisions');
    // The refused change must let go of its claim too, or the next decision would find it in the
    // way.
    assert.deepEqual(readdirSync(f.dir).filter((n) => n.includes('.claim')), [], 'no claim is left');
  });
});

test('two programs deciding at once lose nothing: 60 decisions from two child processes', async () => {
  const ids = Array.from({ length: 60 }, (_, i) => `idea-${i}`);
  await withIdeas({ items: ids.map((id) => ({ id, title: id })) }, async (f) => {
    const child = join(dirname(fileURLToPath(import.meta.url)), 'proposals-child.js');
    // Even ids go to one child and odd ids to the other, so no id is decided twice and each
    // missing key is a lost decision.
    const kids = [ids.filter((_, i) => i % 2 === 0), ids.filter((_, i) => i % 2 === 1)].map((mine) => {
      const c = spawn(process.execPath, [child, f.base, ...mine], { stdio: ['pipe', 'pipe', 'pipe'] });
      let out = '';
      c.stdout.on('data', (d) => (out += d));
      // Error output joins the normal output, so a child that crashes shows its reason in the
      // assertion message below.
      c.stderr.on('data', (d) => (out += d));
      // The exit promise is made right after the spawn. A listener added only after the wait for
      // ready could miss a child that had already ended.
      return { c, out: () => out, exit: new Promise<number | null>((r) => c.on('exit', r)) };
    });
    // Both children must have loaded before either is told to go. Otherwise one could finish its
    // 30 decisions while the other is still starting, and nothing would compete.
    await until(() => kids.every((k) => k.out().includes('ready')), 15_000, 'both programs to be ready');
    for (const k of kids) k.c.stdin.end('go\n');
    const codes = await Promise.all(kids.map((k) => k.exit));
    assert.deepEqual(codes, [0, 0], kids.map((k) => k.out()).join(' | '));
    // Each decision replaces the whole file, so a program saving from an outdated read would wipe
    // out the other's ids. All 60 keys are there only if reading and writing happen as one step.
    assert.deepEqual(Object.keys(decisionsIn(f.dir)).sort(), [...ids].sort());
    // The folder listing also proves that no .part, claim or .bad file is left behind.
    assert.deepEqual(readdirSync(f.dir).sort(), ['proposals-decisions.json', 'proposals.json']);
  });
});

test('a claim left by a process that ended, or naming a live process under a reused id, holds no decision back', { skip: process.platform !== 'linux' }, async () => {
  await withIdeas(IDEAS, async (f) => {
    const claim = join(f.dir, 'proposals-decisions.json.claim');
    const gone = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    // The id is used only after the process has exited, so the first claim names a process that is
    // no longer running.
    await new Promise((r) => gone.once('exit', r));
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      // The first claim holds just the id of the ended process. The second names the running sleep
      // and adds a second line, so a check that asked only whether the process is alive would wait
      // on it.
      for (const [text, id] of [[`${gone.pid}\n`, 'a'], [`${other.pid}\n1\n`, 'b']] as const) {
        writeFileSync(claim, text);
        assert.equal(((await ask({ id, status: 'approved' })) as Ok).ok, true, text);
        assert.equal(decisionsIn(f.dir)[id].status, 'approved');
      }
      assert.deepEqual(readdirSync(f.dir).sort(), ['proposals-decisions.json', 'proposals.json']);
    } finally {
      // Without the kill, sleep would outlive a failed test by up to a minute.
      other.kill();
    }
  });
});
