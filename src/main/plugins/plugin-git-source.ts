import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { UlvoError } from '../../shared/errors.js';
import { pluginServiceBase } from './plugin-bounded-fetch.js';

/**
 * Plugins from a git repository: its address and branch or tag are checked before git sees them
 * (neither may read as an option, and only the usual transports are allowed, never one that runs
 * a command), the commit they name is resolved, and a shallow clone lands in a staging folder of
 * the plugins folder without its history, links made plain files and no hooks run.
 */

const run = promisify(execFile);

/** The longest one git step of a plugin source may take. */
const GIT_SOURCE_TIMEOUT_MS = 120_000;
/** The most of git's output kept from one run. */
const GIT_SOURCE_MAX_OUTPUT_BYTES = 1_048_576;
/** Settings every git step of a plugin source runs under. */
const SAFE_GIT_CONFIG = ['-c', 'protocol.ext.allow=never', '-c', 'protocol.fd.allow=never', '-c', 'core.symlinks=false', '-c', 'core.hooksPath=/dev/null', '-c', 'credential.helper='];
const REF = /^(?!-)[A-Za-z0-9._/-]{1,200}$/;
const COMMIT = /^[0-9a-f]{40}(?:[0-9a-f]{24})?$/;

export class PluginGitSourceError extends UlvoError {
  constructor(message: string) {
    super('plugin_git_source_invalid', message);
  }
}

/** The address as git is given it: https, ssh or git transport, a local repository, or http on this machine. */
export function checkedGitUrl(url: string): string {
  const text = url.trim();
  if (text.startsWith('-') || text.includes('::') || /[\0\n\r]/.test(text)) throw new PluginGitSourceError('the git address is not one Ulvo clones');
  if (path.isAbsolute(text)) return text;
  if (/^[A-Za-z0-9._-]+@[A-Za-z0-9.-]+:(?!\/\/)/.test(text)) return text;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new PluginGitSourceError('the git address is not one Ulvo clones');
  }
  if (['https:', 'ssh:', 'git:', 'file:'].includes(parsed.protocol)) return text;
  if (parsed.protocol === 'http:' && pluginServiceBase(text) !== null) return text;
  throw new PluginGitSourceError('a git address must be https, ssh, git or a local repository (http only on this machine)');
}

export function checkedGitRef(ref: string | undefined): string | undefined {
  if (ref === undefined) return undefined;
  if (!REF.test(ref) || ref.includes('..')) throw new PluginGitSourceError(`${ref} is not a branch or tag name Ulvo accepts`);
  return ref;
}

async function git(args: readonly string[], cwd?: string): Promise<string> {
  try {
    const { stdout } = await run('git', [...SAFE_GIT_CONFIG, ...args], {
      ...(cwd ? { cwd } : {}),
      timeout: GIT_SOURCE_TIMEOUT_MS,
      maxBuffer: GIT_SOURCE_MAX_OUTPUT_BYTES,
      env: { ...process.env, GIT_TERMINAL_PROMPT: '0', GIT_ASKPASS: '', SSH_ASKPASS: '' },
    });
    return stdout;
  } catch (error) {
    const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
    throw new UlvoError('plugin_git_failed', `git ${args[0]} failed: ${stderr.split('\n').at(-1) || (error as Error).message}`);
  }
}

/** The commit the address's branch or tag (its default branch when none is named) points at. */
export async function resolveGitSource(url: string, ref?: string): Promise<{ url: string; ref: string | null; resolvedCommit: string }> {
  const address = checkedGitUrl(url);
  const named = checkedGitRef(ref);
  const listing = await git(['ls-remote', '--', address, named ?? 'HEAD']);
  const lines = listing.split('\n').filter(Boolean).map((line) => line.split('\t'));
  const match = named === undefined ? lines[0] : (lines.find(([, name]) => name === `refs/heads/${named}` || name === `refs/tags/${named}^{}`) ?? lines.find(([, name]) => name === `refs/tags/${named}` || name === named));
  const commit = match?.[0];
  if (!commit || !COMMIT.test(commit)) throw new PluginGitSourceError(named === undefined ? `${address} has no default branch` : `${address} has no branch or tag ${named}`);
  return { url: address, ref: named ?? null, resolvedCommit: commit };
}

/** Clones the address into the folder (which must not exist yet), without its history; answers the commit checked out. */
export async function cloneGitSource(url: string, ref: string | undefined, folder: string): Promise<string> {
  const address = checkedGitUrl(url);
  const named = checkedGitRef(ref);
  try {
    await git(['clone', '--depth', '1', '--no-tags', '--single-branch', ...(named !== undefined ? ['--branch', named] : []), '--', address, folder]);
    const commit = (await git(['rev-parse', 'HEAD'], folder)).trim();
    rmSync(path.join(folder, '.git'), { recursive: true, force: true });
    return commit;
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
