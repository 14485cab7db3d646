import type { HostServicesPart } from '../host-services/host-services-part.js';
import { partId } from '../parts/index.js';

export const ManagedAccountsPartId = partId<ManagedAccountsPart>('managed-accounts');

/**
 * The managed accounts as the runtime's callers reach them: listing, signing in, selecting,
 * renaming and removing one agent's accounts. Claude's are built; other agents join here.
 */
type Agent = 'claude' | 'codex';
type Target = { runtime: 'host' | 'wsl'; wslDistro: string | null };

export interface AccountSignInRequest {
  readonly agent: 'codex';
  readonly method: 'browser' | 'device-code';
  readonly accountId?: string | undefined;
  readonly fromHome?: string | undefined;
  readonly target?: Target | undefined;
}

export class ManagedAccountsPart {
  readonly #hostServices: HostServicesPart;

  constructor(hostServices: HostServicesPart) {
    this.#hostServices = hostServices;
  }

  listManagedAccounts(agent: Agent): unknown {
    return agent === 'codex' ? this.#hostServices.accounts.codexAccountsSnapshot() : this.#hostServices.accounts.claudeAccountsSnapshot();
  }

  beginManagedAccountSignIn(_agent: 'claude'): Promise<unknown> {
    return this.#hostServices.accounts.beginClaudeSignIn({});
  }

  finishManagedAccountSignIn(_agent: 'claude', id: string): Promise<unknown> {
    return this.#hostServices.accounts.finishClaudeSignIn(id);
  }

  async cancelManagedAccountSignIn(agent: Agent, id: string | null): Promise<unknown> {
    if (agent === 'codex') {
      const cancelled = this.#hostServices.accounts.cancelPendingCodexLogin();
      return { cancelled, ...(await this.#hostServices.accounts.codexAccountsSnapshot()) };
    }
    return this.#hostServices.accounts.cancelClaudeSignIn(id ?? '');
  }

  async selectManagedAccount(agent: Agent, id: string | null, target: Target | null = null): Promise<unknown> {
    if (agent === 'codex') return target ? this.#hostServices.accounts.selectCodexForTarget(id, target) : this.#hostServices.accounts.selectCodex(id);
    return (await this.#hostServices.accounts.selectClaude(id)).accounts;
  }

  renameAgentAccount(agent: Agent, id: string, name: string): unknown {
    return this.#hostServices.accounts.renameAccount(agent, id, name);
  }

  removeManagedAccount(agent: Agent, id: string): Promise<unknown> {
    return agent === 'codex' ? this.#hostServices.accounts.removeCodex(id) : this.#hostServices.accounts.removeClaude(id);
  }

  /**
   * A sign-in the caller waits on: the link (and code) as soon as Codex prints it, then the new
   * snapshot or the failure. The caller closing the stream cancels the sign-in.
   */
  async streamAccountSignIn(request: AccountSignInRequest, emit: (frame: unknown) => void, signal: AbortSignal): Promise<undefined> {
    const accounts = this.#hostServices.accounts;
    try {
      const target = request.target ?? undefined;
      const snapshot = request.fromHome
        ? await accounts.addCodexFromHome(request.fromHome, target)
        : await accounts.addCodexAccount({ method: request.method, accountId: request.accountId ?? null, ...(target ? { target } : {}) }, {
            signal,
            onPrompt: (prompt) => emit({ event: 'prompt', url: prompt.url, userCode: prompt.userCode, needsCode: prompt.needsCode }),
          });
      emit({ event: 'done', accounts: snapshot });
    } catch (error) {
      emit({ event: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
    return undefined;
  }
}
