import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeCompatibilityCallerLayer } from '../core/orchestration-host-scopes.js';
import type { RuntimeTerminalGraphLayer } from './terminal-graph-part.js';
import type { TerminalRegistryPart } from './terminal-registry-part.js';

export const TerminalProcessIncarnationPartId = partId<TerminalProcessIncarnationPart>('terminal-process-incarnation');

/**
 * The process a terminal handle names now, as one text that changes whenever the terminal's
 * process does: the PTY id and the incarnation the provider gave the process, or, for a PTY whose
 * provider gave none, this runtime's id with the PTY id and the generation of the handle's PTY.
 */
export class TerminalProcessIncarnationPart {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly registry: TerminalRegistryPart,
    private readonly callers: Pick<RuntimeCompatibilityCallerLayer, 'getOrchestrationCompatibilitySshTerminal'>,
  ) {}

  getTerminalProcessIncarnation(handle: unknown): string | null {
    if (typeof handle !== 'string' || handle.trim() === '') return null;
    const graph = this.graph.terminalIdentity;
    const record = graph.handles.get(handle);
    const live = this.registry.resolveLivePty(handle)?.pty;
    const retained = graph.firstReversePtyId(handle);
    const pty = live ?? (record?.ptyId ? graph.pty(record.ptyId) : undefined) ?? (retained !== null ? graph.pty(retained) : undefined);
    if (pty?.incarnationId) return `${pty.ptyId}:${pty.incarnationId}`;
    if (record?.ptyId) return `${this.identity.runtimeId}:${record.ptyId}:${record.ptyGeneration}`;
    // A terminal of an SSH host bridged in: the process its bridge registered.
    return this.callers.getOrchestrationCompatibilitySshTerminal(handle)?.processIncarnation ?? null;
  }
}
