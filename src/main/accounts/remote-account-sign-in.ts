import { randomUUID } from 'node:crypto';
import { UlvoError } from '../../shared/errors.js';
import { withoutTerminalEscapes } from '../../shared/terminal-escapes.js';
import { CODEX_SIGN_IN_CANCELLED_MESSAGE, isCodexSignInLink } from './codex/index.js';
import { CLAUDE_SIGN_IN_CANCELLED } from '../claude-accounts/claude-sign-in-command.js';
import { CLAUDE_SIGN_IN_HOSTS } from '../claude-accounts/claude-sign-in-link.js';

/**
 * A paired device signs an account in on this host: the host runs the provider's sign-in on its
 * own accounts, the device receives the prompt (a link, for Codex with a one-time code), and for
 * Claude pastes back the code the page shows. One such sign-in runs per host; the device that
 * started it owns it, and another device takes it over only after the owner fell silent.
 */

/** No prompt within this time aborts the sign-in. */
export const PROMPT_DEADLINE_MS = 60_000;
/** An owner without a poll for this long counts as silent. */
export const OWNER_SILENCE_MS = 30_000;
/** After this much owner silence another device's start supersedes the flow. */
export const OWNER_TAKES_OVER_AFTER_MS = 60_000;
/** Longest failure text a device receives. */
const MAX_FAILURE_CHARS = 600;

export const HOST_SIGN_IN_BUSY = 'Another account sign-in is already running on this host. Finish or cancel it first.';
export const HOST_SIGN_IN_SUPERSEDED = 'This sign-in was taken over by another device.';
export const HOST_SIGN_IN_PROMPT_LATE = 'The sign-in did not start in time. Try again.';

export type HostSignInProvider = 'claude' | 'codex';

export interface HostSignInRequest {
  readonly provider: HostSignInProvider;
  readonly accountId?: string | null;
}

export interface HostSignInPrompt {
  readonly url: string;
  readonly userCode: string | null;
  readonly needsCode: boolean;
}

export interface HostSignInSession {
  readonly signal: AbortSignal;
  onPrompt(prompt: HostSignInPrompt): void;
  nextCode(): Promise<string>;
}

/** The host's account sign-in that the flow drives (`RuntimeAccounts.runHostSignIn`). */
export type RunHostSignIn = (provider: HostSignInProvider, session: HostSignInSession, options: { readonly accountId?: string | null }) => Promise<unknown>;

export interface HostSignInState {
  readonly flowId: string;
  readonly provider: HostSignInProvider;
  readonly status: 'starting' | 'prompt' | 'done' | 'failed';
  readonly prompt?: HostSignInPrompt;
  readonly accounts?: unknown;
  readonly error?: string;
  readonly errorCode?: string;
}

export class HostSignInRefusedError extends UlvoError {}

export interface FlowClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: FlowClock = { now: () => Date.now(), setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) };

/** The refusal of a start on this platform, or null. */
export function refuseHostSignInStart(request: HostSignInRequest, platform: NodeJS.Platform): string | null {
  if (platform !== 'win32') return null;
  return request.accountId
    ? 'Signing in again from another device is not available on Windows hosts yet. Sign in again on that host.'
    : 'Adding accounts from another device is not available on Windows hosts yet. Run `ulvo account add` in a terminal on that host.';
}

/** What a device receives of a failure: the superseded text for a cancel, else the message cut to 600 characters. */
export function describeHostSignInFailure(error: unknown): { error: string; errorCode?: string } {
  const text = withoutTerminalEscapes(error instanceof Error ? error.message : String(error)).trim();
  if (text === CLAUDE_SIGN_IN_CANCELLED || text === CODEX_SIGN_IN_CANCELLED_MESSAGE) return { error: HOST_SIGN_IN_SUPERSEDED, errorCode: 'superseded' };
  return { error: text.length > MAX_FAILURE_CHARS ? `${text.slice(0, MAX_FAILURE_CHARS)}\u2026` : text };
}

/** Whether a prompt's link is the provider's own sign-in page. */
function acceptsPrompt(provider: HostSignInProvider, prompt: HostSignInPrompt): boolean {
  if (provider === 'codex') return isCodexSignInLink(prompt.url);
  try {
    const url = new URL(prompt.url);
    return url.protocol === 'https:' && CLAUDE_SIGN_IN_HOSTS.includes(url.hostname);
  } catch {
    return false;
  }
}

interface Flow {
  readonly flowId: string;
  readonly key: string;
  owner: string;
  lastPollAt: number;
  state: HostSignInState;
  readonly abort: AbortController;
  readonly codes: string[];
  codeWaiter: ((code: string) => void) | null;
  promptTimer: unknown;
}

export class RemoteAccountSignInFlow {
  private flow: Flow | null = null;

  constructor(
    private readonly runHostSignIn: RunHostSignIn,
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly clock: FlowClock = realClock,
  ) {}

  /** Starts a sign-in for the owner, or rejoins the owner's own running start of the same request. */
  start(request: HostSignInRequest, owner: string): HostSignInState {
    const refusal = refuseHostSignInStart(request, this.platform);
    if (refusal) throw new HostSignInRefusedError('host_sign_in_unavailable', refusal);
    const key = JSON.stringify({ provider: request.provider, accountId: request.accountId ?? null });
    const running = this.flow;
    if (running && !this.ended(running)) {
      if (running.owner === owner && running.key === key) {
        running.lastPollAt = this.clock.now();
        return running.state;
      }
      if (this.clock.now() - running.lastPollAt < OWNER_TAKES_OVER_AFTER_MS) throw new HostSignInRefusedError('host_sign_in_busy', HOST_SIGN_IN_BUSY);
      this.finish(running, { status: 'failed', error: HOST_SIGN_IN_SUPERSEDED, errorCode: 'superseded' });
    }
    const flow: Flow = {
      flowId: randomUUID(),
      key,
      owner,
      lastPollAt: this.clock.now(),
      state: { flowId: '', provider: request.provider, status: 'starting' },
      abort: new AbortController(),
      codes: [],
      codeWaiter: null,
      promptTimer: null,
    };
    flow.state = { ...flow.state, flowId: flow.flowId };
    this.flow = flow;
    flow.promptTimer = this.clock.setTimeout(() => {
      if (flow.state.status === 'starting') this.finish(flow, { status: 'failed', error: HOST_SIGN_IN_PROMPT_LATE });
    }, PROMPT_DEADLINE_MS);
    const session: HostSignInSession = {
      signal: flow.abort.signal,
      onPrompt: (prompt) => {
        if (this.ended(flow) || !acceptsPrompt(request.provider, prompt)) return;
        this.clock.clearTimeout(flow.promptTimer);
        flow.state = { ...flow.state, status: 'prompt', prompt: { url: prompt.url, userCode: prompt.userCode, needsCode: prompt.needsCode } };
      },
      nextCode: () =>
        new Promise<string>((resolve) => {
          const queued = flow.codes.shift();
          if (queued !== undefined) resolve(queued);
          else flow.codeWaiter = resolve;
        }),
    };
    this.runHostSignIn(request.provider, session, { accountId: request.accountId ?? null }).then(
      (accounts) => this.finish(flow, { status: 'done', accounts }),
      (error: unknown) => this.finish(flow, { status: 'failed', ...describeHostSignInFailure(error) }),
    );
    return flow.state;
  }

  poll(flowId: string, owner: string): HostSignInState {
    const flow = this.owned(flowId, owner);
    flow.lastPollAt = this.clock.now();
    return flow.state;
  }

  submitCode(flowId: string, owner: string, code: string): HostSignInState {
    const flow = this.owned(flowId, owner);
    if (flow.state.status !== 'prompt' || flow.state.prompt?.needsCode !== true) throw new HostSignInRefusedError('host_sign_in_code_refused', 'This sign-in does not take a code.');
    flow.lastPollAt = this.clock.now();
    if (flow.codeWaiter) {
      const waiter = flow.codeWaiter;
      flow.codeWaiter = null;
      waiter(code);
    } else flow.codes.push(code);
    return flow.state;
  }

  cancel(flowId: string, owner: string): HostSignInState {
    const flow = this.owned(flowId, owner);
    if (!this.ended(flow)) flow.abort.abort();
    return flow.state;
  }

  private owned(flowId: string, owner: string): Flow {
    const flow = this.flow;
    if (!flow || flow.flowId !== flowId || flow.owner !== owner) throw new HostSignInRefusedError('host_sign_in_not_found', 'No such account sign-in is running on this host for this device.');
    return flow;
  }

  private ended(flow: Flow): boolean {
    return flow.state.status === 'done' || flow.state.status === 'failed';
  }

  private finish(flow: Flow, outcome: Partial<HostSignInState> & { status: 'done' | 'failed' }): void {
    if (this.ended(flow)) return;
    this.clock.clearTimeout(flow.promptTimer);
    flow.state = { flowId: flow.flowId, provider: flow.state.provider, ...(flow.state.prompt ? { prompt: flow.state.prompt } : {}), ...outcome };
    if (!flow.abort.signal.aborted) flow.abort.abort();
  }
}
