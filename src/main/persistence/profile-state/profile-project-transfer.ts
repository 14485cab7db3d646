/*
 * Resolves two folders to profiles, locks the target, plans the move and drives the commits on
 * both sides. The plan takes the source from the live store, while the journal takes it from disk,
 * so a flush has to bring the two together first. The journal is on disk before the first commit
 * and is removed after the source's save, so a stop in between leaves a record for recovery at
 * launch. Refusals before the journal is written move nothing.
 */
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { acquireInstanceLock, INSTANCE_LOCK_HELD, INSTANCE_LOCK_HOLDER_UNVERIFIABLE, InstanceLockError } from '../../../backend/instance-lock.js';
import { UlvoError } from '../../../shared/errors.js';
import { planProjectTransfer, transferReplacements, TRANSFER_DOMAINS } from './domains/projects/project-transfer.js';
import { applyProfileDomainTransfer, classifyProfileParticipant, readProfileParticipantDocuments, stateOfDocuments } from './profile-participants.js';
import { createProfileMoveJournal, journalParticipant, removeProfileMoveJournal, writeProfileMoveJournal } from './profile-move-recovery.js';
import { locateProfile, profileStorageDirectory } from './profile-storage-paths.js';
import type { JsonRecord } from './state/profile-state.js';

/**
 * `ulvo project transfer`: a project of the running profile moved into another profile of the same
 * user-data folder. The target must be a profile with a database that no running Ulvo holds; it
 * commits first, under a journal, then the running source applies its side through its own Store.
 */

export interface TransferSourceStore {
  /**
   * Read after `flush`, when the move is planned, so it has to give the current state.
   */
  readonly state: JsonRecord;
  /** Lays the new documents over the state and saves them. */
  applyTransferredDomains(next: JsonRecord): Promise<void>;
  /** Waits for every pending save. */
  flush(): Promise<void>;
}

export interface ProjectTransferRequest {
  readonly selector: string;
  readonly targetFolder: string;
  /** The folder the running profile serves from. */
  readonly sourceFolder: string;
  readonly store: TransferSourceStore;
  /** Called once the target has committed and before the source does. */
  readonly afterTargetCommit?: () => void;
}

export interface ProjectTransferAnswer {
  readonly projectId: string;
  readonly repoIds: string[];
  readonly worktreeIds: string[];
  readonly sourceProfileId: string;
  readonly targetProfileId: string;
  /**
   * Read back from disk after the source's save, not computed, since the source saves through its
   * own store.
   */
  readonly sourceRevision: number;
  /**
   * One above the revision the target was read at: a target at 7 answers 8, or the transfer has
   * thrown.
   */
  readonly targetRevision: number;
}

function realFolder(folder: string): string {
  try {
    // Resolving links lets two names of one folder compare as equal. A folder that cannot be
    // resolved for whatever reason is reported as not found.
    return realpathSync(folder);
  } catch {
    throw new UlvoError('profile_not_found', `No profile at ${folder}.`);
  }
}

/** The target profile a folder names: another profile of the running profile's user-data folder. */
function targetProfileOf(sourceFolder: string, targetFolder: string): { userDataPath: string; sourceProfileId: string; targetProfileId: string } {
  const source = locateProfile(realFolder(sourceFolder));
  const target = locateProfile(realFolder(targetFolder));
  // Both conditions are needed: the same user-data folder, because the journal and both ids are
  // relative to it, and different ids, because a profile cannot be moved into itself.
  if (target.userDataPath !== source.userDataPath || target.profileId === source.profileId) {
    throw new UlvoError('profile_not_found', `${targetFolder} is not another profile of this user-data folder (its profiles are in ${path.join(source.userDataPath, 'profiles')}).`);
  }
  return { userDataPath: source.userDataPath, sourceProfileId: source.profileId, targetProfileId: target.profileId };
}

function holdTarget(folder: string): { release(): void } {
  try {
    return acquireInstanceLock(folder, { role: 'profile-transfer' });
  } catch (error) {
    // A holder that cannot be verified counts as running, since it cannot be ruled out. Other
    // failures pass through unchanged.
    if (error instanceof InstanceLockError && (error.code === INSTANCE_LOCK_HELD || error.code === INSTANCE_LOCK_HOLDER_UNVERIFIABLE)) {
      throw new UlvoError('profile_in_use', `The target profile is in use by a running Ulvo: stop it first (${error.message})`);
    }
    throw error;
  }
}

export async function transferProjectToProfile(request: ProjectTransferRequest): Promise<ProjectTransferAnswer> {
  const { userDataPath, sourceProfileId, targetProfileId } = targetProfileOf(request.sourceFolder, request.targetFolder);
  // Taken before the target is inspected, so the checks and the commit happen under one lock. It
  // stands outside the `try` because a failed acquisition leaves nothing to release.
  const lock = holdTarget(profileStorageDirectory(userDataPath, targetProfileId));
  try {
    if (classifyProfileParticipant(targetProfileId, userDataPath) !== 'sqlite') {
      throw new UlvoError('profile_transfer_refused', 'The target profile has no profile-state database yet: start Ulvo on it once, then transfer.');
    }
    // Pending saves must reach the disk first, or the journal would record source documents older
    // than the state the plan is made from.
    await request.store.flush();
    // From here until `applyTransferredDomains` is called nothing awaits, so no other work of this
    // process can change the source between the reading and the target's commit.
    const source = readProfileParticipantDocuments(sourceProfileId, userDataPath);
    const target = readProfileParticipantDocuments(targetProfileId, userDataPath);
    // A missing revision marks a JSON participant, here in practice the source. The comparison is
    // with undefined because revision 0 is valid.
    if (source.revision === undefined || target.revision === undefined) throw new UlvoError('profile_transfer_refused', 'Profile transfer requires two SQLite participants.');
    const plan = planProjectTransfer(request.store.state, stateOfDocuments(target.documents), request.selector);
    const sourceReplacements = transferReplacements(plan.source);
    const targetReplacements = transferReplacements(plan.target);
    const journal = createProfileMoveJournal({
      sourceProfileId,
      targetProfileId,
      source: journalParticipant(source.revision, source.documents, sourceReplacements),
      target: journalParticipant(target.revision, target.documents, targetReplacements),
    });
    // Has to precede the target's commit; otherwise a stop just after that commit would leave the
    // project in both profiles with no record of the move.
    writeProfileMoveJournal(userDataPath, journal);
    const targetRevision = applyProfileDomainTransfer(targetProfileId, userDataPath, { expectedRevision: target.revision, replacements: targetReplacements });
    // A throw from here skips the source's side and keeps the journal, while the lock is still
    // released.
    request.afterTargetCommit?.();
    await request.store.applyTransferredDomains(Object.fromEntries(TRANSFER_DOMAINS.map((domain) => [domain, plan.source[domain]])));
    // The journal may go only once the source's documents are stored, as it is the record of a
    // half-finished move until then.
    await request.store.flush();
    removeProfileMoveJournal(userDataPath, journal.id);
    const after = readProfileParticipantDocuments(sourceProfileId, userDataPath);
    return { projectId: plan.projectId, repoIds: plan.repoIds, worktreeIds: plan.worktreeIds, sourceProfileId, targetProfileId, sourceRevision: after.revision ?? source.revision, targetRevision };
  } finally {
    lock.release();
  }
}
