import { paneLeafKeySql } from '../db/schema/pane-leaf-key.js';
import { ACTIVE_ATTACHMENT_STATES, sqlList } from '../db/schema/work-schema.js';
import { namesSamePane, paneLeafId } from '../runs/caller-identity.js';
import type { MailContext } from './mail-context.js';
import { statement } from './statements.js';

/**
 * The run and dispatch mailboxes a pane owns that hold mail able to wake its slept agent: unread,
 * undelivered mail of the current delivery contract with no pointer enter waiting. Each owner table
 * is searched through its index on the pane's leaf key, and only candidates whose owner names the
 * same pane count.
 */

/** Mail in the mailbox that may wake its reader; the condition of the wake-candidate index. */
const HOLDS_WAKE_MAIL = `EXISTS (SELECT 1 FROM messages m WHERE m.to_handle = mailbox AND m.read = 0 AND m.delivered_at IS NULL
  AND m.delivery_contract = 'current_delivery' AND m.pointer_enter_pending = 0)`;

const OWNER_QUERIES: readonly string[] = [
  `SELECT mailbox, owner FROM (SELECT 'run:' || id AS mailbox, coordinator_pane_key AS owner FROM runs
    WHERE coordinator_pane_key IS NOT NULL AND ${paneLeafKeySql('coordinator_pane_key')} = ?) WHERE ${HOLDS_WAKE_MAIL}`,
  `SELECT mailbox, owner FROM (SELECT 'dispatch:' || id AS mailbox, assignee_pane_key AS owner FROM dispatch_contexts
    WHERE assignee_pane_key IS NOT NULL AND ${paneLeafKeySql('assignee_pane_key')} = ? AND status IN ('pending', 'dispatched')) WHERE ${HOLDS_WAKE_MAIL}`,
  `SELECT mailbox, owner FROM (SELECT 'dispatch:' || a.dispatch_id AS mailbox, a.pane_key AS owner FROM remote_dispatch_attachments a
    WHERE a.pane_key IS NOT NULL AND ${paneLeafKeySql('pane_key')} = ?
      AND a.state IN (${sqlList(ACTIVE_ATTACHMENT_STATES)})
      AND NOT EXISTS (SELECT 1 FROM dispatch_contexts d WHERE d.id = a.dispatch_id)) WHERE ${HOLDS_WAKE_MAIL}`,
];

interface OwnerRow {
  readonly mailbox: unknown;
  readonly owner: unknown;
}

/** The mailboxes of the pane not in `found` yet; each is added to `found` and answered once. */
export function paneWakeMailboxes(store: MailContext, paneKey: string, found: Set<string> = new Set()): string[] {
  const leaf = paneLeafId(paneKey);
  const fresh: string[] = [];
  for (const sql of OWNER_QUERIES) {
    for (const row of statement(store.db, sql).all(leaf) as OwnerRow[]) {
      if (typeof row.mailbox !== 'string' || typeof row.owner !== 'string' || found.has(row.mailbox)) continue;
      if (!namesSamePane(row.owner, paneKey)) continue;
      found.add(row.mailbox);
      fresh.push(row.mailbox);
    }
  }
  return fresh;
}
