// The tray of the installed hub: the icon with its menu, Start with Windows (the login item that
// starts the hub hidden at sign-in), and the quiet update checks that keep the count in the
// tooltip and tell the user with a notification when updates are ready.
import { hubEnv, isPublic } from '../brand/node/locations.js';
import { loginItemOn, setLoginItem, type LoginItem } from '../platform/system/login-item.js';
import { endNotices, notify } from '../platform/system/notify.js';
import { openTray, pngIconFile, type Tray } from '../platform/system/tray.js';
import { appList, push } from './app-list.js';
import { getTray, hubCommandLine, hubIcon, onQuitting, quit, setTray, showMainWindow } from './hub.js';
import { storeView } from './store/index.js';
import { setting } from '../brand/node/settings.js';
import { logged } from '../brand/node/log.js';

export const TRAY_TIP = 'Halvanto';

/** The tooltip after a check that found n updates. */
export function countTooltip(n: number): string {
  return n > 0 ? `Halvanto: ${n} update${n === 1 ? '' : 's'} ready` : 'Halvanto: everything is up to date';
}

/** The notification's text for n updates. */
export function countNotice(n: number): string {
  return n > 0 ? `${n} update${n === 1 ? ' is' : 's are'} ready. Open Halvanto to install.` : 'Everything is up to date.';
}

/** Whether a check that found n shows a notification, after `last` (-1 before the first). */
export function notifies(n: number, last: number, announce: boolean): boolean {
  return announce || (n > 0 && n !== last);
}

export type StartKind = 'hidden' | 'normal';

/** When the scheduled checks run: the first after `first` ms, then every `every` ms; null for none. */
export function checkPlan(start: StartKind, startWithWindows: boolean, t: { first: number; every: number }): { first: number; every: number } | null {
  if (start === 'hidden') return { first: t.first, every: t.every };
  return startWithWindows ? { first: t.every, every: t.every } : null;
}

interface TrayConfig {
  /** Whether this process may make a tray icon (installed copy, not a check mode, not the widget). */
  allowed: boolean;
  /** The process's settings folder (where the tray's icon picture goes). */
  settings: string;
}

let config: TrayConfig = { allowed: false, settings: '' };
let lastCount = -1;
let making: Promise<Tray | undefined> | undefined;
let timer: NodeJS.Timeout | undefined;
let said = false;
let runs = 0;

export function configureTray(c: TrayConfig): void {
  config = c;
}

/** How many quiet checks have ended, whatever their outcome (for check runs that wait for one). */
export function checksEnded(): number {
  return runs;
}

/** The count of the last check, -1 before the first. */
export function lastUpdateCount(): number {
  return lastCount;
}

function trayNow(): Tray | undefined {
  return getTray() as Tray | undefined;
}

/** The login item: the hub's own command with the one argument --hidden. */
export function loginItem(): LoginItem {
  return { name: 'Halvanto', command: [...hubCommandLine(), '--hidden'], icon: hubIcon() };
}

/** Whether Start with Windows is on (never in the developer's copy). Never fails. */
export async function startWithWindowsOn(): Promise<boolean> {
  if (!isPublic()) return false;
  return loginItemOn(loginItem(), hubEnv());
}

/** Makes the tray icon once; where the system has none, says so once and the hub goes on without. */
export function makeTray(): Promise<Tray | undefined> {
  if (!config.allowed) return Promise.resolve(undefined);
  const have = trayNow();
  if (have) return Promise.resolve(have);
  making ??= (async () => {
    const answer = await openTray({
      icon: hubIcon(),
      tooltip: TRAY_TIP,
      env: hubEnv(),
      workDir: config.settings,
      onClick: () => void showMainWindow().catch(logged('tray', 'showing the window from the tray')),
      onGone: () => {
        // With its icon gone a hidden window would have no way back.
        setTray(undefined);
        making = undefined;
        void showMainWindow().catch(logged('tray', 'showing the window after the tray icon went'));
      },
      menu: [
        { label: 'Open Halvanto', run: () => void showMainWindow().catch(logged('tray', 'showing the window from the tray menu')) },
        { label: 'Check for updates', run: () => void quietCheck(true) },
        { separator: true },
        { label: 'Quit Halvanto', run: () => quit(0) },
      ],
    }).catch((e: Error) => ({ none: e.message }));
    if ('none' in answer) {
      if (!said) process.stderr.write(`No tray icon: ${answer.none}; closing the window ends the hub.\n`);
      said = true;
      making = undefined;
      return undefined;
    }
    setTray(answer.tray);
    onQuitting(() => {
      answer.tray.destroy();
      endNotices();
    });
    return answer.tray;
  })();
  return making;
}

/** Runs one quiet update check; `announce` shows its result even when nothing changed. Never fails. */
export async function quietCheck(announce: boolean): Promise<void> {
  try {
    const view = await storeView(true);
    if (!view.ok) return;
    const n = appList().filter((a) => a.update === true).length + (view.hubUpdate ? 1 : 0);
    const tray = trayNow();
    tray?.setTooltip(countTooltip(n));
    if (notifies(n, lastCount, announce)) {
      notify({
        title: 'Halvanto',
        text: countNotice(n),
        icon: pngIconFile(hubIcon(), config.settings),
        appName: 'Halvanto',
        onClick: () => void showMainWindow().catch(logged('tray', 'showing the window from a notification')),
      }, hubEnv(), tray);
    }
    lastCount = n;
    push();
  } catch {
    /* the next check tries again */
  } finally {
    runs++;
  }
}

/** Starts the scheduled checks for this start (see `checkPlan`). */
export function scheduleChecks(start: StartKind, startWithWindows: boolean): void {
  const plan = checkPlan(start, startWithWindows, {
    first: setting('HALVANTO_QUIET_FIRST_MS'),
    every: setting('HALVANTO_QUIET_EVERY_MS'),
  });
  if (!plan || timer) return;
  const next = (ms: number) => {
    timer = setTimeout(() => {
      void quietCheck(false).finally(() => {
        if (timer) next(plan.every);
      });
    }, ms);
  };
  next(plan.first);
  onQuitting(() => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  });
}

/** The start-up setting request: true or false sets it, anything else only reads it. */
export async function startupRequest(on: unknown): Promise<{ on: boolean }> {
  if (on === true || on === false) {
    try {
      await setLoginItem(loginItem(), on, hubEnv());
    } catch { /* the answer reads back what the system has */ }
    if (on) await makeTray();
  }
  return { on: await startWithWindowsOn() };
}
