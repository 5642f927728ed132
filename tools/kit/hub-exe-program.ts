// The script of the hub's own Windows program (the Windows programs' single executable with this
// script after it): Halvanto.exe in the install folder, and the developer's copy's
// launcher/dist/Halvanto-win32-x64/Halvanto.exe. It runs the hub's main/main.js (`mainFrom`, from
// the exe's folder) with the arguments it was given, as `node main/main.js ...` would. Written
// into the exe as source text, so it uses nothing outside its own body.
export function halvantoExe(mainFrom: string[]): void {
  const path = require('node:path') as typeof import('node:path');
  const url = require('node:url') as typeof import('node:url');
  const main = path.join(path.dirname(process.execPath), ...mainFrom);
  // A single executable's arguments start after its own path given twice; main.js reads them
  // after its own path, as under Node.
  process.argv.splice(1, 1, main);
  import(url.pathToFileURL(main).href).catch((e: Error) => {
    console.error(`Halvanto could not start from ${path.dirname(process.execPath)} (${e?.message ?? e}); run its setup again.`);
    process.exit(1);
  });
}

/**
 * The bytes of a Windows program changed to start without a console window (the GUI subsystem
 * in its PE header), as the hub's exe: a person who opens the hub gets its window alone. Its
 * output still reaches the handles it is started with; without them Node writes it nowhere.
 */
export function withoutConsole(exe: Buffer): Buffer {
  const pe = exe.readUInt32LE(0x3c);
  if (exe.toString('latin1', pe, pe + 4) !== 'PE\0\0') throw new Error('The program to change is not a Windows program.');
  // The optional header follows the 24-byte file header; its subsystem field is at 68 in both PE32 and PE32+.
  exe.writeUInt16LE(2, pe + 24 + 68);
  return exe;
}

/** The exe's script text; by default for the exe in the hub's own folder. */
export function halvantoExeText(mainFrom = ['main', 'main.js']): string {
  return `// Halvanto.exe: starts the hub's ${mainFrom.join('/')}.\n(${halvantoExe.toString()})(${JSON.stringify(mainFrom)});\n`;
}
