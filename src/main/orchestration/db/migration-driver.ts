import { dropPeerRunRelayTriggers } from '../federation/peer-run-triggers.js';
import { stepsBefore33 } from './migration/steps-before-33.js';
import { stepsFrom33 } from './migration/steps-from-33.js';
import { verifiedSchemaVersion } from './migration/schema-verification.js';
import type { SchemaUpgradeHost, SchemaUpgradeStep } from './migration/upgrade-step.js';
import { createOutstandingDeliveryRule } from './schema/delivery-rule.js';
import { removedWorkKinds, removedWorkTriggerName } from './schema/removed-work.js';
import { inImmediateTransaction } from './schema/sql-objects.js';
import { ORCHESTRATION_SCHEMA_VERSION } from './schema-version.js';

/** The upgrade steps in the order they run. */
const schemaUpgradeSteps: readonly SchemaUpgradeStep[] = [...stepsBefore33, ...stepsFrom33];

/**
 * Brings a file written by an older build to the current version, in one immediate transaction, or
 * leaves it exactly as it was and throws the error of the statement that failed; inside the opening
 * transaction it is a savepoint of that one. A file that holds what its version promises costs only
 * the verification reads and writes nothing.
 */
export function migrateOrchestrationSchema(host: SchemaUpgradeHost): void {
  const db = host.db;
  const storedVersion = Math.trunc(db.pragma('user_version', { simple: true }) as number);
  const effectiveVersion = verifiedSchemaVersion(db, storedVersion, ORCHESTRATION_SCHEMA_VERSION);
  if (effectiveVersion >= ORCHESTRATION_SCHEMA_VERSION) return;
  inImmediateTransaction(db, () => {
    // The rule over deliveries, the removed-work record and the peer run relay name columns that
    // steps rebuild or drop; the opening sequence puts their triggers back after the migration.
    db.exec('DROP TRIGGER IF EXISTS trg_deliveries_one_outstanding');
    db.exec('DROP VIEW IF EXISTS outstanding_deliveries');
    for (const kind of removedWorkKinds) db.exec(`DROP TRIGGER IF EXISTS ${removedWorkTriggerName(kind)}`);
    dropPeerRunRelayTriggers(db);
    const context = { db, host, storedVersion };
    for (const step of schemaUpgradeSteps) {
      if (step.always || effectiveVersion < step.version) step.run(context);
    }
    host.createMailboxDeliveryIndexesIfPossible();
    createOutstandingDeliveryRule(db);
    db.pragma(`user_version = ${ORCHESTRATION_SCHEMA_VERSION}`);
  });
}
