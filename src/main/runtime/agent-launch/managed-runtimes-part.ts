/*
 * Connects the managed runtime installers to the rest of the runtime. The constructor registers a
 * lookup with the programs part and arms a timer; the managers are created on the first call that
 * needs them and then reused. Client operations find their manager by agent name and run inside
 * one wrapper that translates installer errors.
 */
import { getShell } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { createPathCommandLookup } from '../../agents/catalog/index.js';
import { claudeRuntimeDescriptor, ManagedRuntimeError, ManagedRuntimeManager, type OperationRecord } from '../../agents/runtimes/index.js';
import { partId } from '../parts/index.js';
import type { AgentProgramsPart } from './agent-programs-part.js';

/**
 * The installer of Ulvo's own copies of agent programs: one manager per managed agent, their
 * operations for the clients, the managed programs told to the agent detection, and the automatic
 * updates started once the runtime is up.
 */

export const ManagedRuntimesPartId = partId<ManagedRuntimesPart>('managed-runtimes');

const log = createLogger('managed-runtime');
/** Automatic updates start a little after the runtime's own start, off its critical path. */
const FIRST_UPDATE_CHECK_MS = 30_000;

export class ManagedRuntimesPart {
  /**
   * Null until first use, so constructing the part does not yet ask the shell for its data folder.
   */
  #managers: Map<string, ManagedRuntimeManager> | null = null;
  readonly #timer: NodeJS.Timeout;

  constructor(programs: AgentProgramsPart) {
    // Answers null for an agent without a manager, and also when reading the installed facts
    // fails, so detection sees a missing program and not an error.
    programs.setManagedProgramSource(async (agent) => {
      const manager = this.managers().get(agent);
      return manager ? (await manager.readInstalledFacts().catch(() => null))?.path ?? null : null;
    });
    this.#timer = setTimeout(() => void this.startAutoUpdates(), FIRST_UPDATE_CHECK_MS);
    // Without unref the pending timer would keep the process alive for up to 30 seconds.
    this.#timer.unref();
  }

  dispose(): void {
    clearTimeout(this.#timer);
  }

  private managers(): Map<string, ManagedRuntimeManager> {
    if (this.#managers) return this.#managers;
    const dataDirectory = getShell().app.getPath('userData');
    // A blank value counts as unset and leaves the address to the descriptor. It is read once, as
    // the managers are cached: a later change of the variable has no effect.
    const baseUrl = process.env.ULVO_MANAGED_RUNTIMES_BASE_URL?.trim() || undefined;
    const descriptors = { claude: claudeRuntimeDescriptor(baseUrl ? { baseUrl } : {}) };
    this.#managers = new Map(
      Object.entries(descriptors).map(([agent, descriptor]) => {
        const root = descriptor.root(dataDirectory);
        const lookup = createPathCommandLookup();
        // A program on the search path outside Ulvo's own folder wins over Ulvo's copy.
        const findExternal = async () => {
          const found = await lookup(agent);
          // The slash after root keeps a sibling folder whose name merely begins the same way from
          // counting as inside it.
          return found !== null && !found.startsWith(`${root}/`);
        };
        return [agent, new ManagedRuntimeManager(agent, descriptor, { dataDirectory, program: agent, findExternal })];
      }),
    );
    return this.#managers;
  }

  private manager(agent: string): ManagedRuntimeManager {
    const manager = this.managers().get(agent);
    if (!manager) throw new UlvoError('invalid_argument', `Ulvo does not install ${agent} itself (it installs ${[...this.managers().keys()].join(', ')}).`);
    return manager;
  }

  /**
   * Takes a function, not a promise, so that the throw of manager() for an unknown agent becomes a
   * rejection as well. The `await` in the return is needed: without it a rejected promise would
   * bypass the catch.
   */
  private async guarded<T>(work: () => T | Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof ManagedRuntimeError) throw new UlvoError('runtime_refused', error.message);
      throw error;
    }
  }

  async startAutoUpdates(): Promise<void> {
    // Managers are handled one after another, and each failure is logged on its own so that it
    // does not stop the next.
    for (const manager of this.managers().values()) await manager.updateIfBehind().catch((error: unknown) => log.warn(`${manager.agent} automatic update not started:`, error));
  }

  getManagedRuntimeStatus(agent: string): Promise<Record<string, unknown>> {
    return this.guarded(() => this.manager(agent).status());
  }

  installManagedRuntime(agent: string): Promise<OperationRecord> {
    return this.guarded(() => this.manager(agent).install());
  }

  cancelManagedRuntime(agent: string, id?: string): Promise<OperationRecord | null> {
    return this.guarded(async () => {
      const manager = this.manager(agent);
      const operation = ((await manager.status(false)).operation as OperationRecord | null) ?? null;
      // Without an id from the caller, the operation in the current status is the one cancelled;
      // with no operation either, an empty id is passed.
      return manager.cancel(id ?? operation?.id ?? '');
    });
  }

  removeManagedRuntime(agent: string): Promise<OperationRecord> {
    return this.guarded(() => this.manager(agent).remove());
  }
}
