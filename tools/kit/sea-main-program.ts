// The main script of the Windows programs' one Node single executable: the script to run lies at
// the end of the exe's own file, after its length and a mark, so every setup, uninstaller, app and
// stand-in, and the hub's own Halvanto.exe, is a real Windows program built from this one. Written
// into the executable as source text (windows-stub.ts), so it uses nothing outside its own body.
// See program.ts for the trailer.
export function seaMain(): void {
  const fs = require('node:fs') as typeof import('node:fs');
  const path = require('node:path') as typeof import('node:path');
  const Module = require('node:module') as unknown as {
    new (id: string, parent: null): { filename: string; paths: string[]; _compile(code: string, file: string): void };
    _nodeModulePaths(dir: string): string[];
  };

  const MARK = 'HALVKIT1';
  const TRAILER = MARK.length + 16;
  const self = process.execPath;
  const fd = fs.openSync(self, 'r');
  const size = fs.fstatSync(fd).size;
  const tail = Buffer.alloc(TRAILER);
  fs.readSync(fd, tail, 0, TRAILER, size - TRAILER);
  if (tail.toString('latin1', 0, MARK.length) !== MARK) {
    console.error(`${path.basename(self)} holds no script.`);
    process.exit(9);
  }
  const length = Number(tail.toString('latin1', MARK.length));
  const text = Buffer.alloc(length);
  fs.readSync(fd, text, 0, length, size - TRAILER - length);
  fs.closeSync(fd);
  let code = text.toString('utf8');
  // A script's #! line means nothing here; the line stays so that error lines keep their numbers.
  if (code.startsWith('#!')) code = '//' + code.slice(2);
  // Compiled as a module of its own file, so the script has a full require and import().
  const m = new Module(self, null);
  m.filename = self;
  m.paths = Module._nodeModulePaths(path.dirname(self));
  m._compile(code, self);
}
