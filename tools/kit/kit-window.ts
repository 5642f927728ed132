// The on-screen window of a substitute program: a plain X11 client. The steps installer's window
// shows a title, one line of text and a bar and tells when the user closes it or clicks in it; an
// app's window is its colour alone and carries the process id, so window probes find it under
// the app's own process. It goes away with its process. It is written into the programs as
// source text, so it uses nothing outside its own body.

export interface KitWindow {
  /** Shows a line of text and the bar filled to `part` (0 to 1); nothing in a plain window. */
  show(line: string, part: number, hint?: string): void;
  /** Called once when the window is closed or its connection goes. */
  onClose(fn: () => void): void;
  /** Called with the click's place inside the window. */
  onClick(fn: (x: number, y: number) => void): void;
  /** Ends the connection, which takes the window away. */
  close(): void;
}

export interface KitWindowOptions {
  /** The window's colour over all of it: no text, no bar. */
  plain?: boolean;
  /**
   * Defaults to 320 by 200 for a plain window and 460 by 150 otherwise; a given size moves the end
   * of the bar but not the text lines, which sit at fixed places.
   */
  width?: number;
  height?: number;
  /** The instance part of WM_CLASS (the class is "Halvanto"). */
  instance?: string;
  /** Sets _NET_WM_PID to this process's id. */
  pid?: boolean;
}

/**
 * Resolves to null when no window can be had: no local display, a refused connection, or no
 * finished set-up within three seconds. Callers must therefore cope without a window.
 */
export function kitWindow(title: string, color: number, opts: KitWindowOptions = {}): Promise<KitWindow | null> {
  const fs = require('node:fs') as typeof import('node:fs');
  const net = require('node:net') as typeof import('node:net');
  const os = require('node:os') as typeof import('node:os');
  const path = require('node:path') as typeof import('node:path');

  // Only local displays match: ":0" and "unix:1.0" give 0 and 1, while "host:10.0" gives null,
  // because the connection below goes through a Unix socket.
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(process.env.DISPLAY || '');
  if (!m) return Promise.resolve(null);
  const num = m[1];
  const W = opts.width ?? (opts.plain ? 320 : 460);
  const H = opts.height ?? (opts.plain ? 200 : 150);
  const ground = opts.plain ? color >>> 0 : 0x15151c;
  // Bytes needed to reach the next multiple of four, as X11 lays out its data: 18 gives 2, 16
  // gives 0.
  const pad = (n: number) => (4 - (n % 4)) % 4;

  // Walks the authority file's records, each a two-byte family and four big-endian,
  // length-prefixed fields. The first cookie for this display number, or for an empty number,
  // wins; the address is skipped without being compared.
  function cookie(): Buffer | null {
    let buf: Buffer;
    try {
      buf = fs.readFileSync(process.env.XAUTHORITY || path.join(os.homedir(), '.Xauthority'));
    } catch {
      return null;
    }
    let o = 0;
    const field = () => {
      const n = buf.readUInt16BE(o);
      const s = buf.subarray(o + 2, o + 2 + n);
      o += 2 + n;
      return s;
    };
    try {
      while (o + 2 <= buf.length) {
        o += 2;
        field();
        const number = field().toString('latin1');
        const name = field().toString('latin1');
        const data = field();
        if ((number === num || number === '') && name === 'MIT-MAGIC-COOKIE-1') return Buffer.from(data);
      }
    } catch {
      // A cut file holds no cookie.
    }
    return null;
  }

  return new Promise((resolve) => {
    const sock = net.createConnection(`/tmp/.X11-unix/X${num}`);
    let inbox = Buffer.alloc(0);
    let ready = false;
    let closed = false;
    const closers: (() => void)[] = [];
    const clickers: ((x: number, y: number) => void)[] = [];
    // Runs the close handlers at most once, however many of the paths below lead here. It leaves
    // the socket alone, and a handler added afterwards is not called.
    const close = () => {
      if (closed) return;
      closed = true;
      for (const fn of closers) fn();
    };
    sock.on('error', () => {
      if (!ready) resolve(null);
      close();
    });
    sock.on('close', close);

    let ids = { base: 0, mask: 0 };
    let root = 0;
    let wid = 0;
    let gc = 0;
    let protocols = 0;
    let deleteAtom = 0;
    let pidAtom = 0;
    // The last text, hint and part are kept because the server may ask for a repaint at any time.
    let line = '';
    let hint = '';
    let part = 0;
    const atoms: number[] = [];
    let stage: 'setup' | 'atoms' | 'run' = 'setup';

    // Sends one request. The length field counts four-byte units with the header included: a
    // 5-byte body is padded to 8, making 12 bytes and a length of 3.
    const req = (op: number, data: number, body: Buffer) => {
      const b = Buffer.alloc(4 + body.length + pad(body.length));
      b[0] = op;
      b[1] = data;
      b.writeUInt16LE(b.length / 4, 2);
      body.copy(b, 4);
      sock.write(b);
    };
    const u32 = (...vals: number[]) => {
      const b = Buffer.alloc(vals.length * 4);
      vals.forEach((v, i) => b.writeUInt32LE(v >>> 0, i * 4));
      return b;
    };
    const text8 = (x: number, y: number, s: string) => {
      // The request carries its text length in a single byte, hence the cut at 255.
      const t = Buffer.from(s.slice(0, 255), 'latin1');
      const head = Buffer.alloc(12);
      head.writeUInt32LE(wid, 0);
      head.writeUInt32LE(gc, 4);
      head.writeInt16LE(x, 8);
      head.writeInt16LE(y, 10);
      req(76, t.length, Buffer.concat([head, t]));
    };
    const fill = (x: number, y: number, w: number, h: number, pixel: number) => {
      // This changes the foreground of the shared graphics context, so text drawn after a fill has
      // to set its colours again.
      req(56, 0, u32(gc, 0x4, pixel));
      const r = Buffer.alloc(16);
      r.writeUInt32LE(wid, 0);
      r.writeUInt32LE(gc, 4);
      r.writeInt16LE(x, 8);
      r.writeInt16LE(y, 10);
      r.writeUInt16LE(Math.max(0, w), 12);
      r.writeUInt16LE(h, 14);
      req(70, 0, r);
    };
    const draw = () => {
      if (stage !== 'run' || closed || opts.plain) return;
      // Zero width and height clear the whole window. The 0 data byte asks for no expose events;
      // with them, every draw would set off another.
      req(61, 0, Buffer.concat([u32(wid), Buffer.alloc(8)]));
      req(56, 0, u32(gc, 0x4 | 0x8, 0xffffff, 0x15151c));
      text8(20, 34, title);
      req(56, 0, u32(gc, 0x4 | 0x8, 0xc8c8d2, 0x15151c));
      text8(20, 64, line);
      fill(20, 84, W - 40, 12, 0x2a2a36);
      // The part is clamped to 0 to 1: at the default width the track is 420 pixels, so 0.25 fills
      // 105 and 1.5 fills 420.
      fill(20, 84, Math.round((W - 40) * Math.max(0, Math.min(1, part))), 12, color);
      req(56, 0, u32(gc, 0x4 | 0x8, 0x8c8c9a, 0x15151c));
      text8(20, 126, hint);
    };

    const win: KitWindow = {
      show(l, p, h) {
        line = l;
        part = p;
        // Leaving out the hint keeps the previous one; an empty string removes it.
        if (h !== undefined) hint = h;
        draw();
      },
      onClose(fn) {
        closers.push(fn);
      },
      onClick(fn) {
        clickers.push(fn);
      },
      close() {
        sock.destroy();
        close();
      },
    };

    const intern = (name: string) => {
      const n = Buffer.from(name, 'latin1');
      const head = Buffer.alloc(4);
      head.writeUInt16LE(n.length, 0);
      req(16, 0, Buffer.concat([head, n]));
    };

    const start = () => {
      // Clients choose their own resource ids within the range the server granted: base 0x400000
      // gives window 0x400001 and graphics context 0x400002.
      wid = (ids.base | (1 & ids.mask)) >>> 0;
      gc = (ids.base | (2 & ids.mask)) >>> 0;
      const create = Buffer.alloc(28);
      create.writeUInt32LE(wid, 0);
      create.writeUInt32LE(root, 4);
      create.writeInt16LE(120, 8);
      create.writeInt16LE(120, 10);
      create.writeUInt16LE(W, 12);
      create.writeUInt16LE(H, 14);
      create.writeUInt16LE(0, 16);
      create.writeUInt16LE(1, 18);
      create.writeUInt32LE(0, 20);
      create.writeUInt32LE(0x2 | 0x800, 24);
      // Background, then the events: exposure, button press, structure changes.
      req(1, 0, Buffer.concat([create, u32(ground, 0x8000 | 0x4 | 0x20000)]));
      const prop = (atom: number, type: number, format: 8 | 32, data: Buffer) => {
        const head = u32(wid, atom, type);
        const f = Buffer.alloc(8);
        f[0] = format;
        // The property length counts items, not bytes: four bytes in format 32 are one item.
        f.writeUInt32LE(data.length / (format / 8), 4);
        req(18, 0, Buffer.concat([head, f, data]));
      };
      prop(39, 31, 8, Buffer.from(title, 'latin1'));
      prop(67, 31, 8, Buffer.from(`${opts.instance ?? 'setup'}\0Halvanto\0`, 'latin1'));
      // Announcing WM_DELETE_WINDOW makes the window manager send a message on closing instead of
      // cutting the connection.
      prop(protocols, 4, 32, u32(deleteAtom));
      if (opts.pid) prop(pidAtom, 6, 32, u32(process.pid));
      req(55, 0, u32(gc, wid, 0x4 | 0x8, 0xffffff, 0x15151c));
      req(8, 0, u32(wid));
      // The stage must be "run" before the promise resolves, or an early show() would draw
      // nothing. The first expose event after mapping paints the window.
      stage = 'run';
      ready = true;
      resolve(win);
    };

    // Handles every complete message in the inbox and returns at the first incomplete one, leaving
    // its bytes for the next chunk.
    const take = () => {
      for (;;) {
        if (stage === 'setup') {
          if (inbox.length < 8) return;
          // The reply's length field counts four-byte units beyond the first 8 bytes.
          const total = 8 + inbox.readUInt16LE(6) * 4;
          if (inbox.length < total) return;
          const r = inbox.subarray(0, total);
          inbox = inbox.subarray(total);
          if (r[0] !== 1) {
            resolve(null);
            sock.destroy();
            return;
          }
          ids = { base: r.readUInt32LE(12), mask: r.readUInt32LE(16) };
          const vendor = r.readUInt16LE(24);
          const formats = r[29];
          // The root window id opens the first screen record, behind the padded vendor name and
          // the 8-byte formats: a 20-byte vendor and 7 formats put it at 40 + 20 + 56 = 116.
          root = r.readUInt32LE(40 + vendor + pad(vendor) + 8 * formats);
          stage = 'atoms';
          intern('WM_PROTOCOLS');
          intern('WM_DELETE_WINDOW');
          if (opts.pid) intern('_NET_WM_PID');
          continue;
        }
        if (inbox.length < 32) return;
        // The top bit marks events sent by another client, so a window manager's close message
        // arrives as 161 and becomes 33 here.
        const kind = inbox[0] & 0x7f;
        const size = kind === 1 ? 32 + inbox.readUInt32LE(4) * 4 : 32;
        if (inbox.length < size) return;
        const msg = inbox.subarray(0, size);
        inbox = inbox.subarray(size);
        if (kind === 1 && stage === 'atoms') {
          atoms.push(msg.readUInt32LE(8));
          if (atoms.length === (opts.pid ? 3 : 2)) {
            // Replies come in request order, which is what ties each atom to its name.
            [protocols, deleteAtom, pidAtom = 0] = atoms;
            start();
          }
        } else if (kind === 0 && stage === 'atoms') {
          resolve(null);
          sock.destroy();
          return;
        } else if (kind === 12) {
          // The field counts the expose events still to follow; drawing only at 0 repaints once
          // per series.
          if (msg.readUInt16LE(16) === 0) draw();
        } else if (kind === 4) {
          const x = msg.readInt16LE(24);
          const y = msg.readInt16LE(26);
          for (const fn of clickers) fn(x, y);
        } else if (kind === 33 && msg.readUInt32LE(12) === deleteAtom) {
          // Only the handlers run here; the window stays until the connection ends.
          close();
        } else if (kind === 17) {
          close();
        }
      }
    };
    sock.on('data', (b: Buffer) => {
      inbox = Buffer.concat([inbox, b]);
      take();
    });
    sock.once('connect', () => {
      const auth = cookie();
      // Without a cookie both fields go out empty and the server decides whether to accept.
      const aname = auth ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
      const adata = auth ?? Buffer.alloc(0);
      const setup = Buffer.alloc(12 + aname.length + pad(aname.length) + adata.length + pad(adata.length));
      setup.write('l', 0, 'latin1');
      setup.writeUInt16LE(11, 2);
      setup.writeUInt16LE(aname.length, 6);
      setup.writeUInt16LE(adata.length, 8);
      aname.copy(setup, 12);
      adata.copy(setup, 12 + aname.length + pad(aname.length));
      sock.write(setup);
    });
    // Covers a server that accepts the connection but never answers; unref keeps this timer from
    // holding the process open.
    setTimeout(() => {
      if (!ready) {
        resolve(null);
        sock.destroy();
      }
    }, 3000).unref();
  });
}
