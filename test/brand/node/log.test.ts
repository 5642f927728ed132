// The log: lines wait for the folder, the file moves aside at its cap, secrets never reach it;
// a real capture run leaves its start, a failed request and a swallowed failure in logs/hub.log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanLine, keepOutOfLog, log, logFolder, logged, openLog } from '../../../brand/node/log.js';
import { configure } from '../../../brand/node/locations.js';
import { tempEnv } from '../../support/env.js';
import { startHub } from '../../support/hub.js';

test('lines wait for the folder, each has its time and room, and the file moves aside at its cap', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'halv-log-'));
  try {
    // The cap is made small enough for the loop below to pass it. It is a setting read at
    // configure, so it has to be in place before the log opens.
    configure({ HOME: dir, HALVANTO_LOG_MAX_BYTES: '2048' });
    // No folder is known yet, so this line has to be held back and still come out first once
    // openLog runs.
    log('main', 'before the folder');
    openLog(dir, 'hub');
    assert.equal(logFolder(), join(dir, 'logs'));
    // The handler made by logged writes the failure with its room and task and lets the promise
    // settle, so this await does not throw.
    await Promise.reject(new Error('the drive went away')).catch(logged('store', 'tidying'));
    const file = join(dir, 'logs', 'hub.log');
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    assert.match(lines[0], /^\d{4}-\d\d-\d\dT[\d:.]+Z \[main\] before the folder$/);
    assert.match(lines[1], /\[store\] tidying failed: the drive went away$/);
    // With its time and room each line takes about 100 bytes, so 40 lines come to some 4,000 and
    // pass the 2,048 cap.
    for (let i = 0; i < 40; i++) log('store', `line ${i} ${'x'.repeat(60)}`);
    assert.ok(existsSync(join(dir, 'logs', 'hub.1.log')), 'the full file moved aside');
    assert.ok(statSync(file).size <= 2048);
    // The mask leaves only the permission bits: the owner may read and write, nobody else may do
    // either.
    assert.equal(statSync(file).mode & 0o777, 0o600);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a line never carries a known secret, a bearer token or a password field', () => {
  // The first row depends on this registration, which must come before the line is cleaned. The
  // other secrets are found by the form of the text around them.
  keepOutOfLog('s3cr3t-staff-key-value');
  const cases: [string, string][] = [
    ['key s3cr3t-staff-key-value sent', 'key [secret] sent'],
    ['Authorization: Bearer abc.DEF_123-x', 'Authorization: Bearer [secret]'],
    ['{"username":"ann","password":"long enough pw"}', '{"username":"ann","password":[secret]}'],
    ['current=hunter22&next=x', 'current=[secret]&next=x'],
    ['two\nlines', 'two lines'],
  ];
  for (const [text, want] of cases) assert.equal(cleanLine(text), want);
});

test('a capture run logs its start, a request that fails, a child that failed and its end', async () => {
  const t = tempEnv({ extra: { HALVANTO_TASK_PROGRAM: 'tasklist' } });
  try {
    // Base64 carries the script's quotes and brackets through the argument unchanged. The launch
    // of nosuch is what leaves the bridge failure in the log.
    const js = `_js=${Buffer.from('window.halv.launch("nosuch")').toString('base64')}`;
    const hub = startHub([`--capture=${join(t.dir, 'out')}|${js}`], t.env);
    // Neither failure may change the exit code. The log is read only after the exit, when the end
    // line has been written.
    assert.equal(await hub.exit, 0, hub.err.join('\n'));
    const text = readFileSync(join(t.env.HALVANTO_HOME!, 'logs', 'hub.log'), 'utf8');
    assert.match(text, /\[main\] start of Halvanto \S+ in capture mode, pid \d+/);
    assert.match(text, /\[bridge\] launch failed: /);
    assert.match(text, /\[system\] tasklist failed: /);
    assert.match(text, /\[main\] end with code 0/);
  } finally {
    t.cleanup();
  }
});
