import { createHash } from 'node:crypto';
import type { DispatchContext } from '../dispatches/dispatch-rows.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { WORKER_DOCK_SENDER } from '../mail/mail-notice-texts.js';
import { getMessageById, insertMessage } from '../mail/messages.js';
import { statement } from '../mail/statements.js';

/**
 * The short mail that wakes a chat worker whose background task ended: its agent does not wake by
 * itself. One per dispatch and wait (its id comes from both), and none while the worker has unread
 * mail anyway (that mail wakes it).
 */

export const BACKGROUND_WAKE_SUBJECT = 'Your background task finished';

export function backgroundWakeMailId(dispatchId: string, since: number): string {
  return `msg_bgwake_${createHash('sha256').update(JSON.stringify([dispatchId, since])).digest('hex').slice(0, 24)}`;
}

export function backgroundWakeMailBody(commands: readonly string[]): string {
  const lines = ['Ulvo: the background task you left running has ended.'];
  if (commands.length > 0) lines.push('', ...commands.map((command) => `- ${command}`));
  lines.push('', "Read its output and continue your task; if the output can't be read any more, say so rather than guess what it printed. This is not coordinator mail; don't reply to it.");
  return lines.join('\n');
}

/** Queues the wake mail of a dispatch's ended wait; true when it was inserted now. */
export function queueBackgroundTaskWakeMail(
  store: WorkContext,
  dispatch: DispatchContext,
  wait: { readonly since: number; readonly commands: readonly string[] },
  notify?: (mailbox: string, type: string) => void,
): boolean {
  const id = backgroundWakeMailId(dispatch.id, wait.since);
  const to = `dispatch:${dispatch.id}`;
  if (getMessageById(store, id)) return false;
  if (statement(store.db, 'SELECT 1 FROM messages WHERE to_handle = ? AND read = 0 LIMIT 1').get(to) !== undefined) return false;
  insertMessage(store, { id, runId: dispatch.run_id, from: WORKER_DOCK_SENDER, to, subject: BACKGROUND_WAKE_SUBJECT, body: backgroundWakeMailBody(wait.commands), type: 'status', ulvoAuthored: 'background-wake' });
  notify?.(to, 'status');
  return true;
}
