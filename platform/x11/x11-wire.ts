// The few requests of the X protocol that the window hints need, spoken over the display's local
// socket (x11-socket.ts): atoms, typed properties, client messages to the window manager,
// unmapping. Only local displays (":N"); authorisation by the MIT-MAGIC-COOKIE-1 entry of the
// user's Xauthority file.
import { openXSocket, pad4, type XEvent, type XSocket } from './x11-socket.js';

export { cookieFor, displayNumber, toEvent, type XEvent } from './x11-socket.js';

import type { Env } from '../system/process.js';
import { logged } from '../../brand/node/log.js';

export interface XConn {
  /** The first window (searched through the window manager's frames) whose title begins with `prefix`. */
  findByTitle(prefix: string): Promise<number | undefined>;
  map(win: number): Promise<void>;
  hasWm(): Promise<boolean>;
  /** The window manager's own check window (_NET_SUPPORTING_WM_CHECK), 0 when none runs. */
  wmCheck(): Promise<number>;
  activate(win: number): Promise<void>;
  withdraw(win: number): Promise<void>;
  setState(win: number, state: string, on: boolean): Promise<void>;
  /** _MOTIF_WM_HINTS: the frame on or off and, when given, the functions the manager offers (MWM_FUNC_* bits). */
  setMotifDecorations(win: number, decorated: boolean, functions?: number): Promise<void>;
  /** A workspace other than the one on screen, when the window manager keeps several. */
  otherDesktop(): Promise<number | undefined>;
  /** _NET_WM_DESKTOP, which a window manager reads when it takes a window on; undefined removes it. */
  setDesktop(win: number, desk: number | undefined): Promise<void>;
  /** Hears of windows made, reparented and mapped: the root's children, and windows watched with `watch`. */
  onEvent(fn: (e: XEvent) => void): () => void;
  /** Asks for the structure events of the root's children (once per connection). */
  watchRoot(): Promise<void>;
  /** Where the pointer is on the screen, as the server has it now. */
  pointer(): Promise<{ x: number; y: number } | undefined>;
  /** Asks for the structure events (mapping) of one window. */
  watch(win: number): Promise<void>;
  /** The X client that made a window: the part of its id that every resource of that client shares. */
  clientOf(win: number): number;
  /**
   * The process id of the client that made a window, as the server knows it (X-Resource), so it is
   * known the moment the window exists; where the server cannot tell, the one the window states.
   */
  clientPid(win: number): Promise<number | undefined>;
  /** The colour the server fills the window with before its client paints (0xRRGGBB). */
  setBackground(win: number, rgb: number): Promise<void>;
  /** WM_NORMAL_HINTS with the minimum size equal to the maximum: the window cannot be resized. */
  setFixedSize(win: number, width: number, height: number): Promise<void>;
  /** _NET_WM_WINDOW_TYPE: one type, such as _NET_WM_WINDOW_TYPE_UTILITY. */
  setWindowType(win: number, type: string): Promise<void>;
  /** _NET_WM_ICON: each picture as width, height, then its ARGB pixels row by row. */
  setIcon(win: number, data: number[]): Promise<void>;
  /** Sets the icon and sets it again whenever another client changes it (the browser does at each page change). */
  keepIcon(win: number, data: number[]): Promise<void>;
  /** WM_CLASS: the instance name, then the class (Latin-1). */
  setClass(win: number, instance: string, klass: string): Promise<void>;
  /** The window that owns a selection (such as the system tray's), 0 for none. */
  selectionOwner(name: string): Promise<number>;
  close(): void;
}

/** The 18 values of WM_SIZE_HINTS for a window of one fixed size (program-given place and size kept). */
export function fixedSizeHints(width: number, height: number): number[] {
  const P_POSITION = 4, P_SIZE = 8, P_MIN_SIZE = 16, P_MAX_SIZE = 32;
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  return [P_POSITION | P_SIZE | P_MIN_SIZE | P_MAX_SIZE, 0, 0, w, h, w, h, w, h, 0, 0, 0, 0, 0, 0, 0, 0, 0];
}

/** The requests that read: atoms, properties, the window tree, whether a window is mapped. */
/** A request whose one field is a window. */
function onWindow(opcode: number, win: number): Buffer {
  const b = Buffer.alloc(8);
  b[0] = opcode;
  b.writeUInt16LE(2, 2);
  b.writeUInt32LE(win, 4);
  return b;
}

/** A request whose one field is a name (an atom's, an extension's). */
function onName(opcode: number, text: string): Buffer {
  const n = Buffer.from(text, 'latin1');
  const b = Buffer.alloc(8 + n.length + pad4(n.length));
  b[0] = opcode;
  b.writeUInt16LE(b.length / 4, 2);
  b.writeUInt16LE(n.length, 4);
  n.copy(b, 8);
  return b;
}

function reads(x: XSocket) {
  const { request } = x;
  const atoms = new Map<string, number>();
  const atom = async (text: string): Promise<number> => {
    const known = atoms.get(text);
    if (known) return known;
    const r = await request(onName(16, text), true); // InternAtom
    const a = r ? r.readUInt32LE(8) : 0;
    if (a) atoms.set(text, a);
    return a;
  };

  const getBytes = async (win: number, prop: number): Promise<Buffer | undefined> => {
    const b = Buffer.alloc(24);
    b[0] = 20; // GetProperty
    b.writeUInt16LE(6, 2);
    b.writeUInt32LE(win, 4);
    b.writeUInt32LE(prop, 8);
    b.writeUInt32LE(0, 12);
    b.writeUInt32LE(0, 16);
    b.writeUInt32LE(256, 20);
    const r = await request(b, true);
    if (!r || r[1] !== 8) return undefined;
    return r.subarray(32, 32 + r.readUInt32LE(16));
  };

  const children = async (win: number): Promise<number[]> => {
    const r = await request(onWindow(15, win), true); // QueryTree
    if (!r) return [];
    const n = r.readUInt16LE(16);
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push(r.readUInt32LE(32 + 4 * i));
    return out;
  };

  const getProperty = async (win: number, prop: number): Promise<number[] | undefined> => {
    const b = Buffer.alloc(24);
    b[0] = 20; // GetProperty
    b.writeUInt16LE(6, 2);
    b.writeUInt32LE(win, 4);
    b.writeUInt32LE(prop, 8);
    b.writeUInt32LE(0, 12); // any type
    b.writeUInt32LE(0, 16);
    b.writeUInt32LE(64, 20);
    const r = await request(b, true);
    if (!r || r[1] !== 32) return undefined;
    const count = r.readUInt32LE(16);
    const out: number[] = [];
    for (let i = 0; i < count; i++) out.push(r.readUInt32LE(32 + 4 * i));
    return out;
  };

  const mapped = async (win: number): Promise<boolean> => {
    const r = await request(onWindow(3, win), true); // GetWindowAttributes
    return !!r && r[26] !== 0;
  };
  return { atom, getBytes, children, getProperty, mapped };
}

/** The requests that write: properties, events sent to the root, event masks. */
function writes(x: XSocket, atom: (text: string) => Promise<number>) {
  const { root, request } = x;
  // ChangeProperty in replace mode, of 32-bit values or of 8-bit text.
  const putProperty = async (win: number, prop: number, type: number, format: 8 | 32, data: Buffer) => {
    const b = Buffer.alloc(24 + data.length + pad4(data.length));
    b[0] = 18;
    b.writeUInt16LE(b.length / 4, 2);
    b.writeUInt32LE(win, 4);
    b.writeUInt32LE(prop, 8);
    b.writeUInt32LE(type, 12);
    b[16] = format;
    b.writeUInt32LE(data.length / (format / 8), 20);
    data.copy(b, 24);
    await request(b, false);
  };
  const changeProperty = (win: number, prop: number, type: number, values: number[]) => {
    const data = Buffer.alloc(4 * values.length);
    values.forEach((v, i) => data.writeUInt32LE(v >>> 0, 4 * i));
    return putProperty(win, prop, type, 32, data);
  };
  const changeText = (win: number, prop: number, type: number, text: Buffer) => putProperty(win, prop, type, 8, text);

  const sendToRoot = async (event: Buffer) => {
    const b = Buffer.alloc(44);
    b[0] = 25; // SendEvent
    b.writeUInt16LE(11, 2);
    b.writeUInt32LE(root, 4);
    b.writeUInt32LE(0x180000, 8); // SubstructureRedirect | SubstructureNotify
    event.copy(b, 12);
    await request(b, false);
  };

  const clientMessage = async (win: number, type: string, data: number[]) => {
    const e = Buffer.alloc(32);
    e[0] = 33; // ClientMessage
    e[1] = 32;
    e.writeUInt32LE(win, 4);
    e.writeUInt32LE(await atom(type), 8);
    data.forEach((v, i) => e.writeUInt32LE(v >>> 0, 12 + 4 * i));
    await sendToRoot(e);
  };

  // The events asked for on each window: a new wish adds to the earlier ones.
  const masks = new Map<number, number>();
  const selectInput = async (win: number, wish: number) => {
    const mask = (masks.get(win) ?? 0) | wish;
    masks.set(win, mask);
    const b = Buffer.alloc(16);
    b[0] = 2; // ChangeWindowAttributes
    b.writeUInt16LE(4, 2);
    b.writeUInt32LE(win, 4);
    b.writeUInt32LE(0x800, 8); // CWEventMask
    b.writeUInt32LE(mask, 12);
    await request(b, false);
  };
  return { changeProperty, changeText, sendToRoot, clientMessage, selectInput };
}

export async function xConnect(env: Env): Promise<XConn> {
  const x = await openXSocket(env);
  const { root, request } = x;
  const { atom, getBytes, children, getProperty, mapped } = reads(x);
  const { changeProperty, changeText, sendToRoot, clientMessage, selectInput } = writes(x, atom);
  let rootWatched = false;
  // Icons kept on their windows, with how many of our own changes are still to be heard of: each
  // change is heard once, so one heard while none of ours is pending is another client's.
  const kept = new Map<number, { data: number[]; own: number }>();
  const setIconNow = async (win: number) => {
    const k = kept.get(win);
    const p = await atom('_NET_WM_ICON');
    if (!k || !p) return;
    k.own++;
    await changeProperty(win, p, 6, k.data); // CARDINAL, a predefined atom
  };
  let iconAtom = 0;
  void atom('_NET_WM_ICON').then((a) => (iconAtom = a ?? 0)).catch(logged('x11', 'asking for the icon atom'));
  x.onEvent((e) => {
    if (e.type !== 'property' || e.atom !== iconAtom) return;
    const k = kept.get(e.window);
    if (!k) return;
    if (k.own > 0) k.own--;
    else void setIconNow(e.window).catch(logged('x11', 'setting a window\'s icon again'));
  });
  const wmCheck = async () => (await getProperty(root, await atom('_NET_SUPPORTING_WM_CHECK')))?.[0] ?? 0;
  let xres: Promise<number> | undefined;
  // The X-Resource extension's major opcode, 0 without it.
  const xresOpcode = () => (xres ??= (async () => {
    const r = await request(onName(98, 'X-Resource'), true); // QueryExtension
    return r && r[8] ? r[9] : 0;
  })());

  return {
    onEvent: (fn) => x.onEvent(fn),
    async watchRoot() {
      if (rootWatched) return;
      rootWatched = true;
      await selectInput(root, 0x80000); // SubstructureNotify
    },
    async setBackground(win, rgb) {
      const b = Buffer.alloc(16);
      b[0] = 2; // ChangeWindowAttributes
      b.writeUInt16LE(4, 2);
      b.writeUInt32LE(win, 4);
      b.writeUInt32LE(0x2, 8); // CWBackPixel (a 24-bit TrueColor visual takes the colour as it is)
      b.writeUInt32LE(rgb & 0xffffff, 12);
      await request(b, false);
    },
    async watch(win) {
      await selectInput(win, 0x20000); // StructureNotify
    },
    async pointer() {
      const r = await request(onWindow(38, root), true); // QueryPointer
      return r ? { x: r.readInt16LE(16), y: r.readInt16LE(18) } : undefined;
    },
    clientOf(win) {
      return (win & ~x.idMask) >>> 0;
    },
    async clientPid(win) {
      const op = await xresOpcode();
      if (op) {
        const b = Buffer.alloc(16);
        b[0] = op;
        b[1] = 4; // XResQueryClientIds
        b.writeUInt16LE(4, 2);
        b.writeUInt32LE(1, 4);
        b.writeUInt32LE(win, 8);
        b.writeUInt32LE(2, 12); // XRES_CLIENT_ID_PID_MASK
        const r = await request(b, true);
        // One value: its spec (client, mask), its length in bytes, then the process id.
        if (r && r.readUInt32LE(8) >= 1 && r.length >= 48 && r.readUInt32LE(36) === 2 && r.readUInt32LE(40) >= 4) return r.readUInt32LE(44);
      }
      const v = await getProperty(win, await atom('_NET_WM_PID'));
      return v && v.length ? v[0] : undefined;
    },
    async findByTitle(prefix) {
      const netName = await atom('_NET_WM_NAME');
      const wmName = 39; // WM_NAME, a predefined atom
      // Window managers put each client inside a frame or two: look three levels down.
      let level = await children(root);
      for (let depth = 0; depth < 3 && level.length; depth++) {
        const names = await Promise.all(level.map(async (w) => (await getBytes(w, netName)) ?? (await getBytes(w, wmName))));
        const i = names.findIndex((n) => n?.toString('utf8').startsWith(prefix));
        if (i >= 0) return level[i];
        level = (await Promise.all(level.map(children))).flat();
      }
      return undefined;
    },
    async map(win) {
      await request(onWindow(8, win), false); // MapWindow
    },
    async hasWm() {
      return (await wmCheck()) !== 0;
    },
    wmCheck,
    async activate(win) {
      await clientMessage(win, '_NET_ACTIVE_WINDOW', [2, 0, 0, 0, 0]);
    },
    async withdraw(win) {
      await request(onWindow(10, win), false); // UnmapWindow
      const e = Buffer.alloc(32);
      e[0] = 18; // UnmapNotify, sent as the withdrawal that window managers wait for
      e.writeUInt32LE(root, 4);
      e.writeUInt32LE(win, 8);
      await sendToRoot(e);
    },
    async setState(win, state, on) {
      const prop = await atom('_NET_WM_STATE');
      const a = await atom(state);
      if (!prop || !a) return;
      if (await mapped(win)) {
        await clientMessage(win, '_NET_WM_STATE', [on ? 1 : 0, a, 0, 1, 0]);
      } else {
        // A withdrawn window states its wishes in the property; the manager reads it at map time.
        const now = (await getProperty(win, prop)) ?? [];
        const next = on ? [...new Set([...now, a])] : now.filter((x) => x !== a);
        await changeProperty(win, prop, await atom('ATOM'), next);
      }
    },
    async setFixedSize(win, width, height) {
      const WM_NORMAL_HINTS = 40, WM_SIZE_HINTS = 41; // predefined atoms
      await changeProperty(win, WM_NORMAL_HINTS, WM_SIZE_HINTS, fixedSizeHints(width, height));
    },
    async setWindowType(win, type) {
      const p = await atom('_NET_WM_WINDOW_TYPE');
      const t = await atom(type);
      if (p && t) await changeProperty(win, p, await atom('ATOM'), [t]);
    },
    async setIcon(win, data) {
      const p = await atom('_NET_WM_ICON');
      const cardinal = 6; // CARDINAL, a predefined atom
      if (p && data.length) await changeProperty(win, p, cardinal, data);
    },
    async keepIcon(win, data) {
      const p = await atom('_NET_WM_ICON');
      if (!p || !data.length) return;
      const had = kept.get(win);
      kept.set(win, { data, own: had?.own ?? 0 });
      if (!had) await selectInput(win, 0x400000); // PropertyChange
      await setIconNow(win);
    },
    async setClass(win, instance, klass) {
      const WM_CLASS = 67, STRING = 31; // predefined atoms
      await changeText(win, WM_CLASS, STRING, Buffer.from(`${instance}\0${klass}\0`, 'latin1'));
    },
    async setMotifDecorations(win, decorated, functions) {
      const p = await atom('_MOTIF_WM_HINTS');
      const FUNCTIONS = 1, DECORATIONS = 2;
      if (p) await changeProperty(win, p, p, functions === undefined ? [DECORATIONS, 0, decorated ? 1 : 0, 0, 0] : [FUNCTIONS | DECORATIONS, functions, decorated ? 1 : 0, 0, 0]);
    },
    async otherDesktop() {
      const count = (await getProperty(root, await atom('_NET_NUMBER_OF_DESKTOPS')))?.[0] ?? 0;
      const now = (await getProperty(root, await atom('_NET_CURRENT_DESKTOP')))?.[0] ?? 0;
      return count > 1 ? (now === count - 1 ? 0 : count - 1) : undefined;
    },
    async setDesktop(win, desk) {
      const p = await atom('_NET_WM_DESKTOP');
      if (!p) return;
      const CARDINAL = 6; // a predefined atom
      if (desk !== undefined) await changeProperty(win, p, CARDINAL, [desk]);
      else {
        const b = Buffer.alloc(12);
        b[0] = 19; // DeleteProperty
        b.writeUInt16LE(3, 2);
        b.writeUInt32LE(win, 4);
        b.writeUInt32LE(p, 8);
        await request(b, false);
      }
    },
    async selectionOwner(name) {
      const a = await atom(name);
      if (!a) return 0;
      const b = Buffer.alloc(8);
      b[0] = 23; // GetSelectionOwner
      b.writeUInt16LE(2, 2);
      b.writeUInt32LE(a, 4);
      const r = await request(b, true);
      return r ? r.readUInt32LE(8) : 0;
    },
    close() {
      x.close();
    },
  };
}
