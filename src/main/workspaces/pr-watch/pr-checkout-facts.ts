/*
 * Reads a checkout through short git commands, each a separate process that rejects on failure or
 * timeout. The callers turn those failures into an empty list or null, so a folder that is not a
 * repository yields no facts instead of an error.
 */
import { execFile } from 'node:child_process';
import { githubRepositoryOfRemoteUrl } from './pr-watch-model.js';

/** What the watch reads of a chat's checkout with git: its GitHub remotes, and the branch and commit a push sent. */

/** How long one git read may take. */
const GIT_READ_TIMEOUT_MS = 15_000;

function gitOut(cwd: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // With terminal prompts off, git fails instead of waiting for credentials nobody can type.
    execFile('git', ['-C', cwd, ...args], { encoding: 'utf8', timeout: GIT_READ_TIMEOUT_MS, env: { ...process.env, GIT_TERMINAL_PROMPT: '0' } }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

export async function githubRemotesOf(checkoutPath: string): Promise<{ host: string; owner: string; repo: string }[]> {
  const listing = await gitOut(checkoutPath, ['remote', '-v']).catch(() => '');
  // A line reads `origin<tab>url (fetch)`, so the second field is the URL.
  const found = listing
    .split('\n')
    .map((line) => githubRepositoryOfRemoteUrl(line.split(/\s+/)[1] ?? ''))
    .filter((entry): entry is NonNullable<typeof entry> => entry !== null);
  // Fetch and push lines usually name the same repository; the map keeps one entry for each.
  return [...new Map(found.map((entry) => [`${entry.host}/${entry.owner}/${entry.repo}`, entry])).values()];
}

export async function checkoutFactsOf(checkoutPath: string): Promise<{ branch: string; head: string; remoteUrl: string | null } | null> {
  try {
    const branch = (await gitOut(checkoutPath, ['rev-parse', '--abbrev-ref', 'HEAD'])).trim();
    const head = (await gitOut(checkoutPath, ['rev-parse', 'HEAD'])).trim().toLowerCase();
    const remoteUrl = (await gitOut(checkoutPath, ['remote', 'get-url', 'origin']).catch(() => '')).trim() || null;
    // A detached checkout prints `HEAD` as its branch name, so there is no branch to follow.
    return branch && branch !== 'HEAD' ? { branch, head, remoteUrl } : null;
  } catch {
    return null;
  }
}
