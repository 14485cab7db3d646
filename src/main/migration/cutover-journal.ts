import { readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { lazySchema } from '../../shared/lazy-schema.js';
import { sha256Hex } from './blob-transfer.js';

/**
 * The cut-over journal of a host's moves, as the rest of the desktop reads it: one file per
 * execution host in the profile's data directory, each entry a move with its phase and the
 * automations its catalog carries in the dormant state. A file that cannot be read is told apart
 * from one that is not there: a reader that fences on doubt must not take the one for the other.
 */

/** The folder of the journals in the profile's data directory. */
export const CUTOVER_JOURNAL_FOLDER = 'zavev-migration-cutover';

/** The phases of a move during which the host's own server may already act for what moves. */
export const CUTOVER_OPEN_PHASES: ReadonlySet<string> = new Set(['source-fenced', 'destination-staged']);

export interface CutoverJournalEntry {
  readonly migrationId: string;
  readonly phase: string;
  /** The ids of the automations the move's dormant state carries. */
  readonly dormantAutomationIds: readonly string[];
}

export class CutoverJournalUnreadableError extends Error {
  readonly code = 'cutover_journal_unreadable';
}

const journalSchema = lazySchema(() =>
  z.object({
    version: z.literal(1),
    entries: z.array(
      z.object({
        migrationId: z.string().min(1).max(256),
        phase: z.string().min(1).max(64),
        manifest: z.object({ payload: z.object({ dormantState: z.object({ automations: z.array(z.object({ id: z.string() }).passthrough()).optional() }).passthrough().optional() }).passthrough() }).passthrough().optional(),
      }),
    ),
  }),
);

/** The journal file of a host: named by a digest of its id, so that no id can name a path. */
export function cutoverJournalFile(dataDirectory: string, hostId: string): string {
  return path.join(dataDirectory, CUTOVER_JOURNAL_FOLDER, `${sha256Hex(hostId).slice(0, 32)}.json`);
}

/** The host's moves, oldest first; none when it has no journal; fails when the journal cannot be read or is damaged. */
export function readCutoverJournal(dataDirectory: string, hostId: string): readonly CutoverJournalEntry[] {
  let text: string;
  try {
    text = readFileSync(cutoverJournalFile(dataDirectory, hostId), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new CutoverJournalUnreadableError(`The cut-over journal of ${hostId} could not be read.`);
  }
  let parsed: z.infer<ReturnType<typeof journalSchema>>;
  try {
    parsed = journalSchema().parse(JSON.parse(text));
  } catch {
    throw new CutoverJournalUnreadableError(`The cut-over journal of ${hostId} is damaged.`);
  }
  return parsed.entries.map((entry) => ({
    migrationId: entry.migrationId,
    phase: entry.phase,
    dormantAutomationIds: (entry.manifest?.payload.dormantState?.automations ?? []).map((automation) => automation.id),
  }));
}
