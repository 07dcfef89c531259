// Answers made from a published list (a search's, one reply's), published the way the list is.
import { headersOf, publishNow, type PublishedList } from './copies.js';

/** Searches repeat (most members search by a name or a branch); answers are kept per list. */
const MAX_DERIVED = 200;
const derived = new WeakMap<PublishedList<unknown>, Map<string, PublishedList<unknown>>>();

/**
 * An answer computed from a published list, such as a search result, published the same way
 * and kept until the list itself changes.
 */
export function publishDerived<R, D>(
  list: PublishedList<R>,
  key: string,
  compute: (records: R[]) => D[],
): PublishedList<D> {
  let answers = derived.get(list);
  if (!answers) derived.set(list, (answers = new Map()));
  let answer = answers.get(key) as PublishedList<D> | undefined;
  if (answer) {
    answers.delete(key);
  } else {
    answer = publishNow(compute(list.records), headersOf(list));
    if (answers.size >= MAX_DERIVED) answers.delete(answers.keys().next().value as string);
  }
  answers.set(key, answer);
  return answer;
}

/**
 * Records made from a published list for one reply only, sent with the list's headers. Such
 * replies are small, and setting up a compressor for each would cost more than it saves.
 */
export function publishOnce<R>(from: PublishedList<unknown>, records: R[]): PublishedList<R> {
  return publishNow(records, headersOf(from), false);
}
