// The maker's feedback command, run as a program on reports kept in a temp folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { configure } from '../../brand/node/locations.js';
import { listFeedback, saveFeedback } from '../../brand/node/feedback/index.js';
import { DIST } from '../support/hub.js';
import { tempEnv } from '../support/env.js';

/**
 * Each call starts the built command in a child process, so the checks cover its exit code and
 * printed text as well as its effect on disk. The reports are saved in the test's own process,
 * then read by the child through the environment the two share. That makes configure the needed
 * first step: it points saveFeedback at the temp folder the child will look in.
 */
const TOOL = join(DIST, 'tools', 'feedback.js');

test('the feedback command lists reports newest first with status and sending, and marks one', () => {
  const t = tempEnv();
  try {
    configure(t.env, t.dir);
    const run = (...args: string[]) => spawnSync(process.execPath, [TOOL, ...args], { env: t.env as NodeJS.ProcessEnv, encoding: 'utf8' });
    assert.equal(run('list').stdout, 'No reports on this PC.\n');
    // The details carry a line break and a terminal escape. The listing must keep each report on
    // one line, so the break becomes a space and the escape character goes, leaving the harmless
    // text "[31m" behind.
    const old = saveFeedback('kiln', { app: 'Halvanto - Kiln', version: '0.6.3', type: 'crash', typeLabel: 'Crash or freeze', details: 'Froze\non \x1b[31mexport' }, new Date(Date.UTC(2026, 10, 5, 14, 3, 22)));
    const sent = saveFeedback('quill', { app: 'Quill', version: '0.0.9-alpha', type: 'idea', typeLabel: 'Idea or request', details: 'Word count' }, new Date(Date.UTC(2026, 10, 6)));
    const file = listFeedback('quill')[0].file;
    // Adding a sent time to the saved file stands for a delivered report; the other one has none
    // and is listed as waiting.
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), sent: '2026-11-06T00:00:05.000Z', serverId: 'r9' }, null, 2));

    const listed = run('list');
    assert.equal(listed.status, 0, listed.stderr);
    const lines = listed.stdout.trim().split('\n');
    assert.equal(lines.length, 2);
    assert.match(lines[0], new RegExp(`^2026-11-06T00:00:00.000Z  open +sent 2026-11-06T00:00:05.000Z +${sent.id}  Quill 0.0.9-alpha  Idea or request: Word count$`));
    assert.match(lines[1], new RegExp(`^2026-11-05T14:03:22.000Z  open +waiting +${old.id}  Halvanto - Kiln 0.6.3  Crash or freeze: Froze on \\[31mexport$`));
    assert.equal(run('list', 'quill').stdout.trim().split('\n').length, 1);

    // The last eight characters of an id are enough to find a report, and the words after the
    // status are joined with spaces: "In" and "0.6.4" become the note "In 0.6.4".
    const marked = run('mark', old.id.slice(-8), 'fixed', 'In', '0.6.4');
    assert.equal(marked.status, 0, marked.stderr);
    assert.deepEqual([JSON.parse(marked.stdout).status, JSON.parse(marked.stdout).note], ['fixed', 'In 0.6.4']);
    assert.match(run('list', 'kiln').stdout, /  fixed +waiting /);

    const missing = run('mark', 'nope', 'fixed');
    assert.deepEqual([missing.status, missing.stderr], [1, 'No feedback nope.\n']);
    // Exit code 2 means wrong arguments, unlike the 1 above for a report that was not found.
    assert.equal(run('mark', old.id).status, 2, 'a status is needed');
  } finally {
    t.cleanup();
  }
});
