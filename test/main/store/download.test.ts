/*
 * Runs the store's setup fetching against a scripted HTTP server and against plain folders, and
 * checks the texts it reports, the bytes on the disk and the error sentences. A test makes its own
 * ground first, then usually a random setup with its catalogue entry, and calls fetchSetup
 * directly or through a wrapper that turns a rejection into a value. The server logs its answers,
 * which shows what was asked for with Range and how often. Part files and setups still in use
 * carry over between the calls of one test, so the order of steps there matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createReadStream, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { followHash, stillChecked } from '../../../main/store/file-hash.js';
import {
  CANCELLED, COPY_STOPPED, DAMAGED, PAUSED, StoppedError, catalogue, folderRead, fetchSetup, freeTarget, partPath, partial, percent, releaseSetup, setupDir, stopDownload, targetName,
} from '../../../main/store/index.js';
import { startFakeServer, type FakeServer } from '../../fake-server.js';
import { ground, offer, randomSetup, until } from './install-fixture.js';
import { ask } from '../../support/bridge.js';

const MB = 1_048_576;

/** Runs `fetchSetup` and gives its texts and its outcome. */
async function fetchAll(...args: Parameters<typeof fetchSetup>): Promise<{ texts: string[]; file?: string; error?: Error }> {
  // Filled while the fetch runs and returned on success and failure alike, so a test can also
  // check what was reported before an error.
  const texts: string[] = [];
  try {
    // The third argument of the caller is dropped: the collector takes its place. Callers that
    // need the fourth or fifth pass undefined there.
    const file = await fetchSetup(args[0], args[1], (t) => texts.push(t), args[3], args[4]);
    return { texts, file };
  } catch (e) {
    return { texts, error: e as Error };
  }
}

function sameBytes(file: string, bytes: Buffer): boolean {
  return readFileSync(file).equals(bytes);
}

async function withServer<T>(root: string, fn: (s: FakeServer) => Promise<T>): Promise<T> {
  const s = await startFakeServer({ root });
  try {
    // The await is needed: without it the finally block would close the server while the test body
    // is still using it.
    return await fn(s);
  } finally {
    await s.close();
  }
}

test('a download cut at random points resumes each time from where it stopped and checks out', async () => {
  // Only the cuts may cost an attempt: a busy machine's pause must not count as a stalled server.
  const g = ground({ HALVANTO_STALL_MS: '60000' });
  const srv = join(g.base, 'srv');
  const { bytes, entry } = randomSetup(srv, 'Halvanto - Kiln Setup 0.6.4.exe', 3 * MB + 12345);
  const cuts = new Set<number>();
  // Gives points from 1 to size - 2, so no cut falls before the first byte or after the last. The
  // set drops duplicates, since two equal points would mean an answer of zero bytes.
  while (cuts.size < 4) cuts.add(1 + Math.floor(Math.random() * (entry.size - 2)));
  // Sorted as numbers, because each cut is the distance from the point before it: points 100 and
  // 250 give answers of 100 and 150 bytes.
  const points = [...cuts].sort((a, b) => a - b);
  await withServer(srv, async (s) => {
    // Each answer is cut after the bytes up to the next point.
    s.plan(entry.file, ...points.map((p, i) => ({ cutAfter: p - (i ? points[i - 1] : 0) })));
    const r = await fetchAll(entry, s.install);
    assert.equal(r.error, undefined, r.error?.message);
    assert.ok(sameBytes(r.file!, bytes));
    const hits = s.hitsOf(entry.file);
    // Four cut answers and one that runs to the end, so five requests.
    assert.equal(hits.length, points.length + 1);
    // Every request asks for exactly the bytes not yet there.
    let had = 0;
    for (const h of hits) {
      assert.equal(h.range, had ? `bytes=${had}-` : null);
      assert.equal(h.from, had);
      had += h.sent;
    }
    assert.equal(had, entry.size);
    const lost = r.texts.filter((t) => t.startsWith('Connection lost'));
    // The count goes up with each loss and does not start again after an attempt that brought
    // bytes.
    assert.deepEqual(lost, points.map((_, i) => `Connection lost, trying again (${i + 1} of 5)…`));
    const pcts = r.texts.filter((t) => t.startsWith('Copying… ')).map((t) => Number(/(\d+)%$/.exec(t)![1]));
    assert.ok(pcts.every((p) => Number.isInteger(p) && p >= 0 && p <= 99));
    // The last text is 99 even with all bytes there, as percent never gives 100.
    assert.equal(pcts.at(-1), 99);
    // Whole percentages give at most 100 different texts, and the lost connections add four. A
    // text for each chunk received would break this bound.
    assert.ok(r.texts.length < 120, `${r.texts.length} texts`);
    assert.equal(existsSync(partPath(entry)), false);
  });
});

test('final and passing statuses: 404 once, 503 six times with its retry texts', async () => {
  const g = ground();
  const srv = join(g.base, 'srv');
  const { entry } = randomSetup(srv, 'setup.exe', 50_000);
  await withServer(srv, async (s) => {
    s.always(entry.file, { status: 404 });
    const a = await fetchAll(entry, s.install);
    assert.equal(a.error?.message, 'The setup could not be downloaded (404).');
    // A 404 is final: one request, and no text about trying again.
    assert.equal(s.hitsOf(entry.file).length, 1);
    assert.deepEqual(a.texts, []);

    s.always(entry.file, { status: 503 });
    const b = await fetchAll(entry, s.install);
    // The log still holds the one request for the 404. The 503 adds the first try and five
    // retries.
    assert.equal(s.hitsOf(entry.file).length, 1 + 6);
    assert.deepEqual(b.texts, [1, 2, 3, 4, 5].map((n) => `Connection lost, trying again (${n} of 5)…`));
    // The last failure is quoted with its own full stop, hence the two stops around the bracket.
    // No byte ever arrived, so the sentence ends with 0%.
    assert.equal(
      b.error?.message,
      'The download kept stopping (The setup could not be downloaded (503).). Check the internet connection and try again. Press Install again to continue from 0%.',
    );
  });
});

test('a part file is continued with Range; an answer of the whole file starts over', async () => {
  const g = ground();
  const srv = join(g.base, 'srv');
  const { bytes, entry } = randomSetup(srv, 'setup.exe', 100_000);
  await withServer(srv, async (s) => {
    // 40 % of the file, but of the wrong bytes: only a restart can end well.
    mkdirSync(dirname(partPath(entry)), { recursive: true });
    writeFileSync(partPath(entry), Buffer.alloc(40_000, 7));
    s.always(entry.file, { ignoreRange: true });
    const r = await fetchAll(entry, s.install);
    assert.equal(r.error, undefined, r.error?.message);
    assert.equal(r.texts[0], 'Resuming… 40%');
    const [hit] = s.hitsOf(entry.file);
    assert.equal(hit.range, 'bytes=40000-');
    // Status 200 means the body starts at byte 0 in spite of the Range asked for. Appended to the
    // part file it would make 140,000 bytes.
    assert.equal(hit.status, 200);
    assert.ok(sameBytes(r.file!, bytes));

    // With Range honoured the rest is appended.
    s.always(entry.file, null);
    // This time the first 40,000 bytes are the right ones, so the remaining 60,000 complete the
    // file.
    writeFileSync(partPath(entry), bytes.subarray(0, 40_000));
    const again = await fetchAll(entry, s.install);
    assert.ok(sameBytes(again.file!, bytes));
    assert.equal(s.hitsOf(entry.file)[1].status, 206);
    assert.equal(s.hitsOf(entry.file)[1].sent, 60_000);

    // A part file as large as the setup is dropped: a fresh start, no "Resuming…".
    writeFileSync(partPath(entry), Buffer.alloc(100_000, 1));
    const fresh = await fetchAll(entry, s.install);
    assert.ok(sameBytes(fresh.file!, bytes));
    assert.ok(!fresh.texts.some((t) => t.startsWith('Resuming')));
    // No Range at all: with 100,000 of 100,000 bytes there would be nothing left to ask for.
    assert.equal(s.hitsOf(entry.file)[2].range, null);
  });
});

test('the check reads back what is on the disk: a resumed part file with changed bytes is refused', async () => {
  const g = ground();
  const srv = join(g.base, 'srv');
  const { bytes, entry } = randomSetup(srv, 'setup.exe', 300_000);
  await withServer(srv, async (s) => {
    // The right length, one wrong byte: Range fetches only the rest, so the sum must read the start back.
    const part = Buffer.from(bytes.subarray(0, 120_000));
    // Flipping all eight bits changes the byte whatever its random value was. A fixed value could
    // by chance be the one already there.
    part[5] ^= 0xff;
    mkdirSync(dirname(partPath(entry)), { recursive: true });
    writeFileSync(partPath(entry), part);
    const r = await fetchAll(entry, s.install);
    assert.equal(r.error?.message, DAMAGED);
    // A 206 proves that the part file was continued, so the refusal comes from the sum and not
    // from a restart.
    assert.equal(s.hitsOf(entry.file)[0].status, 206);
    assert.equal(existsSync(join(setupDir(), 'setup.exe')), false);
    // The next try starts clean and checks out.
    const again = await fetchAll(entry, s.install);
    // This can only succeed if the refused bytes were dropped. Continuing from them would fail the
    // sum again.
    assert.equal(again.error, undefined, again.error?.message);
    assert.ok(sameBytes(again.file!, bytes));
  });
});

test('a sum taken while writing counts only for that file, unchanged', async () => {
  const g = ground();
  const file = join(g.base, 'f.bin');
  const bytes = Buffer.alloc(3 * MB + 17, 3);
  const fh = await open(file, 'w');
  // Starts on a file that is still empty and follows it while it grows.
  const f = followHash(file);
  // The offsets are 0, 1, 2 and 3 MB, and the last piece is only 17 bytes long, hence the
  // Math.min.
  for (let off = 0; off < bytes.length; off += MB) {
    await fh.write(bytes, off, Math.min(MB, bytes.length - off));
    // Reports the total length written so far, not the length of the piece, and only once the
    // write is done. After the last piece that is 3 MB + 17.
    f.wrote(Math.min(off + MB, bytes.length));
  }
  const digest = await f.finish(bytes.length);
  // Only the bigint form of stat has mtimeNs. It is taken after the last write and while the
  // handle is still open, so it describes the finished file.
  const st = await fh.stat({ bigint: true });
  await fh.close();
  assert.equal(digest, createHash('sha256').update(bytes).digest('hex'));
  const checked = { digest: digest!, dev: st.dev, ino: st.ino, size: st.size, mtimeNs: st.mtimeNs };
  assert.equal(await stillChecked(file, checked), true);
  // Rewritten in place, same size: no longer the file that was summed.
  await new Promise((r) => setTimeout(r, 20));
  // Writing in place keeps the inode, and the size is the same, so the modification time is what
  // tells the files apart. The short wait before it makes sure that time has moved on.
  writeFileSync(file, Buffer.alloc(bytes.length, 4));
  assert.equal(await stillChecked(file, checked), false);
  // A file that ends before the size asked for gives no sum.
  const short = followHash(file);
  // One byte more than the file holds, so the end comes too early and the result is undefined, not
  // an error.
  assert.equal(await short.finish(bytes.length + 1), undefined);
  // A file that is gone answers false and does not throw.
  assert.equal(await stillChecked(join(g.base, 'gone'), checked), false);
});

test('a server that stops sending without closing counts as a lost connection', async () => {
  const g = ground({ HALVANTO_STALL_MS: '400' });
  const srv = join(g.base, 'srv');
  const { bytes, entry } = randomSetup(srv, 'setup.exe', 600_000);
  await withServer(srv, async (s) => {
    // Two kinds of silence: the first answer stops after 250,000 bytes, the second sends nothing
    // for 2000 ms, five times the limit of 400 ms.
    s.plan(entry.file, { stallAfter: 250_000 }, { delayMs: 2000 });
    const r = await fetchAll(entry, s.install);
    assert.equal(r.error, undefined, r.error?.message);
    assert.ok(sameBytes(r.file!, bytes));
    const hits = s.hitsOf(entry.file);
    // The silent answer, an answer that never came in time, then the rest.
    assert.equal(hits.length, 3);
    // The second attempt brought no bytes, so the third still starts at 250,000.
    assert.equal(hits[2].range, 'bytes=250000-');
    assert.deepEqual(r.texts.filter((t) => t.startsWith('Connection')), ['Connection lost, trying again (1 of 5)…', 'Connection lost, trying again (2 of 5)…']);
  });
});

test('a wrong SHA-256 deletes the file, copied or downloaded', async () => {
  const g = ground();
  const srv = join(g.base, 'srv');
  const { entry } = randomSetup(srv, 'setup.exe', 70_000);
  // Has the form of a SHA-256, 64 hex digits, but does not match the setup, so only the final
  // comparison can fail.
  const bad = { ...entry, sha256: 'ab'.repeat(32) };
  // The source here is a folder path, so the setup is copied. Further down the server's address
  // makes it a download.
  const copied = await fetchAll(bad, srv);
  assert.equal(copied.error?.message, DAMAGED);
  assert.equal(existsSync(join(setupDir(), 'setup.exe')), false);
  await withServer(srv, async (s) => {
    const got = await fetchAll(bad, s.install);
    assert.equal(got.error?.message, DAMAGED);
    assert.equal(existsSync(join(setupDir(), 'setup.exe')), false);
    // The part file must go as well, or the next try would build on the refused bytes.
    assert.equal(existsSync(partPath(bad)), false);
  });
});

// Windows refuses ':' and '?' in file names.
test('copying from a folder: texts, names and setups still in use', { skip: process.platform === 'win32' }, async () => {
  const g = ground();
  const srv = join(g.base, 'srv');
  const { bytes, entry } = randomSetup(srv, 'Kiln: setup?.exe', 5 * MB);
  const r = await fetchAll(entry, srv);
  assert.equal(r.file, join(setupDir(), 'Kiln_ setup_.exe'));
  assert.ok(sameBytes(r.file!, bytes));
  // The first chunk always reports; then each new whole percentage, rising, up to 99.
  const pcts = r.texts.map((t) => Number(/^Copying… (\d+)%$/.exec(t)![1]));
  // 0 to 99 are 100 possible values, and each may appear once at most.
  assert.ok(pcts.length > 1 && pcts.length <= 100);
  assert.ok(pcts.every((p, i) => i === 0 || p > pcts[i - 1]));
  assert.equal(pcts.at(-1), 99);

  // A second transfer leaves the first one's setup (not yet tidied) alone and takes another name.
  const second = await fetchAll(entry, srv);
  // The first setup has not been released, so it counts as in use and the second transfer must not
  // replace or delete it.
  assert.ok(existsSync(r.file!));
  assert.match(second.file!, /Kiln_ setup_-\d+\.exe$/);
  // Released setups are no longer protected: the next transfer may delete them or take their
  // names.
  releaseSetup(r.file!);
  releaseSetup(second.file!);
  const third = await fetchAll(entry, srv);
  // The first path may exist only if the third transfer took that free name again. Under any other
  // name the old file must be gone.
  assert.equal(existsSync(r.file!), third.file === r.file);
  assert.equal(existsSync(second.file!), false);

  const missing = await fetchAll({ ...entry, file: 'nothere.exe' }, srv);
  assert.equal(missing.error?.message, 'nothere.exe is not in the install folder.');
  // Seen from the folder elsewhere, this name leads to a setup that really exists in srv. It is
  // refused because it leaves the folder it was given.
  const outside = await fetchAll({ ...entry, file: '../srv/Kiln: setup?.exe' }, join(g.base, 'elsewhere'));
  assert.equal(outside.error?.message, '../srv/Kiln: setup?.exe is not in the install folder.');
});

test('a folder source whose read hangs: the copy gives up at the stall limit, and a stop ends it at once', async (t) => {
  // The opener is a replaceable property shared by the whole module, so the real one is put back
  // after the test, even a failed one.
  const real = folderRead.open;
  t.after(() => {
    folderRead.open = real;
  });
  // The file's first piece, then a read that never answers (a USB stick that hangs mid-copy).
  folderRead.open = (path) => (async function* () {
    // One piece of 64 KB out of 2 MB is 3.1 %, which is why the only text below says 3%.
    for await (const piece of createReadStream(path, { highWaterMark: 64 * 1024 })) {
      yield piece as Buffer;
      // Leaving the loop also destroys the read stream, so the file does not stay open during the
      // hang.
      break;
    }
    // Never settles, so neither data nor an end nor an error reaches the copy.
    await new Promise(() => {});
  })();

  let g = ground();
  const { entry } = randomSetup(join(g.base, 'srv'), 'setup.exe', 2 * MB);
  const stalled = await fetchAll(entry, join(g.base, 'srv'), undefined, undefined, 'kiln');
  assert.equal(stalled.error?.message, 'Nothing came from the install folder for 1 second, so copying stopped. Check the USB stick or share and try again.');
  assert.deepEqual(stalled.texts, ['Copying… 3%']);
  // The half copied file is deleted, as a copy from a folder has no part file to continue from.
  assert.deepEqual(readdirSync(setupDir()), []);
  assert.equal(stopDownload('kiln'), false, 'no stop handle left');

  // With the stall limit a minute away, the page's stop (pause or cancel) ends the copy.
  for (const why of ['pause', 'cancel'] as const) {
    g = ground({ HALVANTO_STALL_MS: '60000' });
    const { entry: e } = randomSetup(join(g.base, 'srv'), 'setup.exe', 2 * MB);
    const texts: string[] = [];
    // Both outcomes become values at once, so a rejection that comes while until is still polling
    // is not an unhandled one.
    const run = fetchSetup(e, join(g.base, 'srv'), (x) => texts.push(x), undefined, 'kiln').then(() => undefined, (err: Error) => err);
    // Stopping only after the first text makes sure the copy already hangs in the read that never
    // answers.
    await until(() => texts.length > 0, 10_000, 'the first piece copied');
    assert.equal((await ask('stop', 'kiln', why)).ok, true);
    const err = await run;
    // Pause and cancel end a copy with the same sentence. Only the reason tells them apart.
    assert.ok(err instanceof StoppedError && err.reason === why, String(err));
    assert.equal(err.message, COPY_STOPPED);
    assert.deepEqual(readdirSync(setupDir()), [], why);
  }
});

test('a catalogue file name that leads out of the folder source is never read, in either slash', async () => {
  const g = ground();
  const srv = join(g.base, 'srv');
  mkdirSync(srv, { recursive: true });
  // The file exists and its entry has the right size and sum, so reading it would succeed. The
  // name alone must lead to the refusal.
  const outside = randomSetup(join(g.base, 'elsewhere'), 'evil.exe', 10_000);
  // Relative paths with either slash, one that goes down a folder before climbing two, and the
  // absolute path in both spellings.
  const names = ['../elsewhere/evil.exe', '..\\elsewhere\\evil.exe', 'sub\\..\\..\\elsewhere\\evil.exe', outside.path, outside.path.replace(/\//g, '\\')];
  for (const file of names) {
    const r = await fetchAll({ ...outside.entry, file }, srv);
    assert.match(r.error?.message ?? '', /is not in the install folder\.$/, file);
  }
  assert.deepEqual(readdirSync(setupDir()), []);
});

test('target names and percentages', () => {
  assert.equal(targetName('a\\b/c:d*e?f"g<h>i|j.exe'), 'a_b_c_d_e_f_g_h_i_j.exe');
  // Each dot is replaced, so the name can no longer mean the parent folder.
  assert.equal(targetName('..'), '__');
  const g = ground();
  // With this name taken, freeTarget puts the number before the extension, which also comes back
  // in lower case.
  writeFileSync(join(g.tmp, 'Setup.EXE'), 'locked');
  assert.equal(freeTarget(g.tmp, 'Setup.EXE', 1234), join(g.tmp, 'Setup-1234.exe'));
  assert.equal(freeTarget(g.tmp, 'free.exe', 1234), join(g.tmp, 'free.exe'));
  // Each case is bytes received, size and expected percentage. A size that is missing or 0 gives
  // 0, and more bytes than the size, as 150 of 100, still gives 99.
  const cases: [number, unknown, number][] = [[0, 100, 0], [39, 100, 39], [99, 100, 99], [100, 100, 99], [150, 100, 99], [5, undefined, 0], [5, 0, 0]];
  for (const [got, size, p] of cases) assert.equal(percent(got, size), p, `${got}/${size}`);
});

test('pause keeps the part file and resumes; cancel deletes it, running or not', async () => {
  const g = ground();
  const srv = join(g.base, 'srv');
  const { bytes, entry } = randomSetup(srv, 'setup.exe', 2 * MB);
  offer(g, { kiln: entry });
  // The catalogue must be read before the last step: a cancel with nothing running finds the part
  // file through the catalogue's entry.
  await catalogue();
  await withServer(srv, async (s) => {
    // At 2 MB a second the whole setup takes about a second, long enough to stop it half way.
    s.plan(entry.file, { bytesPerSec: 2 * MB });
    const texts: string[] = [];
    const running = fetchSetup(entry, s.install, (t) => texts.push(t), undefined, 'kiln').catch((e) => e);
    // Waits for 1% or more. At 0% the part file could still be empty and there would be nothing to
    // resume.
    await until(() => texts.some((t) => /… [1-9]\d?%$/.test(t)), 15_000, 'some bytes');
    assert.equal(stopDownload('kiln', 'pause'), true);
    const paused = await running;
    assert.ok(paused instanceof StoppedError);
    assert.equal(paused.message, PAUSED);
    assert.equal(paused.reason, 'pause');
    const p = partial(entry)!;
    assert.ok(p.got > 0 && p.got < entry.size);
    assert.equal(p.size, entry.size);
    // Once the run has ended its stop handle is gone, so there is nothing left to stop.
    assert.equal(stopDownload('kiln'), false);

    const resumed = await fetchAll(entry, s.install, undefined, undefined, 'kiln');
    assert.match(resumed.texts[0], /^Resuming… \d+%$/);
    assert.ok(sameBytes(resumed.file!, bytes));
    assert.equal(s.hitsOf(entry.file)[1].range, `bytes=${p.got}-`);

    // Cancel while it runs.
    s.plan(entry.file, { bytesPerSec: MB });
    const again: string[] = [];
    const run2 = fetchSetup(entry, s.install, (t) => again.push(t), undefined, 'kiln').catch((e) => e);
    await until(() => again.some((t) => /… [1-9]\d?%$/.test(t)), 15_000, 'bytes again');
    const answer = await ask('stop', 'kiln', 'cancel');
    assert.equal(answer.ok, true);
    assert.equal((await run2).message, CANCELLED);
    assert.equal(existsSync(partPath(entry)), false);

    // Cancel with nothing running drops the paused part file of the catalogue's entry.
    writeFileSync(partPath(entry), bytes.subarray(0, 1000));
    // With nothing running a pause must leave the part file alone. Only the cancel after it may
    // delete it.
    await ask('stop', 'kiln', 'pause');
    assert.ok(existsSync(partPath(entry)));
    const cancelled = await ask('stop', 'kiln', 'cancel');
    assert.ok(cancelled.ok && Array.isArray(cancelled.apps));
    assert.equal(existsSync(partPath(entry)), false);
  });
});

test('a pause during the wait between attempts ends the download at once', async () => {
  const g = ground({ HALVANTO_RETRY_WAIT_MS: '60000' });
  const srv = join(g.base, 'srv');
  const { entry } = randomSetup(srv, 'setup.exe', 100_000);
  await withServer(srv, async (s) => {
    s.plan(entry.file, { cutAfter: 30_000 });
    const texts: string[] = [];
    const running = fetchSetup(entry, s.install, (t) => texts.push(t), undefined, 'tally').catch((e) => e);
    // This text comes before the wait, so from here on the download sleeps for up to a minute with
    // no connection open.
    await until(() => texts.includes('Connection lost, trying again (1 of 5)…'), 15_000, 'the retry wait');
    stopDownload('tally', 'pause');
    assert.equal((await running).message, PAUSED);
    // No second request: the pause ended the wait itself and was not first noticed at the next
    // attempt.
    assert.equal(s.hitsOf(entry.file).length, 1);
    assert.equal(statSync(partPath(entry)).size, 30_000);
  });
});

test('a part file deleted between attempts (the downloads cleared) is fetched whole, not patched', async () => {
  const g = ground({ HALVANTO_RETRY_WAIT_MS: '500' });
  const srv = join(g.base, 'srv');
  const { bytes, entry } = randomSetup(srv, 'setup.exe', 100_000);
  await withServer(srv, async (s) => {
    s.plan(entry.file, { cutAfter: 30_000 });
    const texts: string[] = [];
    const running = fetchSetup(entry, s.install, (t) => texts.push(t)).then((file) => ({ file }), (error: Error) => ({ error }));
    await until(() => texts.includes('Connection lost, trying again (1 of 5)…'), 15_000, 'the retry wait');
    // Must happen within the 500 ms wait. If the next attempt relied on the 30,000 bytes it
    // remembers, the file would lack its start.
    rmSync(partPath(entry));
    const r = await running;
    assert.ok('file' in r, 'error' in r ? r.error.message : '');
    assert.ok(sameBytes(r.file, bytes));
    assert.equal(s.hitsOf(entry.file)[1].range, null);
  });
});

test('two downloads of setups with the same name at once each keep their own file', async () => {
  const g = ground();
  const srv = join(g.base, 'srv');
  const a = randomSetup(srv, 'setup.exe', 300_000);
  // Same file name, but other bytes, another version and a folder of its own on the server, so a
  // mix-up shows in the comparison.
  const b = randomSetup(join(srv, 'b'), 'setup.exe', 600_000, '2.0.0');
  await withServer(srv, async (s) => {
    // The slower pace makes the two overlap: about 0.3 seconds for the first and 0.6 for the
    // second.
    s.plan(a.entry.file, { bytesPerSec: 1_000_000 });
    s.plan('b/setup.exe', { bytesPerSec: 1_000_000 });
    const [ra, rb] = await Promise.all([
      fetchAll(a.entry, s.install, undefined, undefined, 'kiln'),
      fetchAll({ ...b.entry, url: `${s.install}/b/setup.exe` }, s.install, undefined, undefined, 'tally'),
    ]);
    assert.equal(ra.error, undefined, ra.error?.message);
    assert.equal(rb.error, undefined, rb.error?.message);
    assert.notEqual(ra.file, rb.file);
    assert.ok(sameBytes(ra.file!, a.bytes));
    assert.ok(sameBytes(rb.file!, b.bytes));
    releaseSetup(ra.file!);
    releaseSetup(rb.file!);
  });
});

test('control characters in a catalogue file name: safe on the disk, escaped in sentences, folder or web', async () => {
  const g = ground();
  const srv = join(g.base, 'srv');
  const { bytes, entry } = randomSetup(srv, 'plain.exe', 50_000);
  const odd = 'Kiln\u0000 setup\n1\u001f.exe';
  assert.equal(targetName(odd), 'Kiln_ setup_1_.exe');
  // A folder can hold no such name: the sentence shows it escaped, never a raw NUL.
  const missing = await fetchAll({ ...entry, file: odd }, srv);
  // The doubled backslashes stand for single ones: the sentence holds the visible characters of
  // the escape, not the control character.
  assert.equal(missing.error?.message, 'Kiln\\u0000 setup\\n1\\u001f.exe is not in the install folder.');
  await withServer(srv, async (s) => {
    // Serves the bytes of plain.exe under the odd name, since no file on the disk can carry a NUL
    // in its name.
    s.file(odd, join(srv, 'plain.exe'));
    const web = await fetchAll({ ...entry, file: odd }, s.install);
    assert.equal(web.error, undefined, web.error?.message);
    assert.equal(web.file, join(setupDir(), 'Kiln_ setup_1_.exe'));
    assert.ok(sameBytes(web.file!, bytes));
    assert.equal(s.hitsOf(odd).length, 1);
  });
});

// Wine's links are not Windows links.
test('a folder source file that links outside the folder is never read', { skip: process.platform === 'win32' }, async () => {
  const g = ground();
  const srv = join(g.base, 'srv');
  const outside = randomSetup(join(g.base, 'elsewhere'), 'evil.exe', 10_000);
  mkdirSync(srv, { recursive: true });
  // The name itself stays inside the folder and only the link's target is outside, so looking at
  // the path text would not be enough.
  symlinkSync(outside.path, join(srv, 'setup.exe'));
  // A link to a folder outside, with the file below it.
  symlinkSync(dirname(outside.path), join(srv, 'sub'));
  const inside = randomSetup(join(srv, 'real'), 'ok.exe', 10_000);
  symlinkSync(inside.path, join(srv, 'link-in.exe'));
  for (const file of ['setup.exe', 'sub/evil.exe']) {
    const r = await fetchAll({ ...outside.entry, file }, srv);
    assert.equal(r.error?.message, `${file} in the install folder leads outside it, so it is not used.`);
  }
  assert.deepEqual(readdirSync(setupDir()), []);
  // A link that stays inside the folder is fine.
  const ok = await fetchAll({ ...inside.entry, file: 'link-in.exe' }, srv);
  assert.ok(sameBytes(ok.file!, inside.bytes));
});

test('cancel also clears part files that no current catalogue entry names', async () => {
  const g = ground();
  const srv = join(g.base, 'srv');
  const kiln = randomSetup(srv, 'kiln.exe', 1000);
  const tally = randomSetup(srv, 'tally.exe', 1000);
  offer(g, { kiln: kiln.entry, tally: tally.entry });
  await catalogue();
  // Lies beside the current part files under a name that belongs to neither entry, like one left
  // from an earlier offer.
  const old = join(dirname(partPath(kiln.entry)), 'ab'.repeat(32) + '.part');
  mkdirSync(dirname(old), { recursive: true });
  // One byte is enough, as this test only looks at which files exist.
  for (const p of [partPath(kiln.entry), partPath(tally.entry), old]) writeFileSync(p, 'x');
  // A pause leaves everything.
  await ask('stop', 'kiln', 'pause');
  assert.ok(existsSync(old));
  assert.equal((await ask('stop', 'kiln', 'cancel')).ok, true);
  assert.equal(existsSync(partPath(kiln.entry)), false);
  assert.equal(existsSync(old), false);
  // Another app's paused download of its offered version stays.
  assert.ok(existsSync(partPath(tally.entry)));
});
