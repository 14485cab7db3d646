/*
 * Brings credentials and a folder link left by older layouts into the present one, working
 * straight on the file system. The credential half finds the active host account, stops early when
 * both markers exist, and then weighs the shared `auth.json` against every host account before
 * anything is copied. Each copy is written before its marker, so a copy that throws leaves its
 * step open for the next call. The link half keeps no marker: it compares the link's present
 * target each time.
 */
import { lstatSync, mkdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { authBelongsToManagedAccount, compareAuthFreshness } from './codex-auth-identity.js';
import { codexManagedAccounts, codexSelection, type SettingsRecord } from './codex-settings.js';
import { provesAbsence } from './credential-file.js';
import { assertManagedCodexHomeOwnership } from './managed-home-ownership.js';

/**
 * Two layouts of earlier versions brought into the present one: the runtime home H that still
 * holds the credentials of the active host account hands them to that account's own home (once,
 * recorded in markers), and the active-home link of the metadata folder is pointed at H.
 */

const log = createLogger('codex-legacy-auth-migration');

export interface LegacyAuthPlaces {
  readonly runtimeHomePath: () => string;
  readonly metadataPath: () => string;
  readonly settings: () => SettingsRecord;
  readonly managedAccountsRoot: string;
  readonly systemHomePath: string;
  readonly now?: () => number;
}

/**
 * The two steps are marked separately, so one can be finished while the other stays open. Only a
 * marker's presence is checked; its content is a record of the outcome.
 */
const AUTH_MARKER = 'per-account-auth-migration-v1.json';
const MCP_MARKER = 'per-account-mcp-creds-migration-v1.json';

/** A file that, when present, must be a regular file (a link is refused). */
function readRegular(file: string): string | null {
  let stat;
  try {
    stat = lstatSync(file);
  } catch (error) {
    // Any other lookup error is thrown on. Taken as absence, it could settle both steps as
    // `no-shared-auth` although credentials exist.
    if (provesAbsence(error)) return null;
    throw error;
  }
  if (!stat.isFile()) throw new Error(`Refusing non-regular Codex migration file: ${file}`);
  return readFileSync(file, 'utf8');
}

const exists = (file: string) => readRegular(file) !== null;

export function migrateLegacySharedAuth(places: LegacyAuthPlaces): void {
  const now = places.now ?? Date.now;
  const settings = places.settings();
  // WSL accounts are left out here, so they can neither be the active account nor compete for the
  // shared credentials below.
  const hostAccounts = codexManagedAccounts(settings).filter((account) => account.managedHomeRuntime !== 'wsl');
  const activeId = codexSelection(settings).host;
  const active = hostAccounts.find((account) => account.id === activeId);
  if (!active) return;
  const meta = places.metadataPath();
  const authMarker = path.join(meta, AUTH_MARKER);
  const mcpMarker = path.join(meta, MCP_MARKER);
  const authDone = exists(authMarker);
  const mcpDone = exists(mcpMarker);
  if (authDone && mcpDone) return;
  const writeMarker = (file: string, outcome: string, accountId?: string) => {
    mkdirSync(meta, { recursive: true, mode: 0o700 });
    writeFileSync(file, `${JSON.stringify({ completedAt: now(), outcome, ...(accountId ? { accountId } : {}) })}\n`, { mode: 0o600 });
  };
  const home = places.runtimeHomePath();
  const shared = readRegular(path.join(home, 'auth.json'));
  // With no shared `auth.json` both steps are settled at once, so credentials that appear in the
  // runtime home later are not handed over.
  if (shared === null) {
    if (!authDone) writeMarker(authMarker, 'no-shared-auth');
    if (!mcpDone) writeMarker(mcpMarker, 'no-shared-auth');
    return;
  }
  // Every host account is read, not just the active one, because ownership has to be unique. An
  // account whose home or file fails stays in the list with null text and can still make the match
  // ambiguous.
  const read = hostAccounts.map((account) => {
    let trusted: string | null = null;
    try {
      trusted = assertManagedCodexHomeOwnership({ candidatePath: account.managedHomePath, managedAccountsRoot: places.managedAccountsRoot, systemCodexHomePath: places.systemHomePath, expectedAccountId: account.id });
    } catch (error) {
      log.warn('Skipping untrusted managed account home:', error instanceof Error ? error.message : String(error));
      return { account, home: null, text: null };
    }
    try {
      return { account, home: trusted, text: readRegular(path.join(trusted, 'auth.json')) };
    } catch (error) {
      log.warn('Skipping unreadable managed auth.json:', error instanceof Error ? error.message : String(error));
      return { account, home: trusted, text: null };
    }
  });
  const candidates = read.filter((entry) => authBelongsToManagedAccount(shared, entry.account, entry.text));
  // Only when the credentials can belong to the active account alone are they its.
  if (candidates.length !== 1 || candidates[0]!.account.id !== active.id) return;
  const owner = candidates[0]!;
  // No marker is written here or on an ambiguous match, so a later call tries again.
  if (owner.home === null || owner.text === null) return;
  // This step comes first because the auth step has exits of its own: when freshness cannot be
  // compared, the MCP marker is already in place and only auth stays open.
  if (!mcpDone) {
    const sharedCredentials = readRegular(path.join(home, '.credentials.json'));
    if (sharedCredentials === null) writeMarker(mcpMarker, 'no-shared-credentials', active.id);
    else if (exists(path.join(owner.home, '.credentials.json'))) writeMarker(mcpMarker, 'per-account-present', active.id);
    else {
      writeFileSync(path.join(owner.home, '.credentials.json'), sharedCredentials, { mode: 0o600 });
      writeMarker(mcpMarker, 'migrated', active.id);
    }
  }
  if (authDone) return;
  if (shared === owner.text) return writeMarker(authMarker, 'already-current', active.id);
  // Positive means the shared credentials are newer: an expiry of 2000 against 1000 is handed
  // over. Null means no order could be found, and nothing is marked.
  const freshness = compareAuthFreshness(shared, owner.text);
  if (freshness === null) return;
  if (freshness <= 0) return writeMarker(authMarker, 'not-newer', active.id);
  writeFileSync(path.join(owner.home, 'auth.json'), shared, { mode: 0o600 });
  writeMarker(authMarker, 'migrated', active.id);
}

/** Points the legacy active-home link of the metadata folder at H; a real folder there is left alone. */
export function migrateLegacyActiveHomePointer(places: Pick<LegacyAuthPlaces, 'runtimeHomePath' | 'metadataPath' | 'now'>): void {
  const link = path.join(places.metadataPath(), 'active', 'host', 'home');
  let stat;
  try {
    stat = lstatSync(link);
  } catch (error) {
    if (provesAbsence(error)) return;
    throw error;
  }
  const home = path.resolve(places.runtimeHomePath());
  if (!stat.isSymbolicLink()) return;
  // A relative link target counts from the link's own folder, so it is resolved there before the
  // comparison.
  if (path.resolve(path.dirname(link), readlinkSync(link)) === home) return;
  mkdirSync(home, { recursive: true });
  // The new link is made beside the old one so that a rename can replace it in one step.
  const next = path.join(path.dirname(link), `home.next-${process.pid}-${(places.now ?? Date.now)()}`);
  rmSync(next, { force: true });
  try {
    symlinkSync(home, next);
    try {
      renameSync(next, link);
    } catch {
      // Where renaming onto the existing link fails, the old link is removed first and the rename
      // repeated.
      rmSync(link, { force: true });
      renameSync(next, link);
    }
  } finally {
    // After a successful rename nothing is left under this name and `force` makes the call a
    // no-op; after a failure it clears the leftover link.
    rmSync(next, { force: true });
  }
}
