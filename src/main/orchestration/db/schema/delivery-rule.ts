import type Database from 'better-sqlite3';
import { ifNotExistsForm, replaceTriggersWhereChanged, type TriggerText } from './sql-objects.js';

/**
 * One outstanding delivery per mailbox: a mailbox may hold at most one outstanding delivery that
 * still names unread mail. A delivery whose messages were all read no longer blocks a new one, so
 * the rule is a trigger over this view and not a unique index.
 */

export const OUTSTANDING_DELIVERY_REFUSAL = 'Mailbox already has an outstanding delivery';

export const outstandingDeliveriesViewSql = `CREATE VIEW outstanding_deliveries AS
SELECT d.* FROM deliveries d
WHERE d.status = 'outstanding'
  AND EXISTS (
    SELECT 1 FROM json_each(CASE WHEN json_valid(d.message_ids) THEN d.message_ids ELSE '[]' END) AS listed
    JOIN messages m ON m.id = listed.value
    WHERE m.read = 0
  )`;

export const oneOutstandingDeliveryTrigger: TriggerText = {
  name: 'trg_deliveries_one_outstanding',
  sql: `CREATE TRIGGER trg_deliveries_one_outstanding AFTER INSERT ON deliveries
WHEN NEW.mailbox_handle != ''
  AND (SELECT COUNT(*) FROM outstanding_deliveries WHERE mailbox_handle = NEW.mailbox_handle) >= 2
BEGIN
  SELECT RAISE(ABORT, '${OUTSTANDING_DELIVERY_REFUSAL}');
END`,
};

/** The creation step's form: view and trigger, each only when missing. */
export function createOutstandingDeliveryRule(db: Database.Database): void {
  db.exec(`${ifNotExistsForm(outstandingDeliveriesViewSql)};\n${ifNotExistsForm(oneOutstandingDeliveryTrigger.sql)};`);
}

/** Replaces the trigger when its stored text is not exactly this build's (or it is missing). */
export function ensureOneOutstandingDeliveryTrigger(db: Database.Database): void {
  replaceTriggersWhereChanged(db, [oneOutstandingDeliveryTrigger]);
}
