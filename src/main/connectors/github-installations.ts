import { z } from 'zod';
import { NOT_SIGNED_IN_ERROR, SESSION_REFUSED_ERROR, type ConnectorResult } from './connector-cloud-request.js';

/**
 * The ids of the GitHub App installations the signed-in account's bots can reach, so that the
 * hello can name them and the bots' GitHub people can be tagged. They are asked of the service
 * when unknown for the account or ten minutes old, one question at a time; an answer that comes
 * after a later one was applied is dropped.
 */

/** How long known installations stand before they are asked again. */
export const GITHUB_INSTALLATIONS_STALE_MS = 600_000;
/** After a failed question, the next waits this long: every hello reads the ids, and a failing service is not asked at that pace. */
const GITHUB_RETRY_FLOOR_MS = 60_000;

const installationId = z.union([z.number().int().nonnegative(), z.string().regex(/^[0-9]{1,20}$/)]);

export const githubStateSchema = () => z.object({ installations: z.array(z.object({ installationId }).passthrough()).max(1_000) }).passthrough();

export type GitHubState = z.output<ReturnType<typeof githubStateSchema>>;

/** Failures that say for good that the account reaches no installation. */
const DEFINITIVE_FAILURES = new Set([NOT_SIGNED_IN_ERROR, SESSION_REFUSED_ERROR, 'github_not_connected']);

export interface GitHubInstallationDeps {
  account(): string | null;
  fetchState(): Promise<ConnectorResult<GitHubState>>;
  readonly now?: () => number;
}

export class GitHubInstallationTracker {
  #known: { readonly account: string; readonly ids: readonly string[]; readonly at: number } | null = null;
  #asking: Promise<void> | null = null;
  #sent = 0;
  #applied = 0;
  #failedAt: number | null = null;
  readonly #listeners = new Set<(ids: readonly string[]) => void>();
  readonly #now: () => number;

  constructor(private readonly deps: GitHubInstallationDeps) {
    this.#now = deps.now ?? Date.now;
  }

  ids(): readonly string[] {
    const account = this.deps.account();
    if (!account) return [];
    const known = this.#known?.account === account ? this.#known : null;
    const retryDue = this.#failedAt === null || this.#now() - this.#failedAt >= GITHUB_RETRY_FLOOR_MS;
    if ((!known || this.#now() - known.at >= GITHUB_INSTALLATIONS_STALE_MS) && retryDue) void this.#ask(account);
    return known?.ids ?? [];
  }

  /** Waits for the first answer of the account, at most `timeoutMs`; at once when something is known. */
  async firstAnswer(timeoutMs: number): Promise<void> {
    const account = this.deps.account();
    if (!account || this.#known?.account === account) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.#ask(account), new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)))]);
    clearTimeout(timer);
  }

  onChange(listener: (ids: readonly string[]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Nobody hears of changes any more (the runtime keeps the tracker until it goes). */
  stop(): void {
    this.#listeners.clear();
  }

  #ask(account: string): Promise<void> {
    if (this.#asking) return this.#asking;
    const number = ++this.#sent;
    this.#asking = (async () => {
      try {
        const answer = await this.deps.fetchState().catch(() => null);
        if (answer?.ok || (answer && DEFINITIVE_FAILURES.has(answer.error ?? ''))) this.#failedAt = null;
        else this.#failedAt = this.#now();
        if (!answer || number < this.#applied) return;
        if (answer.ok) this.#apply(account, number, answer.value.installations.map((entry) => String(entry.installationId)));
        else if (DEFINITIVE_FAILURES.has(answer.error ?? '')) this.#apply(account, number, []);
      } finally {
        this.#asking = null;
      }
    })();
    return this.#asking;
  }

  #apply(account: string, number: number, ids: readonly string[]): void {
    const before = this.#known?.account === account ? this.#known.ids.join(',') : null;
    this.#applied = number;
    this.#known = { account, ids, at: this.#now() };
    if (before !== ids.join(',')) for (const listener of [...this.#listeners]) listener(ids);
  }
}
