// Proposals: ideas the author writes into proposals.json, and the developer's answers in
// proposals-decisions.json beside it, which the author reads back. The decisions file is only
// ever replaced whole (written to a .part first), so a reader never sees half of it. Each change
// reads and writes it under a claim beside it, so two processes deciding at once lose nothing;
// a file there that holds no decisions file's JSON is kept aside, never written over.
import { mkdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { underClaim } from '../../brand/node/claim.js';
import { keepAside, readJsonFile, readJsonObject, writeJson } from '../../brand/node/json.js';
import { appRoot, isPublic } from '../../brand/node/locations.js';
import type { Proposal, ProposalDecision, ProposalOption, ProposalsResult } from '../bridge-contract.js';
import { setting } from '../../brand/node/settings.js';

export const PROPOSALS_FILE = 'proposals.json';
export const DECISIONS_FILE = 'proposals-decisions.json';
const STATUSES = ['approved', 'denied', 'open'];
const PICK_MAX = 40;
const NOTE_MAX = 4000;

/** Where both files are: the hub's own folder, or HALVANTO_PROPOSALS_DIR in the developer's copy. */
export function proposalsDir(): string {
  const own = setting('HALVANTO_PROPOSALS_DIR');
  return !isPublic() && own ? own : appRoot();
}

const record = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function optionOf(v: unknown): ProposalOption | undefined {
  if (!record(v) || v.id === undefined || v.id === null) return undefined;
  return { id: String(v.id), ...(text(v.label) !== undefined ? { label: text(v.label) } : {}), recommended: v.recommended === true };
}

/** The ideas file; anything unreadable counts as no ideas. */
export function readIdeas(): { intro: string; items: Omit<Proposal, 'decision'>[] } {
  const file = readJsonObject(join(proposalsDir(), PROPOSALS_FILE));
  const items = Array.isArray(file.items) ? file.items : [];
  const out: Omit<Proposal, 'decision'>[] = [];
  for (const it of items) {
    if (!record(it) || it.id === undefined || it.id === null) continue;
    const options = Array.isArray(it.options) ? it.options.map(optionOf).filter((o): o is ProposalOption => !!o) : undefined;
    out.push({
      id: String(it.id),
      title: text(it.title) ?? '',
      ...(text(it.group) ? { group: text(it.group) } : {}),
      ...(it.today === true ? { today: true } : {}),
      ...(text(it.detail) ? { detail: text(it.detail) } : {}),
      ...(options && options.length ? { options } : {}),
      ...(it.multi === true ? { multi: true } : {}),
    });
  }
  return { intro: text(file.intro) ?? '', items: out };
}

/**
 * The decisions file's whole object (a missing one is empty), or the file read when it holds no
 * decisions file. One that cannot be read now fails a change; a plain read counts it as empty.
 */
function readFile(path: string, change: boolean): { file: Record<string, unknown> } | { invalid: number | undefined } {
  const r = readJsonFile(path);
  if (r.kind === 'missing') return { file: {} };
  if (r.kind === 'unreadable') {
    if (!change) return { file: {} };
    throw new Error(`Couldn't read ${DECISIONS_FILE} (${r.error.code ?? r.error.message}); nothing was changed.`);
  }
  if (r.kind === 'invalid') return { invalid: r.ino };
  return record(r.value) && (r.value.decisions === undefined || record(r.value.decisions)) ? { file: r.value } : { invalid: undefined };
}

function decisionsOf(file: Record<string, unknown>): Record<string, ProposalDecision> {
  const out: Record<string, ProposalDecision> = {};
  if (record(file.decisions)) for (const [id, v] of Object.entries(file.decisions)) if (record(v)) out[id] = v as ProposalDecision;
  return out;
}

// The claim guards a read and a write of a small file: one older than this was left by a hung
// or killed process.
const CLAIM = { staleMs: 30_000 };
const CLAIM_WAIT_MS = 5_000;
const BUSY = `Another program is writing ${DECISIONS_FILE}; try again.`;
/** The file a broken decisions file was kept as, in this process's life. */
let keptAs: string | undefined;

/** Under the claim: reads the decisions (keeping a broken file aside), applies a decision, writes. */
function decide(path: string, op: unknown): Record<string, ProposalDecision> {
  let read = readFile(path, record(op));
  if ('invalid' in read) {
    const bad = keepAside(path, read.invalid);
    if (!bad) throw new Error(`${DECISIONS_FILE} changed while it was read; nothing was changed.`);
    keptAs = basename(bad);
    read = { file: {} };
  }
  const out = decisionsOf(read.file);
  if (!record(op)) return out;
  const id = op.id === undefined || op.id === null ? '' : String(op.id);
  if (!readIdeas().items.some((i) => i.id === id)) throw new Error('No such proposal.');
  const d: ProposalDecision = { ...(out[id] ?? {}) };
  if ('status' in op) d.status = typeof op.status === 'string' && STATUSES.includes(op.status) ? op.status : 'open';
  if ('pick' in op) d.pick = op.pick === null || op.pick === undefined || op.pick === '' ? null : String(op.pick).slice(0, PICK_MAX);
  if ('note' in op) d.note = (op.note === null || op.note === undefined ? '' : String(op.note)).slice(0, NOTE_MAX);
  d.at = new Date().toISOString();
  out[id] = d;
  writeJson(path, { ...read.file, decisions: out });
  return out;
}

/** The proposals request: a plain read, or one decision changed first. */
export async function proposalsRequest(op?: unknown): Promise<ProposalsResult> {
  if (isPublic()) throw new Error('Proposals are in the developer hub.');
  const path = join(proposalsDir(), DECISIONS_FILE);
  const change = record(op);
  // A plain read claims only to keep a broken file aside; a change always does.
  const first = change ? undefined : readFile(path, false);
  let decisions: Record<string, ProposalDecision>;
  if (first && 'file' in first) decisions = decisionsOf(first.file);
  else {
    try {
      if (change) mkdirSync(dirname(path), { recursive: true });
      decisions = await underClaim(`${path}.claim`, CLAIM, CLAIM_WAIT_MS, BUSY, () => decide(path, op));
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (!code) throw e;
      // The folder refuses the claim or the write: a plain read shows no decisions, as for a file
      // it cannot read; a change is refused.
      if (change) throw new Error(`Couldn't write ${DECISIONS_FILE} (${code}); nothing was changed.`);
      decisions = {};
    }
  }
  const ideas = readIdeas();
  return {
    intro: ideas.intro,
    items: ideas.items.map((i) => ({ ...i, decision: Object.hasOwn(decisions, i.id) ? decisions[i.id] : null })),
    ...(keptAs ? { kept: keptAs } : {}),
  };
}
