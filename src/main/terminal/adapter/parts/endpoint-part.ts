/*
 * Holds the fixed base that the adapter's other parts build on. The constructor settles the
 * options into read-only fields, opens a client object on the resulting endpoint, then creates the
 * history store, whose resize model is asked of that client. One protocol version feeds the
 * client, the audit context and every support check, so they all speak of the same daemon
 * generation. Event routing and input flow receive this object and share its client and recovery
 * state. Disposal starts closing the history and drops the connection.
 */
import { part, partId, type PartEntry } from '../../../../shared/parts/index.js';
import { DAEMON_PROTOCOL_VERSION, DaemonClient, endpointKindFor, generationSupports } from '../../protocol/index.js';
import { readTccAttributionVerdict, type TccAttributionVerdict } from '../../daemon-host/tcc-attribution.js';
import { createTerminalHistory } from '../../history/index.js';
import { createLogger } from '../../../../shared/logger.js';
import type { AdapterTelemetrySend } from '../companions.js';
import { DaemonConnection } from '../daemon-connection-state.js';
import type { TerminalHistoryFactory, TerminalHistoryManagerPort, TerminalHistoryReaderPort } from '../history-port.js';
import type { DaemonAuditContext } from '../identity/types.js';
import { LOCAL_DAEMON_PROVIDER_ID } from '../types.js';
import type { DaemonPtyAdapterOptions, RespawnFunction, WslStartHoldGate } from '../adapter-types.js';

/**
 * The bottom of the adapter: the daemon's endpoint and what the adapter was constructed with, the
 * client that talks to it, the history store, what the daemon's generation supports, and where the
 * adapter stands with the daemon (one state machine, which every part reads and drives).
 */

const historyLog = createLogger('history');

export class DaemonEndpointPart {
  /** Budget of the WSL folder probes at quit. */
  readonly quitWslCwdBudgetMs = 1000;

  readonly protocolVersion: number;
  readonly socketPath: string;
  readonly tokenPath: string;
  readonly pidPath: string | undefined;
  readonly runtimeDir: string | undefined;
  readonly packagedAppVersion: string | undefined;
  /**
   * Null means a lost daemon cannot be started again: event routing then reports the endpoint as
   * lost instead of marking sessions for recovery, and a failed write does not start a reconnect.
   */
  readonly respawnFn: RespawnFunction | null;
  readonly readRunningWslDistros: (() => Promise<readonly string[]>) | undefined;
  readonly wslStartHoldGate: WslStartHoldGate;
  readonly shellHistoryRoot: string | undefined;
  /** The profile's terminal history root; the shell history folders this profile makes name it. */
  readonly terminalHistoryPath: string | undefined;
  readonly preservedEndpointLossProbeDelaysMs: readonly number[] | undefined;
  readonly preservedDaemonExited: ((pid: number | undefined) => boolean) | undefined;
  readonly tccAttributionVerdict: (pidPath: string | undefined) => TccAttributionVerdict;
  readonly auditContext: DaemonAuditContext;
  readonly sendTelemetry: AdapterTelemetrySend | undefined;
  readonly client: DaemonClient;
  /**
   * Manager and reader come from one history object, so they are both set or both null; callers
   * must handle null when no history path was given.
   */
  readonly historyManager: TerminalHistoryManagerPort | null;
  readonly historyReader: TerminalHistoryReaderPort | null;

  readonly supportsCheckpoints: boolean;
  readonly supportsIncrementalCheckpoints: boolean;
  /**
   * When false, pausing, resuming and backgrounding a session return without sending the daemon
   * anything.
   */
  readonly supportsProducerFlowControl: boolean;
  readonly supportsAuthoritativeBufferSnapshots: boolean;
  readonly supportsStartupIngress: boolean;

  /** Where the adapter stands with its daemon: the sessions out of reach and the recovery that brings them back. */
  readonly recovery = new DaemonConnection();

  constructor(readonly options: DaemonPtyAdapterOptions) {
    // An explicit version lets the adapter talk to a daemon of another generation; the support
    // flags below then follow that version, not the current one.
    this.protocolVersion = options.protocolVersion ?? DAEMON_PROTOCOL_VERSION;
    this.socketPath = options.socketPath;
    this.tokenPath = options.tokenPath;
    this.pidPath = options.pidPath;
    const profileScope = options.profileScope ?? '';
    // An explicit runtimeDir wins. With none given and a profile scope of "work", the directory
    // becomes "work"; with neither, it stays undefined.
    this.runtimeDir = options.runtimeDir ?? (profileScope !== '' ? profileScope : undefined);
    this.packagedAppVersion = options.packagedAppVersion;
    this.respawnFn = options.respawn ?? null;
    this.readRunningWslDistros = options.readRunningWslDistros;
    // The default gate resolves at once, so callers can await it without checking whether one was
    // supplied.
    this.wslStartHoldGate = options.wslStartHoldGate ?? (async () => {});
    this.shellHistoryRoot = options.shellHistoryRoot;
    this.terminalHistoryPath = options.historyPath;
    this.preservedEndpointLossProbeDelaysMs = options.preservedEndpointLossProbeDelaysMs;
    this.preservedDaemonExited = options.preservedDaemonExited;
    this.tccAttributionVerdict = options.tccAttributionVerdict ?? ((pidPath) => readTccAttributionVerdict(pidPath));
    this.sendTelemetry = options.sendTelemetry;

    this.auditContext = {
      protocolGeneration: this.protocolVersion,
      provider: LOCAL_DAEMON_PROVIDER_ID,
      endpoint: this.socketPath,
      tokenPath: this.tokenPath,
      endpointKind: endpointKindFor(),
      profileScope,
    };
    // The clientId key is left out entirely when no id is given, rather than passed as undefined.
    this.client = new DaemonClient({
      socketPath: this.socketPath,
      tokenPath: this.tokenPath,
      protocolVersion: this.protocolVersion,
      ...(options.clientId ? { clientId: options.clientId } : {}),
    });
    const createHistory: TerminalHistoryFactory = options.createHistory ?? createTerminalHistory;
    // The resize model is read through a callback at the time history needs it, not captured here,
    // so it reflects what the client reports at that moment.
    const history = options.historyPath ? createHistory(options.historyPath, { resizeModel: () => this.client.getDaemonResizeModel() }) : null;
    this.historyManager = history?.manager ?? null;
    this.historyReader = history?.reader ?? null;

    const generation = this.protocolVersion;
    this.supportsCheckpoints = generationSupports(generation, 'historyCheckpoints');
    this.supportsIncrementalCheckpoints = generationSupports(generation, 'pendingOutput');
    this.supportsProducerFlowControl = generationSupports(generation, 'producerFlow');
    this.supportsAuthoritativeBufferSnapshots = generationSupports(generation, 'authoritativeSnapshots');
    this.supportsStartupIngress = generationSupports(generation, 'startupIngress');
  }

  supportsGitCredentialGuardHost(): boolean {
    return generationSupports(this.protocolVersion, 'credentialGuard');
  }

  /**
   * Both abilities are required. If either is missing, a request to background a session is sent
   * to the daemon as background false, and the session is not recorded as backgrounded.
   */
  get canDelegateBackgroundToDaemon(): boolean {
    return this.supportsAuthoritativeBufferSnapshots && generationSupports(this.protocolVersion, 'backgroundDelegation');
  }

  supportsAgentSessionClaims(): boolean {
    return generationSupports(this.protocolVersion, 'agentSessionClaims');
  }

  /**
   * Shares the generation check of session claims, so the two answers cannot differ.
   */
  supportsAgentSessionCreateOperations(): boolean {
    return generationSupports(this.protocolVersion, 'agentSessionClaims');
  }

  /**
   * The answer depends on the daemon generation alone; the session id is ignored.
   */
  providesAgentSessionOwnerListings(_sessionId: string): boolean {
    return this.supportsAgentSessionClaims();
  }

  getHistoryManager(): TerminalHistoryManagerPort | null {
    return this.historyManager;
  }

  /** The last clean-up: the history store closes and the connection ends. */
  dispose(): void {
    // Not awaited, so the disconnect below runs without waiting for history to finish closing. The
    // catch turns a rejection into a log line instead of an unhandled one; with no history manager
    // the whole chain is skipped.
    this.historyManager?.dispose().catch((error: unknown) => historyLog.warn('dispose failed:', error));
    this.client.disconnect();
  }
}

export const DaemonEndpointPartId = partId<DaemonEndpointPart>('endpoint');

/** The bottom of the list: the endpoint of the options the adapter is constructed with. */
export function daemonEndpointPart(options: DaemonPtyAdapterOptions): PartEntry<DaemonEndpointPart> {
  // The dependency list is empty, so the options reach the part through the closure: the subclass
  // takes no constructor arguments and hands them to the base class itself.
  return part(
    DaemonEndpointPartId,
    [],
    class extends DaemonEndpointPart {
      constructor() {
        super(options);
      }
    },
  );
}
