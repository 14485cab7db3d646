/*
 * Checks the restore hints that arrive with a migration and keeps installed ones in a JSON file
 * that is read at first use and then served from memory. A received blob goes through
 * parseTerminalRestoreHints; install takes hints that also name a worktree and records them under
 * the migration's key. peek answers without changing anything, while consume and dropForWorktrees
 * remove hints through drop. Changes go through write, which discards expired hints, replaces the
 * file and then the cached document, so a write that throws leaves the cache as it was.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../shared/atomic-file.js';
import { createLogger } from '../../shared/logger.js';
import { parsePaneKey } from '../../shared/panes/stable-pane-ids.js';
import { refuseMigration } from './migration-refusal.js';
import { isRecord } from '../../shared/is-record.js';

/**
 * The restore hints of panes that a host migration moved: which folder a moved pane's terminal
 * starts in. Kept in "terminal-restore-hints.json" of the blob folder's "installed" folder, read
 * when a moved pane's terminal is created. A hint lives 30 days.
 */

const log = createLogger('zavev-migration');

/**
 * 30 × 86,400,000 ms. An age equal to the limit is still alive: write keeps it and peek rejects
 * only a greater one.
 */
export const RESTORE_HINT_LIFETIME_MS = 2_592_000_000;
/**
 * Bounds a received blob, which is refused above it, and the stored list, which is cut to its
 * newest entries.
 */
export const MAX_RESTORE_HINTS = 4096;
/**
 * Beyond this the oldest key is forgotten, and hasInstalledMigration then answers false for that
 * migration.
 */
export const MAX_INSTALLED_MIGRATION_KEYS = 256;
const MAX_CWD_CHARS = 4096;
export const RESTORE_HINT_STORE_FILE = 'terminal-restore-hints.json';

export interface TerminalRestoreHint {
  readonly paneKey: string;
  readonly cwd: string;
}

interface StoredHint extends TerminalRestoreHint {
  readonly worktreeId: string;
  readonly migrationKey: string;
  readonly migrationId: string;
  readonly installedAt: number;
}

/**
 * Version 2 is the stored form and version 1 the received one, so neither reader accepts the
 * other's text.
 */
interface HintDocument {
  readonly version: 2;
  readonly hints: StoredHint[];
  readonly installedMigrationKeys: string[];
}

/**
 * Absolute by the rules of the platform this runs on: "C:\work" passes on Windows but not on
 * Linux.
 */
function isAcceptedCwd(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_CWD_CHARS && path.isAbsolute(value) && !value.includes('\0');
}

function isStoredHint(value: unknown): value is StoredHint {
  return (
    isRecord(value) &&
    parsePaneKey(value.paneKey) !== null &&
    isAcceptedCwd(value.cwd) &&
    typeof value.worktreeId === 'string' &&
    value.worktreeId !== '' &&
    typeof value.migrationKey === 'string' &&
    /^[0-9a-f]{32}$/.test(value.migrationKey) &&
    typeof value.migrationId === 'string' &&
    value.migrationId !== '' &&
    Number.isSafeInteger(value.installedAt) &&
    (value.installedAt as number) >= 0
  );
}

/** The hints of a received restore hints blob: {version 1, hints: [{paneKey, cwd}]}. */
export function parseTerminalRestoreHints(text: string): TerminalRestoreHint[] {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    refuseMigration('terminal_restore_hints_not_json');
  }
  // The count is checked before the entries are looked at; an empty list is valid and gives no
  // hints.
  if (!isRecord(document) || document.version !== 1 || !Array.isArray(document.hints) || document.hints.length > MAX_RESTORE_HINTS) refuseMigration('terminal_restore_hints_invalid');
  // One bad entry refuses the whole blob. Accepted entries are rebuilt from two fields, so extra
  // properties do not travel further.
  return document.hints.map((hint) => {
    if (!isRecord(hint) || parsePaneKey(hint.paneKey) === null || !isAcceptedCwd(hint.cwd)) refuseMigration('terminal_restore_hint_invalid');
    return { paneKey: hint.paneKey as string, cwd: hint.cwd };
  });
}

/**
 * Shared by all stores that find no usable file, so the arrays of a loaded document must be
 * replaced, not changed in place.
 */
const EMPTY: HintDocument = { version: 2, hints: [], installedMigrationKeys: [] };

export class TerminalRestoreHintStore {
  private document: HintDocument | null = null;

  constructor(readonly folder: string) {}

  get file(): string {
    return path.join(this.folder, 'installed', RESTORE_HINT_STORE_FILE);
  }

  /**
   * Reads the disk once per store; later changes to the file from elsewhere go unseen. Any read
   * failure counts as an empty store, and a single malformed hint discards the whole document,
   * which the next write then overwrites.
   */
  private load(): HintDocument {
    if (this.document !== null) return this.document;
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      this.document = EMPTY;
      return this.document;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed) || parsed.version !== 2 || !Array.isArray(parsed.hints) || !parsed.hints.every(isStoredHint) || !Array.isArray(parsed.installedMigrationKeys) || !parsed.installedMigrationKeys.every((key) => typeof key === 'string')) {
        throw new Error('unexpected fields');
      }
      this.document = { version: 2, hints: parsed.hints, installedMigrationKeys: parsed.installedMigrationKeys as string[] };
    } catch {
      log.warn('ignoring an unreadable terminal restore hint store');
      this.document = EMPTY;
    }
    return this.document;
  }

  private write(document: HintDocument, now: number): void {
    const fresh = { ...document, hints: document.hints.filter((hint) => now - hint.installedAt <= RESTORE_HINT_LIFETIME_MS) };
    writeFileAtomicSync(this.file, `${JSON.stringify(fresh)}\n`, { private: true, fsync: true });
    this.document = fresh;
  }

  hasInstalledMigration(migrationKey: string): boolean {
    return this.load().installedMigrationKeys.includes(migrationKey);
  }

  /**
   * Does nothing for a key already installed, so repeating a move does not bring back consumed
   * hints. The migration's fields and the time must satisfy isStoredHint, or the next load rejects
   * the file.
   */
  install(migration: { readonly migrationKey: string; readonly migrationId: string }, hints: readonly (TerminalRestoreHint & { readonly worktreeId: string })[], now: number): void {
    const document = this.load();
    if (document.installedMigrationKeys.includes(migration.migrationKey)) return;
    // A new hint replaces an older one for the same pane. Added hints go last, so slice drops the
    // oldest: 4,000 kept and 200 added make 4,200, and the first 104 go.
    const panes = new Set(hints.map((hint) => hint.paneKey));
    const added = hints.map((hint) => ({ paneKey: hint.paneKey, cwd: hint.cwd, worktreeId: hint.worktreeId, ...migration, installedAt: now }));
    this.write(
      {
        version: 2,
        hints: [...document.hints.filter((hint) => !panes.has(hint.paneKey)), ...added].slice(-MAX_RESTORE_HINTS),
        installedMigrationKeys: [...document.installedMigrationKeys, migration.migrationKey].slice(-MAX_INSTALLED_MIGRATION_KEYS),
      },
      now,
    );
  }

  /** The folder a moved pane starts in: only for the same worktree and at most 30 days after install. */
  peek(paneKey: string, worktreeId: string, now: number): string | null {
    const hint = this.load().hints.find((entry) => entry.paneKey === paneKey);
    if (hint === undefined || hint.worktreeId !== worktreeId || now - hint.installedAt > RESTORE_HINT_LIFETIME_MS) return null;
    return hint.cwd;
  }

  consume(paneKey: string, now: number): void {
    this.drop((hint) => hint.paneKey === paneKey, now);
  }

  dropForWorktrees(predicate: (worktreeId: string) => boolean, now: number = Date.now()): void {
    this.drop((hint) => predicate(hint.worktreeId), now);
  }

  /**
   * Writes only when something matched, so expired hints can stay stored until the next change;
   * peek checks the age itself for that reason.
   */
  private drop(test: (hint: StoredHint) => boolean, now: number): void {
    const document = this.load();
    const kept = document.hints.filter((hint) => !test(hint));
    if (kept.length !== document.hints.length) this.write({ ...document, hints: kept }, now);
  }
}
