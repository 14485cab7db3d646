import { AgentHookServer } from '../agents/hooks/agent-hook-server.js';
import path from 'node:path';
import { AgentStatusStore } from '../agents/hooks/agent-status-store.js';
import { RETAINED_AGENT_STATUS_FILE_NAME, RetainedAgentStatus } from '../agents/hooks/retained-agent-status.js';
import { ClaudeAgentViewService } from '../agents/hooks/claude-agent-view.js';
import { ensureClaudeStatusPlugin } from '../agents/hooks/claude-status-plugin.js';
import { createManagedAgentHookInstaller, type ManagedAgentHookInstaller } from '../agents/hooks/managed-hook-installer.js';
import { MimoCodeHookService } from '../agents/hooks/mimo-code-hook-service.js';
import { createOpenCodeHookServices } from '../agents/hooks/opencode-hook-service.js';
import type { AgentPluginServices } from '../terminal/spawn/terminal-env-services.js';
import { DaemonPtyAdapter } from '../terminal/adapter/daemon-pty-adapter.js';
import { getLocalPtyProvider } from '../terminal/local-pty-provider.js';
import type { Lifetime } from '../../shared/lifetime.js';
import { linkAgentHooksToRuntime, type AgentHookLinkRuntime, type AgentHookLinkSources, type AgentHookRuntimeLink } from '../runtime/agent-hooks/agent-hook-runtime-link.js';
import { agentStatusHooksEnabled, agentStatusRuntimeOptions, type AgentStatusRuntimeOptions } from '../runtime/agent-hooks/agent-status-options.js';
import type { RuntimeOptions } from '../runtime/runtime-options.js';
import { ObservedPaneIdentityCache } from '../runtime/agent-hooks/observed-pane-identities.js';
import type { EnrichedStatusEvent, EnrichedStatusSource } from './first-work/first-work-watch.js';
import { parsePaneKey } from '../../shared/panes/stable-pane-ids.js';
import { notifyListeners } from '../../shared/listener-notification.js';

/**
 * The agent hook server of the process with its status store, built before the runtime (whose
 * agent status options read the store) and started with the first-window services. Reports that
 * the server admits go into the store; the runtime is linked once it stands.
 */

export interface AgentHookServices {
  readonly server: AgentHookServer;
  /** The status plugins and overlays of the agents' configurations. */
  readonly plugins: AgentPluginServices;
  readonly store: AgentStatusStore;
  readonly runtimeOptions: AgentStatusRuntimeOptions & Pick<RuntimeOptions, 'applyAgentStatusHooksEnabled'>;
  /** The agents' managed status hooks in the profile's own folders: installed at start-up and when the settings turn them on. */
  readonly managedHooks: ManagedAgentHookInstaller;
  /** Every report the store took, with its pane's tab and worktree and the prompt it carried. */
  readonly statusEvents: EnrichedStatusSource;
  /** Links the store to the runtime; answers the spawn pipeline's hook endpoint source. */
  linkRuntime(runtime: AgentHookLinkRuntime, lifetime: Lifetime, sessions?: AgentHookLinkSources['sessions']): AgentHookRuntimeLink;
  /** Starts the server (first-window services) and adds its stop to the lifetime. */
  start(lifetime: Lifetime): Promise<void>;
}

/** The sessions the local terminal daemon runs now; without a daemon they cannot be known. */
async function liveDaemonSessionIds(): Promise<readonly string[]> {
  // A degraded or legacy router answers for several daemons, and an unreachable one as none: it cannot prove none run.
  const provider = getLocalPtyProvider();
  if (!(provider instanceof DaemonPtyAdapter)) throw new Error('The terminal daemon cannot list its sessions now.');
  return (await provider.listSessions()).map((session) => session.sessionId);
}

/** A folder written on first use; a failed write is tried again by the next terminal. */
function onceWritten(write: () => string): () => string | null {
  let folder: string | null = null;
  return () => {
    try {
      folder ??= write();
    } catch {
      return null;
    }
    return folder;
  };
}

type SettingsRecord = Readonly<Record<string, unknown>>;
type SettingsSubscription = { dispose(): void } | (() => void) | null | undefined;

export interface AgentHookServicesDeps {
  readonly userDataPath: string;
  readonly isPackaged: boolean;
  readonly readSettings: () => SettingsRecord | null | undefined;
  /** The store's settings changes: a change of the status hooks setting switches the server's status hooks. */
  readonly onSettingsChanged?: (listener: (changed: SettingsRecord, settings: SettingsRecord) => void) => SettingsSubscription;
}

export function createAgentHookServices(deps: AgentHookServicesDeps): AgentHookServices {
  const server = new AgentHookServer({ userDataPath: deps.userDataPath, environment: deps.isPackaged ? 'production' : 'development' });
  // A pane's last status outlives the run: after a restart its tab shows it restored, unconfirmed.
  const retained = new RetainedAgentStatus(path.join(deps.userDataPath, RETAINED_AGENT_STATUS_FILE_NAME));
  const store = new AgentStatusStore(() => server.terminalAuthorities(), Date.now, { retained });
  server.onHookReport((report) => {
    const taken = store.ingestHookReport(report);
    if (taken === true) link?.noteReportedPrompt(report);
    if (taken === true && linked) emitStatus(report.terminal, report.body);
    return taken;
  });
  const statusListeners = new Set<(event: EnrichedStatusEvent) => void>();
  let linked: AgentHookLinkRuntime | null = null;
  const emitStatus = (terminal: { readonly paneKey: string; readonly ptyId: string }, body: { readonly prompt?: string; readonly lastAssistantMessage?: string }) => {
    const row = store.getStatusSnapshotForPane(terminal.paneKey).find((candidate) => candidate.ptyId === terminal.ptyId);
    if (!row) return;
    const event: EnrichedStatusEvent = {
      paneKey: terminal.paneKey,
      tabId: parsePaneKey(terminal.paneKey)?.tabId ?? null,
      worktreeId: linked?.getPtyRecord(terminal.ptyId)?.worktreeId ?? null,
      state: row.state,
      prompt: typeof body.prompt === 'string' ? body.prompt : null,
      lastAssistantMessage: row.lastAssistantMessage,
      ...(row.providerSessionOnly ? { providerSessionOnly: true } : {}),
      ...(row.structuredHost ? { structuredHost: true } : {}),
    };
    notifyListeners(statusListeners, event, 'agent status');
  };
  const cache = new ObservedPaneIdentityCache();
  let link: AgentHookRuntimeLink | null = null;
  const plugins: AgentPluginServices = {
    openCode: createOpenCodeHookServices(deps.userDataPath),
    mimoCodeHookService: new MimoCodeHookService(deps.userDataPath),
    claudeAgentView: new ClaudeAgentViewService(deps.userDataPath),
    claudeStatusPluginDir: onceWritten(() => ensureClaudeStatusPlugin(deps.userDataPath)),
  };
  const managedHooks = createManagedAgentHookInstaller({ userDataPath: deps.userDataPath, openCode: plugins.openCode });
  const runtimeOptions = { ...agentStatusRuntimeOptions({ store, cache, hookServer: server, readSettings: deps.readSettings }), applyAgentStatusHooksEnabled: managedHooks.applyAgentStatusHooksEnabled };
  return {
    server,
    plugins,
    managedHooks,
    store,
    runtimeOptions,
    statusEvents: {
      subscribe(listener) {
        statusListeners.add(listener);
        return () => void statusListeners.delete(listener);
      },
    },
    linkRuntime(runtime, lifetime, sessions) {
      linked = runtime;
      link = linkAgentHooksToRuntime(runtime, { server, store, cache, buildPtyEnv: (terminal) => runtimeOptions.buildAgentHookPtyEnv!(terminal), sessions: sessions ?? null });
      const mine = link;
      lifetime.add('agent hook runtime link', () => mine.dispose());
      return link;
    },
    async start(lifetime) {
      lifetime.add('retained agent status', () => retained.flush());
      await server.start({ statusHooksEnabled: agentStatusHooksEnabled(deps.readSettings()) });
      lifetime.add('agent hook server', () => server.stop());
      const subscription = deps.onSettingsChanged?.((changed, settings) => {
        if (Object.hasOwn(changed, 'agentStatusHooksEnabled')) server.setStatusHooksEnabled(agentStatusHooksEnabled(settings));
      });
      if (subscription) lifetime.add('agent status hooks setting', () => (typeof subscription === 'function' ? subscription() : subscription.dispose()));
      link?.adoptRestoredTerminals();
      // One slow clean-up of abandoned OpenCode overlays per run; any terminal the daemon still runs keeps them all.
      for (const service of [plugins.openCode.openCodeHookService, plugins.openCode.openCode2HookService, plugins.openCode.openCodeStartupPromptService]) service.configDirGc.schedule(liveDaemonSessionIds);
    },
  };
}
