// The page host's answers: only files of the app folder, each HTML page with a policy that runs
// only its own inline scripts, the window's fixed title in place of the page's own, and no file
// reached through a link that leads out of the folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileFor, policyFor, serve, withTitle } from '../../../platform/browser/page-host.js';
import { removeFolder, tempFolder } from '../../support/env.js';

test('request paths never leave the app folder', () => {
  const root = '/app';
  // Each pair is a request path and the file it must give, or undefined for a refusal. The check
  // has to hold for the decoded path: '/ui/%2e%2e%2f%2e%2e%2fetc' reads '/ui/../../etc' once
  // decoded. '/%E0%A4%A' ends in an incomplete escape, which decodeURIComponent throws on, yet the
  // answer is still undefined. A '..' is refused even where it would land inside the root, as in
  // '/ui/../brand/x.svg'.
  const cases: [string, string | undefined][] = [
    ['/ui/hub.html', '/app/ui/hub.html'],
    ['/ui/../brand/x.svg', undefined],
    ['/%2e%2e/etc/passwd', undefined],
    ['/ui/%2e%2e%2f%2e%2e%2fetc', undefined],
    ['/.git/config', undefined],
    ['/ui\\..\\x', undefined],
    ['/ui/a%00b', undefined],
    ['/%E0%A4%A', undefined],
    ['/', undefined],
  ];
  for (const [path, want] of cases) assert.equal(fileFor(root, path), want, path);
});

test('an HTML answer carries a policy naming the hashes of exactly its inline scripts', () => {
  const html = '<html><head><script>a()</script><script src="x.js"></script></head><body><script type="module">b()</script></body></html>';
  const csp = policyFor(html);
  // A policy hash covers the exact text between the tags, so one changed space in a script calls
  // for another hash. The single quotes belong to the policy's syntax.
  const hash = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;
  assert.match(csp, /default-src 'none'/);
  assert.match(csp, /connect-src 'none'/);
  assert.ok(csp.includes(hash('a()')) && csp.includes(hash('b()')));
  // Semicolons separate directives, so [^;]* keeps the match within one: an unsafe word may stand
  // in another directive, but not in script-src.
  assert.doesNotMatch(csp, /unsafe-inline'[^;]*script|script-src[^;]*unsafe/);
});

test('the fixed title replaces the page title, escaped; files come with their type; missing ones are 404', () => {
  // Each character is escaped once: were the ampersand replaced after the angle brackets, the ones
  // in their escapes would be escaped again.
  assert.equal(withTitle('<head><title>Own</title></head>', 'A & <B>'), '<head><title>A &amp; &lt;B&gt;</title></head>');
  assert.equal(withTitle('<html><head></head></html>', 'T'), '<html><head><title>T</title></head></html>');
  const root = tempFolder('page-host-');
  try {
    mkdirSync(join(root, 'ui'));
    writeFileSync(join(root, 'ui', 'p.html'), '<head><title>x</title></head><script>go()</script>');
    writeFileSync(join(root, 'ui', 'f.svg'), '<svg/>');
    const page = serve(root, '/ui/p.html', 'Halvanto');
    assert.equal(page.status, 200);
    assert.match(page.headers['content-type'], /text\/html/);
    assert.ok(page.headers['content-security-policy']);
    assert.match(page.body.toString(), /<title>Halvanto<\/title>/);
    assert.equal(serve(root, '/ui/f.svg').headers['content-type'], 'image/svg+xml');
    assert.equal(serve(root, '/ui/none.html').status, 404);
    // A folder exists on disk but is no file to send, so it gets the same 404 as a missing name.
    assert.equal(serve(root, '/ui').status, 404);
  } finally {
    removeFolder(root);
  }
});

test('links in the app folder are served only when their real file lies inside it', () => {
  const base = tempFolder('page-host-');
  try {
    const root = join(base, 'app');
    mkdirSync(join(root, 'ui'), { recursive: true });
    mkdirSync(join(base, 'outside'));
    writeFileSync(join(base, 'outside', 'secret.html'), '<p>secret</p>');
    writeFileSync(join(base, 'outside', 'secret.txt'), 'secret');
    writeFileSync(join(root, 'ui', 'real.txt'), 'inside');
    // The targets outside exist, so a 404 below comes from the link being refused and not from a
    // missing file.
    symlinkSync(join(base, 'outside', 'secret.txt'), join(root, 'ui', 'out.txt'));
    symlinkSync(join(base, 'outside', 'secret.html'), join(root, 'ui', 'out.html'));
    symlinkSync('/etc/passwd', join(root, 'passwd.txt'));
    // Here the link is a folder on the way and secret.txt is an ordinary file, so looking at the
    // last part of the path alone would not be enough.
    symlinkSync(join(base, 'outside'), join(root, 'far'));
    symlinkSync('real.txt', join(root, 'ui', 'near.txt'));
    symlinkSync(join(root, 'ui'), join(root, 'ui2'));
    // With the root itself a link, the real path of real.txt lies under base/app and not
    // base/app-link, so the root has to be resolved too before the two are compared.
    symlinkSync(root, join(base, 'app-link'));
    const cases: [string, string, string | undefined][] = [
      [root, '/ui/out.txt', undefined],
      [root, '/ui/out.html', undefined],
      [root, '/passwd.txt', undefined],
      [root, '/far/secret.txt', undefined],
      [root, '/ui/near.txt', 'inside'],
      [root, '/ui2/real.txt', 'inside'],
      [join(base, 'app-link'), '/ui/real.txt', 'inside'],
      [join(base, 'app-link'), '/ui/out.txt', undefined],
    ];
    for (const [r, path, body] of cases) {
      const ans = serve(r, path, 'Halvanto');
      if (body === undefined) {
        assert.equal(ans.status, 404, path);
        assert.equal(ans.headers['content-security-policy'], undefined, path);
        assert.doesNotMatch(ans.body.toString(), /secret|root:/, path);
      } else {
        assert.equal(ans.status, 200, path);
        assert.equal(ans.body.toString(), body, path);
      }
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
