import { partId } from '../parts/index.js';
import type { TerminalAgentStatusPart } from '../terminals/terminal-agent-status-part.js';
import type { TerminalRegistryPart } from '../terminals/terminal-registry-part.js';

/** A running structured (chat) worker of a terminal handle, as the orchestration store knows it. */
export interface StructuredWorkerOfHandle {
  /** Null when the worker has no lifecycle state yet. */
  readonly state: { readonly awaitingHuman: boolean; readonly turnRunning: boolean } | null;
}

/** What a handle's agent status is read from: its structured worker, else its terminal's title status. */
export interface HandleAgentStatusSources {
  structuredWorkerFor(handle: string): StructuredWorkerOfHandle | null;
  titleStatusOf(handle: string): Promise<string | null>;
}

/**
 * The agent status of a terminal handle: a structured worker running for the handle is
 * `attention` while it waits for a person, `working` while a turn runs, else `idle`; any other
 * handle answers the status its terminal's title shows. A failure answers null.
 */
export async function agentStatusForHandle(sources: HandleAgentStatusSources, handle: string): Promise<string | null> {
  try {
    const worker = sources.structuredWorkerFor(handle);
    if (worker) return worker.state === null ? null : worker.state.awaitingHuman ? 'attention' : worker.state.turnRunning ? 'working' : 'idle';
    return await sources.titleStatusOf(handle);
  } catch {
    return null;
  }
}

export const HandleAgentStatusPartId = partId<HandleAgentStatusPart>('handle-agent-status');

/**
 * The agent status of terminal handles for other modules. The orchestration store keeps no
 * structured workers by terminal handle here, so every handle answers its terminal's title status.
 */
export class HandleAgentStatusPart {
  readonly #sources: HandleAgentStatusSources;

  constructor(registry: TerminalRegistryPart, agentStatus: TerminalAgentStatusPart) {
    this.#sources = {
      structuredWorkerFor: () => null,
      titleStatusOf: async (handle) => {
        const live = registry.resolveLivePty(handle);
        if (!live) return null;
        return (await agentStatus.getTerminalAgentStatusSnapshot(handle, live.pty.ptyId)).titleStatus ?? null;
      },
    };
  }

  getAgentStatusForHandle(handle: string): Promise<string | null> {
    return agentStatusForHandle(this.#sources, handle);
  }
}
