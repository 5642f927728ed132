// The X protocol's transport over a local display's socket: the hello with the user's
// MIT-MAGIC-COOKIE-1, replies matched to their requests by sequence number, and the structure
// events the window hints use. x11-wire.ts speaks the requests over it.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';

import type { Env } from '../system/process.js';

export const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The structure events the window hints use. */
export type XEvent =
  | { type: 'create'; parent: number; window: number; overrideRedirect: boolean }
  | { type: 'reparent'; window: number; parent: number }
  | { type: 'map'; event: number; window: number; overrideRedirect: boolean }
  | { type: 'property'; window: number; atom: number };

/** One event of the X protocol's 32 bytes, when it is one of those above. */
export function toEvent(b: Buffer): XEvent | undefined {
  if (b.length < 32) return undefined;
  switch (b[0] & 0x7f) {
    case 16: return { type: 'create', parent: b.readUInt32LE(4), window: b.readUInt32LE(8), overrideRedirect: b[22] !== 0 };
    case 21: return { type: 'reparent', window: b.readUInt32LE(8), parent: b.readUInt32LE(12) };
    case 19: return { type: 'map', event: b.readUInt32LE(4), window: b.readUInt32LE(8), overrideRedirect: b[12] !== 0 };
    case 28: return { type: 'property', window: b.readUInt32LE(4), atom: b.readUInt32LE(8) };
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

export interface XSocket {
  /** The default screen's root window. */
  readonly root: number;
  /** The bits of a resource id that a client picks; the rest is the same for all of one client's resources. */
  readonly idMask: number;
  /** Sends one request; `reply` says whether the server answers it (undefined: no answer, or an error). */
  request(bytes: Buffer, reply: boolean): Promise<Buffer | undefined>;
  onEvent(fn: (e: XEvent) => void): () => void;
  close(): void;
}

/** The hello of the connection setup, little-endian, protocol 11.0. */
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

export async function openXSocket(env: Env): Promise<XSocket> {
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

  sock.write(helloBytes(cookie));
  const head = await Promise.race([
    ready,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('The X server did not answer.')), 2000).unref()),
  ]);
  const vendor = head.readUInt16LE(24);
  const formats = head[29];
  const root = head.readUInt32LE(40 + vendor + pad4(vendor) + 8 * formats);
  const idMask = head.readUInt32LE(16);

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

  return {
    root,
    idMask,
    request,
    onEvent(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    close() {
      sock.destroy();
    },
  };
}
