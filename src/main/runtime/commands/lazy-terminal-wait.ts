import { COMMAND_MODULES } from './command-module-table.js';
import { buildCommandInstance, commandModuleSource, createLazyCommandMember, LazyCommandModule, type LazyCommandMember } from './lazy-command-module.js';

export type LazyTerminalWait = LazyCommandMember<'wait'>;

/**
 * Terminal waits: the wait module and the idle-polls module are read together and the load succeeds
 * only when both are; the idle polls are built first, from the poll callbacks, and handed to the
 * wait after the wait callbacks and the waiter registry.
 */
export function createLazyTerminalWait(waitDeps: unknown, waiters: unknown, pollDeps: unknown): LazyTerminalWait {
  const waitSource = commandModuleSource('terminal-wait');
  const pollsSource = commandModuleSource('terminal-idle-polls');
  const module = new LazyCommandModule(waitSource, [waitDeps, waiters, pollDeps], async () => {
    const [waitExports, pollExports] = await Promise.all([waitSource.load(), pollsSource.load()]);
    const polls = await buildCommandInstance({ ...pollsSource, load: async () => pollExports }, [pollDeps]);
    return buildCommandInstance({ ...waitSource, load: async () => waitExports }, [waitDeps, waiters, polls]);
  });
  return createLazyCommandMember(module, COMMAND_MODULES['terminal-wait'].methods);
}
