// Stand-in programs for tests: a Node script with a #! line here, a real Windows program in the
// Windows lane (spawn finds only .exe and .com files there, so the name gets .exe).
//
//   const reg = standIn(dir, 'reg', "process.stdout.write('...'); process.exit(1);");
//   env.PATH = `${dir}${delimiter}${process.env.PATH}`;
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeProgram } from '../../tools/kit/program.js';

/** Writes program `name` into `dir`, running `script` as CommonJS; gives its path. */
export function standIn(dir: string, name: string, script: string): string {
  writeFileSync(join(dir, 'package.json'), '{"type":"commonjs"}');
  const file = join(dir, process.platform === 'win32' && !/\.exe$/i.test(name) ? `${name}.exe` : name);
  writeProgram(file, `#!${process.execPath}\n${script}\n`);
  return file;
}
