/*
 * Lists runs, either all at once or page by page. Each page ends with a cursor built from the time
 * and id of its last run, and the next call decodes that cursor and continues strictly after it.
 * Both values are needed because several runs can share one creation time.
 */
import { OrchestrationError } from '../db/orchestration-error.js';
import type { MailContext } from '../mail/mail-context.js';
import type { Run } from './run-rows.js';
import { statement } from '../mail/statements.js';

/** Largest page of runs. */
export const MAX_RUN_PAGE = 100;

interface RunCursor {
  readonly createdAt: string;
  readonly id: string;
}

function encodeCursor(run: Run): string {
  return Buffer.from(JSON.stringify({ createdAt: run.created_at, id: run.id })).toString('base64url');
}

function decodeCursor(text: string): RunCursor {
  try {
    const parsed: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    const record = parsed as Partial<RunCursor> | null;
    // The cursor comes back from the caller, so valid JSON of another shape is refused just like
    // text that does not parse.
    if (typeof record === 'object' && record !== null && !Array.isArray(record) && typeof record.createdAt === 'string' && typeof record.id === 'string') {
      return { createdAt: record.createdAt, id: record.id };
    }
  } catch {
    // Falls through to the refusal.
  }
  throw new OrchestrationError('cursor_invalid', 'The Run list cursor is invalid.');
}

/** Runs newest first; pages of at most 100 with a cursor naming the last run of the page. */
export function listRuns(store: MailContext, options: { limit?: number; cursor?: string } = {}): { runs: Run[]; nextCursor: string | null } {
  if (options.limit === undefined && options.cursor === undefined) {
    return { runs: statement(store.db, 'SELECT * FROM runs ORDER BY created_at DESC, id DESC').all() as Run[], nextCursor: null };
  }
  // Keeps the size between 1 and 100: 0 becomes 1, 2.7 becomes 2 and 500 becomes 100. A cursor
  // without a limit gets 100.
  const pageSize = Math.min(MAX_RUN_PAGE, Math.max(1, Math.floor(options.limit ?? MAX_RUN_PAGE)));
  const after = options.cursor === undefined ? null : decodeCursor(options.cursor);
  // One row more than the page is fetched to learn whether another page exists. For a page of 2,
  // three rows mean yes; the third is dropped and read again by the next page.
  const rows = (
    after
      ? statement(store.db, 'SELECT * FROM runs WHERE created_at < @createdAt OR (created_at = @createdAt AND id < @id) ORDER BY created_at DESC, id DESC LIMIT @limit')
          .all({ createdAt: after.createdAt, id: after.id, limit: pageSize + 1 })
      : statement(store.db, 'SELECT * FROM runs ORDER BY created_at DESC, id DESC LIMIT ?').all(pageSize + 1)
  ) as Run[];
  const runs = rows.slice(0, pageSize);
  return { runs, nextCursor: rows.length > pageSize ? encodeCursor(runs[runs.length - 1]!) : null };
}
