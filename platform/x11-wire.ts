// The few requests of the X protocol that the window hints need, spoken over the display's local
// socket: atoms, typed properties, client messages to the window manager, unmapping. Only local
// displays (":N"); authorisation by the MIT-MAGIC-COOKIE-1 entry of the user's Xauthority file.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';

type Env = Record<string, string | undefined>;

export interface XConn {
  /** The first window (searched through the window manager's frames) whose title begins with `prefix`. */
  findByTitle(prefix: string): Promise<number | undefined>;
  map(win: number): Promise<void>;
  hasWm(): Promise<boolean>;
  activate(win: number): Promise<void>;
  withdraw(win: number): Promise<void>;
  setState(win: number, state: string, on: boolean): Promise<void>;
  setMotifDecorations(win: number, decorated: boolean): Promise<void>;
  /** Hears of windows made, reparented and mapped: the root's children, and windows watched with `watch`. */
  onEvent(fn: (e: XEvent) => void): () => void;
  /** Asks for the structure events of the root's children (once per connection). */
  watchRoot(): Promise<void>;
  /** Asks for the structure events (mapping) of one window. */
  watch(win: number): Promise<void>;
  /** The process id a window's client states (_NET_WM_PID), if any. */
  pidOf(win: number): Promise<number | undefined>;
  /** The colour the server fills the window with before its client paints (0xRRGGBB). */
  setBackground(win: number, rgb: number): Promise<void>;
  /** WM_NORMAL_HINTS with the minimum size equal to the maximum: the window cannot be resized. */
  setFixedSize(win: number, width: number, height: number): Promise<void>;
  /** _NET_WM_ICON: each picture as width, height, then its ARGB pixels row by row. */
  setIcon(win: number, data: number[]): Promise<void>;
  close(): void;
}

/** The 18 values of WM_SIZE_HINTS for a window of one fixed size (program-given place and size kept). */
export function fixedSizeHints(width: number, height: number): number[] {
  const P_POSITION = 4, P_SIZE = 8, P_MIN_SIZE = 16, P_MAX_SIZE = 32;
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  return [P_POSITION | P_SIZE | P_MIN_SIZE | P_MAX_SIZE, 0, 0, w, h, w, h, w, h, 0, 0, 0, 0, 0, 0, 0, 0, 0];
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The structure events the window hints use. */
export type XEvent =
  | { type: 'create'; parent: number; window: number; overrideRedirect: boolean }
  | { type: 'reparent'; window: number; parent: number }
  | { type: 'map'; event: number; window: number; overrideRedirect: boolean };

/** One event of the X protocol's 32 bytes, when it is one of those above. */
export function toEvent(b: Buffer): XEvent | undefined {
  if (b.length < 32) return undefined;
  switch (b[0] & 0x7f) {
    case 16: return { type: 'create', parent: b.readUInt32LE(4), window: b.readUInt32LE(8), overrideRedirect: b[22] !== 0 };
    case 21: return { type: 'reparent', window: b.readUInt32LE(8), parent: b.readUInt32LE(12) };
    case 19: return { type: 'map', event: b.readUInt32LE(4), window: b.readUInt32LE(8), overrideRedirect: b[12] !== 0 };
    default: return undefined;
  }
}

/** The display number of a local DISPLAY value (":1", ":1.0", "unix:1"), or undefined. */
export function displayNumber(display: string): string | undefined {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  return m ? m[1] : undefined;
}

/** The MIT-MAGIC-COOKIE-1 of display `num` in an Xauthority file's bytes. */
export function cookieFor(file: Buffer, num: string): Buffer | undefined {
  let at = 0;
  const field = () => {
    const len = file.readUInt16BE(at);
    const v = file.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return v;
  };
  let wild: Buffer | undefined;
  try {
    while (at + 2 <= file.length) {
      at += 2; // family
      field(); // address
      const n = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      if (name !== 'MIT-MAGIC-COOKIE-1') continue;
      if (n === num) return Buffer.from(data);
      if (n === '') wild ??= Buffer.from(data);
    }
  } catch { /* a cut file: what was read counts */ }
  return wild;
}

export async function xConnect(env: Env): Promise<XConn> {
  const num = displayNumber(env.DISPLAY ?? '');
  if (num === undefined) throw new Error('Not a local X display.');
  let cookie: Buffer | undefined;
  try {
    cookie = cookieFor(readFileSync(env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority')), num);
  } catch { /* no file: the server may not ask */ }

  const sock: Socket = connect(join('/tmp/.X11-unix', `X${num}`));
  sock.unref();
  let buf = Buffer.alloc(0);
  let setup: ((b: Buffer | Error) => void) | undefined;
  let seq = 0;
  const listeners = new Set<(e: XEvent) => void>();
  const waiting = new Map<number, (b: Buffer | undefined) => void>();

  const ready = new Promise<Buffer>((resolve, reject) => {
    setup = (b) => (b instanceof Error ? reject(b) : resolve(b));
    sock.once('error', (e) => reject(e));
  });
  sock.on('error', () => {
    for (const r of waiting.values()) r(undefined);
    waiting.clear();
  });
  sock.on('data', (chunk: Buffer) => {
    buf = Buffer.concat([buf, chunk]);
    if (setup) {
      if (buf.length < 8) return;
      const total = 8 + buf.readUInt16LE(6) * 4;
      if (buf.length < total) return;
      const head = buf.subarray(0, total);
      buf = buf.subarray(total);
      const done = setup;
      setup = undefined;
      done(head[0] === 1 ? head : new Error('The X server refused the connection.'));
    }
    while (buf.length >= 32) {
      const kind = buf[0];
      const len = kind === 1 ? 32 + buf.readUInt32LE(4) * 4 : 32;
      if (buf.length < len) return;
      const msg = buf.subarray(0, len);
      buf = buf.subarray(len);
      if (kind === 0 || kind === 1) {
        const s = msg.readUInt16LE(2);
        const r = waiting.get(s);
        if (r) {
          waiting.delete(s);
          r(kind === 1 ? msg : undefined);
        }
      } else {
        const e = toEvent(msg);
        if (e) for (const fn of [...listeners]) fn(e);
      }
    }
  });

  const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const hello = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  hello[0] = 0x6c; // little-endian
  hello.writeUInt16LE(11, 2);
  hello.writeUInt16LE(0, 4);
  hello.writeUInt16LE(name.length, 6);
  hello.writeUInt16LE(data.length, 8);
  name.copy(hello, 12);
  data.copy(hello, 12 + name.length + pad4(name.length));
  sock.write(hello);
  const head = await Promise.race([
    ready,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('The X server did not answer.')), 2000).unref()),
  ]);
  const vendor = head.readUInt16LE(24);
  const formats = head[29];
  const root = head.readUInt32LE(40 + vendor + pad4(vendor) + 8 * formats);

  /** Sends one request; `reply` says whether the server answers it. */
  const request = (bytes: Buffer, reply: boolean): Promise<Buffer | undefined> => {
    seq = (seq + 1) & 0xffff;
    const s = seq;
    sock.write(bytes);
    if (!reply) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      waiting.set(s, resolve);
      setTimeout(() => {
        if (waiting.delete(s)) resolve(undefined);
      }, 2000).unref();
    });
  };

  const atoms = new Map<string, number>();
  const atom = async (text: string): Promise<number> => {
    const known = atoms.get(text);
    if (known) return known;
    const n = Buffer.from(text, 'latin1');
    const b = Buffer.alloc(8 + n.length + pad4(n.length));
    b[0] = 16; // InternAtom
    b.writeUInt16LE(b.length / 4, 2);
    b.writeUInt16LE(n.length, 4);
    n.copy(b, 8);
    const r = await request(b, true);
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
    const b = Buffer.alloc(8);
    b[0] = 15; // QueryTree
    b.writeUInt16LE(2, 2);
    b.writeUInt32LE(win, 4);
    const r = await request(b, true);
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

  const changeProperty = async (win: number, prop: number, type: number, values: number[]) => {
    const b = Buffer.alloc(24 + 4 * values.length);
    b[0] = 18; // ChangeProperty, mode replace
    b.writeUInt16LE(b.length / 4, 2);
    b.writeUInt32LE(win, 4);
    b.writeUInt32LE(prop, 8);
    b.writeUInt32LE(type, 12);
    b[16] = 32;
    b.writeUInt32LE(values.length, 20);
    values.forEach((v, i) => b.writeUInt32LE(v >>> 0, 24 + 4 * i));
    await request(b, false);
  };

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

  const mapped = async (win: number): Promise<boolean> => {
    const b = Buffer.alloc(8);
    b[0] = 3; // GetWindowAttributes
    b.writeUInt16LE(2, 2);
    b.writeUInt32LE(win, 4);
    const r = await request(b, true);
    return !!r && r[26] !== 0;
  };

  const selectInput = async (win: number, mask: number) => {
    const b = Buffer.alloc(16);
    b[0] = 2; // ChangeWindowAttributes
    b.writeUInt16LE(4, 2);
    b.writeUInt32LE(win, 4);
    b.writeUInt32LE(0x800, 8); // CWEventMask
    b.writeUInt32LE(mask, 12);
    await request(b, false);
  };
  let rootWatched = false;

  return {
    onEvent(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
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
    async pidOf(win) {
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
      const b = Buffer.alloc(8);
      b[0] = 8; // MapWindow
      b.writeUInt16LE(2, 2);
      b.writeUInt32LE(win, 4);
      await request(b, false);
    },
    async hasWm() {
      const v = await getProperty(root, await atom('_NET_SUPPORTING_WM_CHECK'));
      return !!v && v.length > 0 && v[0] !== 0;
    },
    async activate(win) {
      await clientMessage(win, '_NET_ACTIVE_WINDOW', [2, 0, 0, 0, 0]);
    },
    async withdraw(win) {
      const b = Buffer.alloc(8);
      b[0] = 10; // UnmapWindow
      b.writeUInt16LE(2, 2);
      b.writeUInt32LE(win, 4);
      await request(b, false);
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
    async setIcon(win, data) {
      const p = await atom('_NET_WM_ICON');
      const cardinal = 6; // CARDINAL, a predefined atom
      if (p && data.length) await changeProperty(win, p, cardinal, data);
    },
    async setMotifDecorations(win, decorated) {
      const p = await atom('_MOTIF_WM_HINTS');
      if (p) await changeProperty(win, p, p, [2, 0, decorated ? 1 : 0, 0, 0]);
    },
    close() {
      sock.destroy();
    },
  };
}
