/**
 * The notice to remote clients that a worktree's pull request changed: sent only when the
 * fingerprint of the refresh result (number, state, head and update time; the checks status)
 * differs from the last one of that worktree and branch.
 */

/** Fingerprints remembered at most (the least recently changed goes first). */
export const PR_FINGERPRINTS_KEPT = 256;

export interface PullRequestChangeRuntime {
  notifyPullRequestChangedForRemoteClients(change: { readonly worktreeId: string; readonly repoId: unknown; readonly branch: unknown }): void;
}

interface Fingerprint {
  readonly summary: string;
  readonly checks: unknown;
}

type RefreshResult = { readonly kind?: unknown; readonly pr?: Record<string, unknown> | null };
type Candidate = { readonly worktreeId?: unknown; readonly repoId?: unknown; readonly branch?: unknown };

export class PrChangeFingerprints {
  readonly #fingerprints = new Map<string, Fingerprint>();

  /** Whether the result changes the fingerprint of the candidate's worktree and branch (and remembers it). */
  changed(candidate: Candidate, result: RefreshResult): boolean {
    const key = `${String(candidate.worktreeId)}\0${String(candidate.branch)}`;
    const previous = this.#fingerprints.get(key);
    let next: Fingerprint;
    if (result.kind === 'no-pr') next = { summary: 'no-pr', checks: null };
    else if (result.kind === 'found' && result.pr) {
      const pr = result.pr;
      next = {
        summary: JSON.stringify([pr.number, pr.state, pr.headSha ?? null, pr.updatedAt ?? null]),
        checks: pr.checksSummary !== undefined && pr.checksSummary !== null ? (pr.checksStatus ?? null) : (previous?.checks ?? null),
      };
    } else return false;
    if (previous && previous.summary === next.summary && previous.checks === next.checks) return false;
    this.#fingerprints.delete(key);
    this.#fingerprints.set(key, next);
    if (this.#fingerprints.size > PR_FINGERPRINTS_KEPT) this.#fingerprints.delete(this.#fingerprints.keys().next().value as string);
    return true;
  }
}

/** The result listener that tells remote clients of changed pull requests, for the candidate and the further ones passed with it. */
export function pullRequestChangeNotifier(runtime: PullRequestChangeRuntime, fingerprints = new PrChangeFingerprints()) {
  return (candidate: Candidate, result: RefreshResult, further: readonly Candidate[] = []): void => {
    for (const entry of [candidate, ...further]) {
      if (typeof entry.worktreeId !== 'string' || entry.worktreeId === '') continue;
      if (!fingerprints.changed(entry, result)) continue;
      runtime.notifyPullRequestChangedForRemoteClients({ worktreeId: entry.worktreeId, repoId: entry.repoId ?? candidate.repoId, branch: entry.branch });
    }
  };
}
