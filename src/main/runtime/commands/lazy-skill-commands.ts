import { SharingUnavailableError } from '../../accounts/sharing-unavailable-error.js';
import { forwardedCommandMethods, type CommandForwardedOf } from './command-module-table.js';
import { buildCommandInstance, callInstance, commandModuleSource, type CommandInstance, type CommandModuleSource } from './lazy-command-module.js';

/** What the skill commands are given by the runtime. */
export interface SkillCommandsHost {
  readonly runtimeId: string;
  readonly userDataPath: string;
  readonly isPackaged: boolean;
  getSettings(): Readonly<Record<string, unknown>>;
  listRepos(): readonly unknown[];
  listFolderWorkspaces(): readonly unknown[];
  listResolvedWorktrees(...args: unknown[]): unknown;
  showManagedWorktree(...args: unknown[]): unknown;
  resolveProjectRuntimeForWorktree(...args: unknown[]): unknown;
  getClaudeConfigDirectory(...args: unknown[]): unknown;
  /** Settles when the start-up recovery of skill transactions is over (its failure already logged). */
  readonly skillTransactionRecovery: Promise<unknown>;
}

/** Operations that load the skill module and forward every argument to it: all but the releases, which the facade answers itself. */
type SkillForwardedOperation = CommandForwardedOf<'runtime-skill-command-surface'>;
export const SKILL_FORWARDED_OPERATIONS = forwardedCommandMethods('runtime-skill-command-surface');

interface SkillCommandsState {
  readonly host: SkillCommandsHost;
  readonly source: CommandModuleSource;
  cloudService: unknown;
  instance: CommandInstance | undefined;
  loading: Promise<CommandInstance> | undefined;
}

const states = new WeakMap<object, SkillCommandsState>();

function stateOf(commands: object): SkillCommandsState {
  const state = states.get(commands);
  if (!state) throw new Error('LazyRuntimeSkillCommands state missing');
  return state;
}

function setCloudServiceOn(instance: CommandInstance, service: unknown): void {
  const set = instance.setSkillCloudService;
  if (typeof set === 'function') (set as (s: unknown) => unknown).call(instance, service);
}

function loadSkillModule(state: SkillCommandsState): Promise<CommandInstance> {
  if (state.instance) return Promise.resolve(state.instance);
  if (state.loading) return state.loading;
  const loading = Promise.resolve()
    .then(() => buildCommandInstance(state.source, [state.host]))
    .then((instance) => {
      if (state.cloudService !== null) setCloudServiceOn(instance, state.cloudService);
      state.instance = instance;
      return instance;
    })
    .finally(() => {
      if (state.loading === loading) state.loading = undefined;
    });
  state.loading = loading;
  return loading;
}

/**
 * The runtime's facade of the skill commands. The module is large and rarely needed, so it loads
 * on first use; the facade keeps the cloud service slot that must reach the module whenever it is
 * loaded, and two reads and the upload clean-up that answer without loading anything.
 */
export class LazyRuntimeSkillCommands {
  constructor(host: SkillCommandsHost, source: CommandModuleSource = commandModuleSource('runtime-skill-command-surface')) {
    states.set(this, { host, source, cloudService: null, instance: undefined, loading: undefined });
  }

  setSkillCloudService(service: unknown): void {
    const state = stateOf(this);
    state.cloudService = service ?? null;
    if (state.instance) setCloudServiceOn(state.instance, state.cloudService);
  }

  hasSkillCloudService(): boolean {
    return stateOf(this).cloudService !== null;
  }

  assertAgentSkillSharingAllowed(): void {
    const state = stateOf(this);
    // The sharing policy of the account arrives with the skill cloud service itself.
    if (state.cloudService === null) throw new SharingUnavailableError();
  }

  getSharedSkillInstallProgress(request: unknown): unknown {
    const instance = stateOf(this).instance;
    return instance ? callInstance(instance, 'getSharedSkillInstallProgress', [request]) : null;
  }

  cancelSharedSkillInstall(request: unknown): unknown {
    const instance = stateOf(this).instance;
    return instance ? callInstance(instance, 'cancelSharedSkillInstall', [request]) : false;
  }

  async disposeSkillUploadSessions(): Promise<void> {
    const state = stateOf(this);
    let instance = state.instance;
    if (!instance && state.loading) {
      try {
        instance = await state.loading;
      } catch {
        return;
      }
    }
    if (instance) await callInstance(instance, 'disposeSkillUploadSessions', []);
  }
}

export interface LazyRuntimeSkillCommands extends Record<SkillForwardedOperation, (...args: unknown[]) => Promise<unknown>> {}

for (const name of SKILL_FORWARDED_OPERATIONS) {
  Object.defineProperty(LazyRuntimeSkillCommands.prototype, name, {
    value: async function forwardSkillOperation(this: LazyRuntimeSkillCommands, ...args: unknown[]): Promise<unknown> {
      const state = stateOf(this);
      await state.host.skillTransactionRecovery;
      return callInstance(await loadSkillModule(state), name, args);
    },
    writable: true,
    configurable: true,
  });
}
