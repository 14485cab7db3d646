import { assertPlainIdentifier } from './sql-objects.js';

/**
 * The leaf key of a pane key (`<tabId>:<leafId>`): the text after its first colon, or the whole key
 * when it has none. The same expression must appear in every index on a leaf key and in every query
 * that is meant to use such an index, so it is built here and nowhere else.
 */
export function paneLeafKeySql(column: string): string {
  const name = assertPlainIdentifier(column);
  return `substr(${name}, instr(${name}, ':') + 1)`;
}
