import type { HostServicesPart } from '../host-services/host-services-part.js';
import { partId } from '../parts/index.js';

export const ManagedAccountsPartId = partId<ManagedAccountsPart>('managed-accounts');

/**
 * The managed accounts as the runtime's callers reach them: listing, signing in, selecting,
 * renaming and removing one agent's accounts. Claude's are built; other agents join here.
 */
export class ManagedAccountsPart {
  readonly #hostServices: HostServicesPart;

  constructor(hostServices: HostServicesPart) {
    this.#hostServices = hostServices;
  }

  listManagedAccounts(_agent: 'claude'): unknown {
    return this.#hostServices.accounts.claudeAccountsSnapshot();
  }

  beginManagedAccountSignIn(_agent: 'claude'): Promise<unknown> {
    return this.#hostServices.accounts.beginClaudeSignIn({});
  }

  finishManagedAccountSignIn(_agent: 'claude', id: string): Promise<unknown> {
    return this.#hostServices.accounts.finishClaudeSignIn(id);
  }

  cancelManagedAccountSignIn(_agent: 'claude', id: string): Promise<unknown> {
    return this.#hostServices.accounts.cancelClaudeSignIn(id);
  }

  async selectManagedAccount(_agent: 'claude', id: string | null): Promise<unknown> {
    return (await this.#hostServices.accounts.selectClaude(id)).accounts;
  }

  renameAgentAccount(agent: 'claude', id: string, name: string): unknown {
    return this.#hostServices.accounts.renameAccount(agent, id, name);
  }

  removeManagedAccount(_agent: 'claude', id: string): Promise<unknown> {
    return this.#hostServices.accounts.removeClaude(id);
  }
}
