import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { createLogger } from '../../../shared/logger.js';
import { UlvoError } from '../../../shared/errors.js';
import { applyProfileDomainTransfer, documentsAfter, hashParticipantDocuments, readProfileParticipantDocuments } from './profile-participants.js';
import { isProfileId, locateProfile, profileMoveJournalDirectory } from './profile-storage-paths.js';

/**
 * The journal of a project move between two profiles, and its recovery. The target commits before
 * the source, so a move whose target committed and whose source did not is finished from the
 * journal alone, at the next launch of either profile.
 */

const log = createLogger('profile-moves');

const documentSchema = z.object({ domain: z.string().min(1), value: z.unknown() });
const replacementSchema = z.object({ domain: z.string().min(1), payload: z.string().nullable() });
const participantSchema = z.object({
  expectedRevision: z.number().int().nonnegative(),
  before: z.array(documentSchema),
  afterHash: z.string().regex(/^[0-9a-f]{64}$/),
  replacements: z.array(replacementSchema),
});
const profileIdSchema = z.string().refine(isProfileId, 'not a profile id');
export const profileMoveJournalSchema = z.object({
  version: z.literal(2),
  id: z.string().uuid(),
  sourceProfileId: profileIdSchema,
  targetProfileId: profileIdSchema,
  source: participantSchema,
  target: participantSchema,
});

export type ProfileMoveJournal = z.infer<typeof profileMoveJournalSchema>;
export type ProfileMoveParticipant = ProfileMoveJournal['source'];

export function createProfileMoveJournal(fields: Omit<ProfileMoveJournal, 'version' | 'id'>): ProfileMoveJournal {
  return { version: 2, id: randomUUID(), ...fields };
}

/** The participant's part of a journal, from its documents before and the replacements it takes. */
export function journalParticipant(expectedRevision: number, before: ProfileMoveParticipant['before'], replacements: ProfileMoveParticipant['replacements']): ProfileMoveParticipant {
  return { expectedRevision, before, afterHash: hashParticipantDocuments(documentsAfter(before, replacements)), replacements };
}

function journalFile(userDataPath: string, id: string): string {
  return path.join(profileMoveJournalDirectory(userDataPath), `${id}.json`);
}

function syncDirectory(folder: string): void {
  const descriptor = openSync(folder, 'r');
  try {
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

/** Writes a journal durably: a private temporary file, flushed, renamed over its place. */
export function writeProfileMoveJournal(userDataPath: string, journal: ProfileMoveJournal): string {
  const valid = profileMoveJournalSchema.parse(journal);
  const folder = profileMoveJournalDirectory(userDataPath);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = journalFile(userDataPath, valid.id);
  const temporary = `${file}.${process.pid}.${randomUUID()}.tmp`;
  const descriptor = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(descriptor, JSON.stringify(valid));
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
  renameSync(temporary, file);
  syncDirectory(folder);
  return file;
}

export function removeProfileMoveJournal(userDataPath: string, id: string): void {
  if (!z.string().uuid().safeParse(id).success) return;
  rmSync(journalFile(userDataPath, id), { force: true });
  try {
    syncDirectory(profileMoveJournalDirectory(userDataPath));
  } catch {
    // The folder is gone with its last journal.
  }
}

export class ProfileMoveRecoveryError extends UlvoError {
  constructor(message: string) {
    super('profile_move_recovery_failed', message);
  }
}

type Listed = { readonly file: string; readonly journal?: ProfileMoveJournal; readonly invalid?: string };

/** The journals of the user-data folder, in name order; one that does not validate is listed as invalid and kept. */
export function listProfileMoveJournals(userDataPath: string): Listed[] {
  const folder = profileMoveJournalDirectory(userDataPath);
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.endsWith('.json')).sort();
  } catch {
    return [];
  }
  return names.map((name) => {
    const file = path.join(folder, name);
    try {
      const parsed = profileMoveJournalSchema.safeParse(JSON.parse(readFileSync(file, 'utf8')));
      return parsed.success ? { file, journal: parsed.data } : { file, invalid: parsed.error.issues[0]?.message ?? 'invalid journal' };
    } catch (error) {
      return { file, invalid: error instanceof Error ? error.message : String(error) };
    }
  });
}

type Position = 'before' | 'after' | 'neither';

function positionOf(userDataPath: string, profileId: string, participant: ProfileMoveParticipant, id: string): Position {
  const read = readProfileParticipantDocuments(profileId, userDataPath);
  if (read.kind !== 'sqlite' || read.revision === undefined) throw new ProfileMoveRecoveryError(`Profile move ${id} no longer has two SQLite participants`);
  const hash = hashParticipantDocuments(read.documents);
  if (read.revision === participant.expectedRevision && hash === hashParticipantDocuments(participant.before)) return 'before';
  if (read.revision === participant.expectedRevision + 1 && hash === participant.afterHash) return 'after';
  return 'neither';
}

/** Finishes or abandons one recorded move. */
export function recoverProfileMove(userDataPath: string, journal: ProfileMoveJournal): void {
  const { id } = journal;
  const source = positionOf(userDataPath, journal.sourceProfileId, journal.source, id);
  const target = positionOf(userDataPath, journal.targetProfileId, journal.target, id);
  if (source === 'after' && target === 'after') return removeProfileMoveJournal(userDataPath, id);
  if (source === 'before' && target === 'before') return removeProfileMoveJournal(userDataPath, id);
  if (source === 'before' && target === 'after') {
    applyProfileDomainTransfer(journal.sourceProfileId, userDataPath, { expectedRevision: journal.source.expectedRevision, replacements: journal.source.replacements });
    log.info(`finished the move ${id} of a project into profile ${journal.targetProfileId}`);
    return removeProfileMoveJournal(userDataPath, id);
  }
  if (source === 'before') throw new ProfileMoveRecoveryError(`Profile move ${id} has an unrecognized target state`);
  if (source === 'neither' && target === 'after') throw new ProfileMoveRecoveryError(`Profile move ${id} conflicts with a source profile write`);
  if (source === 'after' && target === 'before') throw new ProfileMoveRecoveryError(`Profile move ${id} has a source commit without its target commit`);
  throw new ProfileMoveRecoveryError(`Profile move ${id} has an unrecognized participant state`);
}

/**
 * Recovers every recorded move that involves the profile (every move without one), in listed
 * order; stops at the first failure and raises it. A journal that does not validate is never
 * acted on: it stays for the user to look at. Answers how many moves it handled.
 */
export function recoverProfileMoves(userDataPath: string, profileId?: string): number {
  let handled = 0;
  for (const entry of listProfileMoveJournals(userDataPath)) {
    if (!entry.journal) {
      log.warn(`a profile move journal that does not validate is kept and not acted on: ${entry.file} (${entry.invalid})`);
      continue;
    }
    const { journal } = entry;
    if (profileId !== undefined && journal.sourceProfileId !== profileId && journal.targetProfileId !== profileId) continue;
    recoverProfileMove(userDataPath, journal);
    handled += 1;
  }
  return handled;
}

/** The launch's recovery: the moves of the profile it serves, in that profile's user-data folder. A failure is logged; its journal stays for the next launch. */
export function recoverProfileMovesAtLaunch(launchFolder: string): number {
  const { userDataPath, profileId } = locateProfile(launchFolder);
  try {
    return recoverProfileMoves(userDataPath, profileId);
  } catch (error) {
    log.error('a project move between profiles could not be finished; it is tried again at the next launch:', error instanceof Error ? error.message : String(error));
    return 0;
  }
}
