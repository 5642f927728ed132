/*
 * Checks how the hub decides where it installs from, and how that choice is saved, forgotten and
 * asked for. place() sets up a data folder and environment, and a later call switches the hub to
 * another one, so a test may call it more than once. The choice is the "source" key of hub.json;
 * sourceSet and sourceRequest write it, sourceTidy may drop it, and sourceGet weighs it against
 * the drives and the default address. The catalogue answer is cached between calls, which is why
 * some steps ask for a fresh read with catalogue(true).
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { readJsonObject } from '../../../brand/node/json.js';
import {
  cachedCatalogue, catalogue, driveRoots, folderLook, sourceGet, sourceRequest, sourceSet, sourceTidy, windowsDriveRoots,
} from '../../../main/store/index.js';
import { entry, place, writeCatalogue } from './catalogue-fixture.js';
import { ask } from '../../support/bridge.js';

/**
 * Read from disk on each call, so the assertions see what was really saved.
 */
const hubJson = (data: string) => readJsonObject(join(data, 'hub.json'));
/**
 * One app and no hub entry, hence the count of 1 and the null hubUpdate expected further down.
 */
const BODY = { apps: { kiln: entry('0.6.3') } };

test('the source: saved address or folder with a list, then the drives in order, then the default', async () => {
  // This first call only supplies a base folder. The drives must exist under it before the second
  // call can name them in the environment.
  const base = place(true).base;
  const drives = ['d', 'e', 'f'].map((n) => join(base, 'drives', n));
  for (const d of drives) mkdirSync(d, { recursive: true });
  const p = place(true, { HALVANTO_DRIVES: drives.join(delimiter), HALVANTO_INSTALL_URL: 'http://127.0.0.1:1/' });
  assert.deepEqual(await driveRoots(), drives);
  assert.equal(await sourceGet(), 'http://127.0.0.1:1/install');

  // A "Halvanto Install" folder without a list does not count; the first drive with one does.
  mkdirSync(join(drives[0], 'Halvanto Install'));
  writeCatalogue(join(drives[2], 'Halvanto Install'), BODY);
  assert.equal(await sourceGet(), join(drives[2], 'Halvanto Install'));
  // The second drive gets its list after the third one, so winning here shows that the order of
  // the drives decides, not which list came first.
  writeCatalogue(join(drives[1], 'Halvanto Install'), BODY);
  assert.equal(await sourceGet(), join(drives[1], 'Halvanto Install'));

  // A saved folder counts only while it holds a list (a stick that comes and goes).
  const stick = join(p.base, 'stick');
  mkdirSync(stick);
  sourceSet(stick);
  // The stick is saved but still empty, so the search falls through to the second drive.
  assert.equal(await sourceGet(), join(drives[1], 'Halvanto Install'));
  writeCatalogue(stick, BODY);
  assert.equal(await sourceGet(), stick);

  // A saved web address always counts.
  sourceSet('  https://mirror.example.invalid/install/  ');
  // Surrounding spaces are cut off before saving; the slash at the end is kept as typed.
  assert.equal(hubJson(p.data).source, 'https://mirror.example.invalid/install/');
  assert.equal(await sourceGet(), 'https://mirror.example.invalid/install/');

  // No saved source, no drive, no server: nothing.
  place(true);
  assert.equal(await sourceGet(), null);
});

test('saving the source keeps the other keys and takes the folder of a catalogue.json path', () => {
  const p = place(true);
  mkdirSync(p.data, { recursive: true });
  writeFileSync(join(p.data, 'hub.json'), JSON.stringify({ keep: { me: 1 }, source: 'old' }));
  const folder = join(p.base, 'share');
  // The file name is matched whatever its case, and the folder that holds it is both returned and
  // saved.
  assert.equal(sourceSet(join(folder, 'CATALOGUE.JSON')), folder);
  assert.deepEqual(hubJson(p.data), { keep: { me: 1 }, source: folder });
  // The file stays readable by hand: indented by two spaces, with the existing keys in their old
  // order.
  assert.match(readFileSync(join(p.data, 'hub.json'), 'utf8'), /^\{\n  "keep"/);
  // A broken hub.json counts as empty; the save writes a new one.
  writeFileSync(join(p.data, 'hub.json'), '{ broken');
  sourceSet(folder);
  assert.deepEqual(hubJson(p.data), { source: folder });
  assert.throws(() => sourceSet('   '), /Choose a folder first/);
});

test('tidying forgets only a foreign web address, and then the cached answer', async () => {
  const p = place(true, { HALVANTO_INSTALL_URL: 'http://127.0.0.1:1' });
  const cases: [unknown, boolean][] = [
    ['https://other.example.invalid/install', true],
    ['HTTP://127.0.0.1:1/elsewhere', true],
    ['http://127.0.0.1:1/install', false],
    ['http://127.0.0.1:1/install///', false],
    [join(p.base, 'folder'), false],
    [undefined, false],
  ];
  mkdirSync(p.data, { recursive: true });
  for (const [source, forgets] of cases) {
    writeFileSync(join(p.data, 'hub.json'), JSON.stringify(source === undefined ? { x: 1 } : { x: 1, source }));
    // Fills the cache first; otherwise finding it empty after the tidying would prove nothing.
    await catalogue(true);
    assert.ok(cachedCatalogue());
    assert.equal(sourceTidy(), forgets, String(source));
    assert.deepEqual(hubJson(p.data), forgets || source === undefined ? { x: 1 } : { x: 1, source });
    assert.equal(cachedCatalogue() === undefined, forgets);
  }
  writeFileSync(join(p.data, 'hub.json'), '{ unreadable');
  assert.equal(sourceTidy(), false);
  // An unreadable file is left exactly as it was, not replaced by an empty record.
  assert.equal(readFileSync(join(p.data, 'hub.json'), 'utf8'), '{ unreadable');
});

test('the source request refuses web addresses, takes the "Halvanto Install" subfolder and honours a cancelled pick', async () => {
  const p = place(true);
  // Stands in for the folder picker and fails the test if it is opened although a folder was
  // given.
  const never = async () => assert.fail('no picker for a given folder');
  // The scheme alone is enough for the refusal, in any case and without the slashes.
  for (const web of ['http://x.invalid', 'HTTPS:whatever']) {
    await assert.rejects(sourceRequest(web, never), { message: 'The Halvanto server is used by itself.' });
  }
  assert.ok(!existsSync(join(p.data, 'hub.json')));

  const share = join(p.base, 'share');
  writeCatalogue(join(share, 'Halvanto Install'), BODY);
  const a = await sourceRequest(share, never);
  assert.deepEqual(a.store, { ok: true, source: join(share, 'Halvanto Install'), error: null, made: null, count: 1, hubUpdate: null });
  // What is saved is the subfolder that holds the list, not the folder that was handed in.
  assert.equal(hubJson(p.data).source, join(share, 'Halvanto Install'));

  // Cancelling the picker: the cached view, nothing saved.
  let asked = 0;
  // Null is the picker's answer for a cancelled choice. The counter shows that it was opened
  // exactly once.
  const cancelled = await sourceRequest(undefined, async () => (asked++, null));
  assert.equal(asked, 1);
  assert.deepEqual(cancelled, a);
  assert.equal(hubJson(p.data).source, join(share, 'Halvanto Install'));

  // A picked folder without any list is saved all the same, and passed over when reading.
  const empty = join(p.base, 'empty');
  mkdirSync(empty);
  const b = await sourceRequest(undefined, async () => empty);
  assert.equal(hubJson(p.data).source, empty);
  assert.deepEqual(b, { store: { ok: false, source: null, error: 'No install source yet. Plug in the Halvanto USB stick, or choose the folder that holds the apps.', made: null, count: 0, hubUpdate: null } });

  place(false);
  assert.deepEqual(await ask('source', share), { ok: false, error: 'Only in the installed hub.' });
});

test('the Windows drives are tried D to Z, then C; never A or B', () => {
  const roots = windowsDriveRoots();
  // D to Z makes 23 letters and C the 24th, so Z sits at index 22 and C at 23.
  assert.equal(roots.length, 24);
  const cases: [number, string][] = [[0, 'D:\\'], [1, 'E:\\'], [22, 'Z:\\'], [23, 'C:\\']];
  for (const [at, root] of cases) assert.equal(roots[at], root, String(at));
  assert.ok(!roots.includes('A:\\') && !roots.includes('B:\\'));
});

test('a drive that never answers skips only itself, and is not asked again while its look hangs', async () => {
  const base = place(true).base;
  const drives = ['d', 'e', 'f'].map((n) => join(base, 'drives', n));
  for (const d of drives) mkdirSync(d, { recursive: true });
  // A look at a drive is given up after 1500 ms here, so the hanging one costs the test little
  // time.
  place(true, { HALVANTO_DRIVES: drives.join(delimiter), HALVANTO_DRIVE_TIMEOUT_MS: '1500' });
  writeCatalogue(join(drives[0], 'Halvanto Install'), BODY);
  writeCatalogue(join(drives[2], 'Halvanto Install'), BODY);
  const asked: string[] = [];
  // folderLook is an object shared by the whole module, so the real look is held for the other
  // drives and put back in the finally block.
  const real = folderLook.holds;
  // The first drive is a share that went away: its look never comes back.
  folderLook.holds = (folder) => {
    asked.push(folder);
    return folder.startsWith(drives[0]) ? new Promise<boolean>(() => {}) : real(folder);
  };
  try {
    // The timer can only tick while the event loop is free, so a blocking wait on the drive would
    // leave this at zero.
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 10);
    // The second call starts after the first has finished, while the first drive's look is still
    // pending. That look must not be repeated, so the drive appears once in the asked list.
    const [first, second] = [await sourceGet(), await sourceGet()];
    clearInterval(ticker);
    assert.equal(first, join(drives[2], 'Halvanto Install'));
    assert.equal(second, first);
    assert.ok(ticks > 0, 'the hub went on while the drive hung');
    assert.equal(asked.filter((f) => f.startsWith(drives[0])).length, 1);
    // The catalogue read goes the same way.
    const answer = await catalogue(true);
    assert.equal(answer.ok && answer.source, join(drives[2], 'Halvanto Install'));
  } finally {
    folderLook.holds = real;
  }
});
