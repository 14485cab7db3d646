/*
 * Builds a runtime class on top of a given base, with a constructor that turns the options into
 * instance slots and wires the command surfaces to the parts behind them. The parts are fetched by
 * id once the base constructor has returned, so the layers below must be able to supply them by
 * then. Skill commands are created here, stored on the collaborators part and installed as a
 * surface. Some sources, such as the cached worktrees and the remote fetches, are also registered
 * with modules outside the runtime.
 */
import { getShell } from '../../../platform/shell/index.js';
import { createLogger } from '../../../shared/logger.js';
import { t } from '../../../shared/translate.js';
import { registerAdditionalCodexHomePaths } from '../../usage/session-vault-roots.js';
import { registerConflictSummaryRemoteFetches } from '../../workspaces/conflict-summary.js';
import { registerGitHubEnterpriseRepositorySource } from '../../workspaces/github-enterprise-repository.js';
import { LazyRuntimeSkillCommands } from '../commands/lazy-skill-commands.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import { GitCommandsPartId } from '../git-commands/git-commands-part.js';
import { HostServicesPartId } from '../host-services/host-services-part.js';
import type { RuntimeStateFields } from '../core/state-layer.js';
import { SessionSearchSettingsCommands } from '../host-services/session-search-settings.js';
import type { LayerBase } from '../layer.js';
import {
  DEFAULT_HEADLESS_TERMINAL_SCROLLBACK_ROWS,
  DEFAULT_SETUP_TERMINAL_TITLE,
  type OptionCallback,
} from '../runtime-options.js';
import { accountsSurface } from '../surfaces/accounts-surface.js';
import { installCommandSurface } from '../surfaces/command-surface.js';
import { CollaboratorsPartId } from '../collaborators/collaborators-part.js';
import { TerminalGraphPartId } from '../terminals/terminal-graph-part.js';
import { DriversPartId } from '../drivers/drivers-part.js';
import { FileCommandsPartId } from '../file-commands/file-commands-part.js';
import { filesSurface } from '../surfaces/files-surface.js';
import { gitSurface } from '../surfaces/git-surface.js';
import { hostedReviewsSurface } from '../surfaces/hosted-reviews-surface.js';
import { projectsSurface } from '../surfaces/projects-surface.js';
import { skillSurface } from '../surfaces/skill-surface.js';

const skillsLog = createLogger('skills');

/**
 * The constructor layer: the one lower class with a constructor body. It takes the `Store`, the
 * statistics collector and the options, fills the slots that the layers below declared empty, and
 * installs the command surfaces. Nothing is awaited: the asynchronous steps it starts (the
 * staged-saves sweep, the machine-name lookup) run after it.
 */
export function RuntimeConstructionLayer<TBase extends LayerBase<RuntimeStateFields>>(Base: TBase) {
  abstract class RuntimeConstructionLayer extends Base {
    /**
     * Field initialisers run after super() returns and before the rest of the constructor body, so
     * every slot here holds its default by the time the options are read.
     */
    headlessTerminalScrollbackRows = DEFAULT_HEADLESS_TERMINAL_SCROLLBACK_ROWS;
    /**
     * The translation is looked up at each call and not at construction, so the title follows the
     * language in force when it is asked for.
     */
    getSetupTerminalTitle: () => string = () => t('worktree.setupTerminalTitle', DEFAULT_SETUP_TERMINAL_TITLE);
    /**
     * Null stands for an option that was not given, so a reader has to check this slot before
     * calling it, unlike the two no-op defaults below.
     */
    prepareClaudeAuth: OptionCallback | null = null;
    workspaceSleepPlatform: unknown = null;
    publicPaneStatusFn: OptionCallback | null = null;
    getAcceptedAgentReply: OptionCallback = () => undefined;
    /**
     * The default still returns an unsubscribe function, so a subscriber can call the result
     * without checking whether a real source was given.
     */
    subscribeAgentStatusRowChanges: (listener: (paneKey: string) => void) => () => void = () => () => undefined;

    /**
     * TypeScript requires a mixin's constructor to take a single rest parameter of type any[]; the
     * arguments go to the base unchanged, and the cast below gives the first its type back.
     */
    constructor(...args: any[]) {
      super(...args);
      const [{ options }] = args as [RuntimeInputs];
      const collaborators = this.runtimePart(CollaboratorsPartId);
      // The worktrees are read when the callback runs, not now; with none cached it answers an
      // empty list.
      registerGitHubEnterpriseRepositorySource({ store: this.store, readCachedWorktrees: () => collaborators.resolvedWorktrees.peek()?.worktrees ?? [] });
      if (options.getSetupTerminalTitle) this.getSetupTerminalTitle = options.getSetupTerminalTitle;
      this.prepareClaudeAuth = options.prepareClaudeAuth ?? null;

      const fileCommands = this.runtimePart(FileCommandsPartId);
      installCommandSurface(this, 'files', filesSurface(fileCommands));
      fileCommands.stagedFileSaveCommands.sweepOrphans();
      const gitCommands = this.runtimePart(GitCommandsPartId);
      installCommandSurface(this, 'git', gitSurface(gitCommands));
      installCommandSurface(this, 'projects', projectsSurface(this.runtimePart(HostServicesPartId), gitCommands));
      installCommandSurface(this, 'hostedReviews', hostedReviewsSurface(gitCommands));
      const drivers = this.runtimePart(DriversPartId);
      const hostServices = this.runtimePart(HostServicesPartId);
      // The search settings commands have no part of their own: they are made here from the Store
      // and the host's apply callback.
      installCommandSurface(this, 'accounts', accountsSurface(this.runtimePart(TerminalGraphPartId), collaborators, hostServices, drivers, new SessionSearchSettingsCommands(this.store, options.applySessionSearchSettings)));

      const shellApp = getShell().app;
      // The catch turns a failed recovery into a logged warning, so whoever awaits this promise
      // goes on either way and cannot tell failure from success. Without the option it is already
      // resolved.
      const skillTransactionRecovery = (options.skillTransactionRecovery ?? Promise.resolve()).catch((error: unknown) => {
        skillsLog.warn('startup transaction recovery failed:', error);
      });
      // The runtime id and the two application values are read once, here. The rest are functions,
      // so each call sees the state of that moment.
      const skillCommands = new LazyRuntimeSkillCommands({
        runtimeId: this.runtimeId,
        userDataPath: shellApp.getPath('userData'),
        isPackaged: shellApp.isPackaged,
        getSettings: () => this.store?.getSettings() ?? {},
        listRepos: () => this.listRepos(),
        // Only these four fields of a folder workspace are handed on; a field that the skill
        // commands newly need must be added here.
        listFolderWorkspaces: () =>
          (this.store?.getFolderWorkspaces() ?? []).map(({ id, folderPath, connectionId, executionHostId }) => ({ id, folderPath, connectionId, executionHostId })),
        // The arrow keeps `this` and looks the method up when called, so an override in a class
        // further up is the one that runs.
        listResolvedWorktrees: (...args: unknown[]) => this.listResolvedWorktrees(...args),
        showManagedWorktree: (...args: unknown[]) => this.showManagedWorktree(...args),
        resolveProjectRuntimeForWorktree: (...args: unknown[]) => this.resolveProjectRuntimeForWorktree(...args),
        getClaudeConfigDirectory: (account?: unknown) => hostServices.accounts.getClaudeConfigDirectory(account),
        skillTransactionRecovery,
      });
      // The slot on the collaborators part is filled only at this point, so code that runs earlier
      // in the constructor must not rely on it.
      collaborators.skillCommands = skillCommands;
      installCommandSurface(this, 'skills', skillSurface(skillCommands));
      // The drivers part already holds this surface ready made, so it is installed without a
      // builder.
      installCommandSurface(this, 'edge', drivers.edgeCommands.surface);

      // The client settings commands, the automation facade and orchestration federation arrive
      // with their subsystems; their slots stay empty until then. The identity part holds the
      // Store and the environment transport, the session tabs part the saved client selections.
      this.workspaceSleepPlatform = options.workspaceSleepPlatform ?? null;

      this.publicPaneStatusFn = options.getPublicAgentStatusSnapshotForPane ?? null;
      if (options.getAcceptedAgentReply) this.getAcceptedAgentReply = options.getAcceptedAgentReply;
      if (options.subscribeAgentStatusRowChanges) this.subscribeAgentStatusRowChanges = options.subscribeAgentStatusRowChanges;
      // The host's other callbacks stay in the options, where the host services read them.
      if (options.getAdditionalAiVaultCodexHomePaths) registerAdditionalCodexHomePaths(options.getAdditionalAiVaultCodexHomePaths);

      // Compared with undefined and not tested for truth, so a given 0 replaces the default.
      if (options.headlessTerminalScrollbackRows !== undefined) this.headlessTerminalScrollbackRows = options.headlessTerminalScrollbackRows;

      // The native Windows ConPTY listener and the view-attribute listener are registered by the
      // terminal output layer when it arrives.
      registerConflictSummaryRemoteFetches(drivers.remoteFetches);
    }
  }
  return RuntimeConstructionLayer;
}

/**
 * The instance type of the layer over the plain state base, which lets other code name these
 * fields without applying the mixin.
 */
export type RuntimeConstructionFields = InstanceType<ReturnType<typeof RuntimeConstructionLayer<LayerBase<RuntimeStateFields>>>>;
