// The kinds of problem a person can report, for the apps' Feedback button and the hub's own
// Report a bug, in the order both show them.

export interface FeedbackKind { id: string; label: string; hint: string }

export const FEEDBACK_TYPES: readonly FeedbackKind[] = [
  { id: 'bug', label: 'Something is broken', hint: 'A button, tool or command does the wrong thing' },
  { id: 'crash', label: 'Crash or freeze', hint: 'The app closed, stopped answering or lost work' },
  { id: 'files', label: 'Opening or saving', hint: 'A file would not open, save or look right elsewhere' },
  { id: 'looks', label: 'Looks wrong', hint: 'Layout, overlaps, cut-off text, colours' },
  { id: 'slow', label: 'Slow', hint: 'Takes too long or stutters' },
  { id: 'confusing', label: 'Hard to use', hint: 'Could not find something or work out how' },
  { id: 'words', label: 'Wording or spelling', hint: 'A label, message or help text' },
  { id: 'idea', label: 'Idea or request', hint: 'Something the app should do' },
  { id: 'other', label: 'Something else', hint: '' },
];

/** The hub's Report a bug: the same kinds as values and texts, without the wording kind. */
export const PROBLEM_KINDS: readonly { value: string; text: string }[] = FEEDBACK_TYPES
  .filter((k) => k.id !== 'words')
  .map((k) => ({ value: k.id, text: k.label }));
