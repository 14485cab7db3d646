/*
 * Runs the writer against a real worker thread whose answers are scripted, so reply checking,
 * faults, closing and slow-command timing are exercised without a database. A test describes the
 * answers per command, starts a writer through `scripted`, calls its methods and then looks at the
 * returned promise, the failure callback and the revision it holds. The writers made on the way
 * are collected in one shared list, and the cleanup after each test aborts them, so no thread
 * outlives its test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installDiagnosticSink, resetDiagnosticCoalescing, type DiagnosticEvent } from '../../../../shared/diagnostic-events.js';
import { ProfileStateWriter } from './writer.js';

/**
 * A scripted writer thread: it acknowledges the initialization at the given revision and answers
 * each command as the script says (`reply` merged over the request's id, `silent` to stay quiet,
 * `delayMs` to answer late, `exit` to end the thread instead).
 */
const FIXTURE = `
import { parentPort, workerData } from 'node:worker_threads';
const script = JSON.parse(workerData.profileId);
parentPort.postMessage({ id: 0, ok: true, revision: workerData.revision });
parentPort.on('message', (request) => {
  const step = script[request.command] ?? { reply: { ok: true, revision: workerData.revision } };
  if (step.exit !== undefined) process.exit(step.exit);
  if (step.silent) return;
  setTimeout(() => {
    parentPort.postMessage({ id: request.id, ...step.reply });
    if (request.command === 'close') parentPort.close();
  }, step.delayMs ?? 0);
});
`;

let dir: string;
let fixture: string;
const writers: ProfileStateWriter[] = [];
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-writer-client-'));
  // The `.mjs` extension makes Node load the fixture as an ES module, which its `import` line
  // needs.
  fixture = path.join(dir, 'scripted-writer.mjs');
  writeFileSync(fixture, FIXTURE);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  // `splice(0)` empties the list while handing over its writers, so a later test does not abort
  // them again. For a thread that has already ended, `abort` raises no new fault.
  for (const writer of writers.splice(0)) await writer.abort();
});

/**
 * Starts a writer on the fixture and returns it once the initialization is acknowledged. The
 * script travels as JSON in `profileId`, which the fixture parses; a command the script leaves out
 * is answered with success at the starting revision.
 */
async function scripted(revision: number, script: Record<string, unknown>, options: ConstructorParameters<typeof ProfileStateWriter>[1] = {}) {
  const writer = new ProfileStateWriter({ databasePath: '/unused', profileId: JSON.stringify(script), revision }, { workerPath: fixture, ...options });
  // Registered before `ready` is awaited, so a start that fails is still cleaned up.
  writers.push(writer);
  await writer.ready;
  return writer;
}

/**
 * The outcome is `indeterminate` because these bad replies arrive after initialization, when a
 * command may already have changed the database.
 */
const protocolFault = { code: 'profile-state-writer-protocol', message: 'Invalid profile state writer response', outcome: 'indeterminate' };

describe('ProfileStateWriterClient reply rules', () => {
  // Each row gives the acknowledged revision, the command and a reply that does not fit it. From
  // revision 3 a write may answer 3 or 4, so 5 and 2 both fault, while an assertion may answer
  // only 3. An export must name the revision it exported, and a write must not name one.
  it.each([
    ['a write two revisions ahead', 3, 'write-domains', { ok: true, revision: 5 }, protocolFault],
    ['an assert-revision that moves the revision', 3, 'assert-revision', { ok: true, revision: 4 }, protocolFault],
    ['a revision below the acknowledged one', 3, 'write-domains', { ok: true, revision: 2 }, protocolFault],
    ['an export-latest with nothing written above revision 0', 3, 'export-latest', { ok: true, revision: 3, exportedRevision: null }, protocolFault],
    ['an export-json without its revision', 3, 'export-json', { ok: true, revision: 3 }, protocolFault],
    ['an exported revision that is not the revision', 3, 'export-json', { ok: true, revision: 3, exportedRevision: 2 }, protocolFault],
    ['an exported revision on a write', 3, 'write-domains', { ok: true, revision: 4, exportedRevision: 4 }, protocolFault],
    ['a malformed reply', 3, 'write-domains', { ok: 'yes' }, protocolFault],
  ])('faults on %s', async (_name, revision, command, reply, fault) => {
    const onFailure = vi.fn();
    const writer = await scripted(revision, { [command]: { reply } }, { onFailure });
    // Picks the method that sends the scripted command; the rows left over are writes of domains.
    // An empty list is enough, as the fixture never reads the payload.
    const call =
      command === 'assert-revision' ? writer.assertCurrentRevision() : command === 'export-latest' ? writer.writeLatestJsonExport('/x') : command === 'export-json' ? writer.writeJsonExport('/x') : writer.writeSerializedDomains([]);
    await expect(call).rejects.toMatchObject(fault);
    expect(onFailure).toHaveBeenCalledTimes(1);
    // The fault outlives the command that met it: the writer stays unwritable and throws the same
    // error again.
    expect(() => writer.assertWritable()).toThrow(fault.message);
  });

  // The last column is what the method resolves with: the acknowledged revision for a write, even
  // when it did not move, and `undefined` for an export that found nothing to write at revision 0.
  it.each([
    ['a write acknowledged at the same revision', 3, () => (w: ProfileStateWriter) => w.writeSerializedDomains([]), { 'write-domains': { reply: { ok: true, revision: 3 } } }, 3],
    ['a write at the next revision', 3, () => (w: ProfileStateWriter) => w.writeSerializedDomains([]), { 'write-domains': { reply: { ok: true, revision: 4 } } }, 4],
    ['an export-latest at revision 0 with nothing written', 0, () => (w: ProfileStateWriter) => w.writeLatestJsonExport('/x'), { 'export-latest': { reply: { ok: true, revision: 0, exportedRevision: null } } }, undefined],
  ])('accepts %s', async (_name, revision, call, script, expected) => {
    const writer = await scripted(revision, script);
    expect(await call()(writer)).toBe(expected);
  });

  it('rejects only the command on a known failure, and faults on an indeterminate one', async () => {
    const onFailure = vi.fn();
    const writer = await scripted(1, {
      'write-domains': { reply: { ok: false, error: { code: 'profile-state-patch-invalid', message: 'Profile state patch removal is missing', outcome: 'known-failure' } } },
      'write-state': { reply: { ok: false, error: { code: 'SQLITE_IOERR', message: 'disk I/O error', outcome: 'indeterminate' } } },
    }, { onFailure });
    await expect(writer.writeSerializedDomains([])).rejects.toMatchObject({ message: 'Profile state patch removal is missing', outcome: 'known-failure' });
    // Not scripted, so the fixture answers with revision 1. That shows both that the refused write
    // left the revision alone and that the writer still takes commands.
    expect(await writer.assertCurrentRevision()).toBe(1);
    expect(onFailure).not.toHaveBeenCalled();
    await expect(writer.writeSerializedState(new Uint8Array())).rejects.toMatchObject({ code: 'SQLITE_IOERR', outcome: 'indeterminate' });
    expect(onFailure).toHaveBeenCalledTimes(1);
  });

  it('refuses a second command while one is active, and a non-close command while draining', async () => {
    // The 50 ms delay keeps the write in flight while the second command is tried.
    const writer = await scripted(1, { 'write-domains': { delayMs: 50, reply: { ok: true, revision: 2 } } });
    const first = writer.writeSerializedDomains([]);
    // Refused on the client side without reaching the thread, so the first write still completes
    // at revision 2.
    await expect(writer.assertCurrentRevision()).rejects.toMatchObject({ code: 'profile-state-writer-busy' });
    expect(await first).toBe(2);
    writer.stopAdmission();
    await expect(writer.assertCurrentRevision()).rejects.toMatchObject({ code: 'profile-state-writer-closed', message: 'Profile state writer is closing' });
  });

  // Exit code 0 alone does not count as a completed close; the acknowledgement must have come
  // first.
  it('faults when the thread exits with code 0 before acknowledging close', async () => {
    const onFailure = vi.fn();
    const writer = await scripted(2, { close: { exit: 0 } }, { onFailure });
    const fault = { code: 'profile-state-writer-exit', message: 'Profile state writer exited without a completed close (0)' };
    await expect(writer.close()).rejects.toMatchObject(fault);
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure.mock.calls[0]![0]).toMatchObject(fault);
    expect(writer.didExit).toBe(true);
  });

  it('closes cleanly after an acknowledged close, and every close call shares one promise', async () => {
    const onFailure = vi.fn();
    const writer = await scripted(2, { close: { reply: { ok: true, revision: 2 } } }, { onFailure });
    // The first call decides the options. The second asks for the default refresh, but it only
    // receives the promise already made.
    const first = writer.close({ refreshLegacyDocuments: false });
    expect(writer.close()).toBe(first);
    await first;
    expect(onFailure).not.toHaveBeenCalled();
    expect(writer.lastAcknowledgedRevision).toBe(2);
  });

  it('turns the save-delay flag on once for a slow command and off with its reply', async () => {
    const changes: boolean[] = [];
    // The warning fires at 40 ms and the reply comes at 300 ms, so the flag goes on once and then
    // off.
    const writer = await scripted(1, { 'write-domains': { delayMs: 300, reply: { ok: true, revision: 2 } } }, { slowWarningMs: 40, onSaveDelayChanged: (delayed) => changes.push(delayed) });
    // Watch only the write: a slow thread start on a busy machine reports its own event first.
    const events: DiagnosticEvent[] = [];
    // Slow-writer events are coalesced over an interval, so one recorded during the start could
    // otherwise swallow the event expected here.
    resetDiagnosticCoalescing();
    const restore = installDiagnosticSink((event) => events.push(event));
    try {
      await writer.writeSerializedDomains([]);
      expect(changes).toEqual([true, false]);
      // Request 1 is the first command after the initialization, which holds id 0. The revision is
      // still 1 because the event is recorded before the reply brings 2.
      expect(events.filter((event) => event.name === 'profile_state_writer_slow')).toEqual([
        { name: 'profile_state_writer_slow', fields: expect.objectContaining({ command: 'write-domains', requestId: 1, phase: 'awaiting-reply', acknowledgedRevision: 1 }) },
      ]);
    } finally {
      restore();
    }
  });

  it('faults a writer that cannot start as unavailable, and reports a failed start only when asked', async () => {
    const onFailure = vi.fn();
    // The worker file does not exist. `reportInitializationFailure` is what lets `onFailure` hear
    // of it, since the writer never became initialized.
    const writer = new ProfileStateWriter({ databasePath: '/unused', profileId: 'p', revision: 0 }, { workerPath: path.join(dir, 'missing.mjs'), onFailure, reportInitializationFailure: true });
    writers.push(writer);
    await expect(writer.ready).rejects.toMatchObject({ outcome: 'known-failure' });
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(() => writer.acknowledgedRevision).toThrow();
    // Without any acknowledgement this getter falls back to the starting revision, whereas
    // `acknowledgedRevision` throws.
    expect(writer.lastAcknowledgedRevision).toBe(0);
  });
});
