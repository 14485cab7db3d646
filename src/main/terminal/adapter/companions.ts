/*
 * Defines the narrow ports through which the adapter uses its helpers, and builds the real helpers
 * behind them. `createAdapterCompanions` hands the adapter's own session set and incarnation map
 * to the inventory, wraps it to fit its port, and creates the other helpers beside it. Telemetry
 * goes to the sender the caller gave, or else to the diagnostic event log, where records are
 * flattened first.
 */
import { recordDiagnosticEvent, type DiagnosticFields } from '../../../shared/diagnostic-events.js';
import { WslBridgeBootIdentity, readWslBootId } from '../daemon-host/wsl-boot-identity.js';
import { CheckpointQueue, InputClosedIncarnations, PtyInventory, createAuditEligibilityTracker, type InventoryListing, type InventoryListingToken } from '../inventory/index.js';
import type { EndpointObservation } from './identity/types.js';

/**
 * The small companions the adapter keeps beside its session state, as the adapter uses them: the
 * session inventory, the closed inputs, the per-session checkpoint queue, the audit eligibility
 * reporter and the WSL boot identity tracker.
 */

export interface PtyInventoryPort {
  has(sessionId: string): boolean;
  currentIncarnation(sessionId: string): string | undefined;
  /**
   * The token ties a listing to its start: `commit` and `end` both take it back, so the caller has
   * to keep it for as long as the listing runs.
   */
  begin(): InventoryListingToken;
  end(token: InventoryListingToken): void;
  commit(token: InventoryListingToken, listing: InventoryListing): void;
  reset(): void;
  spawned(sessionId: string, incarnationId: string | undefined): void;
  retire(sessionId: string, incarnationId: string | undefined): boolean;
}

export interface InputClosedIncarnationsPort {
  record(sessionId: string, incarnationId: string): void;
  sync(sessionId: string, reply: { readonly isNew: boolean; readonly incarnationId?: string; readonly inputClosed?: boolean }): void;
  isClosed(sessionId: string, incarnationId: string | undefined): boolean;
  delete(sessionId: string): void;
}

export interface CheckpointQueuePort {
  isSaturated(sessionId: string): boolean;
  run<T>(sessionId: string, task: () => Promise<T>): Promise<T>;
  /**
   * The fallback has the task's own type, so a caller that must tell a late task from a finished
   * one needs a distinct fallback value or the `onDeadline` callback.
   */
  runWithDeadline<T>(
    sessionId: string,
    task: () => Promise<T>,
    deadlineMs: number,
    fallback: T,
    callbacks?: { onDeadline?: () => void; onAbandonedRejection?: (error: unknown) => void },
  ): Promise<T>;
}

export type AuditEligibilityReporter = (observation: EndpointObservation) => void;

export interface WslBridgeBootIdentityPort {
  noteSpawn(sessionId: string, distro: string, incarnationId: string | undefined): void;
  noteExit(distro: string): void;
  noteStaleExit(sessionId: string, distro: string): void;
  /**
   * The one question here that answers with a promise; the other members return nothing and only
   * take notes.
   */
  rebootedSinceSpawn(sessionId: string, distro: string): Promise<boolean>;
  forget(sessionId: string): void;
}

/** Sends one telemetry record of the adapter (the product-analytics client's send). */
export type AdapterTelemetrySend = (event: string, record: Record<string, unknown>) => void;

/** Telemetry fields are flat: lists travel as comma-separated text. */
function flattenRecord(record: Record<string, unknown>): DiagnosticFields {
  const fields: Record<string, string | number | boolean | null> = {};
  // An undefined value matches no branch and its key is dropped, while null is kept. For example
  // `{ a: [1, 2], b: undefined, c: { d: 1 } }` becomes `{ a: '1,2', c: '{"d":1}' }`.
  for (const [key, value] of Object.entries(record)) {
    // Has to come before the JSON branch, which would otherwise turn the list into `[1,2]` with
    // its brackets. Items that contain commas cannot be told apart afterwards.
    if (Array.isArray(value)) fields[key] = value.join(',');
    else if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') fields[key] = value;
    else if (value !== undefined) fields[key] = JSON.stringify(value);
  }
  return fields;
}

/**
 * The default sender wherever a caller gives none. A sender passed in the options gets the record
 * unflattened, with its lists and objects intact.
 */
export const sendDiagnosticTelemetry: AdapterTelemetrySend = (event, record) => recordDiagnosticEvent(event, flattenRecord(record));

export interface AdapterCompanions {
  readonly ptyInventory: PtyInventoryPort;
  readonly inputClosedIncarnations: InputClosedIncarnationsPort;
  readonly checkpointQueue: CheckpointQueuePort;
  readonly trackAuditEligibility: AuditEligibilityReporter;
  /**
   * A factory, unlike its neighbours: each call builds a new tracker, so a caller that needs its
   * notes again must hold on to the one it got.
   */
  createWslBridgeBootIdentity(): WslBridgeBootIdentityPort;
}

export interface AdapterCompanionOptions {
  readonly send?: AdapterTelemetrySend;
  readonly readRunningWslDistros?: () => Promise<readonly string[]>;
}

export function createAdapterCompanions(
  activeSessionIds: Set<string>,
  sessionIncarnations: Map<string, string>,
  options: AdapterCompanionOptions = {},
): AdapterCompanions {
  // The set and the map are handed on as they are, not copied here, so the caller should pass the
  // collections it goes on using.
  const inventory = new PtyInventory(activeSessionIds, sessionIncarnations);
  const ptyInventory: PtyInventoryPort = {
    has: (sessionId) => inventory.has(sessionId),
    currentIncarnation: (sessionId) => inventory.currentIncarnation(sessionId),
    begin: () => inventory.begin(),
    end: (token) => inventory.end(token),
    commit: (token, listing) => inventory.commit(token, listing),
    reset: () => inventory.reset(),
    // A reply without an incarnation still replaces whatever a listing under way saw.
    spawned: (sessionId, incarnationId) => inventory.spawned(sessionId, incarnationId ?? ''),
    // Passes a missing incarnation through as undefined, unlike `spawned` above, which replaces
    // it.
    retire: (sessionId, incarnationId) => inventory.retire(sessionId, incarnationId),
  };
  // Without this reader, `isRunning` below answers false for whichever distro is asked about.
  const readRunning = options.readRunningWslDistros;
  return {
    ptyInventory,
    inputClosedIncarnations: new InputClosedIncarnations(),
    checkpointQueue: new CheckpointQueue(),
    trackAuditEligibility: createAuditEligibilityTracker({ send: options.send ?? sendDiagnosticTelemetry }),
    createWslBridgeBootIdentity: () =>
      new WslBridgeBootIdentity({
        // Names are compared without regard to case, and the requested one is trimmed: ` Ubuntu `
        // matches a listed `ubuntu`. The list is read afresh on each question, and a reader that
        // rejects makes this call reject too.
        isRunning: async (distro) => (readRunning ? (await readRunning()).some((name) => name.toLowerCase() === distro.trim().toLowerCase()) : false),
        readBootId: readWslBootId,
      }),
  };
}

export type { InventoryListing, InventoryListingToken };
