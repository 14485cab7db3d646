import { partId } from '../../../shared/parts/index.js';
import type { TerminalCommandModules, TerminalWaitMember, TerminalWriterMember, TerminalWriterSources } from '../contracts/terminal-command-modules.js';
import { lazyRuntimeModule } from './lazy-command-module.js';
import { createLazyTerminalWait } from './lazy-terminal-wait.js';

export const TerminalCommandModulesPartId = partId<TerminalCommandModulesPart>('terminal-command-modules');

/**
 * The terminal writer and wait of the terminal bookkeeping, built over the bookkeeping's sources
 * and read on first use. The bookkeeping stands below this folder, so it is handed these builders
 * rather than importing them; they are fields, not operations, and the runtime shows none of them.
 */
export class TerminalCommandModulesPart implements TerminalCommandModules {
  readonly terminalWriter = (sources: TerminalWriterSources): TerminalWriterMember => lazyRuntimeModule('runtime-terminal-writer', sources);
  readonly terminalWait = (waitSources: unknown, waiters: unknown, pollSources: unknown): TerminalWaitMember =>
    createLazyTerminalWait(waitSources, waiters, pollSources);
}
