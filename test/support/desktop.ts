// A desktop's tray and notifications for tests on a virtual display: a real tray host (Debian's
// trayer) and a real notification daemon (Debian's dunst) on a session bus of the test's own.
//
//   const tray = await startTrayHost(display.display)      // the system tray's owner, at the bottom right
//   trayIcons(env)                                         // the docked icons' centres on screen
//   const n = await startNotifications(display.display, dir)
//   env.DBUS_SESSION_BUS_ADDRESS = n.bus                   // so notify-send reaches this daemon
//   n.displayed(); n.clickNewest(); n.closeAll()           // on screen now; a click; close them into the history
//   n.texts()                                              // the bodies shown and closed so far, oldest first
//   await n.stop(); await tray.stop();
//
// `hasDesktopTools()` tells whether they are installed (tests skip without them).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Env } from '../../platform/system/process.js';
import { end } from './display.js';
import { until } from './hub.js';

export function hasDesktopTools(): boolean {
  return ['trayer', 'dunst', 'dunstctl', 'dbus-daemon', 'yad', 'notify-send', 'xwininfo', 'xdotool'].every((p) => spawnSync('sh', ['-c', `command -v ${p}`], { stdio: 'ignore' }).status === 0);
}

/** Whether a selection (the tray's) has an owner on the display. */
async function owned(display: string, name: string): Promise<boolean> {
  const { xConnect } = await import('../../platform/x11/x11-wire.js');
  const x = await xConnect({ DISPLAY: display });
  try {
    return (await x.selectionOwner(name)) !== 0;
  } finally {
    x.close();
  }
}

export async function startTrayHost(display: string): Promise<{ stop(): Promise<void> }> {
  const p = spawn('trayer', ['--edge', 'bottom', '--align', 'right', '--widthtype', 'pixel', '--width', '160', '--height', '32', '--SetDockType', 'true'], {
    env: { ...process.env, DISPLAY: display }, stdio: 'ignore',
  });
  await until(() => owned(display, '_NET_SYSTEM_TRAY_S0'), 20_000, 'the tray host');
  // An icon that docks before the panel has its size keeps a width of one pixel.
  const panel = () => windowTree({ ...process.env, DISPLAY: display });
  await until(() => /\("panel" "trayer"\)\s+160x32\+/.test(panel()), 20_000, 'the tray panel');
  return { stop: () => end(p) };
}

/**
 * The display's whole window tree. xwininfo gives up when a window goes away while it walks the
 * tree, which windows being made and closed beside it do now and then: it is asked again.
 */
function windowTree(env: Env): string {
  for (let i = 1; ; i++) {
    try {
      return execFileSync('xwininfo', ['-root', '-tree'], { env: env as NodeJS.ProcessEnv, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      if (i >= 20 || !/Can't query window tree|Bad Window|Bad Drawable/.test(String((e as { stderr?: string }).stderr))) throw e;
    }
  }
}

/** The centres (on screen) of the icons docked in the tray host, from the window tree. */
export function trayIcons(env: Env): { x: number; y: number }[] {
  const tree = windowTree(env).split('\n');
  const at = tree.findIndex((l) => /\("panel" "trayer"\)/.test(l));
  if (at < 0) return [];
  const depth = (l: string) => l.length - l.trimStart().length;
  const out: { x: number; y: number }[] = [];
  for (let i = at + 1; i < tree.length && (tree[i].trim() === '' || depth(tree[i]) > depth(tree[at])); i++) {
    const m = /"YAD": \("yad" "Yad"\)\s+(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)/.exec(tree[i]);
    // A plug that has not taken its size yet cannot be clicked.
    if (m && Number(m[1]) > 4) out.push({ x: Number(m[3]) + Math.floor(Number(m[1]) / 2), y: Number(m[4]) + Math.floor(Number(m[2]) / 2) });
  }
  return out;
}

export interface Notifications {
  /** The session bus address the daemon listens on. */
  bus: string;
  /** The bodies of the notifications shown and closed so far, oldest first. */
  texts(): string[];
  /** Closes every notification on screen (into the history). */
  closeAll(): void;
  /** How many are on screen now. */
  displayed(): number;
  /** Clicks the newest one on screen with the pointer (its default action). */
  clickNewest(): void;
  stop(): Promise<void>;
}

export async function startNotifications(display: string, dir: string): Promise<Notifications> {
  // A bus of its own with no services to start on demand: a notification sent before this
  // daemon owns its name must not start the system's notification daemon in its place.
  const conf = join(dir, 'bus.conf');
  writeFileSync(conf, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:tmpdir=${dir}</listen>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>
`);
  const bus = spawn('dbus-daemon', [`--config-file=${conf}`, '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    const t = setTimeout(() => reject(new Error('dbus-daemon gave no address within 10 s')), 10_000);
    bus.stdout!.on('data', (d: Buffer) => {
      text += d.toString();
      const line = text.split('\n').find((l) => l.startsWith('unix:'));
      if (line) { clearTimeout(t); resolve(line.trim()); }
    });
    bus.once('exit', () => reject(new Error('dbus-daemon ended at start')));
  });
  const env = { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: address };
  // Notifications stay until clicked or closed, and a click runs their default action.
  const rc = join(dir, 'dunstrc');
  writeFileSync(rc, '[global]\n  mouse_left_click = do_action, close_current\n  origin = top-right\n  offset = 10x10\n[urgency_low]\n  timeout = 0\n[urgency_normal]\n  timeout = 0\n[urgency_critical]\n  timeout = 0\n');
  const daemon = spawn('dunst', ['-config', rc], { env, stdio: 'ignore' });
  const ctl = (...args: string[]) => execFileSync('dunstctl', args, { env, encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] });
  await until(() => { try { return ctl('is-paused').trim() === 'false'; } catch { return false; } }, 20_000, 'the notification daemon');
  return {
    bus: address,
    texts() {
      const hist = JSON.parse(ctl('history')) as { data: { body: { data: string }; id: { data: number } }[][] };
      return hist.data[0].map((n) => ({ id: n.id.data, body: n.body.data })).sort((a, b) => a.id - b.id).map((n) => n.body);
    },
    closeAll: () => void ctl('close-all'),
    displayed: () => Number(ctl('count', 'displayed').trim()),
    clickNewest() {
      const ids = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'Dunst'], { env, encoding: 'utf8' }).trim().split('\n');
      execFileSync('xdotool', ['mousemove', '--window', ids[ids.length - 1], '20', '10', 'click', '1'], { env, stdio: 'ignore' });
    },
    async stop() {
      await end(daemon);
      await end(bus);
    },
  };
}
