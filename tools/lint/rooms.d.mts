export interface Import { spec: string; typeOnly: boolean }
/** Why an import from a file in `from` (a path relative to the project) breaks the rules, or null. */
export function crossing(from: string, imp: Import): string | null;
