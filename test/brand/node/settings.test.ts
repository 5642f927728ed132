// The settings table: one parser with the kinds' rules, values read once at configure, the page
// made from it up to date, and no setting in the code that the table does not name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SETTINGS, setting, settingIn, settingsDoc, type SettingName } from '../../../brand/node/settings.js';
import { configure } from '../../../brand/node/locations.js';
import { startupRequest } from '../../../main/tray.js';

/**
 * Four steps up from the compiled test leave the build folder, so the docs and the TypeScript
 * sources are found there and not their compiled copies.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

test('each kind reads its text by its own rules; what does not fit counts as unset', () => {
  // A value that does not fit gives the default and is not moved to the nearest limit: a poll of
  // 10 gives 4000, while 50 is accepted. Zero is fine for the stall time but not for the setup
  // timeout, which falls back to 30 minutes. For the address and the drives, empty text differs
  // from unset: it gives an empty string and an empty list. Empty parts of a list are dropped, so
  // /a::/b has two entries.
  const cases: [SettingName, string | undefined, unknown][] = [
    ['HALVANTO_STALL_MS', undefined, 60_000],
    ['HALVANTO_STALL_MS', ' 250 ', 250],
    ['HALVANTO_STALL_MS', '0', 0],
    ['HALVANTO_STALL_MS', '-5', 60_000],
    ['HALVANTO_STALL_MS', 'soon', 60_000],
    ['HALVANTO_STALL_MS', '', 60_000],
    ['HALVANTO_SETUP_TIMEOUT_MS', '0', 30 * 60_000],
    ['HALVANTO_RUNNING_POLL_MS', '10', 4000],
    ['HALVANTO_RUNNING_POLL_MS', '50', 50],
    ['HALVANTO_CATALOGUE_MAX_BYTES', '4096', 4096],
    ['HALVANTO_CATALOGUE_MAX_BYTES', '4096.5', 16 * 1024 * 1024],
    ['HALVANTO_KEEP_SOURCE', undefined, false],
    ['HALVANTO_KEEP_SOURCE', ' ', false],
    ['HALVANTO_KEEP_SOURCE', '1', true],
    ['HALVANTO_INSTALL_URL', undefined, undefined],
    ['HALVANTO_INSTALL_URL', '', ''],
    ['HALVANTO_INSTALL_URL', ' http://127.0.0.1:9/ ', 'http://127.0.0.1:9/'],
    ['HALVANTO_DRIVES', undefined, undefined],
    ['HALVANTO_DRIVES', '', []],
    ['HALVANTO_DRIVES', '/a::/b', ['/a', '/b']],
  ];
  for (const [name, text, want] of cases) assert.deepEqual(settingIn({ [name]: text }, name), want, `${name}=${JSON.stringify(text)}`);
});

test('the values are read once, at configure', () => {
  const env: Record<string, string> = { HOME: tmpdir(), HALVANTO_STALL_MS: '300' };
  configure(env);
  // The object is the very one configure was given, yet the setting still answers 300 until
  // configure runs again.
  env.HALVANTO_STALL_MS = '900';
  assert.equal(setting('HALVANTO_STALL_MS'), 300);
  configure(env);
  assert.equal(setting('HALVANTO_STALL_MS'), 900);
});

test('docs/settings.md is the table as the build writes it, and names every setting', () => {
  const page = readFileSync(join(ROOT, 'docs', 'settings.md'), 'utf8');
  // The whole text is compared, so a change to the table without a fresh build fails here.
  assert.equal(page, settingsDoc(), 'docs/settings.md is stale: run npm run build');
  for (const name of Object.keys(SETTINGS)) assert.ok(page.includes(`\`${name}\``), name);
});

test('every setting named in the hub\'s code is in the table', () => {
  // Names handed to a child program in its environment are its parameters, not settings.
  const PARAMETERS = new Set(['HALVANTO_TRAY_ICON', 'HALVANTO_TRAY_TIP', 'HALVANTO_TRAY_MENU', 'HALVANTO_PICK_TITLE', 'HALVANTO_PICK_OWNER']);
  // Maps each name to a file that mentions it, the last one walked, so that a failure can say
  // where to look.
  const named = new Map<string, string>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) {
        const text = readFileSync(p, 'utf8');
        // A constant of the code (QORRA_GEOMETRY) is not a setting.
        const constants = new Set([...text.matchAll(/\bconst ([A-Z0-9_]+)\b/g)].map((m) => m[1]));
        // Constants are collected per file, so a name is left out only in the file that declares
        // it. The slice cuts the root and its separator off the path.
        for (const m of text.matchAll(/\b(?:HALVANTO|QORRA)_[A-Z0-9_]+\b/g)) if (!constants.has(m[0])) named.set(m[0], p.slice(ROOT.length + 1));
      }
    }
  };
  // These folders must exist, because readdirSync throws on a missing one. A new source folder has
  // to be added here to be covered.
  for (const room of ['brand', 'main', 'platform', 'ui', 'release']) walk(join(ROOT, room));
  const missing = [...named].filter(([n]) => !(n in SETTINGS) && !PARAMETERS.has(n)).map(([n, f]) => `${n} (${f})`);
  assert.deepEqual(missing, []);
});

test('the start-up entry goes where the configured environment says, before any tray is made', async () => {
  const base = mkdtempSync(join(tmpdir(), 'halv-settings-'));
  try {
    const home = join(base, 'home');
    const config = join(base, 'config');
    configure({ HOME: home, XDG_CONFIG_HOME: config, HALVANTO_HOME: join(base, 'data') });
    // No tray exists at this point, so the request has only the configured environment to tell it
    // where the entry goes.
    await startupRequest(true);
    assert.ok(readdirSync(join(config, 'autostart')).length > 0, 'an entry in XDG_CONFIG_HOME/autostart');
    // HOME is set as well, so this shows that XDG_CONFIG_HOME replaces the .config folder and is
    // not used in addition to it.
    assert.equal(existsSync(join(home, '.config', 'autostart')), false);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
