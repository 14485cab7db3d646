/*
 * Compares `limitClause` with an ordinary bound `LIMIT` on an in-memory table, then checks which
 * counts are written into the SQL text and which stay parameters.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { limitClause, statement } from './statements.js';

/** The rows, or the error text, a statement answers. */
function outcome(read: () => unknown[]): unknown {
  // An error becomes a comparable value, so a count that SQLite rejects must fail with the same
  // message in both forms.
  try {
    return read();
  } catch (error) {
    return { error: (error as Error).message };
  }
}

describe('limitClause', () => {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE items (sequence INTEGER PRIMARY KEY, mailbox TEXT NOT NULL); CREATE INDEX idx_items_mailbox ON items(mailbox, sequence)');
  // Sequences 1 to 6 alternate, leaving 2, 4 and 6 in `even`. A cap of 1 gives only 2, while 50
  // and -1 give all three.
  for (let i = 1; i <= 6; i += 1) db.prepare('INSERT INTO items (mailbox) VALUES (?)').run(i % 2 === 0 ? 'even' : 'odd');

  it.each([3, 1, 0, -1, 50, 2.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])('caps %s rows exactly as a bound LIMIT does', (count) => {
    const bound = outcome(() => db.prepare('SELECT sequence FROM items WHERE mailbox = ? ORDER BY sequence LIMIT ?').pluck().all('even', count));
    const cap = limitClause(count);
    const written = outcome(() => statement(db, `SELECT sequence FROM items WHERE mailbox = ? ORDER BY sequence ${cap.sql}`).pluck().all('even', ...cap.params));
    expect(written).toEqual(bound);
  });

  it('writes only safe integers into the text', () => {
    expect(limitClause(50)).toEqual({ sql: 'LIMIT 50', params: [] });
    expect(limitClause(-1)).toEqual({ sql: 'LIMIT -1', params: [] });
    // 2 ** 53 is the first integer past the safe range, so it stays bound like the fraction and
    // NaN.
    for (const count of [2.5, Number.NaN, 2 ** 53]) expect(limitClause(count)).toEqual({ sql: 'LIMIT ?', params: [count] });
  });
});
