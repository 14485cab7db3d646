/*
 * Moves terminal buffer text out of a session record into one file per leaf. The synchronous and
 * asynchronous conversions share their first and last steps: the inline buffers are listed as
 * jobs, each string buffer is written under a fresh random name, and the results are matched to
 * the jobs by position to build a new session. A failed write is logged and leaves that buffer
 * inline, so its text stays in the session. The session passed in is not modified.
 */
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic, writeFileAtomicSync } from '../../../../shared/atomic-file.js';
import { createLogger } from '../../../../shared/logger.js';
import { isPlainRecord, type JsonRecord, type WorkspaceSessionRecord } from '../state/profile-state.js';
import type { TerminalScrollbackSnapshotStorage } from '../store/store-runtime.js';

/**
 * Terminal scrollback kept beside the profile state: a leaf's buffer text moves into a file of the
 * snapshot folder and the session holds only the file's reference. References come back from
 * windows, so only names of the form this module makes are ever opened or deleted.
 */

const REFERENCE_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.scrollback$/;

const log = createLogger('terminal-scrollback');

/**
 * The pattern is anchored at both ends and admits only lowercase hex digits, hyphens and the
 * suffix, so a matching value cannot hold a path separator or `..`.
 */
export function isScrollbackReference(value: unknown): value is string {
  return typeof value === 'string' && REFERENCE_PATTERN.test(value);
}

/** A new reference for a file the Store is about to write. */
export function newScrollbackReference(): string {
  return `${randomUUID()}.scrollback`;
}

/**
 * Throws before joining, so a name such as `../x` never becomes a path outside `snapshotRoot`.
 */
export function scrollbackFilePath(storage: TerminalScrollbackSnapshotStorage, reference: string): string {
  if (!isScrollbackReference(reference)) throw new Error(`Not a scrollback reference: ${JSON.stringify(reference)}`);
  return path.join(storage.snapshotRoot, reference);
}

/** Writes one leaf's buffer; answers its reference, or nothing when the file could not be written. */
export function writeScrollbackBufferSync(storage: TerminalScrollbackSnapshotStorage, tabId: string, leafId: string, buffer: string): string | undefined {
  const reference = newScrollbackReference();
  try {
    writeFileAtomicSync(path.join(storage.snapshotRoot, reference), buffer, { private: true });
    return reference;
  } catch (error) {
    log.warn(`Could not write the scrollback of ${tabId}/${leafId}:`, error);
    return undefined;
  }
}

/**
 * Resolves to undefined on a failed write instead of rejecting, so one bad file does not stop a
 * caller that is working through several buffers.
 */
export async function writeScrollbackBuffer(storage: TerminalScrollbackSnapshotStorage, tabId: string, leafId: string, buffer: string): Promise<string | undefined> {
  const reference = newScrollbackReference();
  try {
    await writeFileAtomic(path.join(storage.snapshotRoot, reference), buffer, { private: true });
    return reference;
  } catch (error) {
    log.warn(`Could not write the scrollback of ${tabId}/${leafId}:`, error);
    return undefined;
  }
}

function layoutsOf(session: WorkspaceSessionRecord): JsonRecord {
  return isPlainRecord(session.terminalLayoutsByTabId) ? session.terminalLayoutsByTabId : {};
}

/** One tab's layout with its buffers turned into references where the write succeeded. */
function convertedLayout(layout: JsonRecord, written: ReadonlyMap<string, string | undefined>): JsonRecord {
  // Both maps are copied because the loop below deletes from them, and the originals still belong
  // to the caller's session.
  const buffers: JsonRecord = { ...(layout.buffersByLeafId as JsonRecord) };
  const refs: JsonRecord = isPlainRecord(layout.scrollbackRefsByLeafId) ? { ...layout.scrollbackRefsByLeafId } : {};
  for (const [leafId, reference] of written) {
    // With `written` as a → `<uuid>.scrollback` and b → undefined, a leaves `buffers` and gains a
    // reference, while b stays inline. References of leaves that had no job are kept.
    if (reference !== undefined) {
      refs[leafId] = reference;
      delete buffers[leafId];
    } else {
      // The inline buffer remains this leaf's content, so an earlier reference must not stand
      // beside it.
      delete refs[leafId];
    }
  }
  const next: JsonRecord = { ...layout, buffersByLeafId: buffers, scrollbackRefsByLeafId: refs };
  // An emptied map is removed altogether, so a fully converted layout has no `buffersByLeafId`
  // key.
  if (Object.keys(buffers).length === 0) delete next.buffersByLeafId;
  if (Object.keys(refs).length === 0) delete next.scrollbackRefsByLeafId;
  return next;
}

interface BufferJob {
  readonly tabId: string;
  readonly leafId: string;
  /**
   * Not yet checked: a value that is not a string is never written and is treated like a failed
   * write.
   */
  readonly buffer: unknown;
}

/** The tabs that hold inline buffers, and one job per buffer. */
function bufferJobs(session: WorkspaceSessionRecord): { tabs: [string, JsonRecord][]; jobs: BufferJob[] } {
  const tabs = Object.entries(layoutsOf(session)).filter(
    (entry): entry is [string, JsonRecord] => isPlainRecord(entry[1]) && isPlainRecord(entry[1].buffersByLeafId) && Object.keys(entry[1].buffersByLeafId).length > 0,
  );
  const jobs = tabs.flatMap(([tabId, layout]) => Object.entries(layout.buffersByLeafId as JsonRecord).map(([leafId, buffer]) => ({ tabId, leafId, buffer })));
  return { tabs, jobs };
}

/**
 * `references[i]` must be the outcome of `jobs[i]`; a missing or shifted element would attach a
 * file to the wrong leaf.
 */
function applyReferences(session: WorkspaceSessionRecord, tabs: readonly [string, JsonRecord][], jobs: readonly BufferJob[], references: readonly (string | undefined)[]): ConvertedSession {
  const written = new Map<string, Map<string, string | undefined>>();
  jobs.forEach((job, index) => {
    const perTab = written.get(job.tabId) ?? new Map<string, string | undefined>();
    perTab.set(job.leafId, references[index]);
    written.set(job.tabId, perTab);
  });
  const layouts = Object.fromEntries(tabs.map(([tabId, layout]) => [tabId, convertedLayout(layout, written.get(tabId) ?? new Map())]));
  // Converted layouts are spread last to replace their old versions; other tabs keep theirs.
  // `tabIds` names each tab that had inline buffers, even if its writes failed.
  return { session: { ...session, terminalLayoutsByTabId: { ...layoutsOf(session), ...layouts } }, tabIds: tabs.map(([tabId]) => tabId) };
}

export interface ConvertedSession {
  readonly session: WorkspaceSessionRecord;
  readonly tabIds: readonly string[];
}

/** Every inline buffer of the session as a stored reference; a session without buffers comes back as it is. */
export function convertSessionBuffersSync(session: WorkspaceSessionRecord, storage: TerminalScrollbackSnapshotStorage): ConvertedSession {
  const { tabs, jobs } = bufferJobs(session);
  if (tabs.length === 0) return { session, tabIds: [] };
  const references = jobs.map((job) => (typeof job.buffer === 'string' ? writeScrollbackBufferSync(storage, job.tabId, job.leafId, job.buffer) : undefined));
  return applyReferences(session, tabs, jobs, references);
}

export async function convertSessionBuffers(session: WorkspaceSessionRecord, storage: TerminalScrollbackSnapshotStorage): Promise<ConvertedSession> {
  const { tabs, jobs } = bufferJobs(session);
  if (tabs.length === 0) return { session, tabIds: [] };
  const references: (string | undefined)[] = [];
  // Awaiting each write in turn keeps the results in job order and has one file in progress at a
  // time.
  for (const job of jobs) references.push(typeof job.buffer === 'string' ? await writeScrollbackBuffer(storage, job.tabId, job.leafId, job.buffer) : undefined);
  return applyReferences(session, tabs, jobs, references);
}

/** The scrollback references a session holds. */
export function collectScrollbackReferences(session: WorkspaceSessionRecord | null | undefined): Set<string> {
  const references = new Set<string>();
  if (!session) return references;
  for (const layout of Object.values(layoutsOf(session))) {
    if (!isPlainRecord(layout) || !isPlainRecord(layout.scrollbackRefsByLeafId)) continue;
    // Values that do not match the pattern are skipped, and a reference shared by several leaves
    // appears once.
    for (const reference of Object.values(layout.scrollbackRefsByLeafId)) if (isScrollbackReference(reference)) references.add(reference);
  }
  return references;
}

export async function deleteScrollbackReference(storage: TerminalScrollbackSnapshotStorage, reference: string): Promise<void> {
  try {
    // `force` makes an already missing file a success. The name check runs inside the `try`, so a
    // malformed reference is logged, not thrown.
    await fsp.rm(scrollbackFilePath(storage, reference), { force: true });
  } catch (error) {
    log.warn(`Could not delete scrollback ${reference}:`, error);
  }
}
