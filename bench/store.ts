// Store figures: download throughput from a loopback server against curl on the same file, the
// peak memory growth of a 1 GiB download, the SHA-256 pass against sha256sum, and go back on a
// 10 MB and a 1 GB install folder. The files are made in a temp folder and deleted after.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync, closeSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configure, installDir } from '../brand/locations.js';
import { fetchSetup, goBack, sha256File } from '../main/store/index.js';
import { installApp, keepApp } from '../tools/kit/app.js';

const GiB = 1024 * 1024 * 1024;
const MB = 1_000_000;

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

/** The fake install server in a process of its own, so it does not share the measured thread. */
async function server(root: string): Promise<{ url: string; stop: () => void }> {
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
  return { url, stop: () => child.kill() };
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

    // The SHA-256 pass (the file is in the page cache after a warm-up read by sha256sum).
    spawnSync('sha256sum', [file], { encoding: 'utf8' });
    let t = performance.now();
    const sum = spawnSync('sha256sum', [file], { encoding: 'utf8' }).stdout.split(' ')[0];
    const sumMs = performance.now() - t;
    t = performance.now();
    const ours = await sha256File(file);
    const oursMs = performance.now() - t;
    if (ours !== sum) throw new Error('the SHA-256 differs from sha256sum');
    console.log(`sha256 of 1 GiB: hub ${seconds(oursMs)}, sha256sum ${seconds(sumMs)}, ratio ${(oursMs / sumMs).toFixed(2)}`);

    const s = await server(srv);
    try {
      const entry = { version: '1.0.0', file: 'big.exe', size: GiB, sha256: sum };
      const out = join(base, 'curl.out');
      t = performance.now();
      const c = spawnSync('curl', ['-s', '-o', out, `${s.url}/big.exe`]);
      const curlMs = performance.now() - t;
      rmSync(out, { force: true });
      if (c.status !== 0) throw new Error(`curl failed (${c.status})`);

      (globalThis as { gc?: () => void }).gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      t = performance.now();
      const got = await fetchSetup(entry, s.url, () => {}, join(base, 'setup'));
      const hubMs = performance.now() - t;
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      rmSync(got, { force: true });
      console.log(`download of 1 GiB over loopback (SHA-256 included): hub ${seconds(hubMs)} (${rate(GiB, hubMs)}), curl ${seconds(curlMs)} (${rate(GiB, curlMs)}), ratio ${(hubMs / curlMs).toFixed(2)}`);
      console.log(`peak memory growth during the 1 GiB download: ${((peak - before) / 1048576).toFixed(1)} MiB`);
    } finally {
      s.stop();
    }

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

await main();
