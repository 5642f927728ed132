// Bundles each page template (`<name>.page.html` under ui/ or brand/) into one self-contained
// HTML file, dist/<top folder>/<name>.html: every `<script src="x.ts"></script>` becomes the
// inline bundle of x.ts and every `<link rel="stylesheet" href="x.css">` the inline style.
import { build } from 'esbuild';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

function templates(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) templates(p, out);
    else if (name.endsWith('.page.html')) out.push(p);
  }
  return out;
}

async function bundle(entry: string): Promise<string> {
  const r = await build({
    entryPoints: [entry], bundle: true, write: false, format: 'iife', platform: 'browser',
    target: 'chrome110', minify: true, legalComments: 'none', charset: 'utf8',
  });
  // A literal "</script" inside the bundle would end the inline element early.
  return r.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
}

export async function run(root: string): Promise<void> {
  for (const dir of ['ui', 'brand']) {
    for (const tpl of templates(join(root, dir))) {
      const here = dirname(tpl);
      let html = readFileSync(tpl, 'utf8');
      const scripts = [...html.matchAll(/<script src="([^"]+\.ts)"><\/script>/g)];
      scripts.forEach((m, i) => { html = html.replace(m[0], () => `<script>__JS${i}__</script>`); });
      const codes = await Promise.all(scripts.map((m) => bundle(join(here, m[1]))));
      html = html.replace(/<link rel="stylesheet" href="([^"]+\.css)">/g, (_, href: string) =>
        `<style>${readFileSync(join(here, href), 'utf8')}</style>`);
      codes.forEach((code, i) => { html = html.replace(`__JS${i}__`, () => code); });
      const top = relative(root, tpl).split(/[\\/]/)[0];
      const out = join(root, 'dist', top, tpl.split(/[\\/]/).pop()!.replace(/\.page\.html$/, '.html'));
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, html);
    }
  }
}
