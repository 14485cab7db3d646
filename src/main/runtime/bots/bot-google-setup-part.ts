import { assertSetupPageOfBot, BotError, GoogleSetupRunStore, installGoogleSetupKeyCapture, type BotRecord, type GoogleKeyCaptureRuntime, type GoogleSetupAction, type GoogleSetupActor, type GoogleSetupRun } from '../../bots/index.js';

/**
 * The Google setup runs of the runtime's bots: the bot drives its run with `ulvo bot google-setup`
 * commands, the owner answers the setup cards in the window, and a key download from the setup's
 * tab is caught and imported. Every saved run is told to the bot views as a settings change.
 */

/** The process's one store of setup runs, made on first use over the profile's data directory. */
let processRuns: { readonly userData: string; readonly store: GoogleSetupRunStore } | null = null;

export function googleSetupRuns(userData: string): GoogleSetupRunStore {
  if (processRuns?.userData !== userData) processRuns = { userData, store: new GoogleSetupRunStore({ userData }) };
  return processRuns.store;
}

export interface BotGoogleSetupHost {
  readonly userData: string;
  bots(): readonly BotRecord[];
  botIdOf(given: string): string;
  settingsChanged(botId: string): void;
  /** The workspace (worktree id) of a browser page of this host, or null when no such page is open. */
  pageWorkspace(browserPageId: string): Promise<string | null>;
}

/** Who is acting: the owner answers cards in the window; every other caller is the bot's agent. */
export const actorOf = (callerKind: string | undefined): GoogleSetupActor => (callerKind === 'desktop-renderer' ? 'owner' : 'bot');

export class BotGoogleSetup {
  readonly runs: GoogleSetupRunStore;
  readonly #stopListening: () => void;
  readonly #uninstall: () => void;
  readonly #capture: GoogleKeyCaptureRuntime;

  constructor(private readonly host: BotGoogleSetupHost) {
    this.runs = googleSetupRuns(host.userData);
    this.#stopListening = this.runs.onChange((run) => host.settingsChanged(run.botId));
    this.#capture = {
      runs: this.runs,
      userData: host.userData,
      botFolderWorkspace: (botId) => {
        const bot = host.bots().find((entry) => entry.id === botId);
        // A page of the bot's folder workspace names it by its worktree id.
        return typeof bot?.folderWorkspaceId === 'string' && bot.folderWorkspaceId !== '' ? `folder:${bot.folderWorkspaceId}` : null;
      },
    };
    this.#uninstall = installGoogleSetupKeyCapture(this.#capture);
  }

  dispose(): void {
    this.#stopListening();
    this.#uninstall();
  }

  #botId(given: string): string {
    const botId = this.host.botIdOf(given);
    if (!this.host.bots().some((bot) => bot.id === botId)) throw new BotError('bot_not_found');
    return botId;
  }

  async apply(given: string, actor: GoogleSetupActor, action: GoogleSetupAction): Promise<GoogleSetupRun> {
    const botId = this.#botId(given);
    // A setup's tab must be one of the bot's own: only its downloads can carry the bot's key.
    if (typeof (action as { browserPageId?: unknown }).browserPageId === 'string') {
      const pageId = (action as { browserPageId: string }).browserPageId;
      assertSetupPageOfBot(this.#capture, botId, action as { browserPageId: string }, await this.host.pageWorkspace(pageId));
    }
    return this.runs.apply(botId, actor, action);
  }

  show(given: string): { readonly run: GoogleSetupRun | null } {
    return { run: this.runs.get(this.#botId(given)) };
  }

  /** A deleted bot's run goes with it. */
  forget(botId: string): Promise<void> {
    return this.runs.forget(botId);
  }
}


/** The worktree id of a browser page: one a paired desktop draws, else an open page of this host's browser (from its tab list); null without one. */
export async function browserPageWorkspace(runtime: { runHostBrowserCommand?(name: string, params: unknown): Promise<unknown>; clientBrowserPageWorkspace?(browserPageId: string): string | null }, browserPageId: string): Promise<string | null> {
  // A page a paired desktop draws is known by the workspace this runtime placed it in.
  const hosted = runtime.clientBrowserPageWorkspace?.(browserPageId) ?? null;
  if (hosted !== null || !runtime.runHostBrowserCommand) return hosted;
  const listed = (await runtime.runHostBrowserCommand('browserTabList', {}).catch(() => null)) as { tabs?: readonly { browserPageId?: unknown; worktreeId?: unknown }[] } | null;
  const row = listed?.tabs?.find((tab) => tab.browserPageId === browserPageId);
  return typeof row?.worktreeId === 'string' ? row.worktreeId : null;
}
