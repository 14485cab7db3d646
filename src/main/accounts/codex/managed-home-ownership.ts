import { lstatSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { errorCode, UlvoError } from '../../../shared/errors.js';
import { provesAbsence } from './credential-file.js';

/**
 * The proof that a folder is a managed Codex home of Ulvo's: it is the folder `<root>/<id>/home`
 * of the managed accounts root (compared by real paths, so a link cannot lead elsewhere), a real
 * folder and not the user's own Codex home, and it carries the ownership marker whose text is the
 * account id. Ulvo deletes such homes, copies credentials into them and points Codex at them, so
 * nothing else may pass for one.
 */

/** The ownership marker file in a managed home; its text is the account id and a line feed. */
export const MANAGED_HOME_MARKER = '.ulvo-managed-home';
/**
 * On Windows a home Ulvo has just made holds this file until its first history share publishes it
 * as the home's linked marker: links may then replace its folders, as nothing of the user's is in them.
 */
export const MANAGED_HOME_LINK_PENDING_MARKER = '.ulvo-managed-home-linked.pending';
export const MISSING_HOME_MESSAGE = 'Managed Codex home directory does not exist on disk.';

/** A managed home that cannot be read at the moment: nothing may be deleted, replaced or deselected for it. */
export class ManagedHomeUnavailableError extends UlvoError {
  constructor(message = 'The credentials of this Codex account are temporarily unavailable. Try again in a moment.', options?: { cause?: unknown }) {
    super('codex_managed_home_unavailable', message, options);
  }
}

/** A folder that is not a managed home of the account it was given for. */
export class ManagedHomeOwnershipError extends UlvoError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('codex_managed_home_untrusted', message, options);
  }
}

export interface HostOwnershipCheck {
  readonly candidatePath: string;
  readonly managedAccountsRoot: string;
  readonly systemCodexHomePath: string;
  readonly expectedAccountId?: string | null;
}

export type ManagedHomeResolution =
  | { readonly kind: 'owned'; readonly homePath: string }
  | { readonly kind: 'untrusted'; readonly reason: string }
  | { readonly kind: 'indeterminate'; readonly error: unknown };

function unavailable(cause: unknown): ManagedHomeUnavailableError {
  return new ManagedHomeUnavailableError(undefined, { cause });
}

function realPathOrNull(value: string): string | null {
  try {
    return realpathSync(value);
  } catch {
    return null;
  }
}

/** Answers the trusted (real) path of a host managed home, or throws. */
export function assertManagedCodexHomeOwnership(check: HostOwnershipCheck): string {
  const candidate = path.resolve(check.candidatePath);
  let stat;
  try {
    stat = lstatSync(candidate);
  } catch (error) {
    if (provesAbsence(error)) throw new ManagedHomeOwnershipError(MISSING_HOME_MESSAGE, { cause: error });
    throw unavailable(error);
  }
  if (stat.isSymbolicLink()) throw new ManagedHomeOwnershipError('Managed Codex home is a symbolic link.');
  if (!stat.isDirectory()) throw new ManagedHomeOwnershipError('Managed Codex home is not a directory.');
  let real: string;
  let root: string;
  try {
    real = realpathSync(candidate);
    root = realpathSync(check.managedAccountsRoot);
  } catch (error) {
    if (provesAbsence(error)) throw new ManagedHomeOwnershipError('Managed Codex home is outside Ulvo account storage.', { cause: error });
    throw unavailable(error);
  }
  const accountId = check.expectedAccountId ?? null;
  const accountFolder = path.dirname(real);
  if (path.basename(real) !== 'home' || path.dirname(accountFolder) !== root) throw new ManagedHomeOwnershipError('Managed Codex home is outside Ulvo account storage.');
  const id = accountId ?? path.basename(accountFolder);
  if (path.basename(accountFolder) !== id) throw new ManagedHomeOwnershipError('Managed Codex home does not match its persisted account ID.');
  const system = realPathOrNull(check.systemCodexHomePath) ?? path.resolve(check.systemCodexHomePath);
  if (real === system) throw new ManagedHomeOwnershipError('Managed Codex home is the system Codex home.');
  const markerPath = path.join(real, MANAGED_HOME_MARKER);
  let marker: string;
  try {
    if (!lstatSync(markerPath).isFile()) throw new ManagedHomeOwnershipError('Managed Codex home ownership marker is not a regular file.');
    marker = readFileSync(markerPath, 'utf8');
  } catch (error) {
    if (error instanceof ManagedHomeOwnershipError) throw error;
    if (provesAbsence(error)) throw new ManagedHomeOwnershipError('Managed Codex home is missing Ulvo ownership marker.', { cause: error });
    throw unavailable(error);
  }
  if (marker.replace(/\n$/, '') !== id) throw new ManagedHomeOwnershipError('Managed Codex home ownership marker does not match its account ID.');
  return real;
}

/** The same check as a verdict: owned, untrusted (with why) or indeterminate (unreadable now). */
export function classifyManagedCodexHome(check: HostOwnershipCheck): ManagedHomeResolution {
  try {
    return { kind: 'owned', homePath: assertManagedCodexHomeOwnership(check) };
  } catch (error) {
    if (error instanceof ManagedHomeUnavailableError) return { kind: 'indeterminate', error };
    if (error instanceof ManagedHomeOwnershipError) return { kind: 'untrusted', reason: error.message };
    return errorCode(error) === undefined ? { kind: 'untrusted', reason: String(error) } : { kind: 'indeterminate', error };
  }
}
