import { UlvoError } from '../../../shared/errors.js';

/**
 * Admission of a process listing's entries: each entry is checked and copied with only the fields
 * the terminal layer knows, and one admission bounds a whole listing (its entries, owners and
 * retained text), so that a daemon's answer cannot grow the main process without limit.
 */

/** Entries one listing may hold. */
export const MAX_PTY_PROCESS_LIST_ENTRIES = 4096;
/** Agent session owners one listing may hold, across its entries. */
export const MAX_PTY_PROCESS_LIST_OWNERS = 16_384;
/** Text one listing may retain, in bytes. */
export const MAX_PTY_PROCESS_LIST_TEXT_BYTES = 33_554_432;

export const PTY_PROCESS_LIST_CAPACITY = 'pty_process_list_capacity';

export class PtyProcessListError extends UlvoError {}

const TEXT_FIELDS = ['foregroundProcess', 'inventorySourceId', 'worktreeId', 'terminalHandle', 'terminalTitle', 'paneKey', 'wslDistro', 'foregroundProcessEvidence'] as const;
/** Fields whose value may be null as well as text. */
const NULLABLE_TEXT_FIELDS = new Set<string>(['foregroundProcess', 'wslDistro']);
const INCARNATION_ID = /^[A-Za-z0-9._:-]{1,128}$/;

const invalid = () => new PtyProcessListError('invalid_pty_process_list', 'invalid_pty_process_list');

export class PtyProcessListAdmission {
  private entries = 0;
  private owners = 0;
  private textBytes = 0;

  constructor(private readonly capacityError: string = PTY_PROCESS_LIST_CAPACITY) {}

  private count(entries: number, owners: number, text: unknown): void {
    this.entries += entries;
    this.owners += owners;
    this.textBytes += Buffer.byteLength(JSON.stringify(text ?? null));
    if (this.entries > MAX_PTY_PROCESS_LIST_ENTRIES || this.owners > MAX_PTY_PROCESS_LIST_OWNERS || this.textBytes > MAX_PTY_PROCESS_LIST_TEXT_BYTES) {
      throw new PtyProcessListError(this.capacityError, this.capacityError);
    }
  }

  /** Checks one entry and answers its copy; fails the listing on a malformed entry or past the bounds. */
  admit<T extends object>(entry: T): T {
    if (entry === null || typeof entry !== 'object') throw invalid();
    const source = entry as Record<string, unknown>;
    const { id, cwd, title } = source;
    if (typeof id !== 'string' || typeof cwd !== 'string' || typeof title !== 'string') throw invalid();
    const copy: Record<string, unknown> = { id, cwd, title };
    for (const field of TEXT_FIELDS) {
      if (!(field in source) || source[field] === undefined) continue;
      const value = source[field];
      if (typeof value !== 'string' && !(value === null && NULLABLE_TEXT_FIELDS.has(field))) throw invalid();
      copy[field] = value;
    }
    if ('routed' in source && source.routed !== undefined) {
      if (typeof source.routed !== 'boolean') throw invalid();
      copy.routed = source.routed;
    }
    if ('rootProcessId' in source && source.rootProcessId !== undefined) {
      if (!Number.isSafeInteger(source.rootProcessId) || (source.rootProcessId as number) <= 0) throw invalid();
      copy.rootProcessId = source.rootProcessId;
    }
    if ('incarnationId' in source && source.incarnationId !== undefined) {
      if (typeof source.incarnationId !== 'string' || !INCARNATION_ID.test(source.incarnationId)) throw invalid();
      copy.incarnationId = source.incarnationId;
    }
    if ('wslGuestRoot' in source && source.wslGuestRoot !== undefined) copy.wslGuestRoot = source.wslGuestRoot;
    if (source.exiting === true) copy.exiting = true;
    let owners = 0;
    if ('agentSessionOwners' in source && source.agentSessionOwners !== undefined) {
      if (!Array.isArray(source.agentSessionOwners)) throw invalid();
      for (const owner of source.agentSessionOwners) {
        const record = owner as { phase?: unknown; ptyId?: unknown } | null;
        if (record === null || typeof record !== 'object' || record.phase !== 'live' || (record.ptyId !== undefined && record.ptyId !== id)) {
          throw new PtyProcessListError('agent_session_ownership_unknown', 'agent_session_ownership_unknown');
        }
      }
      owners = source.agentSessionOwners.length;
      copy.agentSessionOwners = source.agentSessionOwners;
    }
    this.count(1, owners, copy);
    return copy as T;
  }
}
