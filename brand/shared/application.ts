// The testing programme's application form as data: the most each text answer may hold and the
// values each choice offers. The main process rebuilds what it sends from these, whatever the
// page handed over, so the page's fields are to hold the same limits.

/** The longest text each answer may hold, in characters. */
export const APPLICATION_TEXT = {
  name: 80,
  email: 200,
  country: 80,
  specs: 300,
  why: 2000,
  source: 200,
  tools: 500,
  link: 300,
  reportedWhere: 300,
} as const;

/** The values each choice offers. */
export const APPLICATION_CHOICES = {
  windows: ['yes', 'no'],
  hours: ['under1', '1to3', 'over3'],
  builds: ['games', 'bots', 'apps', 'other'],
  reported: ['yes', 'no'],
} as const;
