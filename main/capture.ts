// Capture mode: renders the hub page (and splashes) into PNG files, step after step, and quits.
import { mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Shell, Win } from '../platform/browser/shell.js';

export type Step =
  | { kind: 'wait'; ms: number }
  | { kind: 'js'; script: string }
  | { kind: 'shot'; name: string }
  | { kind: 'size'; width: number; height: number }
  | { kind: 'splash'; id: string }
  | { kind: 'route'; route: string; file: string };

export interface CapturePlan { folder: string; steps: Step[] }

const WAITS = { js: 700, shot: 300, size: 500, route: 1200 } as const;

/** The largest window side the browser can paint into a picture. */
const MAX_SIDE = 16384;
/** The longest `_wait` a timer can keep. */
const MAX_WAIT = 2 ** 31 - 1;
/** How long a step's own work may take beyond its fixed waits, unless the caller says otherwise. */
const STEP_MS = 60_000;

/** The file name of a route's picture: each run of other characters than ASCII letters and digits becomes one "_". */
export function routeFile(route: string): string {
  return `${route.replace(/[^A-Za-z0-9]+/g, '_')}.png`;
}

/** Reads one step; a step that starts like a known one but is malformed is an error. */
export function parseStep(text: string): Step {
  if (text.startsWith('_wait')) {
    const m = /^_wait(\d+)$/.exec(text);
    if (!m) throw new Error(`The capture step "${text}" needs a number of milliseconds after _wait.`);
    if (Number(m[1]) > MAX_WAIT) throw new Error(`The capture step "${text}" waits longer than ${MAX_WAIT} ms.`);
    return { kind: 'wait', ms: Number(m[1]) };
  }
  if (text.startsWith('_js=')) {
    const b64 = text.slice(4);
    if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(b64) || !b64) throw new Error(`The capture step "${text}" does not hold a Base64 script.`);
    return { kind: 'js', script: Buffer.from(b64, 'base64').toString('utf8') };
  }
  if (text.startsWith('_shot=')) {
    const name = text.slice(6);
    if (!name || /[\\/:*?"<>|\0]/.test(name) || name === '.' || name === '..') {
      throw new Error(`The capture step "${text}" needs a plain file name after _shot=.`);
    }
    return { kind: 'shot', name };
  }
  if (text.startsWith('_size=')) {
    const m = /^_size=(\d+)x(\d+)$/.exec(text);
    if (!m || +m[1] < 1 || +m[2] < 1) throw new Error(`The capture step "${text}" needs a size such as 1366x768.`);
    if (+m[1] > MAX_SIDE || +m[2] > MAX_SIDE) throw new Error(`The capture step "${text}" asks for more than ${MAX_SIDE} pixels on a side.`);
    return { kind: 'size', width: +m[1], height: +m[2] };
  }
  if (text.startsWith('_splash=')) {
    const id = text.slice(8);
    if (!/^[a-z]+$/.test(id)) throw new Error(`The capture step "${text}" needs an app id after _splash=.`);
    return { kind: 'splash', id };
  }
  return { kind: 'route', route: text, file: routeFile(text) };
}

/** The text after `--capture=`: the folder, then after the first "|" the comma-separated steps. */
export function parseCapture(text: string): CapturePlan {
  const bar = text.indexOf('|');
  const folder = bar < 0 ? text : text.slice(0, bar);
  if (!folder) throw new Error('Capture mode needs a folder: --capture=<folder>|<steps>.');
  const list = bar < 0 ? ['apps'] : text.slice(bar + 1).split(',').map((s) => s.trim()).filter(Boolean);
  return { folder, steps: list.map(parseStep) };
}

export interface CaptureContext {
  shell: Shell;
  win: Win;
  /** Opens an app's splash, takes its picture into `path` and closes it. */
  splash(id: string, path: string): Promise<void>;
  print(line: string): void;
  /** How long a step's own work may take beyond its fixed waits; default STEP_MS. */
  stepMs?: number;
}

/** How a step is named in a sentence: as it was written, long texts cut short. */
function stepName(step: Step): string {
  const text = (() => {
    switch (step.kind) {
      case 'wait': return `_wait${step.ms}`;
      case 'js': return '_js=…';
      case 'shot': return `_shot=${step.name}`;
      case 'size': return `_size=${step.width}x${step.height}`;
      case 'splash': return `_splash=${step.id}`;
      case 'route': return step.route;
    }
  })();
  return text.length > 60 ? `${text.slice(0, 59)}…` : text;
}

/** The fixed waits a step holds, which its time limit adds to the work's own. */
function fixedWait(step: Step): number {
  switch (step.kind) {
    case 'wait': return step.ms;
    case 'js': return WAITS.js;
    case 'shot': return WAITS.shot;
    case 'size': return WAITS.size;
    case 'splash': return 2100;
    case 'route': return WAITS.route;
  }
}

/** The first line of an error, without the browser driver's call prefix or a stack. */
export function firstSentence(e: unknown): string {
  const raw = e instanceof Error ? e.message : String(e);
  let line = raw.split('\n').map((l) => l.trim()).find(Boolean) ?? 'it failed';
  line = line.replace(/^[a-z][\w.]*\.[a-z]\w*: /, '').replace(/^(?:Uncaught )?(?:[A-Z]\w*)?Error: /, '');
  if (!line) line = 'it failed';
  return /[.!?…]$/.test(line) ? line : `${line}.`;
}

/**
 * Runs the steps in order; the first that fails or runs out of time ends the run with one
 * sentence naming it. Pictures are taken into a private folder inside the capture folder and
 * renamed over their names, so whatever stands there (a link to another file, say) is replaced
 * and never written through.
 */
export async function runCapture(plan: CapturePlan, c: CaptureContext): Promise<void> {
  mkdirSync(plan.folder, { recursive: true });
  const stepMs = c.stepMs ?? STEP_MS;
  const work = mkdtempSync(join(plan.folder, '.capture-'));
  let n = 0;
  const picture = async (name: string, take: (path: string) => Promise<void>) => {
    const part = join(work, `${++n}.png`);
    await take(part);
    renameSync(part, join(plan.folder, name));
  };
  try {
    for (const step of plan.steps) {
      const limit = stepMs + fixedWait(step);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`The capture step "${stepName(step)}" did not finish within ${seconds(limit)}.`)), limit);
      });
      try {
        await Promise.race([runStep(step, c, picture), late]);
      } catch (e) {
        if (e instanceof Error && e.message.startsWith('The capture step "')) throw e;
        throw new Error(`The capture step "${stepName(step)}" failed: ${firstSentence(e)}`);
      } finally {
        clearTimeout(timer);
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export function seconds(ms: number): string {
  const s = Math.round(ms / 100) / 10;
  return s === 1 ? '1 second' : `${s} seconds`;
}

type Picture = (name: string, take: (path: string) => Promise<void>) => Promise<void>;

async function runStep(step: Step, c: CaptureContext, picture: Picture): Promise<void> {
  switch (step.kind) {
    case 'wait':
      await sleep(step.ms);
      break;
    case 'js':
      await c.win.evaluate(step.script);
      await sleep(WAITS.js);
      break;
    case 'shot':
      await repaint(c.win);
      await sleep(WAITS.shot);
      await picture(`${step.name}.png`, (p) => c.win.screenshot(p));
      break;
    case 'size':
      await c.win.setSize(step.width, step.height);
      await sleep(WAITS.size);
      break;
    case 'splash':
      await picture(`splash-${step.id}.png`, (p) => c.splash(step.id, p));
      break;
    case 'route':
      await c.win.evaluate(`location.hash = ${JSON.stringify(`#/${step.route}`)}; undefined`);
      await sleep(WAITS.route);
      await picture(step.file, (p) => c.win.screenshot(p));
      c.print(`captured ${step.route}`);
      break;
  }
}

/** Asks the page for a fresh frame before a picture is taken. */
async function repaint(win: Win): Promise<void> {
  await win.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
}
