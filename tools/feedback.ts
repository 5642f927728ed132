// The maker's look at the reports kept on this PC, through the feedback store.
//
//   node dist/tools/feedback.js list [app]
//       every report (of one app, or all), newest first: when it was made, its status, whether
//       it was sent (and when), its id, the app and version, the kind, and the start of the text;
//       then how many report files could not be read (kept aside as .bad files beside the rest).
//   node dist/tools/feedback.js mark <id or its end> <status> [note…]
//       sets a report's status (and note) and prints the changed record.
//   node dist/tools/feedback.js try
//       opens a small app window with the Feedback button, whose reports go through this
//       process's keepAndSend as an app's main process would (needs a display).
//   node dist/tools/feedback.js key [--new]
//       makes this PC's feedback reading key, the bearer token the developer's hub sends for the
//       staff list and the feedback reader uses: 32 random bytes as base64url in
//       Halvanto/feedback-reader.key of the roaming application-data folder, owner-only. An existing
//       key is kept unless --new is given (the service must then learn the new one).
//
// The places come from the environment as for the hub and the apps (APPDATA, HALVANTO_FEEDBACK_DIR).
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configure, roamingDir } from '../brand/node/locations.js';
import { keepAndSend, listFeedback, markFeedback, sendPending, unreadableFeedback, type Listed } from '../brand/node/feedback/index.js';

const HERE = dirname(fileURLToPath(import.meta.url));

/** Text from a report for a terminal: no control characters (a report could carry escape sequences). */
function plain(v: unknown, max: number): string {
  const t = String(v ?? '').replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').replace(/\s+/g, ' ').trim();
  return t.length > max ? t.slice(0, max - 1) + '…' : t;
}

/** One line per report. */
export function listLines(records: readonly Listed[]): string[] {
  return records.map((r) => [
    plain(r.created, 30),
    plain(r.status, 12).padEnd(8),
    (typeof r.sent === 'string' ? `sent ${plain(r.sent, 30)}` : 'waiting').padEnd(29),
    plain(r.id, 70),
    `${plain(r.name, 60)} ${plain(r.version, 40)}`.trim(),
    `${plain(r.typeLabel || r.type, 60)}: ${plain(r.details, 80)}`,
  ].join('  '));
}

export function readerKeyFile(): string {
  return join(roamingDir(), 'Halvanto', 'feedback-reader.key');
}

/** Makes the reading key when there is none (or anew); gives its file and whether it was made. */
export function makeReaderKey(o: { fresh?: boolean } = {}): { file: string; made: boolean } {
  const file = readerKeyFile();
  if (existsSync(file) && !o.fresh) return { file, made: false };
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const part = `${file}.${process.pid}.part`;
  writeFileSync(part, randomBytes(32).toString('base64url') + '\n', { mode: 0o600 });
  chmodSync(part, 0o600);
  renameSync(part, file);
  return { file, made: true };
}

/** A small app page with the Feedback button; its reports are kept and sent by this process. */
async function tryButton(out: (line: string) => void): Promise<number> {
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) throw new Error('There is no display here, so no window can open.');
  const { chromium } = await import('playwright-core');
  const { findBrowser } = await import('../platform/browser/browser-path.js');
  const browser = await chromium.launch({ executablePath: findBrowser(process.env), headless: false, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const end = () => void browser.close().finally(() => process.exit(130));
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
  try {
    await sendPending();
    const page = await browser.newPage({ viewport: null });
    await page.exposeFunction('keepReport', async (entry: Record<string, unknown>) => {
      const r = await keepAndSend('sample', entry);
      out(`kept ${r.id} in ${r.where}; ${r.local ? 'kept on this PC only' : r.sent ? 'sent' : 'waiting to be sent'}`);
      return r;
    });
    await page.exposeFunction('takeShot', async () => 'data:image/png;base64,' + (await page.screenshot()).toString('base64'));
    // The page loads the button as an app does, a module of the built tree with its imports.
    const origin = 'https://sample-app.invalid';
    const app = join(HERE, '..');
    await page.route(`${origin}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/') return route.fulfill({ contentType: 'text/html', body: samplePage });
      const file = join(app, ...path.split('/').filter((p) => p && p !== '..'));
      if (!file.startsWith(join(app, 'brand')) || !file.endsWith('.js')) return route.fulfill({ status: 404 });
      try { await route.fulfill({ contentType: 'text/javascript', body: readFileSync(file) }); } catch { await route.fulfill({ status: 404 }); }
    });
    const samplePage = `<!doctype html><html lang="en"><head><title>Sample app</title><style>
      body { margin: 0; font: 14px system-ui, sans-serif; background: #1b1c22; color: #e8e8ee; --app: #4f7dff; }
      header { display: flex; align-items: center; gap: 12px; padding: 8px 14px; border-bottom: 1px solid #33343d; }
      textarea { box-sizing: border-box; display: block; margin: 16px; width: calc(100% - 32px); height: 60vh; background: #111217; color: inherit; border: 1px solid #33343d; border-radius: 8px; padding: 10px; }
      </style></head><body><header id="bar"><b>Sample app</b><span style="flex:1"></span></header>
      <textarea aria-label="Document">Type here, then press Feedback.</textarea>
      <script type="module">import { feedbackButton } from './brand/page/feedback-button.js';
      feedbackButton(document.getElementById('bar'), { app: 'Sample app', version: '1.0.0',
        send: (entry) => window.keepReport(entry), shot: () => window.takeShot(), context: () => ({ document: 'notes.txt' }) });
      </script></body></html>`;
    await page.goto(`${origin}/`);
    out('a sample app window is open; close it to end.');
    await new Promise<void>((r) => page.on('close', () => r()));
  } finally {
    await browser.close();
  }
  return 0;
}

export function main(argv: string[], out: (line: string) => void = console.log, err: (line: string) => void = console.error): number | Promise<number> {
  const [cmd, ...rest] = argv;
  try {
    if (cmd === 'list' && rest.length <= 1) {
      const records = listFeedback(rest[0]);
      const bad = unreadableFeedback(rest[0]).length;
      if (!records.length) out(rest[0] ? `No reports of ${plain(rest[0], 40)} on this PC.` : 'No reports on this PC.');
      for (const line of listLines(records)) out(line);
      if (bad) out(`${bad} report file${bad === 1 ? '' : 's'} could not be read and ${bad === 1 ? 'is' : 'are'} kept aside as .bad beside the others.`);
      return 0;
    }
    if (cmd === 'try' && rest.length === 0) {
      return tryButton(out).catch((e: Error) => (err(e.message), 1));
    }
    if (cmd === 'key' && rest.every((a) => a === '--new')) {
      configure(process.env);
      const r = makeReaderKey({ fresh: rest.includes('--new') });
      // The key itself is never printed: only where it is.
      out(r.made ? `feedback: made the reading key ${r.file}` : `feedback: this PC already has a reading key (${r.file}); --new makes another`);
      return 0;
    }
    if (cmd === 'mark' && rest.length >= 2) {
      const [id, status, ...note] = rest;
      if (!status.trim()) throw new Error('Say which status to set.');
      const record = markFeedback(id, status.trim(), note.join(' '));
      out(JSON.stringify(record, null, 2));
      return 0;
    }
  } catch (e) {
    err((e as Error).message);
    return 1;
  }
  err('usage: feedback list [app] | mark <id> <status> [note] | try | key [--new]');
  return 2;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void Promise.resolve(main(process.argv.slice(2))).then((code) => { process.exitCode = code; });
