// The script of the hub's own Windows program, Halvanto.exe in its install folder (the Windows
// programs' single executable with this script after it): it runs the hub's main/main.js beside
// it, with the arguments it was given, as `node main/main.js ...` would. Written into the exe as
// source text, so it uses nothing outside its own body.
export function halvantoExe(): void {
  const path = require('node:path') as typeof import('node:path');
  const url = require('node:url') as typeof import('node:url');
  const main = path.join(path.dirname(process.execPath), 'main', 'main.js');
  // A single executable's arguments start after its own path given twice; main.js reads them
  // after its own path, as under Node.
  process.argv.splice(1, 1, main);
  import(url.pathToFileURL(main).href).catch((e: Error) => {
    console.error(`Halvanto could not start from ${path.dirname(process.execPath)} (${e?.message ?? e}); run its setup again.`);
    process.exit(1);
  });
}

/** The exe's script text. */
export function halvantoExeText(): string {
  return `// Halvanto.exe: starts the hub beside it.\n(${halvantoExe.toString()})();\n`;
}
