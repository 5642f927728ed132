// Proposals: ideas the author writes into proposals.json, and the developer's answers in
// proposals-decisions.json beside it, which the author reads back. The decisions file is only
// ever replaced whole (written to a .part first), so a reader never sees half of it.
import { join } from 'node:path';
import { readJsonObject, writeJson } from '../../brand/node/json.js';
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

/** The saved decisions by idea id; a missing or unreadable file has none. */
export function readDecisions(): Record<string, ProposalDecision> {
  const file = readJsonObject(join(proposalsDir(), DECISIONS_FILE));
  const d = file.decisions;
  const out: Record<string, ProposalDecision> = {};
  if (record(d)) for (const [id, v] of Object.entries(d)) if (record(v)) out[id] = v as ProposalDecision;
  return out;
}

/** The proposals request: a plain read, or one decision changed first. */
export function proposalsRequest(op?: unknown): ProposalsResult {
  if (isPublic()) throw new Error('Proposals are in the developer hub.');
  const decisions = readDecisions();
  if (record(op)) {
    const id = op.id === undefined || op.id === null ? '' : String(op.id);
    if (!readIdeas().items.some((i) => i.id === id)) throw new Error('No such proposal.');
    const d: ProposalDecision = { ...(decisions[id] ?? {}) };
    if ('status' in op) d.status = typeof op.status === 'string' && STATUSES.includes(op.status) ? op.status : 'open';
    if ('pick' in op) d.pick = op.pick === null || op.pick === undefined || op.pick === '' ? null : String(op.pick).slice(0, PICK_MAX);
    if ('note' in op) d.note = (op.note === null || op.note === undefined ? '' : String(op.note)).slice(0, NOTE_MAX);
    d.at = new Date().toISOString();
    decisions[id] = d;
    writeJson(join(proposalsDir(), DECISIONS_FILE), { decisions });
  }
  const ideas = readIdeas();
  return { intro: ideas.intro, items: ideas.items.map((i) => ({ ...i, decision: Object.hasOwn(decisions, i.id) ? decisions[i.id] : null })) };
}
