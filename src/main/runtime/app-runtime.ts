import { RuntimeCollaboratorsLayer } from './collaborators/collaborators-layer.js';
import { RuntimeConstructionLayer } from './construction/construction-layer.js';
import { RuntimeMailHookFieldsLayer } from './core/mail-hook-fields-layer.js';
import { RuntimeOrchestrationDepsLayer } from './core/orchestration-deps-layer.js';
import { RuntimeRelayHostsLayer } from './core/relay-hosts-layer.js';
import { RuntimeRootLayer } from './core/root-layer.js';
import { RuntimeSpacerLayer } from './core/spacer-layer.js';
import { RuntimeStateLayer } from './core/state-layer.js';
import { RuntimeDriversLayer } from './drivers/drivers-layer.js';
import { RuntimeFileCommandsLayer } from './file-commands/file-commands-layer.js';
import { RuntimeGitCommandsLayer } from './git-commands/git-commands-layer.js';
import { RuntimeLinearCommandsLayer } from './git-commands/linear-commands-layer.js';
import { RuntimeHostServicesLayer } from './host-services/host-services-layer.js';
import { RuntimePaneAgentLayer } from './pane-agent/pane-agent-layer.js';
import { RuntimePtyOutputLayer } from './output/pty-output-layer.js';
import type { RuntimeOptions } from './runtime-options.js';
import type { RuntimeStore } from './runtime-store.js';
import { RuntimeStatusLayer } from './status/status-layer.js';
import { installLinearOperations, type LinearOperationName } from './surfaces/linear-operations.js';
import { installBotOperations, type RuntimeBotOperations } from './bot-operations.js';
import type { RuntimeStats } from './drivers/drivers-layer.js';
import { RuntimePtyControllerLayer } from './terminals/pty-controller-layer.js';
import { RuntimeWorkspaceLayoutLayer } from './layout/workspace-layout-layer.js';
import { RuntimeTerminalCreateLayer } from './creation/terminal-create-layer.js';
import { RuntimeTerminalSendLayer } from './terminals/terminal-send-layer.js';
import { RuntimeTerminalSizeLayer } from './terminals/terminal-size-layer.js';
import { RuntimeTerminalViewersLayer } from './terminals/terminal-viewers-layer.js';
import { RuntimeTerminalWaitLayer } from './terminals/terminal-wait-layer.js';
import { RuntimeSetupTerminalLayer } from './terminals/setup-terminal-layer.js';
import { RuntimeTerminalAgentStatusLayer } from './terminals/terminal-agent-status-layer.js';
import { RuntimeTerminalRegistryLayer } from './terminals/terminal-registry-layer.js';
import { RuntimeTerminalGraphLayer } from './terminals/terminal-graph-layer.js';
import type { RuntimeSurfaceWindowOperations, RuntimeWindowOperations } from './window-operations.js';
import type { RuntimeStartupOperations } from './startup-operations.js';

/**
 * The runtime: one object whose class is a chain of layers, each extending the one below. This is
 * the one place where the order of the chain is written. Fields initialise bottom layer first; a
 * layer reaches higher layers only at call time, through the members the root layer declares for
 * them; where two layers define an operation of one name, the one nearer to `AppRuntime` runs.
 *
 * The chain, bottom first. Layers of later subsystems take their place in this list, between the
 * ones shown, as they are built; the positions in the comments are their places in the full chain.
 */
const Root = RuntimeRootLayer;                                      // 1
const Spacer = RuntimeSpacerLayer(Root);                            // 2
const MailHookFields = RuntimeMailHookFieldsLayer(Spacer);          // 3
const State = RuntimeStateLayer(MailHookFields);                    // 4
const OrchestrationDeps = RuntimeOrchestrationDepsLayer(State);     // 5
const Collaborators = RuntimeCollaboratorsLayer(OrchestrationDeps); // 6
const TerminalGraph = RuntimeTerminalGraphLayer(Collaborators);     // 7
const Drivers = RuntimeDriversLayer(TerminalGraph);                 // 8
const PtyOutput = RuntimePtyOutputLayer(Drivers);                   // 8, the output sequences and exits of terminals
const PaneAgent = RuntimePaneAgentLayer(PtyOutput);                 // 9
const HostServices = RuntimeHostServicesLayer(PaneAgent);           // 10
const FileCommands = RuntimeFileCommandsLayer(HostServices);        // 11
const GitCommands = RuntimeGitCommandsLayer(FileCommands);          // 12
const LinearCommands = RuntimeLinearCommandsLayer(GitCommands);     // 13; the bots layer (14) joins with bots
const Construction = RuntimeConstructionLayer(LinearCommands);      // 15
const PtyController = RuntimePtyControllerLayer(Construction);      // 31
const TerminalRegistry = RuntimeTerminalRegistryLayer(PtyController); // 32
const TerminalAgentStatus = RuntimeTerminalAgentStatusLayer(TerminalRegistry); // 32, agent status and prompt correlation of terminals
const TerminalSend = RuntimeTerminalSendLayer(TerminalAgentStatus); // 33
const TerminalSize = RuntimeTerminalSizeLayer(TerminalSend);       // 33, who owns each terminal's size
const TerminalViewers = RuntimeTerminalViewersLayer(TerminalSize);  // 33, the terminals' viewers and their streams
const TerminalWait = RuntimeTerminalWaitLayer(TerminalViewers);     // 33, terminal waits
const SetupTerminal = RuntimeSetupTerminalLayer(TerminalWait);      // 33, the setup terminal's completion
const TerminalCreate = RuntimeTerminalCreateLayer(SetupTerminal);   // 34
const WorkspaceLayout = RuntimeWorkspaceLayoutLayer(TerminalCreate); // 34, the workspace layout
const Status = RuntimeStatusLayer(WorkspaceLayout);                 // 35
const RelayHosts = RuntimeRelayHostsLayer(Status);                  // 231

/** The class of the one runtime object of the process (position 232). */
export class AppRuntime extends RelayHosts implements RuntimeWindowOperations, RuntimeStartupOperations {
  /** The RPC server builds its own paired-server row source while this is empty. */
  pairedServerRows: unknown = null;

  constructor(store?: RuntimeStore | null, stats?: RuntimeStats, options?: RuntimeOptions) {
    super(store ?? null, stats, options ?? {});
  }
}

/** The Linear operations, the bot operations and the window operations that the command surfaces install on the object. */
export interface AppRuntime extends Record<LinearOperationName, (...args: unknown[]) => Promise<unknown>>, RuntimeSurfaceWindowOperations, RuntimeBotOperations {}
installLinearOperations(AppRuntime);
installBotOperations(AppRuntime);
