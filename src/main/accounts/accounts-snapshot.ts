import { UlvoError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';

/**
 * One consistent picture of every provider account: the Claude accounts, the Codex accounts and
 * the rate-limit state, read so that no rename or account refresh slipped in between the parts;
 * and the stream of such pictures to a subscriber, newest first, an older one never after a newer.
 */

const log = createLogger('accounts');

/** Reads of a snapshot before a read that keeps changing is given up. */
export const SNAPSHOT_READ_ATTEMPTS = 3;

export interface AccountsSnapshot {
  readonly claude: unknown;
  readonly codex: unknown;
  readonly rateLimits: unknown;
}

export class AccountsChangedWhileReadingError extends UlvoError {
  constructor() {
    super('accounts_changed_while_reading', 'Accounts changed while reading the snapshot. Try again.');
  }
}

/** What a snapshot is read from. */
export interface AccountSnapshotSources {
  readClaude(): unknown;
  readCodex(): Promise<unknown>;
  readRateLimits(): unknown;
  /** The rate-limit service's account refresh generations. */
  generations(): readonly number[];
  /** Listens to renames of Claude and Codex accounts; answers the removal. */
  onRenamed(listener: () => void): () => void;
  /** Listens to rate-limit state changes; answers the removal. */
  onRateLimitsChanged(listener: (state: unknown) => void): () => void;
}

const sameGenerations = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((value, index) => value === b[index]);

export async function readAccountsSnapshot(sources: AccountSnapshotSources): Promise<AccountsSnapshot> {
  let renames = 0;
  const stop = sources.onRenamed(() => {
    renames += 1;
  });
  try {
    for (let attempt = 0; attempt < SNAPSHOT_READ_ATTEMPTS; attempt += 1) {
      const count = renames;
      const generations = [...sources.generations()];
      const claude = sources.readClaude();
      const codex = await sources.readCodex();
      const rateLimits = sources.readRateLimits();
      if (count === renames && sameGenerations(generations, sources.generations())) return { claude, codex, rateLimits };
    }
    throw new AccountsChangedWhileReadingError();
  } finally {
    stop();
  }
}

interface PublishRequest {
  readonly revision: number;
  readonly generations: readonly number[];
  readonly state?: unknown;
}

/**
 * Streams snapshots to one listener: every rename and rate-limit change asks for a new one; one
 * publisher works off the newest request and sends a snapshot only when nothing newer was asked
 * for meanwhile. Answers the unsubscribe.
 */
export function streamAccountSnapshots(sources: AccountSnapshotSources, listener: (snapshot: AccountsSnapshot) => void): () => void {
  let open = true;
  let revision = 0;
  let latest: PublishRequest | null = null;
  let publishing = false;
  const request = (state?: unknown) => {
    if (state === undefined) revision += 1;
    latest = { revision, generations: [...sources.generations()], ...(state === undefined ? {} : { state }) };
    if (!publishing) void publish();
  };
  const publish = async () => {
    publishing = true;
    try {
      while (open && latest) {
        const current: PublishRequest = latest;
        latest = null;
        try {
          const snapshot: AccountsSnapshot =
            current.state !== undefined ? { claude: sources.readClaude(), codex: await sources.readCodex(), rateLimits: current.state } : await readAccountsSnapshot(sources);
          if (open && latest === null && current.revision === revision && sameGenerations(current.generations, sources.generations())) listener(snapshot);
        } catch (error) {
          log.warn('Failed to publish account snapshot', error instanceof Error ? error.message : String(error));
        }
      }
    } finally {
      publishing = false;
    }
  };
  const stops = [sources.onRenamed(() => request()), sources.onRateLimitsChanged((state) => request(state))];
  return () => {
    open = false;
    latest = null;
    for (const stop of stops) stop();
  };
}
