import { isPlainRecord } from './own-keys.js';

/**
 * What is known of a session's lists of records (a workspace's tab rows, its tab bar entries, its
 * groups). Lists are replaced, never changed, so what one was found or made to be holds for as
 * long as it lives: a reader that would walk every row of every create to learn it again asks here.
 */

/** Lists found or made to hold plain records alone. */
const recordLists = new WeakSet<readonly unknown[]>();

/** Lists of records whose identities under a field are distinct texts, by that field. */
const distinctLists = new WeakMap<readonly unknown[], string>();

/** Whether every element of a list is a plain record: a list found so once, or made so, is not walked again. */
export function holdsRecordsOnly(list: readonly unknown[]): boolean {
  if (recordLists.has(list)) return true;
  if (!list.every(isPlainRecord)) return false;
  recordLists.add(list);
  return true;
}

/** Notes a list made of plain records alone. */
export function noteRecordList(list: readonly Record<string, unknown>[]): void {
  recordLists.add(list);
}

/** Notes a list of records whose values under `identity` are distinct texts. */
export function noteDistinctIdentities(list: readonly Record<string, unknown>[], identity: string): void {
  recordLists.add(list);
  distinctLists.set(list, identity);
}

/** Whether a list was noted as records whose values under `identity` are distinct texts. */
export function holdsDistinctIdentities(list: readonly unknown[], identity: string): boolean {
  return distinctLists.get(list) === identity;
}
