// The rooms and what each may import: one table, read by the linter (eslint.config.mjs) and by
// test/rooms.test.ts. A path is relative to the project, with forward slashes.
import { posix } from 'node:path';

/** Why an import from a file in `from` (a path relative to the project) breaks the rules, or null. */
export function crossing(from, imp) {
  const room = from.split('/')[0];
  const spec = imp.spec;
  const isNode = spec.startsWith('node:');
  const isPackage = !isNode && !spec.startsWith('.');
  let target = null;
  if (spec.startsWith('.')) target = posix.normalize(posix.join(posix.dirname(from), spec));
  const toRoom = target ? target.split('/')[0] : null;
  const targetFile = target ? target.replace(/\.js$/, '') : '';
  switch (room) {
    case 'brand': {
      // brand/ is split by where its code runs: shared (pages and Node), page only, Node only.
      // Files directly in brand/ and its old folders are the fixed entry points tools outside use.
      const part = from.split('/')[1];
      const toPart = target?.split('/')[1];
      if (isPackage) return 'brand/ uses no packages';
      if (part === 'shared' || part === 'page') {
        if (isNode) return `brand/${part}/ runs in pages too, so it never imports node: modules`;
        if (toRoom === 'brand' && (toPart === 'shared' || toPart === part)) return null;
        if (toRoom) return `brand/${part}/ may import only brand/shared/${part === 'page' ? ' and brand/page/' : ''}, not ${target}`;
        return null;
      }
      if (toRoom === 'platform') return from.startsWith('brand/node/splash/') ? null : 'only the splash in brand/node/ may use platform/';
      if (toRoom && toRoom !== 'brand') return `brand/ may not import ${toRoom}/`;
      return null;
    }
    case 'main':
      if (isPackage) return 'main/ uses no packages (the browser is reached through platform/)';
      if (toRoom && !['brand', 'platform', 'main'].includes(toRoom)) return `main/ may not import ${toRoom}/`;
      if (target?.startsWith('brand/page/')) return 'main/ runs in Node, and brand/page/ is page code';
      return null;
    case 'ui':
      if (isNode) return 'ui/ never imports node: modules';
      if (isPackage) return 'ui/ uses no packages';
      if (toRoom === 'ui') return null;
      if (toRoom === 'brand' && targetFile.startsWith('brand/shared/')) return null;
      if (toRoom === 'main' && imp.typeOnly && targetFile === 'main/bridge-contract') return null;
      return `ui/ may not import ${target}`;
    case 'platform':
      if (isPackage && spec !== 'playwright-core') return `platform/ may use only playwright-core, not ${spec}`;
      if (['brand/node/json', 'brand/node/settings', 'brand/node/log'].includes(targetFile)) return null;
      if (targetFile === 'brand/shared/env' && imp.typeOnly) return null;
      if (toRoom && toRoom !== 'platform') return `platform/ may not import ${toRoom}/`;
      return null;
    case 'launcher':
      return `launcher/ imports nothing`;
    default:
      return null;
  }
}

