/*
 * Puts one surface over the host's account services, sending each request to the Codex or the
 * Claude side by its agent. Simple calls are passed straight on, while the two kinds of stream
 * report through emitted frames and resolve with undefined once they end. Sign-ins run on the host
 * have their own flow object, which this part keeps for its whole life so that later calls with a
 * flow id reach the object that started it.
 */
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import { partId } from '../parts/index.js';
import { RemoteAccountSignInFlow, type HostSignInRequest, type HostSignInState } from '../../accounts/remote-account-sign-in.js';
import type { HostLaunchEnv } from '../../accounts/host-accounts.js';

export const ManagedAccountsPartId = partId<ManagedAccountsPart>('managed-accounts');

/**
 * The managed accounts as the runtime's callers reach them: listing, signing in, selecting,
 * renaming and removing one agent's accounts. Claude's are built; other agents join here.
 */
type Agent = 'claude' | 'codex';
type Target = { runtime: 'host' | 'wsl'; wslDistro: string | null };

/**
 * One request shape serves both agents, but not each field is read for both: the Claude path takes
 * only accountId and target, while fromHome and method matter to Codex alone.
 */
export interface AccountSignInRequest {
  readonly agent: 'codex' | 'claude';
  readonly method?: 'browser' | 'device-code';
  readonly accountId?: string | undefined;
  readonly fromHome?: string | undefined;
  readonly target?: Target | undefined;
}

export class ManagedAccountsPart {
  readonly #hostServices: RuntimeHostServicesLayer;
  readonly #hostSignIn: RemoteAccountSignInFlow;

  constructor(hostServices: RuntimeHostServicesLayer) {
    this.#hostServices = hostServices;
    // The accounts service is looked up when a sign-in runs, not while this constructor does.
    this.#hostSignIn = new RemoteAccountSignInFlow((provider, session, options) => hostServices.accounts.runHostSignIn(provider, session, options));
  }

  /** One agent's accounts, or without one the whole snapshot of every provider's accounts. */
  listManagedAccounts(agent: Agent | null): unknown {
    if (agent === null) return this.#hostServices.accounts.getSnapshot();
    return agent === 'codex' ? this.#hostServices.accounts.codexAccountsSnapshot() : this.#hostServices.accounts.claudeAccountsSnapshot();
  }

  /** The agent's history per home (Codex keeps one shared history while sharing is on). */
  accountHistory(_agent: 'codex'): Promise<unknown> {
    return this.#hostServices.accounts.codexHistory();
  }

  setAccountHistorySharing(_agent: 'codex', on: boolean): Promise<unknown> {
    return this.#hostServices.accounts.setCodexHistorySharing(on);
  }

  /** The accounts snapshot now, then one per change until the caller closes the stream. */
  async watchAccounts(emit: (frame: unknown) => void, signal: AbortSignal): Promise<undefined> {
    // Subscribing comes before the first snapshot is read, so a change that lands during that read
    // is still sent. It also means that a change frame can go out ahead of the opening snapshot.
    const accounts = this.#hostServices.accounts;
    const subscription = accounts.onChanged((snapshot) => emit(snapshot));
    try {
      emit(await accounts.getStreamSnapshot());
      // An abort event is not repeated for a signal that has already aborted, so without this
      // check a caller who left during the snapshot would keep the wait, and the subscription,
      // open for good.
      if (!signal.aborted) await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
    } finally {
      // Runs after a failed snapshot read too, so no listener outlives its stream.
      subscription.dispose();
    }
    return undefined;
  }

  /**
   * The owner given here goes along with the flow id in each later poll, code submission and
   * cancel, so callers must keep both.
   */
  startHostSignIn(request: HostSignInRequest, owner: string): HostSignInState {
    return this.#hostSignIn.start(request, owner);
  }

  pollHostSignIn(flowId: string, owner: string): HostSignInState {
    return this.#hostSignIn.poll(flowId, owner);
  }

  submitHostSignInCode(flowId: string, owner: string, code: string): HostSignInState {
    return this.#hostSignIn.submitCode(flowId, owner, code);
  }

  cancelHostSignIn(flowId: string, owner: string): HostSignInState {
    return this.#hostSignIn.cancel(flowId, owner);
  }

  pushHostLaunchEnv(record: HostLaunchEnv): unknown {
    return this.#hostServices.accounts.setHostLaunchEnv(record);
  }

  /**
   * Claude's sign-in in separate calls: begin it here, then finish or cancel it by id. The
   * streamed sign-in below does the same job in one call that the caller waits on.
   */
  beginManagedAccountSignIn(_agent: 'claude'): Promise<unknown> {
    return this.#hostServices.accounts.beginClaudeSignIn({});
  }

  finishManagedAccountSignIn(_agent: 'claude', id: string): Promise<unknown> {
    return this.#hostServices.accounts.finishClaudeSignIn(id);
  }

  async cancelManagedAccountSignIn(agent: Agent, id: string | null): Promise<unknown> {
    if (agent === 'codex') {
      // Codex's pending login is cancelled without an id, so the one passed in is not used. The
      // snapshot is read after the cancel, and its fields are returned beside the cancelled
      // result.
      const cancelled = this.#hostServices.accounts.cancelPendingCodexLogin();
      return { cancelled, ...(await this.#hostServices.accounts.codexAccountsSnapshot()) };
    }
    return this.#hostServices.accounts.cancelClaudeSignIn(id ?? '');
  }

  async selectManagedAccount(agent: Agent, id: string | null, target: Target | null = null): Promise<unknown> {
    // Only the Codex branch reads the target; without one it takes the plain selection call.
    if (agent === 'codex') return target ? this.#hostServices.accounts.selectCodexForTarget(id, target) : this.#hostServices.accounts.selectCodex(id);
    // Claude's selection answers with a larger result, of which the caller gets only the accounts.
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
    if (request.agent === 'claude') return this.#streamClaudeSignIn(request, emit, signal);
    // A failure becomes a 'failed' frame instead of a rejection, so the caller must read the
    // outcome from the frames: a 'done' or a 'failed' one comes last.
    try {
      // A request with fromHome adds the account found in that home, so its method and accountId
      // go unread and no prompt frame is sent. Otherwise a missing method means 'browser'.
      const target = request.target ?? undefined;
      const snapshot = request.fromHome
        ? await accounts.addCodexFromHome(request.fromHome, target)
        : await accounts.addCodexAccount({ method: request.method ?? 'browser', accountId: request.accountId ?? null, ...(target ? { target } : {}) }, {
            signal,
            onPrompt: (prompt) => emit({ event: 'prompt', url: prompt.url, userCode: prompt.userCode, needsCode: prompt.needsCode }),
          });
      emit({ event: 'done', accounts: snapshot });
    } catch (error) {
      emit({ event: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
    return undefined;
  }

  /** Claude hands its link to the browser shim; it goes to the caller, who opens it. Closing the stream cancels. */
  async #streamClaudeSignIn(request: AccountSignInRequest, emit: (frame: unknown) => void, signal: AbortSignal): Promise<undefined> {
    try {
      const signIn = this.#hostServices.accounts.addClaudeAccount({ accountId: request.accountId ?? null, ...(request.target ? { target: request.target } : {}) });
      const onAbort = () => signIn.cancel();
      signal.addEventListener('abort', onAbort, { once: true });
      try {
        // The link is not awaited, so the wait below starts at once. A null link sends no prompt,
        // and neither does one that arrives after the caller has closed the stream.
        void signIn.link.then((url) => {
          if (url !== null && !signal.aborted) emit({ event: 'prompt', url, userCode: null, needsCode: false });
        });
        // The frame is built only once the sign-in has finished. Awaiting it inside the try is
        // what turns a rejection into the 'failed' frame below.
        emit({ event: 'done', accounts: await signIn.done });
      } finally {
        // Once the sign-in has settled, a later abort must not call cancel on it.
        signal.removeEventListener('abort', onAbort);
      }
    } catch (error) {
      emit({ event: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
    return undefined;
  }
}
