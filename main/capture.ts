// Capture mode: renders the hub page (and splashes) into PNG files, step after step, and quits.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Shell, Win } from '../platform/shell.js';

export type Step =
  | { kind: 'wait'; ms: number }
  | { kind: 'js'; script: string }
  | { kind: 'shot'; name: string }
  | { kind: 'size'; width: number; height: number }
  | { kind: 'splash'; id: string }
  | { kind: 'route'; route: string; file: string };

export interface CapturePlan { folder: string; steps: Step[] }

export const WAITS = { js: 700, shot: 300, size: 500, route: 1200 } as const;

/** The file name of a route's picture: each run of other characters than ASCII letters and digits becomes one "_". */
export function routeFile(route: string): string {
  return `${route.replace(/[^A-Za-z0-9]+/g, '_')}.png`;
}

/** Reads one step; a step that starts like a known one but is malformed is an error. */
export function parseStep(text: string): Step {
  if (text.startsWith('_wait')) {
    const m = /^_wait(\d+)$/.exec(text);
    if (!m) throw new Error(`The capture step "${text}" needs a number of milliseconds after _wait.`);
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
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Runs the steps in order; the first that fails ends the run with its error. */
export async function runCapture(plan: CapturePlan, c: CaptureContext): Promise<void> {
  mkdirSync(plan.folder, { recursive: true });
  for (const step of plan.steps) {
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
        await c.win.screenshot(join(plan.folder, `${step.name}.png`));
        break;
      case 'size':
        await c.win.setSize(step.width, step.height);
        await sleep(WAITS.size);
        break;
      case 'splash':
        await c.splash(step.id, join(plan.folder, `splash-${step.id}.png`));
        break;
      case 'route':
        await c.win.evaluate(`location.hash = ${JSON.stringify(`#/${step.route}`)}; undefined`);
        await sleep(WAITS.route);
        await c.win.screenshot(join(plan.folder, step.file));
        c.print(`captured ${step.route}`);
        break;
    }
  }
}

/** Asks the page for a fresh frame before a picture is taken. */
async function repaint(win: Win): Promise<void> {
  await win.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
}
