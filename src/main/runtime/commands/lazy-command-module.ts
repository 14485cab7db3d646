import { UlvoError } from '../../../shared/errors.js';
import type { CommandModuleLoadState } from '../contracts/terminal-command-modules.js';
import { onceUntilFailure } from '../../../shared/once-until-failure.js';
import { COMMAND_MODULE_LOADERS, type CommandModuleExports } from './command-module-loaders.js';
import { COMMAND_MODULES, forwardedCommandMethods, type CommandComponent, type CommandForwardedOf, type CommandMethodOf } from './command-module-table.js';

/** A built command module instance: operations by name. */
export type CommandInstance = Readonly<Record<string, unknown>>;

/** Reads a command module; tests and features may hand their own. */
export type CommandModuleLoader = () => Promise<CommandModuleExports>;

export class CommandModuleExportMissingError extends UlvoError {
  constructor(component: string, exportName: string) {
    super('command_module_invalid', `Command module ${component} has no class ${exportName}`);
  }
}

export interface CommandModuleSource {
  readonly component: string;
  readonly exportName: string;
  readonly load: CommandModuleLoader;
}

/** The source of one of the runtime's own command modules. */
export function commandModuleSource(component: CommandComponent): CommandModuleSource {
  return { component, exportName: COMMAND_MODULES[component].exportName, load: COMMAND_MODULE_LOADERS[component] };
}

/** Builds the class that `source` exports with the dependencies, passed unchanged. */
export async function buildCommandInstance(source: CommandModuleSource, dependencies: readonly unknown[]): Promise<CommandInstance> {
  const exports = await source.load();
  const ModuleClass = exports[source.exportName];
  if (typeof ModuleClass !== 'function') throw new CommandModuleExportMissingError(source.component, source.exportName);
  return new (ModuleClass as new (...args: unknown[]) => CommandInstance)(...dependencies);
}

/**
 * The runtime's handle on one separately loaded command module. Construction stores the
 * dependencies and loads nothing; the first call of a forwarded operation reads the module and
 * builds one instance, which every later call shares. A failed read or build is passed to every
 * caller that waited for it and then forgotten, so that the next call loads again.
 */
export class LazyCommandModule {
  readonly component: string;
  private readonly loadShared: () => Promise<CommandInstance>;
  private pending: Promise<CommandInstance> | undefined;
  private built: CommandInstance | undefined;

  constructor(
    source: CommandModuleSource,
    readonly dependencies: readonly unknown[],
    build: (source: CommandModuleSource, dependencies: readonly unknown[]) => Promise<CommandInstance> = buildCommandInstance,
  ) {
    this.component = source.component;
    this.loadShared = onceUntilFailure(async () => {
      const instance = await build(source, dependencies);
      this.built = instance;
      return instance;
    });
  }

  /** The built instance, once a load has succeeded. */
  get instance(): CommandInstance | undefined {
    return this.built;
  }

  loadState(): CommandModuleLoadState {
    if (this.built) return 'loaded';
    return this.pending ? 'loading' : 'unloaded';
  }

  /** Starts the load, or joins the one under way. */
  load(): Promise<CommandInstance> {
    if (this.built) return Promise.resolve(this.built);
    const load = this.loadShared();
    if (this.pending !== load) {
      this.pending = load;
      load.then(
        () => this.clearPending(load),
        () => this.clearPending(load),
      );
    }
    return load;
  }

  /** The load under way, if any (never starts one). */
  pendingLoad(): Promise<CommandInstance> | undefined {
    return this.pending;
  }

  /** Awaits the instance and calls its operation of that name with the arguments. */
  async call(method: string, args: readonly unknown[]): Promise<unknown> {
    const instance = await this.load();
    return callInstance(instance, method, args);
  }

  private clearPending(load: Promise<CommandInstance>): void {
    if (this.pending === load) this.pending = undefined;
  }
}

export function callInstance(instance: CommandInstance, method: string, args: readonly unknown[]): unknown {
  const operation = instance[method];
  if (typeof operation !== 'function') throw new CommandModuleExportMissingError(String(instance.constructor?.name ?? 'module'), method);
  return (operation as (...a: unknown[]) => unknown).apply(instance, [...args]);
}

/** A forwarded operation: any arguments, always a promise of the instance's answer. */
export type ForwardedOperation = (...args: unknown[]) => Promise<unknown>;
export type ForwardedOperations<N extends string> = { readonly [K in N]: ForwardedOperation };

export interface LazyMemberOptions<N extends string> {
  /** Operations that pass no arguments to the instance, whatever the caller gave. */
  readonly withoutArguments?: readonly N[];
}

/** A wrapper whose forwarded operations are own functions named as the module's. */
export type LazyCommandMember<N extends string> = LazyCommandModule & ForwardedOperations<N>;

export function createLazyCommandMember<N extends string>(
  module: LazyCommandModule,
  methods: readonly N[],
  options: LazyMemberOptions<N> = {},
): LazyCommandMember<N> {
  const withoutArguments = new Set<string>(options.withoutArguments ?? []);
  for (const method of methods) {
    Object.defineProperty(module, method, {
      value: (...args: unknown[]) => module.call(method, withoutArguments.has(method) ? [] : args),
      writable: true,
      configurable: true,
      enumerable: true,
    });
  }
  return module as LazyCommandMember<N>;
}

/** The wrapper of one of the runtime's own command modules over its forwarded operations. */
export function lazyRuntimeCommands<C extends CommandComponent, N extends CommandMethodOf<C>>(
  component: C,
  forwarded: readonly N[],
  dependencies: readonly unknown[],
  options: LazyMemberOptions<N> = {},
): LazyCommandMember<N> {
  return createLazyCommandMember(new LazyCommandModule(commandModuleSource(component), dependencies), forwarded, options);
}

/**
 * The wrapper of one of the runtime's own command modules over every operation of its table entry
 * but the releases (which a wrapper that holds them answers itself, without loading).
 */
export function lazyRuntimeModule<C extends CommandComponent>(
  component: C,
  dependencies: readonly unknown[],
  options: LazyMemberOptions<CommandForwardedOf<C>> = {},
): LazyCommandMember<CommandForwardedOf<C>> {
  return lazyRuntimeCommands(component, forwardedCommandMethods(component), dependencies, options);
}
