import type Database from 'better-sqlite3';
import { createLogger } from '../../../shared/logger.js';

/** What happened to a watched row, as a worker status notice tells it. */
export type WorkerNoticeKind = 'inserted' | 'written' | 'deleted';
export type WorkerNoticeCallback = (dispatchId: string | null, kind: WorkerNoticeKind) => void;

export const WORKER_STATUS_FUNCTION = 'ulvo_worker_status_changed';

const log = createLogger('orchestration');

const notice = (dispatchId: string, kind: WorkerNoticeKind): string => `SELECT ${WORKER_STATUS_FUNCTION}(${dispatchId}, '${kind}');`;

/**
 * The notice triggers are temporary: they live only on this connection, since their function is
 * this process's. Other connections (the command-line tool's, an outside `sqlite3`) see none.
 */
const noticeTriggers: readonly (readonly [name: string, event: string, body: string])[] = [
  ['ulvo_dispatch_insert_notice', 'AFTER INSERT ON dispatch_contexts', notice('NEW.id', 'inserted')],
  ['ulvo_dispatch_update_notice', 'AFTER UPDATE ON dispatch_contexts', notice('NEW.id', 'written')],
  ['ulvo_dispatch_delete_notice', 'AFTER DELETE ON dispatch_contexts', notice('OLD.id', 'deleted')],
  ['ulvo_worker_insert_notice', 'AFTER INSERT ON worker_dispatches', notice('NEW.dispatch_id', 'written')],
  ['ulvo_worker_update_notice', 'AFTER UPDATE ON worker_dispatches', notice('NEW.dispatch_id', 'written')],
  ['ulvo_worker_delete_notice', 'AFTER DELETE ON worker_dispatches', notice('OLD.dispatch_id', 'deleted')],
  ['ulvo_worker_resource_insert_notice', 'AFTER INSERT ON worker_terminal_resources', notice('NEW.owner_dispatch_id', 'written')],
  [
    'ulvo_worker_resource_update_notice',
    'AFTER UPDATE ON worker_terminal_resources',
    `SELECT ${WORKER_STATUS_FUNCTION}(OLD.owner_dispatch_id, 'written') WHERE OLD.owner_dispatch_id IS NOT NEW.owner_dispatch_id;
  ${notice('NEW.owner_dispatch_id', 'written')}`,
  ],
  ['ulvo_worker_resource_delete_notice', 'AFTER DELETE ON worker_terminal_resources', notice('OLD.owner_dispatch_id', 'deleted')],
  ['ulvo_remote_dispatch_insert_notice', 'AFTER INSERT ON remote_dispatches', notice('NEW.dispatch_id', 'written')],
  ['ulvo_remote_dispatch_update_notice', 'AFTER UPDATE ON remote_dispatches', notice('NEW.dispatch_id', 'written')],
  ['ulvo_remote_dispatch_delete_notice', 'AFTER DELETE ON remote_dispatches', notice('OLD.dispatch_id', 'deleted')],
  [
    'ulvo_task_update_notice',
    'AFTER UPDATE ON tasks',
    `SELECT ${WORKER_STATUS_FUNCTION}(id, 'written') FROM dispatch_contexts WHERE task_id = NEW.id;
  SELECT ${WORKER_STATUS_FUNCTION}(dispatch_id, 'written') FROM remote_dispatches WHERE task_id = NEW.id;`,
  ],
];

function noticeKind(kind: unknown): WorkerNoticeKind {
  return kind === 'inserted' || kind === 'deleted' ? kind : 'written';
}

/**
 * Registers the notice function and creates the temporary notice triggers on the dispatch, worker,
 * worker terminal, remote dispatch and task rows. The callback runs inside the writing statement; a
 * callback that throws is logged and the write goes on.
 */
export function installWorkerNoticeTriggers(db: Database.Database, callback: WorkerNoticeCallback): void {
  db.function(WORKER_STATUS_FUNCTION, { deterministic: false, directOnly: false }, (dispatchId: unknown, kind: unknown) => {
    try {
      callback(typeof dispatchId === 'string' && dispatchId !== '' ? dispatchId : null, noticeKind(kind));
    } catch (error) {
      log.warn('worker status notice failed', error);
    }
    return null;
  });
  db.exec(
    noticeTriggers
      .map(([name, event, body]) => `CREATE TEMP TRIGGER IF NOT EXISTS ${name} ${event}\nBEGIN\n  ${body}\nEND;`)
      .join('\n'),
  );
}
