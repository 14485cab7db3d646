import type { MessagePort } from 'node:worker_threads';
import { recordWorkerSend, registerWorkerSendLedgerRole } from '../../../../shared/worker-send-ledger.js';
import { ProfileStateWriterError, WRITER_MESSAGES } from './errors.js';
import { PartsPatchingStrategy } from './patching-strategy.js';
import {
  initializationSchema,
  PROFILE_STATE_WRITER_THREAD_NAME,
  requestSchema,
  serializeWriterError,
  WRITE_COMMANDS,
  type ProfileStateWriterReply,
  type ProfileStateWriterRequest,
} from './protocol.js';
import { SqliteProfileStateAuthority } from './sqlite-authority.js';

/** After this long without a request the writer gives SQLite's spare memory back. */
export const WRITER_SHRINK_MEMORY_IDLE_MS = 30_000;
/** After this long without a request the writer drops its cached parts trees. */
export const WRITER_FORGET_PARTS_IDLE_MS = 300_000;
/**
 * Test hook, honoured only under the test runner: the thread ends itself in the middle of its
 * first write, either before the write runs or after it has committed and before the reply, so
 * that a test can kill the writer at exactly that point. The `kill-` forms end the whole process
 * there with SIGKILL, as a crash would; with `ULVO_TEST_PROFILE_STATE_WRITER_EXIT_ON_TEXT` set,
 * the first write whose request holds that text is the one.
 */
const TEST_EXIT_ENV = 'ULVO_TEST_PROFILE_STATE_WRITER_EXIT_ON_WRITE';
const TEST_EXIT_TEXT_ENV = 'ULVO_TEST_PROFILE_STATE_WRITER_EXIT_ON_TEXT';
const TEST_EXIT_POINTS = ['before-write', 'after-commit', 'kill-before-write', 'kill-after-commit'] as const;
type TestExitPoint = (typeof TEST_EXIT_POINTS)[number];

function testExitPoint(): { readonly point: TestExitPoint; readonly text: string | undefined } | undefined {
  if (process.env.VITEST === undefined) return undefined;
  const value = process.env[TEST_EXIT_ENV];
  const point = TEST_EXIT_POINTS.find((known) => known === value);
  return point === undefined ? undefined : { point, text: process.env[TEST_EXIT_TEXT_ENV] || undefined };
}

/** Ends the thread, or with a `kill-` point the process, at `point` of the write. */
function exitAt(point: TestExitPoint): void {
  if (point.startsWith('kill-')) process.kill(process.pid, 'SIGKILL');
  process.exit(1);
}

/**
 * The writer thread: opens the SQLite authority at the acknowledged revision, then runs one request
 * at a time and answers each with the database revision after it. A protocol violation or an
 * `indeterminate` failure ends the thread after its reply.
 */
export function runProfileStateWriterWorker(port: MessagePort | null, workerData: unknown): void {
  registerWorkerSendLedgerRole(PROFILE_STATE_WRITER_THREAD_NAME);
  if (!port) throw new Error(WRITER_MESSAGES.requiresWorker);
  const patching = new PartsPatchingStrategy();
  const exitPoint = testExitPoint();
  let authority: SqliteProfileStateAuthority | null = null;
  let closing = false;
  let busy = false;
  let lastId = 0;
  let shrinkTimer: NodeJS.Timeout | null = null;
  let forgetTimer: NodeJS.Timeout | null = null;

  const send = (reply: ProfileStateWriterReply) => {
    recordWorkerSend(PROFILE_STATE_WRITER_THREAD_NAME, reply.ok ? 'reply' : 'failure');
    port.postMessage(reply);
  };
  const cancelIdle = () => {
    if (shrinkTimer) clearTimeout(shrinkTimer);
    if (forgetTimer) clearTimeout(forgetTimer);
    shrinkTimer = forgetTimer = null;
  };
  const armIdle = () => {
    cancelIdle();
    shrinkTimer = setTimeout(() => {
      if (busy || closing || !authority?.isOpen || authority.inTransaction) return;
      try {
        authority.shrinkMemory();
      } catch {
        // Housekeeping only.
      }
    }, WRITER_SHRINK_MEMORY_IDLE_MS);
    forgetTimer = setTimeout(() => {
      if (busy || closing || !authority?.isOpen) return;
      patching.forgetAll();
    }, WRITER_FORGET_PARTS_IDLE_MS);
    shrinkTimer.unref();
    forgetTimer.unref();
  };
  const shutdown = () => {
    closing = true;
    cancelIdle();
    try {
      authority?.close({ refreshLegacyDocuments: false });
    } catch {
      // The port closes whatever happened to the database.
    } finally {
      port.close();
    }
  };

  const initialization = initializationSchema().safeParse(workerData);
  if (!initialization.success) {
    send({ id: 0, ok: false, error: serializeWriterError(new ProfileStateWriterError('profile-state-writer-initialization', WRITER_MESSAGES.invalidInitialization, 'known-failure'), false) });
    shutdown();
    return;
  }
  try {
    authority = SqliteProfileStateAuthority.open(initialization.data.databasePath, initialization.data.profileId, { patching, deferCheckpoints: true });
    authority.initializeFromRevision(initialization.data.revision);
  } catch (error) {
    send({ id: 0, ok: false, error: serializeWriterError(error, false) });
    shutdown();
    return;
  }
  send({ id: 0, ok: true, revision: authority.revision });
  armIdle();

  const run = (request: ProfileStateWriterRequest): { exportedRevision?: number | null } => {
    const open = authority;
    if (!open?.isOpen) throw new ProfileStateWriterError('profile-state-writer-closed', WRITER_MESSAGES.notInitialized, 'known-failure');
    switch (request.command) {
      case 'write-state':
        patching.forgetAll();
        open.writeSerializedState(request.payload);
        return {};
      case 'write-complete':
        open.writeCompleteSerializedDomains(request.replacements, request.patches);
        return {};
      case 'write-domains':
        open.writeSerializedDomains(request.replacements, request.patches);
        return {};
      case 'write-automation':
        open.writeSerializedAutomationRuns(request.replacements, request.runPayloads, request.patches);
        return {};
      case 'assert-revision':
        open.assertCurrentRevision();
        return {};
      case 'export-json':
        return { exportedRevision: open.writeJsonExport(request.targetPath) };
      case 'export-latest':
        return { exportedRevision: open.writeLatestJsonExport(request.targetPath) };
      case 'close':
        closing = true;
        open.close({ refreshLegacyDocuments: request.refreshLegacyDocuments });
        return {};
    }
  };

  port.on('message', (message: unknown) => {
    if (closing) return;
    const parsed = requestSchema().safeParse(message);
    if (!parsed.success || busy || parsed.data.id <= lastId) {
      closing = true;
      send({ id: 0, ok: false, error: { code: 'profile-state-writer-protocol', message: WRITER_MESSAGES.invalidRequest, outcome: 'indeterminate' } });
      if (!busy) shutdown();
      return;
    }
    const request = parsed.data as ProfileStateWriterRequest;
    cancelIdle();
    busy = true;
    lastId = request.id;
    const exitHere = exitPoint !== undefined && WRITE_COMMANDS.has(request.command) && (exitPoint.text === undefined || JSON.stringify(request).includes(exitPoint.text));
    try {
      if (exitHere && exitPoint.point.endsWith('before-write')) exitAt(exitPoint.point);
      const extra = run(request);
      if (exitHere && exitPoint.point.endsWith('after-commit')) exitAt(exitPoint.point);
      send({ id: request.id, ok: true, revision: authority!.revision, ...extra });
    } catch (error) {
      const serialized = serializeWriterError(error, request.command === 'close');
      send({ id: request.id, ok: false, error: serialized });
      if (serialized.outcome === 'indeterminate') closing = true;
    }
    busy = false;
    if (closing) {
      shutdown();
      return;
    }
    try {
      // After the answer, so that the write a caller waits for does not carry the copy into the database.
      authority!.checkpointIfDue();
    } catch {
      // The pages stay in the WAL until the next checkpoint.
    }
    armIdle();
  });
}
