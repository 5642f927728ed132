// A module of the tree bundled for a plain page, under a global name, and the headless browser
// that such page tests run it in.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../../platform/browser/browser-path.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The script that puts `module` (a path from the tree's root, such as './ui/art.ts') on `window[name]`. */
export async function pageBundle(module: string, name: string): Promise<string> {
  const out = await build({
    stdin: { contents: `import * as m from ${JSON.stringify(module)}; window[${JSON.stringify(name)}] = m;`, resolveDir: ROOT, loader: 'ts' },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome110',
  });
  return out.outputFiles[0].text;
}

export function headlessBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findBrowser(process.env), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
}
