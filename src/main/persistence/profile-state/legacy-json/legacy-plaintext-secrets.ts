import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../../shared/atomic-file.js';
import { describeError } from '../../../../shared/errors.js';
import { createLogger } from '../../../../shared/logger.js';
import { isPlainRecord, type JsonRecord } from '../state/profile-state.js';
import type { SqliteProfileStateAuthority } from '../writer/sqlite-authority.js';
import { LEGACY_BACKUP_COUNT, legacyBackupPath } from './legacy-backups.js';

/**
 * A legacy data file keeps its secrets in the clear. Once its migrated state, with the secrets
 * sealed, is durable in the database, the data file is rewritten as the database's own export
 * (secrets sealed, mode 0600, accepted by the database, so the profile's storage stays `both`),
 * and each legacy backup loses its secret fields: after the migration no plaintext secret is left
 * in the profile folder.
 */

const log = createLogger('profile-state');

/** The secret fields of a legacy document: record, then field. */
const SECRET_FIELDS: readonly (readonly [string, string])[] = [
  ['settings', 'opencodeSessionCookie'],
  ['settings', 'opencodeGoApiKey'],
  ['settings', 'httpProxyUrl'],
  ['ui', 'browserKagiSessionLink'],
];

/** A copy of the document without its secret fields, or null when it holds none. */
export function withoutSecretFields(document: JsonRecord): JsonRecord | null {
  let changed = false;
  const copy: JsonRecord = { ...document };
  for (const [record, field] of SECRET_FIELDS) {
    const holder = copy[record];
    if (!isPlainRecord(holder) || !Object.hasOwn(holder, field)) continue;
    const { [field]: _secret, ...rest } = holder;
    copy[record] = rest;
    changed = true;
  }
  if (Array.isArray(copy.sshPtyConsumerRecoveries)) {
    copy.sshPtyConsumerRecoveries = copy.sshPtyConsumerRecoveries.map((entry: unknown) => {
      if (!isPlainRecord(entry) || !Object.hasOwn(entry, 'ownerLease')) return entry;
      changed = true;
      const { ownerLease: _lease, ...rest } = entry;
      return rest;
    });
  }
  return changed ? copy : null;
}

function scrubBackup(file: string): void {
  let document: unknown;
  try {
    document = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    log.warn(`Could not read the legacy backup ${path.basename(file)} to remove its secrets: ${describeError(error)}`);
    return;
  }
  const scrubbed = isPlainRecord(document) ? withoutSecretFields(document) : null;
  if (scrubbed) writeFileAtomicSync(file, `${JSON.stringify(scrubbed)}\n`, { private: true, existingDir: true, fsync: true });
}

/** Rewrites the migrated data file and its backups without plaintext secrets; a failure is logged, the migration stands. */
export function removeLegacyPlaintextSecrets(dataFile: string, authority: SqliteProfileStateAuthority): void {
  try {
    authority.writeJsonExport(dataFile);
    for (let index = 0; index < LEGACY_BACKUP_COUNT; index += 1) {
      const backup = legacyBackupPath(dataFile, index);
      if (existsSync(backup)) scrubBackup(backup);
    }
  } catch (error) {
    log.warn(`Could not remove the plaintext secrets of the migrated legacy data file: ${describeError(error)}`);
  }
}
