// A hub killed at random moments and at its file operations with the programs folder on another
// volume than the data folder, so moves between them copy and delete.
import { test } from 'node:test';
import { join } from 'node:path';
import { ground } from './install-fixture.js';
import { otherVolume, rounds, sweep, trimCuts } from './kill-fixture.js';

test('killed at random moments and file operations with the programs folder on another volume', async (t) => {
  const vol = otherVolume(t);
  if (!vol) {
    t.skip('no second volume here (no /dev/shm of its own, and no tmpfs can be mounted); skipped');
    return;
  }
  const g = ground({ HALVANTO_PROGRAMS: join(vol, 'programs') });
  await rounds(g, 'two volumes');
  await sweep(ground({ HALVANTO_PROGRAMS: join(vol, 'programs2') }), 'two volumes');
});


test('an update killed at each file operation, with the programs folder on another volume: the copy it kept stays', async (t) => {
  const vol = otherVolume(t);
  if (!vol) {
    t.skip('no second volume here (no /dev/shm of its own, and no tmpfs can be mounted); skipped');
    return;
  }
  await trimCuts(ground({ HALVANTO_PROGRAMS: join(vol, 'programs') }), 'two volumes');
});
