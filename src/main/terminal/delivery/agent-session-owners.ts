import { UlvoError } from '../../../shared/errors.js';
import { LOCAL_PTY_HOST_ID as LOCAL_HOST_ID } from '../local-pty-provider.js';
import type { PtyProviderRegistry } from '../spawn/pty-provider-registry.js';

/**
 * Which terminal runs each agent session that a signed claim ensured, as the main process knows
 * it. The terminal hosts are the authority (a host lists the owners of its sessions), so before an
 * agent session is ensured the registry is rebuilt from their listings, and a PTY's teardown
 * releases its owners.
 */

/** Longest the owner listings of all hosts may take. */
export const OWNER_RECONCILE_DEADLINE_MS = 5_000;
/** A process incarnation as hosts mint them. */
const PROCESS_INCARNATION = /^[A-Za-z0-9._:-]{1,128}$/;

export class AgentSessionOwnershipUnknownError extends UlvoError {
  constructor(cause?: unknown) {
    super('agent_session_ownership_unknown', 'agent_session_ownership_unknown', cause === undefined ? undefined : { cause });
  }
}

export class ExecutionOwnerUnavailableError extends UlvoError {
  constructor() {
    super('execution_owner_unavailable', 'execution_owner_unavailable');
  }
}

export interface AgentSessionOwner {
  readonly ptyId: string;
  readonly incarnationId?: string;
  readonly phase?: string;
  readonly claim?: { readonly keyId?: unknown; readonly identityDigest?: unknown; readonly agent?: unknown } | null;
  readonly surface?: unknown;
}

const claimOf = (owner: AgentSessionOwner) => owner.claim ?? {};

/** Two owner records are the same owner when they name one PTY and one claim (key, identity, agent). */
export function sameAgentSessionOwner(a: AgentSessionOwner, b: AgentSessionOwner): boolean {
  const [left, right] = [claimOf(a), claimOf(b)];
  return a.ptyId === b.ptyId && left.keyId === right.keyId && left.identityDigest === right.identityDigest && left.agent === right.agent;
}

export class AgentSessionOwnerRegistry {
  readonly #owners = new Map<string, AgentSessionOwner[]>();

  /** The live owner of a claim, or null. */
  find(claim: AgentSessionOwner['claim']): AgentSessionOwner | null {
    for (const owners of this.#owners.values()) {
      const found = owners.find((owner) => owner.phase === 'live' && sameAgentSessionOwner(owner, { ptyId: owner.ptyId, claim }));
      if (found) return found;
    }
    return null;
  }

  /** Records an owner the spawn of a claim produced. */
  record(owner: AgentSessionOwner): void {
    const owners = (this.#owners.get(owner.ptyId) ?? []).filter((each) => !sameAgentSessionOwner(each, owner));
    this.#owners.set(owner.ptyId, [...owners, owner]);
  }

  /**
   * Takes the hosts' listings as the truth for the PTYs they speak for: inside that scope the
   * listed owners replace what was known; owners outside it stay.
   */
  reconcileAuthoritative(owners: readonly AgentSessionOwner[], scope: { isInAuthoritativeScope(owner: AgentSessionOwner): boolean }): void {
    for (const [ptyId, known] of this.#owners) {
      const kept = known.filter((owner) => !scope.isInAuthoritativeScope(owner));
      if (kept.length > 0) this.#owners.set(ptyId, kept);
      else this.#owners.delete(ptyId);
    }
    for (const owner of owners) this.record(owner);
  }

  release(ptyId: string): void {
    this.#owners.delete(ptyId);
  }

  /** The teardown's release of a PTY's owners. */
  releasePty(ptyId: string): void {
    this.release(ptyId);
  }

  ownersOf(ptyId: string): readonly AgentSessionOwner[] {
    return this.#owners.get(ptyId) ?? [];
  }
}

/** The process-wide registry. */
export const agentSessionOwnerRegistry = new AgentSessionOwnerRegistry();

interface ListedSession {
  readonly id?: unknown;
  readonly incarnationId?: unknown;
  readonly agentSessionOwners?: readonly unknown[];
}

/** What the reconciliation asks of a terminal host. */
export interface OwnerListingProvider {
  listProcesses?(options?: unknown): Promise<readonly unknown[]>;
  /** Whether the host lists the agent-session owners of this PTY (a host that does not is no authority on them). */
  providesAgentSessionOwnerListings?(ptyId: string): boolean;
}

export interface OwnerReconcileDeps {
  readonly providers: PtyProviderRegistry<OwnerListingProvider>;
  readonly registry?: AgentSessionOwnerRegistry;
  readonly now?: () => number;
}

let inFlight: Promise<void> | null = null;

async function listAll(deps: OwnerReconcileDeps): Promise<{ hostId: string; sessions: readonly ListedSession[] }[]> {
  const deadlineMs = (deps.now ?? Date.now)() + OWNER_RECONCILE_DEADLINE_MS;
  return Promise.all(
    deps.providers.hostProviders().map(async ({ hostId, provider }) => {
      try {
        return { hostId, sessions: ((await provider.listProcesses?.({ deadlineMs })) ?? []) as readonly ListedSession[] };
      } catch (error) {
        throw new AgentSessionOwnershipUnknownError(error);
      }
    }),
  );
}

async function reconcileOnce(deps: OwnerReconcileDeps): Promise<void> {
  const registry = deps.registry ?? agentSessionOwnerRegistry;
  const listings = await listAll(deps);
  const owners: AgentSessionOwner[] = [];
  const remembered: { ptyId: string; hostId: string; incarnationId: string }[] = [];
  for (const { hostId, sessions } of listings) {
    for (const session of sessions) {
      const listed = session.agentSessionOwners ?? [];
      if (listed.length === 0) continue;
      if (typeof session.id !== 'string' || typeof session.incarnationId !== 'string' || !PROCESS_INCARNATION.test(session.incarnationId)) throw new AgentSessionOwnershipUnknownError();
      for (const owner of listed) {
        if ((owner as AgentSessionOwner | null)?.ptyId !== session.id) throw new AgentSessionOwnershipUnknownError();
        owners.push(owner as AgentSessionOwner);
      }
      remembered.push({ ptyId: session.id, hostId, incarnationId: session.incarnationId });
    }
  }
  registry.reconcileAuthoritative(owners, { isInAuthoritativeScope: (owner) => deps.providers.providerForPty(owner.ptyId)?.providesAgentSessionOwnerListings?.(owner.ptyId) === true });
  for (const { ptyId, hostId, incarnationId } of remembered) {
    deps.providers.recordPtyHost(ptyId, hostId === LOCAL_HOST_ID ? null : hostId, incarnationId);
    deps.providers.recordPtyIncarnation(ptyId, incarnationId);
  }
}

/** Rebuilds the owner registry from every host's listing; one run at a time. */
export function reconcileAgentSessionOwners(deps: OwnerReconcileDeps): Promise<void> {
  inFlight ??= reconcileOnce(deps).finally(() => {
    inFlight = null;
  });
  return inFlight;
}

/** Whether an owner still runs: its host lists its PTY, with it among the owners where the host lists owners. */
export async function isAgentSessionOwnerLive(owner: AgentSessionOwner, deps: OwnerReconcileDeps): Promise<boolean> {
  const provider = deps.providers.providerForPty(owner.ptyId);
  if (!provider) throw new ExecutionOwnerUnavailableError();
  const listed = (((await provider.listProcesses?.({ ptyIds: [owner.ptyId] })) ?? []) as readonly ListedSession[]).find((session) => session.id === owner.ptyId);
  if (!listed) return false;
  if (provider.providesAgentSessionOwnerListings?.(owner.ptyId) !== true) return listed.incarnationId === deps.providers.currentIncarnation(owner.ptyId);
  return (listed.agentSessionOwners ?? []).some((each) => sameAgentSessionOwner(each as AgentSessionOwner, owner));
}
