import { CollaboratorsPart, CollaboratorsPartId } from './collaborators/collaborators-part.js';
import { constructionBody, ConstructionPart, ConstructionPartId } from './construction/construction-part.js';
import { MailHooksPart, MailHooksPartId } from './core/mail-hooks-part.js';
import { OrchestrationDepsPart, OrchestrationDepsPartId } from './core/orchestration-deps-part.js';
import { RelayHostsPart, RelayHostsPartId } from './core/relay-hosts-part.js';
import { RuntimeRootLayer, type PartOperationsReachedByLayers } from './core/root-layer.js';
import { RuntimeIdentityPart, RuntimeIdentityPartId } from './core/runtime-identity-part.js';
import { runtimeInputsPart, RuntimeInputsPartId } from './core/runtime-inputs-part.js';
import { WindowGraphPart, WindowGraphPartId } from './graph/window-graph-part.js';
import { SessionTabsPart, SessionTabsPartId } from './session-tabs/session-tabs-part.js';
import { RuntimeStateLayer } from './core/state-layer.js';
import { DriversPart, DriversPartId } from './drivers/drivers-part.js';
import { FileCommandsPart, FileCommandsPartId } from './file-commands/file-commands-part.js';
import { GitCommandsPart, GitCommandsPartId } from './git-commands/git-commands-part.js';
import { LinearCommandsPart, LinearCommandsPartId } from './git-commands/linear-commands-part.js';
import { HostServicesPart, HostServicesPartId } from './host-services/host-services-part.js';
import { PaneAgentPart, PaneAgentPartId } from './pane-agent/pane-agent-part.js';
import { RuntimePtyOutputLayer } from './output/pty-output-layer.js';
import { afterConstruction, assemblePartsOntoLayers, part, type PartsOntoLayers, type RuntimeFacade } from './parts/index.js';
import type { RuntimeInputs } from './core/runtime-inputs-part.js';
import { Lifetime } from '../../shared/lifetime.js';
import type { RuntimeOptions } from './runtime-options.js';
import type { RuntimeStore } from './runtime-store.js';
import { StatusPart, StatusPartId } from './status/status-part.js';
import { BotsPart, BotsPartId } from './bots/bots-part.js';
import { PairedDevicesPart, PairedDevicesPartId } from './devices/paired-devices-part.js';
import { OrchestrationCommandsPart, OrchestrationCommandsPartId } from './orchestration/orchestration-commands-part.js';
import { pendingWorktreesPart } from './worktrees/worktrees-part.js';
import { pendingWindowQuestionsPart } from './graph/window-questions-part.js';
import { pendingOrchestrationSessionsPart } from './core/orchestration-sessions-part.js';
import { pendingTerminalHandlesPart } from './terminals/terminal-handles-part.js';
import { pendingIdleEvidencePart } from './output/idle-evidence-part.js';
import { pendingFileTargetsPart } from './file-commands/file-targets-part.js';
import { pendingGitTargetsPart } from './git-commands/git-targets-part.js';
import type { RuntimeStats } from './core/runtime-inputs-part.js';
import { PtyControllerPart, PtyControllerPartId } from './terminals/pty-controller-part.js';
import { WorkspaceLayoutPart, WorkspaceLayoutPartId } from './layout/workspace-layout-part.js';
import { RuntimeTerminalCreateLayer } from './creation/terminal-create-layer.js';
import { RuntimeTerminalSendLayer } from './terminals/terminal-send-layer.js';
import { TerminalSizePart, TerminalSizePartId } from './terminals/terminal-size-part.js';
import { TerminalViewersPart, TerminalViewersPartId } from './terminals/terminal-viewers-part.js';
import { TerminalWaitPart, TerminalWaitPartId } from './terminals/terminal-wait-part.js';
import { SetupTerminalPart, SetupTerminalPartId } from './terminals/setup-terminal-part.js';
import { RuntimeTerminalAgentStatusLayer } from './terminals/terminal-agent-status-layer.js';
import { RuntimeTerminalRegistryLayer } from './terminals/terminal-registry-layer.js';
import { TerminalGraphPart, TerminalGraphPartId } from './terminals/terminal-graph-part.js';
import type { RuntimeSurfaceWindowOperations, RuntimeWindowOperations } from './window-operations.js';
import type { RuntimeStartupOperations } from './startup-operations.js';

/**
 * The runtime, bottom first, with the positions of the full chain beside each entry. Its parts are
 * built from one ordered list: each owns its state, receives the parts below it that it uses and
 * the finished runtime for its callbacks, and puts its operations on the runtime. The layers not
 * made parts yet still form a chain of classes (`Layer(Base)`), each extending the one below; the
 * root layer builds the parts onto that chain's object before the first layer initialises, so that
 * the layers reach the parts' operations as members and the parts reach the layers' members
 * through their callbacks (called once the object stands). A name that a part and a layer both
 * define fails the construction.
 *
 * Entries of later subsystems take their place in these lists, between the ones shown, as they are
 * built.
 */
const Root = RuntimeRootLayer;                                      // 1
const State = RuntimeStateLayer(Root);                              // 4, the terminal bookkeeping
const PtyOutput = RuntimePtyOutputLayer(State);                     // 8, the output sequences and exits of terminals
const TerminalRegistry = RuntimeTerminalRegistryLayer(PtyOutput);  // 32
const TerminalAgentStatus = RuntimeTerminalAgentStatusLayer(TerminalRegistry); // 32, agent status and prompt correlation of terminals
const TerminalSend = RuntimeTerminalSendLayer(TerminalAgentStatus); // 33
const TerminalCreate = RuntimeTerminalCreateLayer(TerminalSend);    // 34

/** The parts of a runtime constructed with these inputs. */
function runtimeParts(inputs: RuntimeInputs) {
  return [
    runtimeInputsPart(inputs),                                      // 1, the constructor's inputs
    part(MailHooksPartId, [], MailHooksPart),                       // 3
    part(RuntimeIdentityPartId, [RuntimeInputsPartId], RuntimeIdentityPart), // 4, identity and Store
    part(WindowGraphPartId, [], WindowGraphPart),                   // 4, the window graph's state
    part(SessionTabsPartId, [RuntimeInputsPartId, RuntimeIdentityPartId], SessionTabsPart), // 4, the session tabs
    pendingOrchestrationSessionsPart(),                             // 5, orchestration contexts and sessions, not built yet
    part(OrchestrationDepsPartId, [RuntimeInputsPartId], OrchestrationDepsPart), // 5
    part(CollaboratorsPartId, [RuntimeIdentityPartId, WindowGraphPartId, SessionTabsPartId], CollaboratorsPart), // 6
    part(TerminalGraphPartId, [], TerminalGraphPart),               // 7
    part(DriversPartId, [RuntimeInputsPartId, RuntimeIdentityPartId, WindowGraphPartId, TerminalGraphPartId, CollaboratorsPartId], DriversPart), // 8
    part(PaneAgentPartId, [RuntimeInputsPartId], PaneAgentPart),    // 9
    part(HostServicesPartId, [RuntimeInputsPartId, RuntimeIdentityPartId, CollaboratorsPartId], HostServicesPart), // 10
    pendingWorktreesPart(),                                         // 10, the repositories and worktrees, not built yet
    pendingFileTargetsPart(),                                       // 11, where file commands lead, not built yet
    part(FileCommandsPartId, [RuntimeIdentityPartId, CollaboratorsPartId], FileCommandsPart), // 11
    pendingGitTargetsPart(),                                        // 12, where git commands run, not built yet
    part(GitCommandsPartId, [RuntimeIdentityPartId, DriversPartId, HostServicesPartId], GitCommandsPart), // 12
    part(LinearCommandsPartId, [RuntimeIdentityPartId, CollaboratorsPartId], LinearCommandsPart), // 13
    part(BotsPartId, [RuntimeIdentityPartId], BotsPart),            // 14
    part(PairedDevicesPartId, [], PairedDevicesPart),               // 14, pairing through the calling connection
    part(ConstructionPartId, [RuntimeInputsPartId], ConstructionPart), // 15, the constructor's option slots
    afterConstruction(
      'construction body',
      [RuntimeInputsPartId, RuntimeIdentityPartId, TerminalGraphPartId, CollaboratorsPartId, DriversPartId, HostServicesPartId, FileCommandsPartId, GitCommandsPartId],
      constructionBody,
    ),                                                              // 15, the constructor body
    part(PtyControllerPartId, [], PtyControllerPart),               // 31, the terminal layer's controller slot
    pendingTerminalHandlesPart(),                                   // 32, the terminals' handles and panes, not built yet
    pendingIdleEvidencePart(),                                      // 32, the output readers and idle evidence, not built yet
    part(TerminalSizePartId, [], TerminalSizePart),                 // 33, who owns each terminal's size
    part(TerminalViewersPartId, [TerminalSizePartId], TerminalViewersPart), // 33, the terminals' viewers and their streams
    part(TerminalWaitPartId, [], TerminalWaitPart),                 // 33, terminal waits
    part(SetupTerminalPartId, [], SetupTerminalPart),               // 33, the setup terminal's completion
    part(WorkspaceLayoutPartId, [RuntimeIdentityPartId, TerminalGraphPartId, SessionTabsPartId], WorkspaceLayoutPart), // 34, the workspace layout
    pendingWindowQuestionsPart(),                                   // 35, what the window's bridge asks, not built yet
    part(StatusPartId, [RuntimeIdentityPartId, WindowGraphPartId, TerminalGraphPartId, CollaboratorsPartId, HostServicesPartId], StatusPart), // 35
    part(OrchestrationCommandsPartId, [OrchestrationDepsPartId, TerminalGraphPartId], OrchestrationCommandsPart), // 35, the orchestration commands agents run
    part(RelayHostsPartId, [CollaboratorsPartId], RelayHostsPart),  // 231
  ] as const;
}

/** The operations the runtime's parts put on it: at least those that the layers reach. */
type RuntimePartOperations = OfferedToLayers<RuntimeFacade<ReturnType<typeof runtimeParts>>>;
type OfferedToLayers<T extends PartOperationsReachedByLayers> = T;

/** The class of the one runtime object of the process (position 232). */
export class AppRuntime extends TerminalCreate implements RuntimeWindowOperations, RuntimeStartupOperations {
  /** What the runtime's parts started, released top first. */
  readonly #lifetime: Lifetime;
  /** The RPC server builds its own paired-server row source while this is empty. */
  pairedServerRows: unknown = null;

  constructor(store?: RuntimeStore | null, stats?: RuntimeStats, options?: RuntimeOptions) {
    const inputs: RuntimeInputs = { store: store ?? null, stats, options: options ?? {} };
    const lifetime = new Lifetime('runtime');
    let parts: PartsOntoLayers<RuntimePartOperations> | undefined;
    // The root layer builds the parts onto the object before the first layer initialises.
    super(inputs, (layered) => {
      const built = assemblePartsOntoLayers(layered as AppRuntime, runtimeParts(inputs), lifetime);
      parts = built;
      return built.part;
    });
    this.#lifetime = lifetime;
    parts!.checkOperationsKept();
  }

  /** Stops what the parts started. */
  dispose(): Promise<void> {
    return this.#lifetime.dispose();
  }
}

/** The parts' operations, and the window operations that the command surfaces install on the object. */
export interface AppRuntime extends RuntimePartOperations, RuntimeSurfaceWindowOperations {}
