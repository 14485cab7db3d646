import { partId } from '../../../../shared/parts/index.js';
import { BoundedMap } from '../../../../shared/bounded-map.js';
import { createAdapterCompanions, type AdapterCompanions, type InputClosedIncarnationsPort, type PtyInventoryPort, type WslBridgeBootIdentityPort } from '../companions.js';
import type { ColdRestorePayload } from '../types.js';
import type { DaemonEndpointPart } from './endpoint-part.js';

/**
 * What the adapter knows of each of its sessions, keyed by session id: which are active and in
 * which process life, what the inventory proved, where each started and in which WSL
 * distribution, which ended with their host, which were killed, and the cold-restore payloads
 * waiting for the renderer.
 */

/** Cold-restore payloads kept at most, oldest dropped first; each is one screen of text. */
const COLD_RESTORE_CACHE_CAPACITY = 256;

export class SessionRecordsPart {
  readonly activeSessionIds = new Set<string>();
  readonly sessionIncarnations = new Map<string, string>();
  readonly ptyInventory: PtyInventoryPort;
  readonly inputClosedIncarnations: InputClosedIncarnationsPort;
  readonly wslBridgeBootIdentity: WslBridgeBootIdentityPort;
  /** The companions whose other members the checkpoint and connection parts take over. */
  readonly companions: AdapterCompanions;
  readonly initialCwds = new Map<string, string>();
  readonly probedShellCwds = new Map<string, string>();
  readonly wslDistrosBySessionId = new Map<string, string>();
  readonly wslPaneKeysBySessionId = new Map<string, string>();
  readonly hostLossSessionIds = new Set<string>();
  readonly sleepRestoreSessionIds = new Set<string>();
  /** Cold-restore payloads waiting for the renderer's acknowledgement, oldest set dropped first; a dropped one forgets its sleep-restore mark. */
  readonly coldRestoreCache = new BoundedMap<string, ColdRestorePayload>(COLD_RESTORE_CACHE_CAPACITY, {
    refreshOnRead: false,
    onEvict: (sessionId) => this.sleepRestoreSessionIds.delete(sessionId),
  });
  readonly killedSessionTombstones = new Map<string, number>();

  constructor(private readonly endpoint: DaemonEndpointPart) {
    const options = endpoint.options;
    this.companions = createAdapterCompanions(this.activeSessionIds, this.sessionIncarnations, {
      ...(options.sendTelemetry ? { send: options.sendTelemetry } : {}),
      ...(options.readRunningWslDistros ? { readRunningWslDistros: options.readRunningWslDistros } : {}),
    });
    this.ptyInventory = this.companions.ptyInventory;
    this.inputClosedIncarnations = this.companions.inputClosedIncarnations;
    this.wslBridgeBootIdentity = options.wslBridgeBootIdentity ?? this.companions.createWslBridgeBootIdentity();
  }

  canProvideAuthoritativeBufferSnapshot(sessionId: string): boolean {
    return this.endpoint.supportsAuthoritativeBufferSnapshots && this.activeSessionIds.has(sessionId);
  }

  /** Forgets where a session started and its WSL facts. */
  forgetSessionPlace(sessionId: string): void {
    this.initialCwds.delete(sessionId);
    this.wslDistrosBySessionId.delete(sessionId);
    this.wslPaneKeysBySessionId.delete(sessionId);
  }

  dispose(): void {
    this.coldRestoreCache.clear();
    this.wslDistrosBySessionId.clear();
    this.wslPaneKeysBySessionId.clear();
  }
}

export const SessionRecordsPartId = partId<SessionRecordsPart>('sessionRecords');
