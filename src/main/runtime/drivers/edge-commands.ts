import { onceUntilFailure } from '../../../shared/once-until-failure.js';
import { COMMAND_MODULES, forwardedCommandMethods } from '../commands/command-module-table.js';
import { buildCommandInstance, callInstance, commandModuleSource, type CommandInstance } from '../commands/lazy-command-module.js';
import { browserCommandsForHost } from '../../browser/browser-host-provider.js';

/** The browser commands that agents and clients call; the embedded browser's command surface fills them. */
export const BROWSER_COMMAND_NAMES = [
  'browserSnapshot',
  'browserClick',
  'browserGoto',
  'browserFill',
  'browserTabClose',
  'browserTabList',
  'browserTabStart',
  'browserOpen',
  'browserType',
  'browserKeypress',
  'browserScreenshot',
  'browserProfiles',
  'browserPasswordsList',
  'browserPasswordsForget',
  'browserGrab',
  'browserPreview',
  'browserUpload',
] as const;
export type BrowserCommandName = (typeof BROWSER_COMMAND_NAMES)[number];
export type BrowserCommandSurface = Record<BrowserCommandName, (...args: unknown[]) => Promise<unknown>>;

export const JIRA_COMMAND_NAMES = forwardedCommandMethods('runtime-jira-commands');
export const EMULATOR_COMMAND_NAMES = COMMAND_MODULES['runtime-emulator-commands'].methods;

export interface EdgeCommandsHosts {
  readonly jiraHost: unknown;
  readonly browserHost: unknown;
  readonly screencastHost: unknown;
  /** The runtime's browser commands, when it has its own (read when a screencast needs them). */
  readonly getBrowserCommands: () => BrowserCommandSurface | null;
  readonly emulatorHost: { ensureBridge(): Promise<unknown>; readonly [key: string]: unknown };
}

type SurfaceOperation = (...args: unknown[]) => unknown;


/**
 * The Jira, emulator and browser commands that the runtime exposes. The Jira, emulator and
 * screencast parts load on first use; `surface` is the record the constructor layer copies onto
 * the runtime.
 */
export class RuntimeEdgeCommands {
  readonly surface: Readonly<Record<string, SurfaceOperation>>;
  private jira: CommandInstance | undefined;
  private screencast: CommandInstance | undefined;
  private readonly loadJira: () => Promise<CommandInstance>;
  private readonly loadEmulator: () => Promise<CommandInstance>;
  private readonly loadScreencast: () => Promise<CommandInstance>;

  constructor(private readonly hosts: EdgeCommandsHosts) {
    this.loadJira = onceUntilFailure(async () => {
      this.jira = await buildCommandInstance(commandModuleSource('runtime-jira-commands'), [hosts.jiraHost]);
      return this.jira;
    });
    this.loadEmulator = onceUntilFailure(async () => {
      const [instance] = await Promise.all([
        buildCommandInstance(commandModuleSource('runtime-emulator-commands'), [hosts.emulatorHost]),
        hosts.emulatorHost.ensureBridge(),
      ]);
      return instance;
    });
    this.loadScreencast = onceUntilFailure(async () => {
      const dependencies = { host: hosts.screencastHost, getCommands: () => hosts.getBrowserCommands() ?? this.browserCommands };
      this.screencast = await buildCommandInstance(commandModuleSource('runtime-browser-screencast-controller'), [dependencies]);
      return this.screencast;
    });
    this.surface = this.buildSurface();
  }

  cancelScreencast(pageId: string): void {
    if (this.screencast) void Promise.resolve(callInstance(this.screencast, 'cancel', [pageId])).catch(() => undefined);
  }

  publishBrowserDriver(pageId: string, driver: unknown): void {
    if (this.screencast) void Promise.resolve(callInstance(this.screencast, 'publishDriver', [pageId, driver])).catch(() => undefined);
  }

  getBrowserRemoteViewerPages(): unknown[] {
    if (!this.screencast) return [];
    const pages = callInstance(this.screencast, 'remoteViewerPages', []);
    return Array.isArray(pages) ? pages : [];
  }

  /**
   * The browser commands of the process's browser host provider for this runtime's host; without
   * a provider every command fails with the browser error, except closing a tab.
   */
  get browserCommands(): BrowserCommandSurface {
    return browserCommandsForHost(this.hosts.browserHost) as BrowserCommandSurface;
  }

  getBrowserCommands(): BrowserCommandSurface {
    return this.browserCommands;
  }

  private buildSurface(): Record<string, SurfaceOperation> {
    const surface: Record<string, SurfaceOperation> = {};
    for (const name of JIRA_COMMAND_NAMES) surface[name] = async (...args) => callInstance(await this.loadJira(), name, args);
    surface.jiraCancelGenerateIssueSummary = async (...args) =>
      this.jira ? callInstance(this.jira, 'jiraCancelGenerateIssueSummary', args) : { ok: true };
    for (const name of BROWSER_COMMAND_NAMES) surface[name] = (...args) => this.browserCommands[name](...args);
    // The browser routing's way to this host's engine, for a command no client-hosted page takes.
    surface.runHostBrowserCommand = (name, params) => this.browserCommands[name as BrowserCommandName](params);
    for (const name of EMULATOR_COMMAND_NAMES) surface[name] = async (...args) => callInstance(await this.loadEmulator(), name, args);
    surface.browserScreencast = async (...args) => callInstance(await this.loadScreencast(), 'start', args);
    return surface;
  }
}
