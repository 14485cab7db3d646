import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { createSafeStorage, getShell, type SafeStorage } from '../../../platform/shell/index.js';
import { CloudSessionModule } from './cloud-session-module.js';
import { readCloudConfiguration } from './cloud-config.js';

/**
 * The signed-in cloud account as the connector and the relay read it: the cloud user and the access
 * token of the active profile's sealed session. An account file written by hand for builds before
 * the sealed session is imported into it once, then removed; where nothing can be sealed it is read
 * as it stands, and never copied anywhere in the clear.
 */

export const LEGACY_CLOUD_ACCOUNT_FILE = 'ulvo-cloud-account.json';

let launchStorage: SafeStorage | null = null;

/** This launch's secret encryption, with the keyring the launch chose (the shell switch `password-store`). */
export function launchSafeStorage(): SafeStorage {
  if (launchStorage) return launchStorage;
  let passwordStore: string | undefined;
  try {
    passwordStore = getShell().app.commandLine.getSwitchValue('password-store') || undefined;
  } catch {
    passwordStore = undefined;
  }
  launchStorage = createSafeStorage({ passwordStore: () => passwordStore });
  return launchStorage;
}

const legacySchema = () => z.object({ accountId: z.string().min(1).max(256), accountToken: z.string().min(1).max(8192) });

export interface ConnectorAccount {
  readonly accountId: string;
  readonly accountToken: string;
}

function readLegacy(file: string): ConnectorAccount | null {
  try {
    return existsSync(file) ? legacySchema().parse(JSON.parse(readFileSync(file, 'utf8'))) : null;
  } catch {
    return null;
  }
}

/** The account of the profile in this data directory, or null when it is signed out. */
export function readConnectorAccount(userDataPath: string, safeStorage: SafeStorage = launchSafeStorage()): ConnectorAccount | null {
  const module = new CloudSessionModule({ userDataPath, safeStorage, configuration: () => readCloudConfiguration({ env: process.env, isPackaged: true }) });
  const legacyFile = path.join(userDataPath, LEGACY_CLOUD_ACCOUNT_FILE);
  const legacy = readLegacy(legacyFile);
  if (legacy && safeStorage.isEncryptionAvailable()) {
    const profile = module.index.activeProfile();
    const now = Date.now();
    const cloud = { userId: legacy.accountId, cloudProfileId: legacy.accountId, email: '', displayName: '', linkedAt: now };
    module.sessions.store(profile.id, { accessToken: legacy.accountToken, refreshToken: legacy.accountToken, expiresAt: Number.MAX_SAFE_INTEGER, cloud, organizations: [], capabilities: { flags: {}, teamPolicy: {}, refreshedAt: now } });
    module.index.link(profile.id, cloud);
    rmSync(legacyFile, { force: true });
  } else if (legacy) {
    return legacy;
  }
  const { link, read } = module.readActiveSession();
  if (!link || read.status !== 'found' || !module.belongsTo(read.session, link)) return null;
  return { accountId: link.userId, accountToken: read.session.accessToken };
}
