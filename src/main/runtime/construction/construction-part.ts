import { getShell } from '../../../platform/shell/index.js';
import { createLogger } from '../../../shared/logger.js';
import { t } from '../../../shared/translate.js';
import { registerAdditionalCodexHomePaths } from '../../usage/session-vault-roots.js';
import { registerConflictSummaryRemoteFetches } from '../../workspaces/conflict-summary.js';
import { registerGitHubEnterpriseRepositorySource } from '../../workspaces/github-enterprise-repository.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import { LazyRuntimeSkillCommands } from '../commands/lazy-skill-commands.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import type { RuntimeDriversLayer } from '../drivers/drivers-part.js';
import type { RuntimeFileCommandsLayer } from '../file-commands/file-commands-part.js';
import type { GitCommandCollaborators } from '../contracts/git-command-collaborators.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import { SessionSearchSettingsCommands } from '../host-services/session-search-settings.js';
import { partId } from '../parts/index.js';
import { DEFAULT_HEADLESS_TERMINAL_SCROLLBACK_ROWS, DEFAULT_SETUP_TERMINAL_TITLE, type OptionCallback } from '../runtime-options.js';
import { accountsSurface } from '../surfaces/accounts-surface.js';
import { installCommandSurface } from '../surfaces/command-surface.js';
import { filesSurface } from '../surfaces/files-surface.js';
import { gitSurface } from '../surfaces/git-surface.js';
import { hostedReviewsSurface } from '../surfaces/hosted-reviews-surface.js';
import { projectsSurface } from '../surfaces/projects-surface.js';
import { skillSurface } from '../surfaces/skill-surface.js';
import type { RuntimeTerminalGraphLayer } from '../core/terminal-graph-part.js';

const skillsLog = createLogger('skills');

export const ConstructionPartId = partId<ConstructionPart>('construction');

/** The constructor's option slots: each holds what the options give, else its default. */
export class ConstructionPart {
  readonly headlessTerminalScrollbackRows: number;
  readonly #setupTerminalTitle: (() => string) | undefined;
  readonly prepareClaudeAuth: OptionCallback | null;
  readonly workspaceSleepPlatform: unknown;
  /** The hook service's public status rows of a pane. */
  readonly publicPaneStatusFn: OptionCallback | null;
  readonly getAcceptedAgentReply: OptionCallback;
  readonly subscribeAgentStatusRowChanges: (listener: (paneKey: string) => void) => () => void;

  constructor(inputs: RuntimeInputs) {
    const { options } = inputs;
    this.headlessTerminalScrollbackRows = options.headlessTerminalScrollbackRows ?? DEFAULT_HEADLESS_TERMINAL_SCROLLBACK_ROWS;
    this.#setupTerminalTitle = options.getSetupTerminalTitle;
    this.prepareClaudeAuth = options.prepareClaudeAuth ?? null;
    this.workspaceSleepPlatform = options.workspaceSleepPlatform ?? null;
    this.publicPaneStatusFn = options.getPublicAgentStatusSnapshotForPane ?? null;
    this.getAcceptedAgentReply = options.getAcceptedAgentReply ?? (() => undefined);
    this.subscribeAgentStatusRowChanges = options.subscribeAgentStatusRowChanges ?? (() => () => undefined);
  }

  /** The title of a worktree's setup terminal: the options' one, else the translated default. */
  getSetupTerminalTitle(): string {
    return this.#setupTerminalTitle ? this.#setupTerminalTitle() : t('worktree.setupTerminalTitle', DEFAULT_SETUP_TERMINAL_TITLE);
  }
}

/** What the constructor body reaches of the runtime when the skill commands call it. */
export interface ConstructionCallbacks {
  listRepos(): readonly unknown[];
  listResolvedWorktrees(...args: unknown[]): unknown;
  showManagedWorktree(...args: unknown[]): unknown;
  resolveProjectRuntimeForWorktree(...args: unknown[]): unknown;
}

/**
 * The constructor body at its place in the list: it registers the Store's enterprise repository
 * source, installs the command surfaces on the runtime object in their order, sweeps orphaned
 * staged saves and builds the skill commands. Nothing is awaited: the asynchronous steps it starts
 * (the staged-saves sweep, the machine-name lookup) run after it.
 */
export function constructionBody(
  inputs: RuntimeInputs,
  identity: RuntimeIdentityPart,
  terminalGraph: RuntimeTerminalGraphLayer,
  collaborators: RuntimeCollaboratorsLayer,
  drivers: RuntimeDriversLayer,
  hostServices: RuntimeHostServicesLayer,
  fileCommands: RuntimeFileCommandsLayer,
  gitCommands: GitCommandCollaborators,
  runtime: ConstructionCallbacks,
): void {
  const { options } = inputs;
  const store = identity.store;
  registerGitHubEnterpriseRepositorySource({ store, readCachedWorktrees: () => collaborators.resolvedWorktrees.peek()?.worktrees ?? [] });

  installCommandSurface(runtime, 'files', filesSurface(fileCommands));
  fileCommands.stagedFileSaveCommands.sweepOrphans();
  installCommandSurface(runtime, 'git', gitSurface(gitCommands));
  installCommandSurface(runtime, 'projects', projectsSurface(hostServices, gitCommands));
  installCommandSurface(runtime, 'hostedReviews', hostedReviewsSurface(gitCommands));
  installCommandSurface(runtime, 'accounts', accountsSurface(terminalGraph, collaborators, hostServices, drivers, new SessionSearchSettingsCommands(store, options.applySessionSearchSettings)));

  const shellApp = getShell().app;
  const skillTransactionRecovery = (options.skillTransactionRecovery ?? Promise.resolve()).catch((error: unknown) => {
    skillsLog.warn('startup transaction recovery failed:', error);
  });
  const skillCommands = new LazyRuntimeSkillCommands({
    runtimeId: identity.runtimeId,
    userDataPath: shellApp.getPath('userData'),
    isPackaged: shellApp.isPackaged,
    getSettings: () => store?.getSettings() ?? {},
    listRepos: () => runtime.listRepos(),
    listFolderWorkspaces: () =>
      (store?.getFolderWorkspaces() ?? []).map(({ id, folderPath, connectionId, executionHostId }) => ({ id, folderPath, connectionId, executionHostId })),
    listResolvedWorktrees: (...args: unknown[]) => runtime.listResolvedWorktrees(...args),
    showManagedWorktree: (...args: unknown[]) => runtime.showManagedWorktree(...args),
    resolveProjectRuntimeForWorktree: (...args: unknown[]) => runtime.resolveProjectRuntimeForWorktree(...args),
    getClaudeConfigDirectory: (account?: unknown) => hostServices.accounts.getClaudeConfigDirectory(account),
    skillTransactionRecovery,
  });
  collaborators.skillCommands = skillCommands;
  installCommandSurface(runtime, 'skills', skillSurface(skillCommands));
  installCommandSurface(runtime, 'edge', drivers.edgeCommands.surface);

  // The client settings commands, the automation facade and orchestration federation arrive with
  // their subsystems; their slots stay empty until then. The host's other callbacks stay in the
  // options, where the host services read them.
  if (options.getAdditionalAiVaultCodexHomePaths) registerAdditionalCodexHomePaths(options.getAdditionalAiVaultCodexHomePaths);
  // The native Windows ConPTY listener and the view-attribute listener are registered by the
  // terminal output layer when it arrives.
  registerConflictSummaryRemoteFetches(drivers.remoteFetches);
}
