// The hub mark's module. Run on its own it writes the mark's SVG text to brand/logo-hub.svg
// (the brand folder that holds this module's folder); imported, it only hands out the mark.
import { writeFileSync, renameSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hubMarkSvg } from '../shared/logos/honeycomb.js';

export { HONEYCOMB, HUB_COLORS, HUB_MARK_ID, cellCorners, drawHubMark, hubMarkSvg } from '../shared/logos/honeycomb.js';

/** Writes the mark beside the brand modules and gives the file's path. */
export function writeHubMark(brandDir: string = dirname(dirname(fileURLToPath(import.meta.url)))): string {
  const file = join(brandDir, 'logo-hub.svg');
  writeFileSync(`${file}.part`, `${hubMarkSvg()}\n`);
  renameSync(`${file}.part`, file);
  return file;
}

function runAlone(): boolean {
  const script = process.argv[1];
  return !!script && resolve(script) === fileURLToPath(import.meta.url);
}

if (runAlone()) {
  writeHubMark();
  console.log('wrote brand/logo-hub.svg');
}
