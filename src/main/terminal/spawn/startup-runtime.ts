import { resolveStartupCwdWithProbes, type MissingDirFallback, type StartupCwdFallback, type WslProbeGates } from './startup-cwd-probes.js';
import type { PtySpawnDeps } from './spawn-types.js';

/**
 * Where a spawn starts, decided once per spawn before its environment is built: the start-up
 * folder through the workspace's folder rule, with its fallback to the workspace root when the
 * requested folder is gone, the folder already confirmed to exist, and the folder the requested
 * one resolves to. A pre-adopted spawn keeps its folder as it is.
 */

export interface SpawnStartupRuntimeInput {
  readonly worktreeId: string | null;
  readonly cwd: string | undefined;
  readonly connectionId: string | null;
  readonly shellOverride?: string;
  readonly preAdopted: boolean;
  readonly resolvePtySpawnStartupCwd?: PtySpawnDeps['resolvePtySpawnStartupCwd'];
  readonly getSettings?: () => Record<string, unknown>;
  readonly wsl?: WslProbeGates | null;
}

export interface SpawnStartupRuntime {
  readonly cwd: string | undefined;
  readonly prevalidatedCwd?: string;
  readonly correctStartupCwd?: string;
  readonly startupCwdFallback?: StartupCwdFallback;
  readonly requestedCwd: string | undefined;
  readonly terminalRuntimeOptions: { readonly shellOverride?: string; readonly terminalWindowsWslDistro?: string };
}

export async function resolveSpawnStartupRuntime(input: SpawnStartupRuntimeInput): Promise<SpawnStartupRuntime> {
  const configured = input.getSettings?.().terminalWindowsWslDistro;
  const terminalRuntimeOptions = {
    ...(input.shellOverride !== undefined ? { shellOverride: input.shellOverride } : {}),
    ...(typeof configured === 'string' && configured !== '' ? { terminalWindowsWslDistro: configured } : {}),
  };
  const rule = input.resolvePtySpawnStartupCwd;
  if (input.preAdopted || !rule) return { cwd: input.cwd, requestedCwd: input.cwd, terminalRuntimeOptions };
  if (input.connectionId !== null) {
    // A folder on an SSH host is not examined from here: the rule answers without a fallback.
    const cwd = rule({ worktreeId: input.worktreeId, ...(input.cwd !== undefined ? { cwd: input.cwd } : {}), connectionId: input.connectionId }) ?? input.cwd;
    return { cwd, requestedCwd: cwd, terminalRuntimeOptions };
  }
  const resolveStartupCwd = (worktreeId: string | null, cwd: string | undefined, fallback?: MissingDirFallback) =>
    rule({ worktreeId, ...(cwd !== undefined ? { cwd } : {}), connectionId: input.connectionId }, fallback) ?? cwd;
  const probed = await resolveStartupCwdWithProbes({ worktreeId: input.worktreeId, cwd: input.cwd, resolveStartupCwd }, { ...terminalRuntimeOptions, wsl: input.wsl ?? null });
  return {
    ...probed,
    requestedCwd: probed.startupCwdFallback ? resolveStartupCwd(input.worktreeId, input.cwd) : probed.cwd,
    terminalRuntimeOptions,
  };
}
