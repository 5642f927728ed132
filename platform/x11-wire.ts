// The few requests of the X protocol that the window hints need, spoken over the display's local
// socket: atoms, typed properties, client messages to the window manager, unmapping. Only local
// displays (":N"); authorisation by the MIT-MAGIC-COOKIE-1 entry of the user's Xauthority file.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Env } from './process.js';

export interface XConn {
  /** The first window (searched through the window manager's frames) whose title begins with `prefix`. */
  findByTitle(prefix: string): Promise<number | undefined>;
  map(win: number): Promise<void>;
  hasWm(): Promise<boolean>;
  activate(win: number): Promise<void>;
  withdraw(win: number): Promise<void>;
  setState(win: number, state: string, on: boolean): Promise<void>;
  setMotifDecorations(win: number, decorated: boolean): Promise<void>;
  close(): void;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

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

/** One connection to the server: the root window, and requests answered in their order. */
interface Wire {
  root: number;
  /** Sends one request; `reply` says whether the server answers it (undefined after 2 s or on an error). */
  request(bytes: Buffer, reply: boolean): Promise<Buffer | undefined>;
  close(): void;
}

/** The connection setup a client sends first: little-endian, protocol 11, the cookie if any. */
function helloBytes(cookie: Buffer | undefined): Buffer {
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
  return hello;
}

/** The first screen's root window from the server's setup answer. */
function rootOf(head: Buffer): number {
  const vendor = head.readUInt16LE(24);
  const formats = head[29];
  return head.readUInt32LE(40 + vendor + pad4(vendor) + 8 * formats);
}

/**
 * Reads the server's bytes: the setup answer first (to `setup`), then 32-byte replies, errors
 * and events, handing each reply or error to the request waiting under its sequence number.
 */
function reader(setup: (b: Buffer | Error) => void, waiting: Map<number, (b: Buffer | undefined) => void>): (chunk: Buffer) => void {
  let buf = Buffer.alloc(0);
  let inSetup = true;
  return (chunk) => {
    buf = Buffer.concat([buf, chunk]);
    if (inSetup) {
      if (buf.length < 8) return;
      const total = 8 + buf.readUInt16LE(6) * 4;
      if (buf.length < total) return;
      const head = buf.subarray(0, total);
      buf = buf.subarray(total);
      inSetup = false;
      setup(head[0] === 1 ? head : new Error('The X server refused the connection.'));
    }
    while (buf.length >= 32) {
      const kind = buf[0];
      const len = kind === 1 ? 32 + buf.readUInt32LE(4) * 4 : 32;
      if (buf.length < len) return;
      const msg = buf.subarray(0, len);
      buf = buf.subarray(len);
      if (kind !== 0 && kind !== 1) continue;
      const s = msg.readUInt16LE(2);
      const r = waiting.get(s);
      if (r) {
        waiting.delete(s);
        r(kind === 1 ? msg : undefined);
      }
    }
  };
}

async function openWire(env: Env): Promise<Wire> {
  const num = displayNumber(env.DISPLAY ?? '');
  if (num === undefined) throw new Error('Not a local X display.');
  let cookie: Buffer | undefined;
  try {
    cookie = cookieFor(readFileSync(env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority')), num);
  } catch { /* no file: the server may not ask */ }

  const sock: Socket = connect(join('/tmp/.X11-unix', `X${num}`));
  sock.unref();
  let seq = 0;
  const waiting = new Map<number, (b: Buffer | undefined) => void>();
  const ready = new Promise<Buffer>((resolve, reject) => {
    sock.on('data', reader((b) => (b instanceof Error ? reject(b) : resolve(b)), waiting));
    sock.once('error', (e) => reject(e));
  });
  sock.on('error', () => {
    for (const r of waiting.values()) r(undefined);
    waiting.clear();
  });
  sock.write(helloBytes(cookie));
  const head = await Promise.race([
    ready,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('The X server did not answer.')), 2000).unref()),
  ]);
  return {
    root: rootOf(head),
    request(bytes, reply) {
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
    },
    close() {
      sock.destroy();
    },
  };
}

/** The request codes in use. */
const OP = { getWindowAttributes: 3, mapWindow: 8, unmapWindow: 10, queryTree: 15, internAtom: 16, changeProperty: 18, getProperty: 20, sendEvent: 25 } as const;

/** A request of one window only: QueryTree, MapWindow, UnmapWindow, GetWindowAttributes. */
function windowRequest(opcode: number, win: number): Buffer {
  const b = Buffer.alloc(8);
  b[0] = opcode;
  b.writeUInt16LE(2, 2);
  b.writeUInt32LE(win, 4);
  return b;
}

/** GetProperty of any type, up to `longs` 4-byte units of its value. */
function getPropertyRequest(win: number, prop: number, longs: number): Buffer {
  const b = Buffer.alloc(24);
  b[0] = OP.getProperty;
  b.writeUInt16LE(6, 2);
  b.writeUInt32LE(win, 4);
  b.writeUInt32LE(prop, 8);
  b.writeUInt32LE(0, 12); // any type
  b.writeUInt32LE(0, 16);
  b.writeUInt32LE(longs, 20);
  return b;
}

/** The protocol's requests that the hints use, over one wire. */
class Requests implements XConn {
  private readonly atoms = new Map<string, number>();

  constructor(private readonly w: Wire) {}

  private async atom(text: string): Promise<number> {
    const known = this.atoms.get(text);
    if (known) return known;
    const n = Buffer.from(text, 'latin1');
    const b = Buffer.alloc(8 + n.length + pad4(n.length));
    b[0] = OP.internAtom;
    b.writeUInt16LE(b.length / 4, 2);
    b.writeUInt16LE(n.length, 4);
    n.copy(b, 8);
    const r = await this.w.request(b, true);
    const a = r ? r.readUInt32LE(8) : 0;
    if (a) this.atoms.set(text, a);
    return a;
  }

  /** A property of 8-bit items (a title), or undefined. */
  private async getBytes(win: number, prop: number): Promise<Buffer | undefined> {
    const r = await this.w.request(getPropertyRequest(win, prop, 256), true);
    if (!r || r[1] !== 8) return undefined;
    return r.subarray(32, 32 + r.readUInt32LE(16));
  }

  /** A property of 32-bit items (atoms, windows), or undefined. */
  private async getLongs(win: number, prop: number): Promise<number[] | undefined> {
    const r = await this.w.request(getPropertyRequest(win, prop, 64), true);
    if (!r || r[1] !== 32) return undefined;
    const count = r.readUInt32LE(16);
    const out: number[] = [];
    for (let i = 0; i < count; i++) out.push(r.readUInt32LE(32 + 4 * i));
    return out;
  }

  private async children(win: number): Promise<number[]> {
    const r = await this.w.request(windowRequest(OP.queryTree, win), true);
    if (!r) return [];
    const n = r.readUInt16LE(16);
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push(r.readUInt32LE(32 + 4 * i));
    return out;
  }

  private async changeProperty(win: number, prop: number, type: number, values: number[]): Promise<void> {
    const b = Buffer.alloc(24 + 4 * values.length);
    b[0] = OP.changeProperty; // mode replace
    b.writeUInt16LE(b.length / 4, 2);
    b.writeUInt32LE(win, 4);
    b.writeUInt32LE(prop, 8);
    b.writeUInt32LE(type, 12);
    b[16] = 32;
    b.writeUInt32LE(values.length, 20);
    values.forEach((v, i) => b.writeUInt32LE(v >>> 0, 24 + 4 * i));
    await this.w.request(b, false);
  }

  private async sendToRoot(event: Buffer): Promise<void> {
    const b = Buffer.alloc(44);
    b[0] = OP.sendEvent;
    b.writeUInt16LE(11, 2);
    b.writeUInt32LE(this.w.root, 4);
    b.writeUInt32LE(0x180000, 8); // SubstructureRedirect | SubstructureNotify
    event.copy(b, 12);
    await this.w.request(b, false);
  }

  private async clientMessage(win: number, type: string, data: number[]): Promise<void> {
    const e = Buffer.alloc(32);
    e[0] = 33; // ClientMessage
    e[1] = 32;
    e.writeUInt32LE(win, 4);
    e.writeUInt32LE(await this.atom(type), 8);
    data.forEach((v, i) => e.writeUInt32LE(v >>> 0, 12 + 4 * i));
    await this.sendToRoot(e);
  }

  private async mapped(win: number): Promise<boolean> {
    const r = await this.w.request(windowRequest(OP.getWindowAttributes, win), true);
    return !!r && r[26] !== 0;
  }

  async findByTitle(prefix: string): Promise<number | undefined> {
    const netName = await this.atom('_NET_WM_NAME');
    const wmName = 39; // WM_NAME, a predefined atom
    // Window managers put each client inside a frame or two: look three levels down.
    let level = await this.children(this.w.root);
    for (let depth = 0; depth < 3 && level.length; depth++) {
      const names = await Promise.all(level.map(async (w) => (await this.getBytes(w, netName)) ?? (await this.getBytes(w, wmName))));
      const i = names.findIndex((n) => n?.toString('utf8').startsWith(prefix));
      if (i >= 0) return level[i];
      level = (await Promise.all(level.map((w) => this.children(w)))).flat();
    }
    return undefined;
  }

  async map(win: number): Promise<void> {
    await this.w.request(windowRequest(OP.mapWindow, win), false);
  }

  async hasWm(): Promise<boolean> {
    const v = await this.getLongs(this.w.root, await this.atom('_NET_SUPPORTING_WM_CHECK'));
    return !!v && v.length > 0 && v[0] !== 0;
  }

  async activate(win: number): Promise<void> {
    await this.clientMessage(win, '_NET_ACTIVE_WINDOW', [2, 0, 0, 0, 0]);
  }

  async withdraw(win: number): Promise<void> {
    await this.w.request(windowRequest(OP.unmapWindow, win), false);
    const e = Buffer.alloc(32);
    e[0] = 18; // UnmapNotify, sent as the withdrawal that window managers wait for
    e.writeUInt32LE(this.w.root, 4);
    e.writeUInt32LE(win, 8);
    await this.sendToRoot(e);
  }

  async setState(win: number, state: string, on: boolean): Promise<void> {
    const prop = await this.atom('_NET_WM_STATE');
    const a = await this.atom(state);
    if (!prop || !a) return;
    if (await this.mapped(win)) {
      await this.clientMessage(win, '_NET_WM_STATE', [on ? 1 : 0, a, 0, 1, 0]);
    } else {
      // A withdrawn window states its wishes in the property; the manager reads it at map time.
      const now = (await this.getLongs(win, prop)) ?? [];
      const next = on ? [...new Set([...now, a])] : now.filter((x) => x !== a);
      await this.changeProperty(win, prop, await this.atom('ATOM'), next);
    }
  }

  async setMotifDecorations(win: number, decorated: boolean): Promise<void> {
    const p = await this.atom('_MOTIF_WM_HINTS');
    if (p) await this.changeProperty(win, p, p, [2, 0, decorated ? 1 : 0, 0, 0]);
  }

  close(): void {
    this.w.close();
  }
}

/** A connection to the local X display of `env`; rejects when it cannot be made within 2 s. */
export async function xConnect(env: Env): Promise<XConn> {
  return new Requests(await openWire(env));
}
