import { openAgentSessionRecordStore } from '../session-records/agent-session-record-store-open.js';
import { guardLogger, type AgentSessionLogger } from './agent-session-logger.js';
import type { StructuredAgentSessionHostDeps } from './structured-session-host-deps.js';
import { StructuredAgentSessionHost } from './structured-session-host.js';

export interface HostBootstrapOptions {
  readonly stateDir: string;
  readonly localExecutionHostId: string;
  readonly logger: AgentSessionLogger;
  /** The program of each agent (tests point it at stand-ins; default: the agent's name on `PATH`). */
  readonly programOf?: (agent: string) => string;
}

/** One host per runtime (the dependency set's `firstWorkRenameRuntime`), shared by every caller. */
const hosts = new WeakMap<object, Promise<StructuredAgentSessionHost>>();

/**
 * Starts the chat session host of a runtime, or joins its start: it opens the record store and
 * builds the host over it. A failed start is forgotten, so that the next call tries again.
 */
export function ensureRuntimeStructuredAgentSessionHost(deps: StructuredAgentSessionHostDeps, options: HostBootstrapOptions): Promise<StructuredAgentSessionHost> {
  const key = deps.firstWorkRenameRuntime;
  const known = hosts.get(key);
  if (known) return known;
  const logger = guardLogger(options.logger);
  const started = openAgentSessionRecordStore({ stateDir: options.stateDir, legacySessionTabIds: deps.legacySessionTabIds(), localExecutionHostId: options.localExecutionHostId, logger }).then(
    (store) => new StructuredAgentSessionHost({ store, deps, logger, ...(options.programOf ? { programOf: options.programOf } : {}) }),
  );
  hosts.set(key, started);
  started.catch(() => {
    if (hosts.get(key) === started) hosts.delete(key);
  });
  return started;
}

/** Forgets the runtime's host once it was disposed, so that a new runtime over the same key starts afresh. */
export function forgetRuntimeStructuredAgentSessionHost(runtime: object): void {
  hosts.delete(runtime);
}
