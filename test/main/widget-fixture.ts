// Built apps in a developer's working folders, as the widget lists them: the first n apps of
// the developer's list get an exe file in their build folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { APPS, OFFERED } from '../../brand/node/apps.js';
import { configure } from '../../brand/node/locations.js';
import type { Env } from '../support/env.js';

/** Lays out n built apps under env.HALVANTO_DEV_ROOT; gives their ids. */
export function builtApps(env: Env, n: number): string[] {
  configure(env);
  const ids = OFFERED.filter((id) => !APPS[id].comingSoon).slice(0, n);
  for (const id of ids) {
    const exe = APPS[id].exes[0];
    mkdirSync(dirname(exe), { recursive: true });
    writeFileSync(exe, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  }
  return ids;
}
