// The main script of the Windows lane's one program (a Node single executable): the script to run
// lies at the end of the exe's own file, after its length and a mark, so every setup, uninstaller,
// app and stand-in of the lane is a real Windows program built from this one. See tools/kit/program.ts.
const fs = require('node:fs');
const path = require('node:path');
const Module = require('node:module');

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
const m = new Module(self, null);
m.filename = self;
m.paths = Module._nodeModulePaths(path.dirname(self));
m._compile(code, self);
