// The program inside a substitute suite app's exe. It is written into the exe as source text
// (the function below, turned to text), so it must not use anything from outside its own body.
// It shows under its exe's file name in the task list, writes its pid file while it runs, shows
// a small window of its own when a display is there, and stays alive until it is ended.

export interface AppProgramConfig {
  id: string;
  name: string;
  full: string;
  version: string;
  /** Window colour as 0xRRGGBB. */
  color: number;
  /** Relative to the roaming application-data folder. */
  pidFile?: string;
  window: boolean;
  exitAfterMs?: number;
  /** A file to which the program appends one JSON line about its start (pid, arguments, folder). */
  report?: string;
}

export async function halvantoApp(cfg: AppProgramConfig): Promise<void> {
  const fs = await import('node:fs');
  const path = await import('node:path');
  const os = await import('node:os');
  const net = await import('node:net');

  const self = process.argv[1] || `${cfg.full}.exe`;
  // The whole path, so the task list shows the exe's own name and where it runs from.
  process.title = self;

  let pidPath = '';
  const end = (code: number) => {
    if (pidPath) {
      try {
        if (fs.readFileSync(pidPath, 'utf8').trim() === String(process.pid)) fs.rmSync(pidPath);
      } catch {
        // Already gone.
      }
    }
    process.exit(code);
  };
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(sig, () => end(0));
  setInterval(() => {}, 1 << 30);
  if (cfg.exitAfterMs) setTimeout(() => end(0), cfg.exitAfterMs);

  if (cfg.pidFile) {
    const roaming = process.env.APPDATA || process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
    pidPath = path.join(roaming, cfg.pidFile);
    fs.mkdirSync(path.dirname(pidPath), { recursive: true });
    fs.writeFileSync(pidPath, String(process.pid));
  }
  if (cfg.report) {
    const line = JSON.stringify({ id: cfg.id, version: cfg.version, pid: process.pid, args: process.argv.slice(2), cwd: process.cwd(), exe: self });
    fs.appendFileSync(cfg.report, line + '\n');
  }
  if (!cfg.window || !process.env.DISPLAY) return;

  // A plain X11 client: one top-level window carrying the app's name and this process's id
  // (_NET_WM_PID), so window probes find it under the app's own process.
  const pad = (n: number) => (4 - (n % 4)) % 4;
  const display = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(process.env.DISPLAY);
  if (!display) return;
  const num = display[1];

  const cookie = (): Buffer | null => {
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
        o += 2; // family
        field(); // address
        const number = field().toString('latin1');
        const name = field().toString('latin1');
        const data = field();
        if ((number === num || number === '') && name === 'MIT-MAGIC-COOKIE-1') return Buffer.from(data);
      }
    } catch {
      // A cut file: no cookie.
    }
    return null;
  };

  const sock = net.createConnection(`/tmp/.X11-unix/X${num}`);
  sock.on('error', () => {});
  let inbox = Buffer.alloc(0);
  let closed = false;
  let wake: (() => void) | null = null;
  sock.on('data', (b: Buffer) => {
    inbox = Buffer.concat([inbox, b]);
    wake?.();
  });
  sock.on('close', () => {
    closed = true;
    wake?.();
  });
  const take = async (n: number): Promise<Buffer> => {
    while (inbox.length < n) {
      if (closed) throw new Error('display closed');
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
    const out = inbox.subarray(0, n);
    inbox = inbox.subarray(n);
    return out;
  };

  try {
    await new Promise<void>((resolve, reject) => {
      sock.once('connect', () => resolve());
      sock.once('error', reject);
    });
    const auth = cookie();
    const aname = auth ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
    const adata = auth ?? Buffer.alloc(0);
    const setup = Buffer.alloc(12 + aname.length + pad(aname.length) + adata.length + pad(adata.length));
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    setup.writeUInt16LE(0, 4);
    setup.writeUInt16LE(aname.length, 6);
    setup.writeUInt16LE(adata.length, 8);
    aname.copy(setup, 12);
    adata.copy(setup, 12 + aname.length + pad(aname.length));
    sock.write(setup);

    const head = await take(8);
    const reply = Buffer.concat([head, await take(head.readUInt16LE(6) * 4)]);
    if (reply[0] !== 1) throw new Error('the display refused the connection');
    const idBase = reply.readUInt32LE(12);
    const idMask = reply.readUInt32LE(16);
    const vendorLen = reply.readUInt16LE(24);
    const formats = reply[29];
    const root = reply.readUInt32LE(40 + vendorLen + pad(vendorLen) + 8 * formats);
    const wid = (idBase | (1 & idMask)) >>> 0;

    const atomName = Buffer.from('_NET_WM_PID', 'latin1');
    const intern = Buffer.alloc((2 + Math.ceil(atomName.length / 4)) * 4);
    intern[0] = 16;
    intern.writeUInt16LE(intern.length / 4, 2);
    intern.writeUInt16LE(atomName.length, 4);
    atomName.copy(intern, 8);
    sock.write(intern);
    let pidAtom = 0;
    for (;;) {
      const msg = await take(32);
      if (msg[0] === 1) {
        await take(msg.readUInt32LE(4) * 4);
        pidAtom = msg.readUInt32LE(8);
        break;
      }
      if (msg[0] === 0) throw new Error('the display refused a request');
    }

    const create = Buffer.alloc(9 * 4);
    create[0] = 1;
    create.writeUInt16LE(9, 2);
    create.writeUInt32LE(wid, 4);
    create.writeUInt32LE(root, 8);
    create.writeInt16LE(80, 12);
    create.writeInt16LE(80, 14);
    create.writeUInt16LE(320, 16);
    create.writeUInt16LE(200, 18);
    create.writeUInt16LE(0, 20);
    create.writeUInt16LE(1, 22); // InputOutput
    create.writeUInt32LE(0, 24); // visual: as the parent
    create.writeUInt32LE(0x2, 28); // background pixel
    create.writeUInt32LE(cfg.color >>> 0, 32);

    const property = (atom: number, type: number, format: 8 | 32, data: Buffer) => {
      const b = Buffer.alloc((6 + Math.ceil(data.length / 4)) * 4);
      b[0] = 18;
      b.writeUInt16LE(b.length / 4, 2);
      b.writeUInt32LE(wid, 4);
      b.writeUInt32LE(atom, 8);
      b.writeUInt32LE(type, 12);
      b[16] = format;
      b.writeUInt32LE(data.length / (format / 8), 20);
      data.copy(b, 24);
      return b;
    };
    const pidData = Buffer.alloc(4);
    pidData.writeUInt32LE(process.pid, 0);
    const map = Buffer.alloc(8);
    map[0] = 8;
    map.writeUInt16LE(2, 2);
    map.writeUInt32LE(wid, 4);
    const WM_NAME = 39;
    const WM_CLASS = 67;
    const STRING = 31;
    const CARDINAL = 6;
    sock.write(Buffer.concat([
      create,
      property(WM_NAME, STRING, 8, Buffer.from(cfg.full, 'latin1')),
      property(WM_CLASS, STRING, 8, Buffer.from(`${cfg.id}\0Halvanto\0`, 'latin1')),
      property(pidAtom, CARDINAL, 32, pidData),
      map,
    ]));
  } catch {
    // No window then; the app still runs.
  }
}
