import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeJsonAtomicSync } from '../../shared/atomic-file.js';
import { UlvoError } from '../../shared/errors.js';
import { parseProjectCreateConfig, PROJECT_CONFIG_FILE, type DefaultTabs } from './creation/index.js';
import { changedPinnedFiles, scriptFilesOf, type PinnedScriptFile } from './script-files.js';

/**
 * The scripts of a project's `ulvo.yaml` that run as the user: its `setup` script, the commands of
 * its default tabs and its `archive` hook. The file is the repository's own, so whoever can commit
 * to a branch the user starts a worktree from can change it: a script runs only when the user
 * trusted that exact text for the repo, its content hash pinned in the profile.
 */

/** The profile file that pins the scripts the user trusted. */
export const TRUSTED_HOOKS_FILE = 'trusted-project-hooks.json';

export const PROJECT_SCRIPT_KINDS = ['setup', 'tabs', 'archive'] as const;
export type ProjectScriptKind = (typeof PROJECT_SCRIPT_KINDS)[number];

const trustedSchema = z.object({
  version: z.literal(1),
  hooks: z.array(
    z.object({
      repoPath: z.string(),
      hook: z.string(),
      sha256: z.string(),
      ref: z.string().optional(),
      trustedAt: z.number().optional(),
      /** The checkout's files the text runs, pinned with it. */
      files: z.array(z.object({ path: z.string(), sha256: z.string().nullable() })).optional(),
    }),
  ),
});
type TrustedScripts = z.infer<typeof trustedSchema>;
export type TrustedScript = TrustedScripts['hooks'][number];

export const scriptTextHash = (script: string) => createHash('sha256').update(script).digest('hex');

/** The text of the default tabs' commands that runs: one command a line, in tab order. */
export function tabCommandsText(tabs: DefaultTabs | null): string | null {
  const commands = (tabs?.tabs ?? []).map((tab) => tab.command?.trim() ?? '').filter((command) => command !== '');
  return commands.length > 0 ? commands.join('\n') : null;
}

function readTrusted(folder: string): TrustedScripts {
  try {
    const parsed = trustedSchema.safeParse(JSON.parse(readFileSync(path.join(folder, TRUSTED_HOOKS_FILE), 'utf8')));
    return parsed.success ? parsed.data : { version: 1, hooks: [] };
  } catch {
    return { version: 1, hooks: [] };
  }
}

function writeTrusted(folder: string, hooks: TrustedScript[]): void {
  writeJsonAtomicSync(path.join(folder, TRUSTED_HOOKS_FILE), { version: 1, hooks }, { private: true, fsync: true, existingDir: true });
}

/**
 * Whether the script may run in `checkout`: its text is the one trusted for the repo and each file
 * of the checkout that it runs holds the content pinned with it. `changedFiles` names the files
 * that differ (all it runs, for a pin made before files were pinned).
 */
export function scriptTrustOf(folder: string | null, repoPath: string, kind: string, script: string, checkout: string): { readonly trusted: boolean; readonly changedFiles: readonly string[] } {
  if (!folder) return { trusted: false, changedFiles: [] };
  const sha256 = scriptTextHash(script);
  const entry = readTrusted(folder).hooks.find((hook) => hook.repoPath === path.resolve(repoPath) && hook.hook === kind && hook.sha256 === sha256);
  if (!entry) return { trusted: false, changedFiles: [] };
  const runs = scriptFilesOf(script).paths;
  if (entry.files === undefined) return { trusted: runs.length === 0, changedFiles: runs };
  const changedFiles = changedPinnedFiles(checkout, entry.files);
  return { trusted: changedFiles.length === 0, changedFiles };
}

export function isScriptTrusted(folder: string | null, repoPath: string, kind: string, script: string, checkout: string): boolean {
  return scriptTrustOf(folder, repoPath, kind, script, checkout).trusted;
}

/** Pins the script as trusted for the repo, with the content of the files it runs, replacing an earlier pin of the same kind. */
export function trustProjectScript(folder: string, repoPath: string, kind: string, script: string, ref?: string, files: readonly PinnedScriptFile[] = []): string {
  const sha256 = scriptTextHash(script);
  const hooks = readTrusted(folder).hooks.filter((entry) => !(entry.repoPath === path.resolve(repoPath) && entry.hook === kind));
  hooks.push({ repoPath: path.resolve(repoPath), hook: kind, sha256, ...(ref ? { ref } : {}), trustedAt: Date.now(), files: [...files] });
  writeTrusted(folder, hooks);
  return sha256;
}

/** Removes the repo's pins of these kinds; answers those it removed. */
export function revokeProjectScripts(folder: string, repoPath: string, kinds: readonly string[]): TrustedScript[] {
  const all = readTrusted(folder).hooks;
  const removed = all.filter((entry) => entry.repoPath === path.resolve(repoPath) && kinds.includes(entry.hook));
  if (removed.length > 0) writeTrusted(folder, all.filter((entry) => !removed.includes(entry)));
  return removed;
}

/** The pins of one repo, or of every repo. */
export function listTrustedScripts(folder: string, repoPath?: string): TrustedScript[] {
  return readTrusted(folder).hooks.filter((entry) => repoPath === undefined || entry.repoPath === path.resolve(repoPath));
}

/** A refused trust request: no such script at the ref, or a ref that cannot be read. */
export class ProjectScriptTrustError extends UlvoError {
  constructor(message: string) {
    super('repo_trust_refused', message);
  }
}

/** A file of the repository as one ref has it, null when the ref has no such file. */
export async function readRepoFileAtRef(repoPath: string, ref: string, file: string): Promise<Buffer | null> {
  return new Promise<Buffer | null>((resolve, reject) => {
    execFile('git', ['-C', repoPath, 'show', `${ref}:${file}`], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (!error) return resolve(stdout);
      if (/does not exist|exists on disk, but not in/.test(stderr.toString())) return resolve(null);
      reject(new ProjectScriptTrustError(`${file} at "${ref}" of ${repoPath} cannot be read: ${stderr.toString().trim().split('\n')[0] || error.message}`));
    });
  });
}

/** The scripts of `ulvo.yaml` as one ref of the repository has them (`git show REF:ulvo.yaml`). */
export async function readProjectScriptsAtRef(repoPath: string, ref: string): Promise<Record<ProjectScriptKind, string | null>> {
  if (ref.trim() === '' || ref.startsWith('-') || /[\u0000-\u001f\u007f:]/.test(ref)) throw new ProjectScriptTrustError(`"${ref}" is not a ref this command reads.`);
  const source = await new Promise<string | null>((resolve, reject) => {
    execFile('git', ['-C', repoPath, 'show', `${ref}:${PROJECT_CONFIG_FILE}`], { encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (!error) return resolve(stdout);
      if (/does not exist|exists on disk, but not in/.test(stderr)) return resolve(null);
      reject(new ProjectScriptTrustError(`The ref "${ref}" of ${repoPath} cannot be read: ${stderr.trim().split('\n')[0] || error.message}`));
    });
  });
  if (source === null) return { setup: null, tabs: null, archive: null };
  const config = parseProjectCreateConfig(source);
  if (config.problem) throw new ProjectScriptTrustError(`${PROJECT_CONFIG_FILE} at ${ref}: ${config.problem}`);
  return { setup: config.setupScript, tabs: tabCommandsText(config.defaultTabs), archive: config.archiveScript };
}

/** What a creation says of a script it skipped, and how the user trusts it. */
export interface SetupTrustMismatch {
  readonly script: ProjectScriptKind;
  readonly ref: string;
  readonly sha256: string;
  readonly trustCommand: string;
  /** Files the text runs whose content differs from the content trusted with it. */
  readonly changedFiles?: readonly string[];
}

/** A word as a shell reads it back. */
const shellWord = (word: string) => (/^[\w./:@%+=-]+$/.test(word) ? word : `'${word.replaceAll("'", "'\\''")}'`);

export function setupTrustMismatch(kind: ProjectScriptKind, ref: string, script: string, repoName: string, changedFiles: readonly string[] = []): SetupTrustMismatch {
  return {
    script: kind,
    ref,
    sha256: scriptTextHash(script),
    trustCommand: `ulvo repo trust ${shellWord(repoName)} --script ${kind} --ref ${shellWord(ref)}`,
    ...(changedFiles.length > 0 ? { changedFiles } : {}),
  };
}

export function skippedScriptWarning(mismatch: SetupTrustMismatch): string {
  const what = mismatch.script === 'tabs' ? 'The default tab commands' : `The ${mismatch.script} script`;
  const instead = mismatch.script === 'tabs' ? ' (the tabs opened plain shells)' : '';
  const why = mismatch.changedFiles?.length
    ? `${mismatch.changedFiles.join(', ')} ${mismatch.changedFiles.length === 1 ? 'is' : 'are'} not as you trusted ${mismatch.changedFiles.length === 1 ? 'it' : 'them'} with the text`
    : 'this text is not one you trusted for the repo';
  return `${what} of ${PROJECT_CONFIG_FILE} at ${mismatch.ref} did not run${instead}: ${why}. Read it and trust it with: ${mismatch.trustCommand}`;
}
