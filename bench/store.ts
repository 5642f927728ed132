// Store figures: the download and check of a 512 MiB setup from a local server (nginx when the
// machine has it, else the fake install server in a process of its own) against curl fetching
// the same file, with the peak memory growth of the hub's process; the SHA-256 of 1 GiB against
// `openssl dgst -sha256` and `sha256sum`; go back on a 10 MB and a 1 GB install folder. The files
// are made in a temp folder and deleted after.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync, closeSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configure, installDir } from '../brand/node/locations.js';
import { fetchSetup, goBack, sha256File } from '../main/store/index.js';
import { installApp, keepApp } from '../tools/kit/app.js';

const GiB = 1024 * 1024 * 1024;
const MiB = 1024 * 1024;
const MB = 1_000_000;
const RUNS = 3;

function makeFile(path: string, size: number): void {
  const fd = openSync(path, 'w');
  const block = randomBytes(16 * 1024 * 1024);
  for (let left = size; left > 0; left -= block.length) writeSync(fd, block, 0, Math.min(block.length, left));
  closeSync(fd);
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

function rate(bytes: number, ms: number): string {
  return `${(bytes / 1048576 / (ms / 1000)).toFixed(0)} MiB/s`;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function timed(cmd: string, args: string[]): { ms: number; out: string; ok: boolean } {
  const t = performance.now();
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  return { ms: performance.now() - t, out: r.stdout ?? '', ok: r.status === 0 };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, ms: number): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      await fetch(`http://127.0.0.1:${port}/`).then((r) => r.body?.cancel());
      return;
    } catch {
      if (Date.now() > until) throw new Error('the server did not come up');
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** nginx serving `root` on a free port, when the machine has it. */
async function nginx(root: string, base: string): Promise<{ url: string; stop: () => void; name: string } | undefined> {
  const bin = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => spawnSync(p, ['-v']).error === undefined);
  if (!bin) return undefined;
  const port = await freePort();
  const dir = join(base, 'nginx');
  mkdirSync(join(dir, 'tmp'), { recursive: true });
  const tmp = join(dir, 'tmp');
  writeFileSync(join(dir, 'nginx.conf'), `daemon off; worker_processes 1; pid ${dir}/nginx.pid; error_log ${dir}/error.log;
events { worker_connections 64; }
http { access_log off; sendfile on; tcp_nopush on; client_body_temp_path ${tmp}; proxy_temp_path ${tmp}; fastcgi_temp_path ${tmp}; uwsgi_temp_path ${tmp}; scgi_temp_path ${tmp};
  server { listen 127.0.0.1:${port}; root ${root}; } }
`);
  // Its workers may run as another user: they must be able to read the files.
  for (const p of [base, root]) chmodSync(p, 0o755);
  const child = spawn(bin, ['-c', join(dir, 'nginx.conf'), '-p', dir], { stdio: 'ignore' });
  await waitForPort(port, 10_000);
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill(), name: 'nginx' };
}

/** The fake install server in a process of its own, so it does not share the measured thread. */
async function server(root: string): Promise<{ url: string; stop: () => void; name: string }> {
  const script = `import(${JSON.stringify(new URL('../test/fake-server.js', import.meta.url).href)}).then(async (m) => { const s = await m.startFakeServer({ root: ${JSON.stringify(root)} }); process.stdout.write(s.install + '\\n'); });`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (b: Buffer) => {
      text += b.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', () => reject(new Error('the server ended')));
  });
  return { url, stop: () => child.kill(), name: 'the fake install server' };
}

async function main(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'halv-bench-store-'));
  try {
    const root = join(base, 'app');
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, 'release.json'), '{}');
    const env = {
      HALVANTO_HOME: join(base, 'data'), HALVANTO_PROGRAMS: join(base, 'programs'), APPDATA: join(base, 'roaming'),
      TMPDIR: join(base, 'tmp'), HALVANTO_DRIVES: '', HALVANTO_INSTALL_URL: '', DISPLAY: '',
    };
    configure(env, root);
    const srv = join(base, 'srv');
    mkdirSync(srv, { recursive: true });
    const file = join(srv, 'big.exe');
    makeFile(file, GiB);
    const setup = join(srv, 'setup.exe');
    makeFile(setup, 512 * MiB);
    writeFileSync(join(srv, 'small.txt'), 'hello');
    chmodSync(setup, 0o644);

    // The SHA-256 pass over 1 GiB in the page cache (warmed by a first read), against openssl and sha256sum.
    spawnSync('cat', [file], { stdio: 'ignore' });
    const ssl: number[] = [];
    const sum: number[] = [];
    const ours: number[] = [];
    let digest = '';
    for (let i = 0; i < RUNS; i++) {
      const o = timed('openssl', ['dgst', '-sha256', '-r', file]);
      if (o.ok) { ssl.push(o.ms); digest = o.out.split(' ')[0]; }
      const c = timed('sha256sum', [file]);
      if (c.ok) { sum.push(c.ms); digest = c.out.split(' ')[0]; }
      const t = performance.now();
      const mine = await sha256File(file);
      ours.push(performance.now() - t);
      if (digest && mine !== digest) throw new Error('the SHA-256 differs from the tools');
    }
    const hubSum = median(ours);
    console.log(`sha256 of 1 GiB, median of ${RUNS}: hub ${seconds(hubSum)}` +
      (ssl.length ? `, openssl dgst -sha256 ${seconds(median(ssl))} (ratio of speed ${(median(ssl) / hubSum).toFixed(2)})` : ', no openssl') +
      (sum.length ? `, sha256sum ${seconds(median(sum))} (ratio of speed ${(median(sum) / hubSum).toFixed(2)})` : ', no sha256sum'));

    const s = (await nginx(srv, base)) ?? (await server(srv));
    try {
      const setupSum = timed('sha256sum', [setup]).out.split(' ')[0];
      const entry = { version: '1.0.0', file: 'setup.exe', size: 512 * MiB, sha256: setupSum };
      const curl: number[] = [];
      const hub: number[] = [];
      const growth: number[] = [];
      const out = join(base, 'curl.out');
      // In turns, so a busy moment of the machine falls on both alike. Each download runs in a
      // process of its own, against one that loaded the same modules and did all but the download.
      for (let i = 0; i < RUNS; i++) {
        const c = timed('curl', ['-sf', '-o', out, `${s.url}/setup.exe`]);
        rmSync(out, { force: true });
        if (!c.ok) throw new Error('curl failed');
        curl.push(c.ms);
        const job = { url: s.url, entry, base };
        const idle = child({ ...job, download: false });
        const run = child({ ...job, download: true });
        hub.push(run.ms);
        growth.push((run.maxRssKb - idle.maxRssKb) / 1024);
      }
      const h = median(hub);
      const c = median(curl);
      console.log(`download and check of 512 MiB from ${s.name} on loopback, median of ${RUNS} (aim: 0.9 of curl's throughput or more):`);
      console.log(`  hub ${seconds(h)} (${rate(512 * MiB, h)}, SHA-256 included), curl ${seconds(c)} (${rate(512 * MiB, c)}), ratio of throughput ${(c / h).toFixed(2)} (runs: hub ${hub.map((x) => Math.round(x)).join(', ')} ms; curl ${curl.map((x) => Math.round(x)).join(', ')} ms)`);
      console.log(`  peak memory (RSS) growth of the hub's process over one that loaded the same modules (aim: under 64 MiB): ${median(growth).toFixed(1)} MiB (runs: ${growth.map((g) => g.toFixed(1)).join(', ')} MiB)`);
    } finally {
      s.stop();
    }
    let t: number;
    // Go back on a small and a large install folder: folders move, so both should take about as long.
    for (const [id, size, label] of [['tally', 10 * MB, '10 MB'], ['slate', GiB, '1 GB']] as const) {
      installApp(id, '2.0.0', { window: false });
      keepApp(id, '1.0.0', { window: false });
      const data = join(installDir(id === 'tally' ? 'halvanto-tally' : 'halvanto-slate'), 'resources', 'data.bin');
      if (size === GiB) linkSync(file, data);
      else makeFile(data, size);
      t = performance.now();
      await goBack(id);
      const backMs = performance.now() - t;
      t = performance.now();
      await goBack(id);
      const forwardMs = performance.now() - t;
      console.log(`go back on a ${label} install folder: ${backMs.toFixed(1)} ms, forward again ${forwardMs.toFixed(1)} ms`);
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

interface Job { url: string; entry: { version: string; file: string; size: number; sha256: string }; base: string; download: boolean }

/** Runs a download (or only its preparations) in a process of its own: its time and peak RSS. */
function child(job: Job): { ms: number; maxRssKb: number } {
  const r = spawnSync(process.execPath, [new URL(import.meta.url).pathname, '--job', JSON.stringify(job)], { encoding: 'utf8' });
  const m = /JOB (.*)/.exec(r.stdout ?? '');
  if (!m) throw new Error(`the download process failed: ${r.stderr}`);
  return JSON.parse(m[1]) as { ms: number; maxRssKb: number };
}

async function job(j: Job): Promise<void> {
  const root = join(j.base, 'app');
  configure({
    HALVANTO_HOME: join(j.base, 'data'), HALVANTO_PROGRAMS: join(j.base, 'programs'), APPDATA: join(j.base, 'roaming'),
    TMPDIR: join(j.base, 'tmp'), HALVANTO_DRIVES: '', HALVANTO_INSTALL_URL: '', DISPLAY: '',
  }, root);
  // The hub has fetched its app list before any download: its HTTP client is loaded by then.
  await (await fetch(`${j.url}/small.txt`)).text();
  let ms = 0;
  if (j.download) {
    const t = performance.now();
    const got = await fetchSetup(j.entry, j.url, () => {}, join(j.base, 'setup'));
    ms = performance.now() - t;
    rmSync(got, { force: true });
  }
  process.stdout.write(`JOB ${JSON.stringify({ ms, maxRssKb: process.resourceUsage().maxRSS })}\n`);
}

const at = process.argv.indexOf('--job');
if (at > 0) await job(JSON.parse(process.argv[at + 1]) as Job);
else await main();
