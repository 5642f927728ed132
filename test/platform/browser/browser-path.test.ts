// Finding the browser: the setting first, then the usual places; without one a sentence that
// names what to install.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserCandidates, findBrowser } from '../../../platform/browser/browser-path.js';

test('HALVANTO_BROWSER wins, and a wrong one is named in the error', () => {
  // Node's own executable stands in for a browser: it exists wherever the test runs, so no browser
  // need be installed.
  assert.equal(findBrowser({ HALVANTO_BROWSER: process.execPath }), process.execPath);
  // A set path that does not exist throws instead of falling back to the usual places.
  assert.throws(() => findBrowser({ HALVANTO_BROWSER: '/nowhere/chrome' }), /HALVANTO_BROWSER names \/nowhere\/chrome/);
});

test('the usual places per system, and one sentence when none holds a browser', () => {
  // The system is an argument, so the Windows places can be checked on any machine.
  const win = browserCandidates({ PROGRAMFILES: 'C:\\Program Files', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' }, 'win32');
  assert.ok(win[0].includes('Edge') && win[0].endsWith('msedge.exe'));
  assert.ok(win.some((p) => p.endsWith('chrome.exe')));
  assert.ok(browserCandidates({ PATH: '' }, 'linux').includes('/usr/bin/chromium'));
  // assert.throws matches the pattern against the error as a string, hence the leading "Error: ".
  assert.throws(() => findBrowser({}, 'darwin'), /^Error: No Chromium-family browser was found: install Google Chrome or Chromium/);
});
