// The login item on this system (an XDG autostart entry): written with the command quoted so no
// part can change what starts, read back only when it starts exactly that command, removed again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APPROVED_KEY, RUN_KEY, autostartFile, entryStarts, execLine, loginItemOn, regValueData, approvedOff, runValue, setLoginItem, type LoginItem } from '../../../platform/system/login-item.js';
import { capture } from '../../../platform/system/process.js';
import { tempEnv } from '../../support/env.js';

/**
 * This path gathers the characters with a meaning in an `Exec` line: space, double quote, dollar
 * sign, backtick and percent sign. Written without escapes, each could change what starts.
 */
const odd = '/opt/My "Apps" $HOME `x` 100%/main.js';
const item: LoginItem = { name: 'Halvanto', command: ['/usr/bin/node', odd, '--hidden'] };

test('turning the login item on writes an autostart entry that reads back on; off removes it', { skip: process.platform === 'win32' }, async () => {
  const t = tempEnv();
  try {
    const file = autostartFile(item, t.env);
    // The file name is the item's name in lower case, inside the `autostart` folder of the
    // configuration folder.
    assert.equal(file, join(t.env.XDG_CONFIG_HOME!, 'autostart', 'halvanto.desktop'));
    assert.equal(await loginItemOn(item, t.env), false, 'off while missing');
    await setLoginItem(item, true, t.env);
    const text = readFileSync(file, 'utf8');
    // The odd path is quoted as one argument: quotes, dollar sign and backticks get a backslash,
    // and `100%` becomes `100%%`. `--hidden` needs no quotes and stays bare.
    assert.match(text, /^Exec=\/usr\/bin\/node "\/opt\/My \\"Apps\\" \\\$HOME \\`x\\` 100%%\/main\.js" --hidden$/m);
    assert.equal(await loginItemOn(item, t.env), true);
    // The same command with other arguments is someone else's entry.
    assert.equal(await loginItemOn({ ...item, command: ['/usr/bin/node', odd] }, t.env), false);
    await setLoginItem(item, false, t.env);
    assert.equal(existsSync(file), false);
    assert.equal(await loginItemOn(item, t.env), false);
    // Turning off an item that is already off must succeed quietly, so a caller need not look
    // first.
    await setLoginItem(item, false, t.env);
  } finally {
    t.cleanup();
  }
});

test('an autostart entry that is hidden, switched off or starts something else is off', () => {
  // The line comes from the code that writes entries, so the cases differ in what surrounds it or
  // is added to it, not in quoting.
  const exec = `Exec=${execLine(item)}`;
  // Having the right line somewhere in the file is not enough. In the fifth case it stands in
  // another group, while the `[Desktop Entry]` group starts `true`; a plain text search would
  // wrongly call that on.
  const cases: [string, string, boolean][] = [
    ['ours', `[Desktop Entry]\nType=Application\n${exec}\n`, true],
    ['hidden', `[Desktop Entry]\nType=Application\n${exec}\nHidden=true\n`, false],
    ['switched off in the desktop settings', `[Desktop Entry]\n${exec}\nX-GNOME-Autostart-enabled=false\n`, false],
    ['other arguments', `[Desktop Entry]\n${exec} --widget\n`, false],
    ['the line in another group', `[Desktop Action x]\n${exec}\n[Desktop Entry]\nExec=true\n`, false],
    ['not an application', `[Desktop Entry]\nType=Link\n${exec}\n`, false],
  ];
  for (const [what, text, on] of cases) assert.equal(entryStarts(text, item), on, what);
});

test('a command holding a line break or a name that is no plain name is refused before anything is written', { skip: process.platform === 'win32' }, async () => {
  const t = tempEnv();
  try {
    await assert.rejects(setLoginItem({ name: 'Halvanto', command: ['/usr/bin/node', 'x\nExec=/bin/sh'] }, true, t.env), /control character/);
    // The name becomes part of the file's path, so `../evil` would otherwise lead out of the
    // `autostart` folder.
    await assert.rejects(setLoginItem({ name: '../evil', command: ['/bin/true'] }, true, t.env), /cannot name/);
    // Neither refusal may leave even the folder behind, so both checks must come before it is
    // made.
    assert.equal(existsSync(join(t.env.XDG_CONFIG_HOME!, 'autostart')), false);
    // A broken entry of ours reads as off, and turning it on writes it whole again.
    mkdirSync(join(t.env.XDG_CONFIG_HOME!, 'autostart'), { recursive: true });
    // Unreadable content must read as off rather than throw, since otherwise the user could not
    // turn the item on again to repair it.
    writeFileSync(autostartFile(item, t.env), '\u0000garbage');
    assert.equal(await loginItemOn(item, t.env), false);
    await setLoginItem(item, true, t.env);
    assert.equal(await loginItemOn(item, t.env), true);
  } finally {
    t.cleanup();
  }
});

test('the Run value is quoted as the link handler writes it, and reg output is read back', () => {
  const v = runValue({ name: 'Halvanto', command: ['C:\\Program Files\\node.exe', 'C:\\Halvanto "1"\\main.js', '--hidden'] });
  // Here every argument is quoted, `--hidden` too, and inner quotes get a backslash. Reading back
  // compares this text, so a change of quoting would make existing values read as off.
  assert.equal(v, '"C:\\Program Files\\node.exe" "C:\\Halvanto \\"1\\"\\main.js" "--hidden"');
  // The sample has the shape of a reg query: the key on one line, then name, type and data set
  // apart by four spaces, with carriage returns that must not end up in the data.
  const out = `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run\r\n    Halvanto    REG_SZ    ${v}\r\n\r\n`;
  assert.equal(regValueData(out, 'Halvanto'), v);
  assert.equal(regValueData(out, 'Other'), undefined);
  // Data beginning with 03 reads as switched off, data beginning with 02 does not. Without a mark
  // the item is not off, which is the state of one the start-up list has never changed.
  assert.equal(approvedOff('030000000000000000000000'), true);
  assert.equal(approvedOff('020000000000000000000000'), false);
  assert.equal(approvedOff(undefined), false);
});

test('on Windows the Run value round-trips through reg with its quoting; an off mark of the start-up list keeps it off', { skip: process.platform !== 'win32' }, async () => {
  // The process id in the name keeps this apart from a real login item, because the test writes to
  // the user's actual registry.
  const mine: LoginItem = { name: `Halvanto Lane ${process.pid}`, command: ['C:\\Program Files\\Halvanto\\node.exe', 'C:\\Halvanto "1"\\main.js', '--hidden'] };
  const reg = (...args: string[]) => capture('reg', args, { timeoutMs: 30_000 });
  try {
    assert.equal(await loginItemOn(mine, process.env), false, 'off while missing');
    await setLoginItem(mine, true, process.env);
    // The value is read through reg directly, so a fault shared by the writing and the reading
    // code of the module cannot hide itself.
    assert.equal(regValueData((await reg('query', RUN_KEY, '/v', mine.name)).stdout, mine.name), runValue(mine));
    assert.equal(await loginItemOn(mine, process.env), true);
    // `slice(0, 2)` drops `--hidden`; the two remaining parts are the same, yet the item must read
    // as off.
    assert.equal(await loginItemOn({ ...mine, command: mine.command.slice(0, 2) }, process.env), false, 'another command');
    // The mark is set next to an unchanged Run value, so the off reading that follows can come
    // from the mark alone.
    assert.equal((await reg('add', APPROVED_KEY, '/v', mine.name, '/t', 'REG_BINARY', '/d', '030000000000000000000000', '/f')).code, 0);
    assert.equal(await loginItemOn(mine, process.env), false, 'switched off in the start-up list');
    // Turning it on again clears that mark.
    await setLoginItem(mine, true, process.env);
    assert.equal(await loginItemOn(mine, process.env), true);
    await setLoginItem(mine, false, process.env);
    assert.equal(await loginItemOn(mine, process.env), false);
    await setLoginItem(mine, false, process.env);
  } finally {
    // The exit codes go unchecked here, because the values may already be gone when the test
    // reaches this point.
    await reg('delete', RUN_KEY, '/v', mine.name, '/f');
    await reg('delete', APPROVED_KEY, '/v', mine.name, '/f');
  }
});
