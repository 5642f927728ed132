// On Windows, the developer's copy's Halvanto.exe (launcher/dist/Halvanto-win32-x64 in dist/),
// which the widget's hub button starts: the Windows programs' single executable with the script
// that runs dist/main/main.js. Elsewhere the developer's copy starts the hub with Node itself.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { halvantoExeText, withoutConsole } from '../kit/hub-exe-program.js';
import { programBytes } from '../kit/program.js';
import { windowsStub } from '../kit/windows-stub.js';

/** The exe's place under an app folder, and main/main.js seen from the exe's folder. */
export const LAUNCHER = ['launcher', 'dist', 'Halvanto-win32-x64', 'Halvanto.exe'];
const MAIN_FROM = ['..', '..', '..', 'main', 'main.js'];

/** Writes the developer's Halvanto.exe into the app folder `app`; gives its path. */
export async function makeLauncher(app: string, say: (line: string) => void = () => {}): Promise<string> {
  const file = join(app, ...LAUNCHER);
  const bytes = withoutConsole(programBytes(halvantoExeText(MAIN_FROM), await windowsStub({ say })));
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(`${file}.part`, bytes);
  renameSync(`${file}.part`, file);
  return file;
}

export async function run(root: string): Promise<void> {
  if (process.platform !== 'win32') return;
  const say = (line: string) => console.log(`build: ${line}`);
  try {
    say(`made ${await makeLauncher(join(root, 'dist'), say)}`);
  } catch (e) {
    say(`the developer's Halvanto.exe was not made (${(e as Error).message}); the widget's hub button needs it.`);
  }
}
