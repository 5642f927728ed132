// A request through the real bridge table, typed as the page sees its answer.
import { answer } from '../../main/bridge.js';
import type { AnswerOf, RequestName, Requests } from '../../main/bridge-contract.js';

export function ask<K extends RequestName>(name: K, ...args: Requests[K]['args']): Promise<AnswerOf<K>> {
  return answer(name, args) as Promise<AnswerOf<K>>;
}
