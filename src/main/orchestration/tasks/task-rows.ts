import { statement } from '../mail/statements.js';
import type { WorkContext } from '../dispatches/work-context.js';

export type TaskStatus = 'pending' | 'ready' | 'dispatched' | 'completed' | 'failed' | 'blocked';

/** One row of `tasks`, under its column names. */
export interface Task {
  readonly id: string;
  readonly run_id: string;
  readonly parent_id: string | null;
  readonly created_by_terminal_handle: string | null;
  readonly created_by_pane_key: string | null;
  readonly created_by_process_incarnation: string | null;
  readonly created_by_run_generation: number | null;
  readonly task_title: string | null;
  readonly display_name: string | null;
  readonly spec: string;
  readonly status: TaskStatus;
  readonly deps: string;
  readonly result: string | null;
  readonly created_at: string;
  readonly completed_at: string | null;
}

export function readTask(store: WorkContext, taskId: string): Task | undefined {
  return statement(store.db, 'SELECT * FROM tasks WHERE id = ?').get(taskId) as Task | undefined;
}

/** The texts of a `deps` column; a value that does not parse as a JSON list gives none. */
export function parseTaskDeps(deps: string | null | undefined): string[] {
  if (typeof deps !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(deps);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** The task's dependencies whose task is missing or not completed, in list order. */
export function unmetDependencies(store: WorkContext, task: Pick<Task, 'deps'>): string[] {
  const statusOf = statement(store.db, 'SELECT status FROM tasks WHERE id = ?');
  return parseTaskDeps(task.deps).filter((id) => (statusOf.get(id) as { status: string } | undefined)?.status !== 'completed');
}

/** A title or display name as stored: whitespace runs folded to one blank, trimmed; empty is none. */
export function normalizeTaskText(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const folded = value.replace(/\s+/g, ' ').trim();
  return folded === '' ? null : folded;
}
