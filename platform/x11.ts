// Window-manager hints on X11, where the browser offers none of its own: finding a browser
// window's X id, hiding it for real (unmapping), showing and activating it, and the hints for
// frameless, always-on-top and no taskbar button. A few requests of the X protocol do it
// (x11-wire.ts); xdotool stands in where the display's socket cannot be reached. Every call here
// fails quietly: a hint the system cannot honour is skipped.
import { onPath, output, type Env } from './process.js';
import { xConnect, type XConn } from './x11-wire.js';

function run(cmd: string, args: string[], env: Env): Promise<string | undefined> {
  return output(cmd, args, { env, timeoutMs: 3000 });
}

export interface X11 {
  /** The X window whose title begins with `token`, waiting up to `ms`. */
  find(token: string, ms?: number): Promise<string | undefined>;
  map(xid: string): Promise<void>;
  unmap(xid: string): Promise<void>;
  activate(xid: string): Promise<void>;
  setHints(xid: string, h: { frameless?: boolean; above?: boolean; skipTaskbar?: boolean }): Promise<void>;
  close(): void;
}

/** The X11 helper for this environment, or undefined when there is no X display. */
export function x11For(env: Env): X11 | undefined {
  if (process.platform !== 'linux' || !env.DISPLAY) return undefined;
  const found = onPath('xdotool', env);
  // Without xdotool the protocol does everything; without either, nothing happens.
  const xdotool = found ?? 'xdotool';
  let wire: Promise<XConn | undefined> | undefined;
  const conn = () => (wire ??= xConnect(env).catch(() => undefined));

  const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return {
    async find(token, ms = 4000) {
      const until = Date.now() + ms;
      const c = await conn();
      for (;;) {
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
      if (h.frameless !== undefined) await c.setMotifDecorations(id, !h.frameless);
      if (h.above !== undefined) await c.setState(id, '_NET_WM_STATE_ABOVE', h.above);
      if (h.skipTaskbar !== undefined) {
        await c.setState(id, '_NET_WM_STATE_SKIP_TASKBAR', h.skipTaskbar);
        await c.setState(id, '_NET_WM_STATE_SKIP_PAGER', h.skipTaskbar);
      }
    },
    close() {
      void wire?.then((c) => c?.close());
    },
  };
}
