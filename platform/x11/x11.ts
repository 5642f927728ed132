// Window-manager hints on X11, where the browser offers none of its own: finding a browser
// window's X id, hiding it for real (unmapping), showing and activating it, and the hints for
// frameless, always-on-top and no taskbar button, a fixed size and the window's icon. A few requests of the X protocol do it
// (x11-wire.ts); xdotool stands in where the display's socket cannot be reached. Every call here
// fails quietly: a hint the system cannot honour is skipped.
import { onPath, output, type Env } from '../system/process.js';
import { xConnect, type XConn } from './x11-wire.js';
import { logged } from '../../brand/node/log.js';

function run(cmd: string, args: string[], env: Env): Promise<string | undefined> {
  return output(cmd, args, { env, timeoutMs: 3000 });
}

export interface Hints {
  frameless?: boolean;
  above?: boolean;
  skipTaskbar?: boolean;
  /** A size the window keeps: the window manager offers no resizing. */
  fixedSize?: { width: number; height: number };
  /** _NET_WM_ICON data (see window-icon.ts). */
  icon?: number[];
  /** What the window shows before its page paints (0xRRGGBB). */
  background?: number;
  /** A small tool panel (_NET_WM_WINDOW_TYPE_UTILITY): managers offer it no minimize or full screen. */
  utility?: boolean;
  /** Maximized by the window manager (stated before mapping, the window comes up maximized). */
  maximized?: boolean;
  /** WM_CLASS, instance then class: the browser would name the instance after its start page. */
  wmClass?: [string, string];
}

export interface X11 {
  /** The X window whose title begins with `token`, waiting up to `ms` (or until `stop` says so). */
  find(token: string, ms?: number, stop?: () => boolean): Promise<string | undefined>;
  map(xid: string): Promise<void>;
  unmap(xid: string): Promise<void>;
  activate(xid: string): Promise<void>;
  setHints(xid: string, h: Hints): Promise<void>;
  /**
   * From now until the returned release: every top-level window that our browser maps (a process
   * the shell's `ours` owns) is withdrawn the moment it is mapped, so a window created hidden
   * never stays on screen while the shell looks for it; any other program's windows, the apps the
   * hub started included, are left alone. Resolves once the watch is in place; the release
   * settles once no withdrawal is still under way. `only` hears of the first window of ours
   * that is mapped, or framed by the window manager, during the hold (the browser's unmapped
   * helper windows never count): the new window, known before its title.
   */
  holdNew(background?: number, only?: (xid: string) => void): Promise<() => Promise<void>>;
  /** Whether a window manager runs on the display. */
  hasWm(): Promise<boolean>;
  /** Where the pointer is on the screen now; undefined when it cannot be told. */
  pointer(): Promise<{ x: number; y: number } | undefined>;
  close(): void;
}

/**
 * The X11 helper for this environment, or undefined when there is no X display. `ours` tells
 * whether a process is one of our browser's: only its windows are ever held.
 */
export function x11For(env: Env, ours: (pid: number) => boolean): X11 | undefined {
  if (process.platform !== 'linux' || !env.DISPLAY) return undefined;
  const found = onPath('xdotool', env);
  // Without xdotool the protocol does everything; without either, nothing happens.
  const xdotool = found ?? 'xdotool';
  let wire: Promise<XConn | undefined> | undefined;
  const conn = () => (wire ??= xConnect(env).catch(logged('x11', 'connecting to the display')));

  // Our browser's X clients, by the part of a window's id that all of one client's windows share:
  // once one window of a client is known as ours, its next ones are the moment they are made,
  // with no round trip while the browser goes on to map them. (A client's part is handed out again
  // only after it disconnects, and our browser keeps its connection for as long as it runs.)
  const ourClients = new Set<number>();
  const asking = new Map<number, Promise<boolean>>();
  const isOurs = (c: XConn, win: number): true | Promise<boolean> => {
    const client = c.clientOf(win);
    if (ourClients.has(client)) return true;
    let q = asking.get(client);
    if (!q) {
      q = (async () => {
        const pid = await c.clientPid(win);
        const yes = pid !== undefined && ours(pid);
        if (yes) ourClients.add(client);
        return yes;
      })().finally(() => asking.delete(client));
      asking.set(client, q);
    }
    return q;
  };
  const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return {
    async find(token, ms = 4000, stop) {
      const until = Date.now() + ms;
      const c = await conn();
      for (;;) {
        if (stop?.()) return undefined;
        if (c) {
          const id = await c.findByTitle(token);
          if (id) return String(id);
        } else {
          const out = await run(xdotool, ['search', '--name', `^${escape(token)}`], env);
          const id = out?.trim().split('\n').filter(Boolean).pop();
          if (id) return id;
        }
        if (Date.now() > until) return undefined;
        await new Promise((r) => setTimeout(r, c ? 10 : 40));
      }
    },
    async map(xid) {
      const c = await conn();
      if (c) await c.map(Number(xid));
      else await run(xdotool, ['windowmap', xid], env);
    },
    async unmap(xid) {
      const c = await conn();
      if (c) await c.withdraw(Number(xid));
      else await run(xdotool, ['windowunmap', xid], env);
    },
    async activate(xid) {
      const c = await conn();
      if (c && (await c.hasWm())) await c.activate(Number(xid));
      else {
        await run(xdotool, ['windowraise', xid], env);
        await run(xdotool, ['windowfocus', xid], env);
      }
    },
    async setHints(xid, h) {
      const c = await conn();
      if (!c) return;
      const id = Number(xid);
      // A window of one fixed size offers only moving and closing: no resize, maximize or minimize.
      const MWM_FUNC_MOVE = 4, MWM_FUNC_CLOSE = 32;
      if (h.frameless !== undefined) await c.setMotifDecorations(id, !h.frameless, h.fixedSize ? MWM_FUNC_MOVE | MWM_FUNC_CLOSE : undefined);
      if (h.above !== undefined) await c.setState(id, '_NET_WM_STATE_ABOVE', h.above);
      if (h.skipTaskbar !== undefined) {
        await c.setState(id, '_NET_WM_STATE_SKIP_TASKBAR', h.skipTaskbar);
        await c.setState(id, '_NET_WM_STATE_SKIP_PAGER', h.skipTaskbar);
      }
      if (h.utility) await c.setWindowType(id, '_NET_WM_WINDOW_TYPE_UTILITY');
      if (h.fixedSize) await c.setFixedSize(id, h.fixedSize.width, h.fixedSize.height);
      if (h.icon?.length) await c.keepIcon(id, h.icon);
      if (h.wmClass) await c.setClass(id, h.wmClass[0], h.wmClass[1]);
      if (h.background !== undefined) await c.setBackground(id, h.background);
      if (h.maximized !== undefined) {
        await c.setState(id, '_NET_WM_STATE_MAXIMIZED_VERT', h.maximized);
        await c.setState(id, '_NET_WM_STATE_MAXIMIZED_HORZ', h.maximized);
      }
    },
    async hasWm() {
      const c = await conn();
      if (c) return c.hasWm();
      const out = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], env);
      return !!out && /window id #/.test(out);
    },
    async pointer() {
      const c = await conn();
      if (c) return c.pointer();
      const m = /x:(-?\d+) y:(-?\d+)/.exec((await run(xdotool, ['getmouselocation'], env)) ?? '');
      return m ? { x: Number(m[1]), y: Number(m[2]) } : undefined;
    },
    async holdNew(background, only) {
      const c = await conn();
      if (!c) return async () => undefined;
      await c.watchRoot();
      // A new window starts on another workspace, so the window manager never puts it on screen
      // even for the moment between its map and our withdrawal; it is withdrawn at the release.
      const wmWindow = await c.wmCheck();
      const away = wmWindow ? await c.otherDesktop().catch(logged('x11', 'finding another workspace')) : undefined;
      // The manager's frames are never ours, even where we started it (as tests do).
      const manager = wmWindow ? c.clientOf(wmWindow) : undefined;
      let active = true;
      // Whether each new window is ours, asked for as soon as it exists, so a map is answered by a
      // withdrawal at once.
      const mine = new Map<number, Promise<boolean>>();
      const frames = new Map<number, number>();
      const ours = new Set<number>();
      const checks = new Set<Promise<void>>();
      // The browser also makes helper windows of its own that it never maps: the new page window is
      // the first of ours that is mapped.
      let told = false;
      const tell = (win: number) => {
        if (told) return;
        told = true;
        only?.(String(win));
      };
      const keepAway = async (win: number) => {
        ours.add(win);
        if (away !== undefined) await c.setDesktop(win, away);
        // Should it show for a moment all the same, it shows the window's own colour.
        if (background !== undefined) await c.setBackground(win, background);
      };
      // Every map counts: the browser may map a window again while it is being set up.
      const mapped = (win: number) => {
        const check = (async () => {
          // Asked again at the map: without X-Resource, a window states its process only after it is made.
          const yes = (await mine.get(win)) || (c.clientOf(win) !== manager && (await isOurs(c, win)));
          // Only while the hold lasts: once released, the shell maps its windows itself.
          if (active && yes) {
            ours.add(win);
            await c.withdraw(win);
            tell(win);
          }
        })().catch(logged('x11', 'holding a new window'));
        checks.add(check);
        void check.finally(() => checks.delete(check));
      };
      const off = c.onEvent((e) => {
        if (e.type === 'create') {
          // The browser's first windows are override-redirect ones: they teach us its client
          // before any window of its own exists.
          if (c.clientOf(e.window) === manager) return;
          const yes = isOurs(c, e.window);
          if (e.overrideRedirect || mine.size >= 64) return;
          mine.set(e.window, Promise.resolve(yes));
          void c.watch(e.window);
          if (yes === true) void keepAway(e.window).catch(logged('x11', 'keeping a window away'));
          else void yes.then((y) => (y ? keepAway(e.window) : undefined)).catch(logged('x11', 'keeping a window away'));
        } else if (e.type === 'reparent' && mine.has(e.window)) {
          frames.set(e.parent, e.window);
          // A window manager frames a window once it is asked to map it, on any workspace.
          void mine.get(e.window)!.then((yes) => { if (yes && active) tell(e.window); }).catch(logged('x11', 'telling of a framed window'));
        } else if (e.type === 'map' && !e.overrideRedirect) {
          const client = mine.has(e.window) ? e.window : frames.get(e.window);
          if (client !== undefined) mapped(client);
        }
      });
      return async () => {
        off();
        await Promise.all([...checks]);
        active = false;
        if (away === undefined) return;
        // Taken off the other workspace: withdrawn, and free to come up on whichever is on screen then.
        await Promise.all([...mine].map(async ([win, yes]) => {
          if (!(await yes)) return;
          await c.withdraw(win);
          await c.setDesktop(win, undefined);
        })).catch(logged('x11', 'releasing the held windows'));
      };
    },
    close() {
      void wire?.then((c) => c?.close());
    },
  };
}
