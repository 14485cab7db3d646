import { createLogger } from '../../../shared/logger.js';
import { buildSetupRunnerCommand, newSetupCompletionToken } from '../../agents/setup-runner/setup-runner.js';
import type { DefaultTabs } from '../../workspaces/creation/index.js';

/**
 * The first terminals of a new workspace beside its start-up terminal: the project's default tabs,
 * a plain terminal when nothing else would show the workspace, and the setup terminal, one at a
 * time in that order. A failed terminal never fails the creation: it is logged and counted.
 */

const log = createLogger('worktree-create');

/** What a provisioned terminal is made with. */
export interface ProvisionedTerminalOptions {
  readonly command?: string;
  readonly title?: string;
  readonly env?: Readonly<Record<string, string>>;
  readonly cwd?: string;
}

export interface ProvisionedTerminal {
  readonly handle: string;
  readonly tabId: string;
  readonly ptyId: string;
}

/** Where provisioning makes its terminals and writes their tabs' titles and colours. */
export interface TerminalProvisioningHost {
  readonly canSpawn: boolean;
  createTerminal(options: ProvisionedTerminalOptions): Promise<ProvisionedTerminal>;
  setTabTitle(tabId: string, title: string): Promise<void>;
  setTabColor(tabId: string, color: string): Promise<void>;
  getSetupTerminalTitle(): string;
  recordSetupCompletionToken(terminal: ProvisionedTerminal, token: string): void;
}

export interface ManagedWorktreeProvisioning {
  readonly worktreeId: string;
  readonly worktreePath: string;
  /** The setup run: the script the runner runs, and the run's variables and folder. */
  readonly setup?: { readonly runnerScriptPath: string; readonly envVars?: Readonly<Record<string, string>>; readonly cwd?: string };
  /** With a setup: no default tabs and no fallback terminal. */
  readonly setupOnly?: boolean;
  readonly setupCommandPlatform: NodeJS.Platform;
  /** The setup terminal reports its completion through a token the runtime keeps for its PTY. */
  readonly observeSetupCompletion: boolean;
  /** A setup command built by the caller, with the token it prints on completion. */
  readonly wrappedSetup?: { readonly command: string; readonly completionToken?: string };
  readonly defaultTabs?: DefaultTabs | null;
  readonly hasStartupTerminal: boolean;
  /** The start-up terminal's tab, which takes the first default tab's title and colour. */
  readonly primaryTerminalTabId?: string;
  readonly primaryTerminalHandle?: string;
  readonly callerProvidesSurface?: boolean;
  readonly startupNeedsTerminal?: boolean;
}

export interface ManagedWorktreeProvisioningResult {
  readonly setupSpawned: boolean;
  readonly setupTerminalHandle: string | null;
  readonly failed: boolean;
  /** What failed, for the creation's warning. */
  readonly failures: readonly string[];
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A fallback terminal is needed when nothing shows the workspace and the caller does not show it itself, or a start-up waits for one. */
export function needsFallbackTerminal(hasPrimarySurface: boolean, callerProvidesSurface: boolean | undefined, startupNeedsTerminal: boolean | undefined): boolean {
  return !hasPrimarySurface && (callerProvidesSurface !== true || startupNeedsTerminal === true);
}

export async function provisionManagedWorktreeTerminals(host: TerminalProvisioningHost, input: ManagedWorktreeProvisioning): Promise<ManagedWorktreeProvisioningResult> {
  const failures: string[] = [];
  if (!host.canSpawn) {
    // Only what was asked for is said not to have started.
    const asked = [...(input.defaultTabs?.tabs.length && !(input.setup && input.setupOnly) ? ['default tabs'] : []), ...(input.setup ? ['the setup terminal'] : [])];
    return { setupSpawned: false, setupTerminalHandle: null, failed: true, failures: asked.map((what) => `${what}: this runtime cannot start terminals`) };
  }
  const setupOnly = input.setup !== undefined && input.setupOnly === true;
  let setupSpawned = false;
  let setupTerminalHandle: string | null = null;
  let tabSurface = false;
  const decorate = async (tabId: string, title: string | undefined, color: string | undefined) => {
    if (title) await host.setTabTitle(tabId, title).catch((error: unknown) => log.warn(`Failed to title a default tab for ${input.worktreeId}:`, error));
    if (color) await host.setTabColor(tabId, color).catch((error: unknown) => log.warn(`Failed to color a default tab for ${input.worktreeId}:`, error));
  };
  try {
    const tabs = setupOnly ? [] : (input.defaultTabs?.tabs ?? []);
    for (const [index, tab] of tabs.entries()) {
      if (index === 0 && input.hasStartupTerminal && input.primaryTerminalTabId) {
        await decorate(input.primaryTerminalTabId, tab.title, tab.color);
        continue;
      }
      const command = input.defaultTabs!.runCommands ? tab.command?.trim() : undefined;
      try {
        const made = await host.createTerminal({ ...(command ? { command } : {}), ...(tab.title ? { title: tab.title } : {}) });
        tabSurface = true;
        await decorate(made.tabId, tab.title, tab.color);
      } catch (error) {
        log.warn(`Failed to create default tab for ${input.worktreeId}:`, error);
        failures.push(`default tab ${index + 1}: ${messageOf(error)}`);
      }
    }
    const hasPrimarySurface = input.hasStartupTerminal || tabSurface;
    if (!setupOnly && needsFallbackTerminal(hasPrimarySurface, input.callerProvidesSurface, input.startupNeedsTerminal)) {
      try {
        await host.createTerminal({});
      } catch (error) {
        failures.push(`a fallback terminal: ${messageOf(error)}`);
      }
    }
    if (input.setup) {
      const token = !input.observeSetupCompletion ? null : input.wrappedSetup ? (input.wrappedSetup.completionToken ?? null) : newSetupCompletionToken();
      const runner = input.wrappedSetup ? { command: input.wrappedSetup.command } : buildSetupRunnerCommand(input.setup.runnerScriptPath, input.setupCommandPlatform, token ?? newSetupCompletionToken());
      const env = { ...(input.setup.envVars ?? {}), ...('env' in runner && runner.env ? runner.env : {}) };
      try {
        const made = await host.createTerminal({ command: runner.command, title: host.getSetupTerminalTitle(), ...(Object.keys(env).length > 0 ? { env } : {}), ...(input.setup.cwd ? { cwd: input.setup.cwd } : {}) });
        setupSpawned = true;
        setupTerminalHandle = made.handle;
        if (token !== null && made.ptyId) host.recordSetupCompletionToken(made, token);
      } catch (error) {
        failures.push(`the setup terminal: ${messageOf(error)}`);
      }
    }
  } catch (error) {
    log.warn(`Failed to create setup/default terminals for ${input.worktreePath}: ${messageOf(error)}`);
    failures.push(messageOf(error));
  }
  // A setup-only workspace whose setup terminal did not start would show nothing at all.
  if (setupOnly && !setupSpawned && !input.hasStartupTerminal && needsFallbackTerminal(false, input.callerProvidesSurface, input.startupNeedsTerminal)) {
    await host.createTerminal({}).catch((error: unknown) => log.warn(`Failed to open a fallback terminal for ${input.worktreePath}:`, error));
  }
  return { setupSpawned, setupTerminalHandle, failed: failures.length > 0, failures };
}
