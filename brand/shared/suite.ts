// The suite's fixed data that pages read as well as the main process: no I/O, no Node.

export const SUITE = 'Halvanto';
/** The maker first, then the one outside author whose planned app has no record yet. */
export const AUTHORS = ['Halvanto', 'Brackwater Studio'] as const;
export const PURPOSES = ['Business', 'Education', 'AI', 'Other'] as const;

export type CategoryId = 'office' | 'creative' | 'developer' | 'learning' | 'ai' | 'other';

/** The Default look's category of each suite app; ids not here are `other`. */
export const CAT_OF: Readonly<Record<string, CategoryId>> = {
  quill: 'office', tally: 'office', slate: 'office', pulse: 'office', vault: 'office', ledra: 'office', notch: 'office',
  kiln: 'creative', lumen: 'creative', doodle: 'creative', tempo: 'creative', reelo: 'creative',
  qorra: 'developer', ferrin: 'developer', ostrel: 'developer', vandr: 'developer',
  kestro: 'developer', nimbel: 'developer', trovik: 'developer', yarrow: 'developer',
  abacus: 'learning', glossa: 'learning',
  sibyl: 'ai', aurel: 'ai', nuvra: 'ai', thessa: 'ai',
};

export function catOf(id: string): CategoryId {
  return CAT_OF[id] ?? 'other';
}

/** The installed copy's offered apps, split into what a public and a tester build make. */
export const PUBLIC_SET = ['kiln', 'quill', 'tally', 'slate', 'lumen', 'abacus'] as const;
export const TESTER_SET = ['pulse', 'vault', 'doodle', 'tempo', 'qorra'] as const;

/** The developer's list: every suite app, released or in development, in display order. */
export const DEV_LIST = [
  'kiln', 'quill', 'tally', 'slate', 'pulse', 'vault', 'lumen', 'doodle', 'tempo', 'abacus', 'qorra',
  'ledra', 'notch', 'reelo', 'ferrin', 'ostrel', 'vandr', 'kestro', 'nimbel', 'trovik', 'yarrow',
  'glossa', 'sibyl', 'aurel', 'nuvra', 'thessa',
] as const;

export interface TierApp { id: string; label: string }
export interface Tier { key: 'beta' | 'developer' | 'team'; name: string; description: string; apps: TierApp[]; onForm: boolean }

/** The testing programme's tiers and the apps each one tests. */
export const TIERS: readonly Tier[] = [
  {
    key: 'beta', name: 'Beta Tester', description: 'Private beta testing.', onForm: true,
    apps: [
      { id: 'quill', label: 'Quill' },
      { id: 'tally', label: 'Tally' },
      { id: 'slate', label: 'Slate' },
      { id: 'lumen', label: 'Lumen' },
      { id: 'abacus', label: 'Abacus' },
      { id: 'reelo-trial', label: 'Reelo (limited test version)' },
      { id: 'glossa-trial', label: 'Glossa (limited test version)' },
      { id: 'kiln-shaders', label: 'Kiln Shader Pack (extension)' },
    ],
  },
  {
    key: 'developer', name: 'Developer Tester', description: 'Private alpha development, a smaller closed group.', onForm: true,
    apps: [
      { id: 'kiln', label: 'Kiln' },
      { id: 'pulse', label: 'Pulse' },
      { id: 'vault', label: 'Vault' },
      { id: 'doodle', label: 'Doodle' },
      { id: 'tempo', label: 'Tempo' },
      { id: 'qorra', label: 'Qorra' },
    ],
  },
  {
    key: 'team', name: 'Developer Team', description: '', onForm: false,
    apps: [
      { id: 'ferrin', label: 'Ferrin' },
      { id: 'ostrel', label: 'Ostrel' },
    ],
  },
];
