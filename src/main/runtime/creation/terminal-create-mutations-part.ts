import type { CreateMutation } from '../../../shared/rpc/create-mutation.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { normalizeWorktreeId } from '../../../shared/worktree-key.js';
import type { TerminalBookkeepingPart } from '../core/terminal-bookkeeping-part.js';
import { partId } from '../parts/index.js';
import type { TerminalRegistryPart } from '../terminals/terminal-registry-part.js';
import type { PtyRecord } from '../terminals/terminal-identity-graph.js';
import { createMutationHandle } from './create-mutation-handle.js';
import { executionHostMetadataOf, type ExecutionHostMetadata } from './execution-host-metadata.js';
import type { TerminalCreatePart } from './terminal-create-part.js';
import type { TerminalCreateRequest, TerminalCreateResult } from './terminal-create-request.js';

export const RuntimeTerminalCreateDedupeLayerId = partId<RuntimeTerminalCreateDedupeLayer>('terminal-create-mutations');

/**
 * Creates that a caller may repeat: a create carrying a create-mutation id answers the terminal
 * that id made, whether the first attempt is still running (the two join), has answered (its
 * reply was lost) or ran under a runtime that died since (the terminal layer kept the terminal
 * under the handle the id gives). A create that never reached the terminal layer, or whose
 * terminal has ended since, starts again. A create without an id makes a new terminal each time.
 */
export class RuntimeTerminalCreateDedupeLayer {
  constructor(
    private readonly create: TerminalCreatePart,
    private readonly bookkeeping: TerminalBookkeepingPart,
    private readonly registry: TerminalRegistryPart,
  ) {}

  async dedupeTerminalCreate(
    selector: string | undefined,
    request: TerminalCreateRequest & { readonly createMutation?: CreateMutation },
    clientIdentity: string,
  ): Promise<TerminalCreateResult & Omit<ExecutionHostMetadata, 'incarnationId'>> {
    const made = await this.#dedupe(selector, request, clientIdentity);
    // The answer keeps the process life it reported; the host is the PTY's.
    const { incarnationId: _reported, ...host } = this.getPtyExecutionHostMetadata(made.ptyId);
    return { ...made, ...host };
  }

  /** Where a PTY's process runs; nothing for an unknown PTY. */
  getPtyExecutionHostMetadata(ptyId: string | null | undefined): ExecutionHostMetadata {
    return ptyId ? executionHostMetadataOf(this.registry.getPtyRecord(ptyId)) : {};
  }

  async #dedupe(selector: string | undefined, request: TerminalCreateRequest & { readonly createMutation?: CreateMutation }, clientIdentity: string): Promise<TerminalCreateResult> {
    const { createMutation, ...rest } = request;
    if (!createMutation || !selector) return this.create.createTerminal(selector, rest);
    const scope = await this.create.resolveTerminalCreateLaunchScope(selector);
    const handle = createMutationHandle(clientIdentity, scope.id, createMutation.id);
    return this.bookkeeping.terminalCreateIdempotency.run(clientIdentity, scope.id, createMutation.id, async () => {
      const made = await this.reconcileRemoteTerminalCreate(scope.id, handle);
      return made ?? this.create.createTerminal(selector, { ...rest, preAllocatedHandle: handle });
    });
  }

  /**
   * The terminal an earlier attempt of a create made under the handle its id gives, or null when
   * none runs. After a restart the terminals of the last run are found again first, since one of
   * them may be this one; only a terminal that still runs counts, so after its end the create
   * starts anew. A terminal under that handle in another worktree is not this create's.
   */
  async reconcileRemoteTerminalCreate(worktreeId: string, terminalHandle: string): Promise<TerminalCreateResult | null> {
    await this.create.whenTerminalsRecovered(terminalHandle);
    const made = this.registry.resolveLivePty(terminalHandle)?.pty;
    if (!made?.connected) return null;
    if (normalizeWorktreeId(made.worktreeId) !== normalizeWorktreeId(worktreeId)) throw new RuntimeCodeError('terminal_create_identity_conflict');
    return answerOfMadeTerminal(terminalHandle, made);
  }
}

/** The answer a create gave, rebuilt from the terminal it made. */
export function answerOfMadeTerminal(handle: string, pty: PtyRecord): TerminalCreateResult {
  return {
    handle,
    ptyId: pty.ptyId,
    worktreeId: pty.worktreeId,
    tabId: pty.tabId ?? `pty:${pty.ptyId}`,
    paneKey: pty.paneKey ?? '',
    title: pty.title,
    savedStartupCwd: '',
    incarnationId: pty.incarnationId,
    surface: 'background',
    launchConfig: pty.launchConfig,
    launchAgent: pty.launchAgent,
    launchToken: null,
    isReattach: true,
  };
}
