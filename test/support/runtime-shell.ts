/*
 * Builds spawn dependencies around the given adapter, installs a PTY controller on them and spawns
 * one bash through it. The caller gets the controller back along with the terminal's id, so it can
 * go on writing to the same shell.
 */
import { randomUUID } from 'node:crypto';
import { AppRuntime } from '../../src/main/runtime/app-runtime.js';
import type { DaemonPtyAdapter } from '../../src/main/terminal/adapter/daemon-pty-adapter.js';
import { installPtyController, type RuntimePtyController } from '../../src/main/terminal/spawn/runtime-pty-controller.js';
import type { SpawnProvider } from '../../src/main/terminal/spawn/spawn-types.js';
import { createSpawnTestDeps } from './spawn-deps.js';

/** A bash terminal without start-up files, started through the runtime's PTY controller. */
export interface RuntimeShell {
  readonly id: string;
  readonly controller: RuntimePtyController;
  stop(): Promise<unknown>;
}

export async function startRuntimeShell(adapter: DaemonPtyAdapter, options: { cols?: number; rows?: number; runtime?: AppRuntime } = {}): Promise<RuntimeShell> {
  const worktreeId = 'repo-shell::/work/wt-shell';
  // The same id goes into the pane list and the spawn request, so the spawn names a pane that the
  // dependencies know.
  const leafId = randomUUID();
  const { deps } = createSpawnTestDeps({
    provider: adapter as unknown as SpawnProvider,
    runtime: options.runtime ?? new AppRuntime(),
    worktreeId,
    panes: [{ tabId: 'tab', leafId }],
    extra: { launchRewrites: { defaultShellArgsFor: () => ['--norc', '--noprofile'] } },
  });
  const controller = installPtyController(deps);
  // The fixed prompt, together with the arguments that skip start-up files, keeps the output
  // independent of the machine's bash settings.
  const spawned = await controller.spawn({
    worktreeId,
    tabId: 'tab',
    leafId,
    cols: options.cols ?? 100,
    rows: options.rows ?? 30,
    shellOverride: '/bin/bash',
    env: { PS1: '$ ' },
    persistHostSessionBinding: true,
    preAllocatedHandle: `term_${randomUUID()}`,
  });
  // A failed shutdown is swallowed, so stopping a shell that has already ended does not fail a
  // test's cleanup.
  return { id: spawned.id, controller, stop: () => adapter.shutdown(spawned.id, { immediate: true }).catch(() => undefined) };
}
