// Registration as the halvanto link handler: on this system a desktop entry under the user's
// data folder and the default in mimeapps.list; on Windows the reg.exe calls.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { desktopEntry, regCommands, registerScheme, withDefault } from '../../../platform/system/link-scheme.js';
import { capture } from '../../../platform/system/process.js';
import { tempEnv } from '../../support/env.js';

/**
 * The folder `my hub` holds a space on purpose: it makes the second path need quotes in the entry
 * while the first stays bare. The tests spread this object and replace one field, so a failure
 * points at that field.
 */
const handler = { scheme: 'halvanto', command: ['/usr/bin/node', '/opt/my hub/main/main.js'], name: 'Halvanto' };

test('the desktop entry quotes paths with spaces and names the scheme', () => {
  const text = desktopEntry({ ...handler, command: ['/usr/bin/node', '/opt/my "hub"/$x/100%/main.js'] });
  // Traced through: `/usr/bin/node` needs no quotes and stays bare. The second part is quoted, and
  // inside it `"` becomes `\"`, `$` becomes `\$` and `%` becomes `%%`. The closing `%u` is the
  // placeholder for the opened link, so it must stay unquoted and undoubled.
  assert.match(text, /^Exec=\/usr\/bin\/node "\/opt\/my \\"hub\\"\/\\\$x\/100%%\/main.js" %u$/m);
  assert.match(text, /^MimeType=x-scheme-handler\/halvanto;$/m);
});

test('registering writes the entry and makes it the default, keeping other defaults', { skip: process.platform === 'win32' }, async () => {
  const t = tempEnv();
  try {
    const config = t.env.XDG_CONFIG_HOME!;
    mkdirSync(config, { recursive: true });
    // The seeded list has a foreign default, a stale default for our own scheme and a second
    // section, so the comparison below shows what a rewrite touches.
    writeFileSync(join(config, 'mimeapps.list'), '[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/halvanto=old.desktop\n[Added Associations]\nimage/png=viewer.desktop\n');
    await registerScheme(handler, t.env);
    const entry = readFileSync(join(t.env.XDG_DATA_HOME!, 'applications', 'halvanto-handler.desktop'), 'utf8');
    assert.match(entry, /^Exec=\/usr\/bin\/node "\/opt\/my hub\/main\/main.js" %u$/m);
    const list = readFileSync(join(config, 'mimeapps.list'), 'utf8');
    // The whole text is compared: `old.desktop` is replaced in its place, not added a second time,
    // and the lines before and after it keep their order.
    assert.equal(list, '[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/halvanto=halvanto-handler.desktop\n[Added Associations]\nimage/png=viewer.desktop\n');
  } finally {
    t.cleanup();
  }
});

test('a new mimeapps.list gets the section; Windows gets the per-user class key', () => {
  // With empty input there is no section to extend, so the header is written first and the text
  // ends in a line break.
  assert.equal(withDefault('', 'x-scheme-handler/halvanto', 'h.desktop'), '[Default Applications]\nx-scheme-handler/halvanto=h.desktop\n');
  const reg = regCommands({ scheme: 'halvanto', command: ['C:\\node\\node.exe', 'C:\\Hub\\main\\main.js'], name: 'Halvanto' });
  // `/ve` sets the key's default value, and `/f` overwrites without a prompt that nobody could
  // answer.
  assert.deepEqual(reg[0], ['add', 'HKCU\\Software\\Classes\\halvanto', '/ve', '/d', 'URL:Halvanto', '/f']);
  assert.deepEqual(reg[1], ['add', 'HKCU\\Software\\Classes\\halvanto', '/v', 'URL Protocol', '/d', '', '/f']);
  // Unlike in the desktop entry, each part is quoted whether or not it has a space, `%1` included,
  // so a link arrives as one argument.
  assert.deepEqual(reg[2], ['add', 'HKCU\\Software\\Classes\\halvanto\\shell\\open\\command', '/ve', '/d', '"C:\\node\\node.exe" "C:\\Hub\\main\\main.js" "%1"', '/f']);
});

test('a command or icon with a control character is refused, with nothing written', async () => {
  const t = tempEnv();
  try {
    // Line feed, carriage return, NUL, DEL and tab each appear once in the command, and a line
    // feed once in the icon. The first case shows the reason: a raw line feed would start a second
    // `Exec=` line in the entry.
    const bad = [
      { ...handler, command: ['/usr/bin/node', '/opt/hub\nExec=/bin/evil/main/main.js'] },
      { ...handler, command: ['/usr/bin/node', '/opt/hub\r/main.js'] },
      { ...handler, command: ['/usr/bin/node\u0000', '/opt/hub/main.js'] },
      { ...handler, command: ['/usr/bin/node', '/opt/hub\u007f/main.js'] },
      { ...handler, command: ['/usr/bin/node', '/opt/hub\t/main.js'] },
      { ...handler, icon: '/opt/hub\n/icon.ico' },
    ];
    for (const h of bad) {
      // Registering reports the refusal as a rejected promise, while the two builders throw
      // directly, hence the two kinds of assertion.
      await assert.rejects(registerScheme(h, t.env), /^Error: The link handler cannot be registered: .* holds a control character/);
      assert.throws(() => desktopEntry(h), /control character/);
      assert.throws(() => regCommands(h), /control character/);
    }
    // Even the `applications` folder must be absent, so the check has to come before the folder is
    // made.
    assert.equal(existsSync(join(t.env.XDG_DATA_HOME!, 'applications')), false);
    assert.equal(existsSync(join(t.env.XDG_CONFIG_HOME!, 'mimeapps.list')), false);
    // Spaces, quotes and letters beyond ASCII are no control characters.
    assert.match(desktopEntry({ ...handler, command: ['/usr/bin/node', '/opt/Hälvanto "x"/main.js'] }), /^Exec=\/usr\/bin\/node "\/opt\/Hälvanto \\"x\\"\/main.js" %u$/m);
  } finally {
    t.cleanup();
  }
});

test('on Windows registering writes the class key through reg, its command quoted as written', { skip: process.platform !== 'win32' }, async () => {
  // This test writes to the real registry of the user, so the process id keeps its key apart from
  // a real registration and from parallel runs.
  const scheme = `halvanto-lane-${process.pid}`;
  const key = `HKCU\\Software\\Classes\\${scheme}`;
  const command = ['C:\\Program Files\\Halvanto\\node.exe', 'C:\\Users\\Ann "A"\\Hub\\main.js'];
  const data = async (k: string, value?: string) => {
    const r = await capture('reg', ['query', k, ...(value === undefined ? ['/ve'] : ['/v', value])], { timeoutMs: 30_000 });
    assert.equal(r.code, 0, `${k} ${value ?? '(default)'}`);
    // The dot does not match a carriage return, so the line ending of reg's output stays out of
    // the result. A value with empty data gives ''.
    return /REG_SZ {4}(.*)$/m.exec(r.stdout)?.[1] ?? '';
  };
  try {
    await registerScheme({ scheme, command, name: 'Halvanto' }, process.env);
    assert.equal(await data(key), 'URL:Halvanto');
    assert.equal(await data(key, 'URL Protocol'), '');
    assert.equal(await data(`${key}\\shell\\open\\command`), '"C:\\Program Files\\Halvanto\\node.exe" "C:\\Users\\Ann \\"A\\"\\Hub\\main.js" "%1"');
  } finally {
    // Deleting the scheme's key takes its `shell\open\command` subkeys along, also after a failed
    // assertion.
    await capture('reg', ['delete', key, '/f'], { timeoutMs: 30_000 });
  }
});
