import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parse } from 'yaml';
import { z } from 'zod';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';
import { createLogger } from '../../../shared/logger.js';
import { PROJECT_CONFIG_FILE } from '../creation/index.js';
import { WorktreeRemovalError } from './removal-git.js';

const log = createLogger('hooks');

/**
 * The `archive` hook of a project's `ulvo.yaml`: a script that runs in the checkout before a
 * removal deletes it. The file is the repository's own, so anyone who can edit the repository (an
 * agent working in it among them) can change it: the script runs only when the user has trusted
 * that exact script, its content hash pinned in the profile; any other script is skipped with the
 * warning, however the removal was asked for.
 */

/** The profile file that pins the hook scripts the user trusted. */
export const TRUSTED_HOOKS_FILE = 'trusted-project-hooks.json';
/** Longest an archive hook may run. */
const ARCHIVE_HOOK_TIMEOUT_MS = 300_000;

const trustedSchema = z.object({ version: z.literal(1), hooks: z.array(z.object({ repoPath: z.string(), hook: z.string(), sha256: z.string() })) });
type TrustedHooks = z.infer<typeof trustedSchema>;

export const hookScriptHash = (script: string) => createHash('sha256').update(script).digest('hex');

export function archiveHookSkippedWarning(worktreePath: string): string {
  return `ulvo.yaml archive hook skipped for ${worktreePath}; pass --run-hooks to run it.`;
}

/** The repo's `archive` script, or null when it has none (or its file does not parse). */
export async function readArchiveScript(repoPath: string): Promise<string | null> {
  let source: string;
  try {
    source = await readFile(path.join(repoPath, PROJECT_CONFIG_FILE), 'utf8');
  } catch {
    return null;
  }
  try {
    const root = parse(source) as { scripts?: { archive?: unknown } } | null;
    const script = root?.scripts?.archive;
    return typeof script === 'string' && script.trim() !== '' ? script : null;
  } catch {
    return null;
  }
}

function readTrusted(folder: string): TrustedHooks {
  try {
    const parsed = trustedSchema.safeParse(JSON.parse(readFileSync(path.join(folder, TRUSTED_HOOKS_FILE), 'utf8')));
    return parsed.success ? parsed.data : { version: 1, hooks: [] };
  } catch {
    return { version: 1, hooks: [] };
  }
}

export function isHookTrusted(folder: string | null, repoPath: string, hook: string, script: string): boolean {
  if (!folder) return false;
  const sha256 = hookScriptHash(script);
  return readTrusted(folder).hooks.some((entry) => entry.repoPath === path.resolve(repoPath) && entry.hook === hook && entry.sha256 === sha256);
}

/** Pins the script as trusted for the repo's hook, replacing an earlier pin of that hook. */
export function trustProjectHook(folder: string, repoPath: string, hook: string, script: string): string {
  const sha256 = hookScriptHash(script);
  const trusted = readTrusted(folder);
  const hooks = trusted.hooks.filter((entry) => !(entry.repoPath === path.resolve(repoPath) && entry.hook === hook));
  hooks.push({ repoPath: path.resolve(repoPath), hook, sha256 });
  writeJsonAtomicSync(path.join(folder, TRUSTED_HOOKS_FILE), { version: 1, hooks }, { private: true, fsync: true, existingDir: true });
  return sha256;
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
}): Promise<ArchiveHookOutcome> {
  const script = await readArchiveScript(input.repoPath);
  if (script === null) return {};
  const trusted = isHookTrusted(input.trustFolder, input.repoPath, 'archive', script);
  if (!input.runHooks || input.markerMissing || !trusted) {
    const warning = archiveHookSkippedWarning(input.worktreePath);
    log.warn(warning);
    if (input.runHooks && !trusted) log.info(`the archive script of ${input.repoPath} is not one the user trusted; it did not run`);
    return { warning };
  }
  const run = await runArchiveHook(script, input.worktreePath, input.worktreeId);
  if (run.ok) return {};
  if (!input.allowFailure) throw new WorktreeRemovalError(`The ulvo.yaml archive hook failed for ${input.worktreePath} (exit ${run.exitCode ?? 'unknown'}); nothing was removed.${run.output ? ` Its output: ${run.output.slice(-500)}` : ''}`);
  return { archiveHookOverride: { hook: 'archive', exitCode: run.exitCode, output: run.output.slice(-2000) } };
}
