/** The environment a module reads its settings from, and that a child program is started with. */
export type Env = Record<string, string | undefined>;
