// Finding the Chromium-family browser that hosts the windows: the HALVANTO_BROWSER setting first,
// then the usual places of each system.
import { posix, win32 } from 'node:path';
import { pathDirs, runnable, type Env } from '../system/process.js';
import { settingIn } from '../../brand/node/settings.js';

/**
 * Turns an environment and a platform name into the path of one browser that can be started. A
 * setting decides alone; without one, findBrowser takes the first candidate that passes runnable,
 * so list order is order of preference.
 */
const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
const LINUX_PLACES = ['/usr/bin', '/usr/local/bin', '/snap/bin', '/opt/google/chrome', '/opt/microsoft/msedge'];

/** The places looked at, in order, for this system and environment. */
export function browserCandidates(env: Env, platform: NodeJS.Platform = process.platform): string[] {
  // Follows the platform argument, not the running system, so win32 candidates get backslashes on
  // any host.
  const { join } = platform === 'win32' ? win32 : posix;
  if (platform === 'win32') {
    // Unset variables are dropped here, since join throws on undefined.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const out: string[] = [];
    for (const r of roots) out.push(join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    for (const r of roots) out.push(join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    for (const r of roots) out.push(join(r, 'Chromium', 'Application', 'chrome.exe'));
    return out;
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  const dirs = [...LINUX_PLACES, ...pathDirs(env)];
  const out: string[] = [];
  // Names form the outer loop, so chromium in the last directory still comes before google-chrome
  // in /usr/bin.
  for (const name of LINUX_NAMES) for (const d of dirs) out.push(join(d, name));
  // The Set keeps the first of each double, so the order stands: if pathDirs gives just /usr/bin,
  // 36 paths become 30.
  return [...new Set(out)];
}

export const NO_BROWSER: Record<string, string> = {
  win32: 'No Chromium-family browser was found: install Microsoft Edge or Google Chrome, or set HALVANTO_BROWSER to its path.',
  darwin: 'No Chromium-family browser was found: install Google Chrome or Chromium, or set HALVANTO_BROWSER to its path.',
  linux: 'No Chromium-family browser was found: install Chromium (on Debian: apt install chromium), or set HALVANTO_BROWSER to its path.',
};

/** The browser's path; throws one sentence naming what to install when there is none. */
export function findBrowser(env: Env, platform: NodeJS.Platform = process.platform): string {
  const set = settingIn(env, 'HALVANTO_BROWSER');
  if (set) {
    if (runnable(set)) return set;
    // A setting that cannot be run ends the search instead of falling through to another browser.
    throw new Error(`HALVANTO_BROWSER names ${set}, which is not a browser that can be started.`);
  }
  for (const p of browserCandidates(env, platform)) if (runnable(p)) return p;
  // A platform without its own sentence, such as freebsd, was searched with the Linux places and
  // gets the Linux sentence.
  throw new Error(NO_BROWSER[platform] ?? NO_BROWSER.linux);
}
