/*
 * Runs bash shells through the in-process provider and asks the runtime whether their incarnations
 * still live. Worker ownership is a row in the orchestration store, which has to exist when a
 * shell ends for that exit to be kept. One runtime, store and provider serve all the tests; they
 * stay apart because each spawns its own shell and looks it up by that shell's incarnation.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createHeadlessShell, installShell } from '../../../platform/shell/index.js';
import { InProcessPtyProvider } from '../../terminal/in-process/in-process-pty-provider.js';
import { installPtyController } from '../../terminal/spawn/runtime-pty-controller.js';
import type { SpawnProvider } from '../../terminal/spawn/spawn-types.js';
import { createSpawnTestDeps } from '../../../../test/support/spawn-deps.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { AppRuntime } from '../app-runtime.js';

/**
 * Exit proofs of terminals the in-process provider runs (real shells in this process, a real
 * orchestration store): its process list forgets an ended process at once, so only an exit it
 * reported for a terminal a worker owns proves the end.
 */

const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-in-process-exits-'));
installShell(createHeadlessShell({ paths: { userData: scratch } }));
const runtime = new AppRuntime();
const db = runtime.getOrchestrationDb();
const provider = new InProcessPtyProvider();
installPtyController(createSpawnTestDeps({ provider: provider as unknown as SpawnProvider, runtime, worktreeId: 'repo::/work/wt', panes: [] }).deps);
const LOCAL_SCOPE = JSON.stringify({ kind: 'local' });

afterAll(async () => {
  // Shells end while the store is still open, because recording an exit queries it for an owner.
  await provider.shutdownAll();
  db.close();
  rmSync(scratch, { recursive: true, force: true });
});

function ownResource(incarnation: string, scope = LOCAL_SCOPE): void {
  const id = `resource-${incarnation}`;
  // The insert names neither ownership_state nor release_state, so the column defaults must read
  // as owned and not released for the lookup to find the row.
  db.db
    .prepare('INSERT INTO worker_terminal_resources (id, origin_dispatch_id, owner_dispatch_id, terminal_handle, process_incarnation, host_scope) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, `dispatch-${id}`, `dispatch-${id}`, 'term_worker', incarnation, scope);
}

/** A shell of the in-process provider, its incarnation text, and its end. */
async function shell(): Promise<{ incarnation: string; end(): Promise<void> }> {
  const spawned = await provider.spawn({ cols: 80, rows: 24, shellOverride: '/bin/bash' } as never);
  return { incarnation: `${spawned.id}:${spawned.incarnationId}`, end: () => provider.shutdown(spawned.id, { immediate: true }) };
}

const liveness = (incarnation: string) => runtime.inspectTerminalProcessIncarnationLiveness(incarnation, LOCAL_SCOPE);

describe('exit proofs of in-process terminals', () => {
  it('prove a worker terminal exited once its exit was recorded, and forget it once the worker released it', async () => {
    const worker = await shell();
    ownResource(worker.incarnation);
    expect(await liveness(worker.incarnation)).toBe('live');
    await worker.end();
    // A shell that is gone from the process list reads as unverifiable until its exit is recorded,
    // so the test polls for the verdict.
    await waitForValue(async () => (await liveness(worker.incarnation)) === 'exited', 'the recorded exit');
    db.db.prepare("UPDATE worker_terminal_resources SET release_state = 'released' WHERE process_incarnation = ?").run(worker.incarnation);
    // This question finds no owned row any more, so the kept exit is dropped and absence from the
    // list proves nothing again.
    expect(await liveness(worker.incarnation)).toBe('unverifiable');
  }, 20_000);

  it.each([
    ['no worker owns', null],
    ['a worker owns over SSH', JSON.stringify({ kind: 'ssh', targetId: 'box' })],
  ])('leave the end of a terminal %s unproven', async (_name, scope) => {
    const other = await shell();
    // The stored scope is SSH although the question below uses the local one; the ownership lookup
    // skips such a row, so the exit is not kept.
    if (scope) ownResource(other.incarnation, scope);
    await other.end();
    expect(await liveness(other.incarnation)).toBe('unverifiable');
  }, 20_000);
});
