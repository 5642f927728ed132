// A request through the real bridge table, typed as the page sees its answer.
import { answer } from '../../main/bridge.js';
import type { AnswerOf, RequestName, Requests } from '../../main/bridge-contract.js';

export function ask<K extends RequestName>(name: K, ...args: Requests[K]['args']): Promise<AnswerOf<K>> {
  return answer(name, args) as Promise<AnswerOf<K>>;
}

/** An account step as the tests write it: the step's name and its fields. */
export type AccountStepOp =
  | { op: 'status' | 'refresh' | 'qorraCredits' | 'guest' | 'signout' }
  | { op: 'signup'; form: unknown }
  | { op: 'signin'; login: unknown; password: unknown }
  | { op: 'recover'; login: unknown; code: unknown; password: unknown }
  | { op: 'change'; change: unknown }
  | { op: 'staff'; change?: unknown }
  | { op: 'qorraStaff'; grant?: unknown };

/** The bridge row and arguments of an account step. */
export function accountRow(o: AccountStepOp): [RequestName, unknown[]] {
  switch (o.op) {
    case 'status': return ['accountStatus', []];
    case 'refresh': return ['accountRefresh', []];
    case 'qorraCredits': return ['accountCredits', []];
    case 'guest': return ['accountGuest', []];
    case 'signout': return ['accountSignout', []];
    case 'signup': return ['accountSignup', [o.form]];
    case 'signin': return ['accountSignin', [o.login, o.password]];
    case 'recover': return ['accountRecover', [o.login, o.code, o.password]];
    case 'change': return ['accountChange', [o.change]];
    case 'staff': return ['staffAccounts', o.change === undefined ? [] : [o.change]];
    case 'qorraStaff': return ['hostingStaff', o.grant === undefined ? [] : [o.grant]];
  }
}

/** An account step through its own row of the real bridge table. */
export function accountStep(o: AccountStepOp): Promise<any> {
  const [name, args] = accountRow(o);
  return answer(name, args);
}
