import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { parseProjectCreateConfig, PROJECT_CONFIG_FILE } from '../creation/index.js';
import { isScriptTrusted } from '../project-script-trust.js';
import { WorktreeRemovalError } from './removal-git.js';

const log = createLogger('hooks');

/**
 * The `archive` hook of a project's `ulvo.yaml`: a script that runs in the checkout before a
 * removal deletes it. The file is the repository's own, so anyone who can edit the repository (an
 * agent working in it among them) can change it: the script runs only when the user has trusted
 * that exact script, its content hash pinned in the profile; any other script is skipped with the
 * warning, however the removal was asked for.
 */

/** Longest an archive hook may run. */
const ARCHIVE_HOOK_TIMEOUT_MS = 300_000;

export { TRUSTED_HOOKS_FILE, scriptTextHash as hookScriptHash, isScriptTrusted as isHookTrusted, trustProjectScript as trustProjectHook } from '../project-script-trust.js';

export function archiveHookSkippedWarning(worktreePath: string): string {
  return `ulvo.yaml archive hook skipped for ${worktreePath}; pass --run-hooks to run it.`;
}

/** The archive hook skipped under --run-hooks: its text is not one the user trusted. */
export function untrustedArchiveHookWarning(worktreePath: string, repoName: string): string {
  return `ulvo.yaml archive hook skipped for ${worktreePath}: its text is not one you trusted for the repo. Read it and trust it with: ulvo repo trust ${repoName} --script archive`;
}

/** The repo's `archive` script, or null when it has none (or its file does not parse). */
export async function readArchiveScript(repoPath: string): Promise<string | null> {
  const file = path.join(repoPath, PROJECT_CONFIG_FILE);
  // Most repos have none: a look on this thread spares the read's round trip through the thread pool.
  if (!existsSync(file)) return null;
  let source: string;
  try {
    source = await readFile(file, 'utf8');
  } catch {
    return null;
  }
  return parseProjectCreateConfig(source).archiveScript;
}

export interface ArchiveHookRun {
  readonly ok: boolean;
  readonly exitCode: number | null;
  readonly output: string;
}

export function runArchiveHook(script: string, worktreePath: string, worktreeId: string): Promise<ArchiveHookRun> {
  return new Promise((resolve) => {
    execFile('/bin/sh', ['-c', script], { cwd: worktreePath, timeout: ARCHIVE_HOOK_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024, env: { ...process.env, ULVO_WORKSPACE_ID: worktreeId, ULVO_HOOK: 'archive' } }, (error, stdout, stderr) => {
      const output = `${stdout}${stderr}`.trim();
      if (!error) return resolve({ ok: true, exitCode: 0, output });
      resolve({ ok: false, exitCode: typeof error.code === 'number' ? error.code : null, output });
    });
  });
}

/** The record of an archive hook that failed while its failure was allowed. */
export interface ArchiveHookOverride {
  readonly hook: 'archive';
  readonly exitCode: number | null;
  readonly output: string;
}

export interface ArchiveHookOutcome {
  readonly warning?: string;
  readonly archiveHookOverride?: ArchiveHookOverride;
}

/**
 * Runs the repo's archive hook in the checkout when it is asked for, its checkout is there and the
 * user trusted the script; otherwise the skip warning. A failed hook refuses the removal unless
 * failure is allowed.
 */
export async function runArchiveHookGate(input: {
  readonly repoPath: string;
  readonly worktreePath: string;
  readonly worktreeId: string;
  readonly runHooks: boolean;
  readonly markerMissing: boolean;
  readonly allowFailure: boolean;
  readonly trustFolder: string | null;
  /** How the user names the repo, for the trust command in the warning. */
  readonly repoName?: string;
}): Promise<ArchiveHookOutcome> {
  const script = await readArchiveScript(input.repoPath);
  if (script === null) return {};
  const trusted = isScriptTrusted(input.trustFolder, input.repoPath, 'archive', script, input.worktreePath);
  if (!input.runHooks || input.markerMissing || !trusted) {
    const warning = input.runHooks && !trusted ? untrustedArchiveHookWarning(input.worktreePath, input.repoName ?? input.repoPath) : archiveHookSkippedWarning(input.worktreePath);
    log.warn(warning);
    return { warning };
  }
  const run = await runArchiveHook(script, input.worktreePath, input.worktreeId);
  if (run.ok) return {};
  if (!input.allowFailure) throw new WorktreeRemovalError(`The ulvo.yaml archive hook failed for ${input.worktreePath} (exit ${run.exitCode ?? 'unknown'}); nothing was removed.${run.output ? ` Its output: ${run.output.slice(-500)}` : ''}`);
  return { archiveHookOverride: { hook: 'archive', exitCode: run.exitCode, output: run.output.slice(-2000) } };
}
