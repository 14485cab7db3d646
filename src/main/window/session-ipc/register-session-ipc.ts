/*
 * Checks what a renderer sends, merges it with the stored session of the host it names, and passes
 * the result to the store, or to the runtime when a terminal surface is closed. Session writes
 * resolve the host, skip it while its writes are held, merge against the session as stored at that
 * moment, add relay changes if there are any, and answer with a status. Both patch channels share
 * one inner function, while a full set and a relay batch follow their own variants. No session
 * data is kept here between calls.
 */
import type { IpcEvent, ShellIpc } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { wslMoveWindowWriteHold } from '../../migration/index.js';
import { sessionValuesEqual } from '../../persistence/profile-state/domains/layout/session-write-merge.js';
import { parseExecutionHostId } from '../../workspaces/execution-host.js';
import { sessionHostOfExecutionHost } from '../../workspaces/workspace-sessions.js';
import {
  applyRelayRecord,
  buildEntriesPatch,
  canonicalSessionHostId,
  DESKTOP_RELAYS_VERSION,
  keepRestorableSleepRecords,
  mergeDesktopRelayFields,
  normalizeSessionPatch,
  RelayBatchSchema,
  RelayRecordSchema,
  type EntriesPatch,
  type RelayApplication,
  type RelayRecord,
} from './session-write-merges.js';

/**
 * The renderer's `session` channels: reading, setting and patching the workspace sessions of the
 * session hosts, desktop relay records, closing terminal surfaces, the durability barrier and saved
 * scrollback. Every channel keeps the default sender gate: only the current main window's main
 * frame reaches them.
 */

type Session = Readonly<Record<string, unknown>>;

/**
 * The part of the store these channels use. The handlers pass an explicit host to each session
 * read and write.
 */
export interface SessionIpcStore {
  getWorkspaceSession(hostId?: string): Session;
  getWorkspaceSessionHostIds(): string[];
  hasWorkspaceSessionHost(hostId: string): boolean;
  setWorkspaceSession(session: Session, hostId?: string): void;
  patchWorkspaceSession(patch: Session, hostId?: string): void;
  /**
   * Used when relay fields are the only change; the tab ids come from the relay merge that
   * produced the patch.
   */
  patchWorkspaceSessionRelays(patch: Session, hostId: string, changedTabIds: readonly string[]): void;
  flushPendingOrThrowAsync(): Promise<void>;
  readTerminalScrollbackSnapshotAsync(ref: unknown): Promise<string | undefined>;
}

export type SurfaceTarget = { readonly kind: 'tab'; readonly tabId: string } | { readonly kind: 'pane'; readonly tabId: string; readonly leafId: string };

/**
 * The close is awaited, so a rejection here reaches the renderer as a failed invoke.
 */
export interface SessionIpcRuntime {
  closeTerminalSurfaceFromRenderer(worktreeId: string, target: SurfaceTarget, reason: 'user' | 'cleanup'): Promise<void>;
}

export interface SessionIpcDependencies {
  /** Told when a renderer patch of a host's session changed nothing. */
  readonly onUnchangedSessionWrite?: (hostId: string) => void;
  /** Told of the user's close of a tab or pane, so that no pending agent launch attaches to it. */
  readonly onUserClose?: (worktreeId: string, target: SurfaceTarget) => void;
  /** Whether this window may write the host's session now. */
  readonly isHostWriteHeld?: (hostId: string) => boolean;
}

/**
 * 'skipped' means the host's writes were held and nothing was stored. 'unchanged' comes only from
 * patches, because a full set is stored without comparing.
 */
export type WriteStatus = 'applied' | 'unchanged' | 'skipped';
export interface WriteAnswer {
  readonly status: WriteStatus;
  /**
   * Left out when the write carried no relay record.
   */
  readonly relays?: 'applied' | 'unchanged' | 'refused';
}

/**
 * The registration helper accepts only names from this list, so a new channel has to be added here
 * before its handler compiles.
 */
export const SESSION_CHANNELS = [
  'session:get',
  'session:list-host-ids',
  'session:set',
  'session:patch',
  'session:patch-entries',
  'session:desktop-relays-version',
  'session:apply-desktop-relays',
  'session:close-terminal-surface',
  'session:flush',
  'session:read-terminal-scrollback',
] as const;

const LOCAL = 'local';

/**
 * Never throws: undefined, 7 or an empty id all mean 'local', while 'box' is kept as given.
 */
function hostOf(hostId: unknown): string {
  return typeof hostId === 'string' && hostId !== '' ? hostId : LOCAL;
}

/**
 * Arrays are excluded because typeof also reports them as 'object', and they would pass for a map
 * of fields.
 */
function isRecord(value: unknown): value is Session {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Builds the message from the channel name: 'session:patch-entries' gives 'invalid_patch_entries'.
 */
function invalid(channel: string): UlvoError {
  return new UlvoError('invalid_argument', `invalid_${channel.replace(/^session:/, '').replace(/-/g, '_')}`);
}

/** A relay record handed in with a write, checked against the write's host; none means no relays. */
function relayRecordFor(carried: unknown, hostId: string): Omit<RelayRecord, 'hostId'> | undefined {
  if (carried === undefined || carried === null) return undefined;
  const record = RelayRecordSchema().parse(carried);
  // Both sides are compared in canonical form, so a record for 'ssh:box' fits a write to 'box',
  // while the same record on a write to 'local' throws.
  if (parseExecutionHostId(record.hostId)?.id !== canonicalSessionHostId(hostId)) throw new UlvoError('invalid_argument', `relay_host_mismatch:${record.hostId}`);
  const { hostId: _hostId, ...rest } = record;
  return rest;
}

/** The relay verdict: refused, or applied when a patch remained to store. */
function verdict(application: RelayApplication | undefined, stored: Record<string, unknown> | undefined): WriteAnswer['relays'] {
  if (!application) return undefined;
  // A refusal takes precedence, even if the application also left a patch that was stored.
  return application.refused ? 'refused' : stored ? 'applied' : 'unchanged';
}

function withRelays(status: WriteStatus, application: RelayApplication | undefined, stored: Record<string, unknown> | undefined): WriteAnswer {
  const relays = verdict(application, stored);
  return relays ? { status, relays } : { status };
}

/** A relay patch only ever changes a host that has a session, unless it sets relay ids. */
function usableRelayPatch(store: SessionIpcStore, hostId: string, application: RelayApplication | undefined): Record<string, unknown> | undefined {
  const patch = application?.patch;
  if (!patch) return undefined;
  // Tests for the presence of the field, not its content. A patch holding only the adoption
  // version for a host without a session is dropped here, and the relay verdict then reads
  // 'unchanged'.
  if (!Object.hasOwn(patch, 'remoteSessionIdsByTabId') && !store.hasWorkspaceSessionHost(hostId)) return undefined;
  return patch;
}

/**
 * Builds a new object from the checked fields, so extra fields in the request never reach the
 * runtime. A pane without a leaf id gives undefined.
 */
function surfaceTarget(value: unknown): SurfaceTarget | undefined {
  if (!isRecord(value)) return undefined;
  const text = (field: unknown) => typeof field === 'string' && field !== '';
  if (value.kind === 'tab' && text(value.tabId)) return { kind: 'tab', tabId: value.tabId as string };
  if (value.kind === 'pane' && text(value.tabId) && text(value.leafId)) return { kind: 'pane', tabId: value.tabId as string, leafId: value.leafId as string };
  return undefined;
}

export function registerSessionIpc(ipc: ShellIpc, store: SessionIpcStore, runtime: SessionIpcRuntime, deps: SessionIpcDependencies = {}): void {
  // Evaluated on each call, so a released hold takes effect with the next request. The shared hold
  // stops writes to every host, the dependency only those of the host it is asked about.
  const held = (hostId: string) => wslMoveWindowWriteHold.isHeld() || deps.isHostWriteHeld?.(hostId) === true;
  const handle = (channel: (typeof SESSION_CHANNELS)[number], handler: (event: IpcEvent, ...args: unknown[]) => unknown) => {
    // Removing first lets a repeated registration replace the earlier handlers.
    ipc.removeHandler(channel);
    ipc.handle(channel, handler);
  };

  // Shared by both patch channels. The caller's builder gets the stored session and returns the
  // fields to change; the two merges then protect the relay owner fields and the sleep records
  // before anything is compared or stored.
  const patchSession = (hostId: string, build: (stored: Session) => Session, relay: Omit<RelayRecord, 'hostId'> | undefined): WriteAnswer => {
    const stored = store.getWorkspaceSession(hostId);
    const patch = keepRestorableSleepRecords(stored, mergeDesktopRelayFields(stored, build(stored), 'patch'), 'patch');
    // The relay record is applied to the session as it will be after the patch, so it sees values
    // that arrive in the same write.
    const application = relay ? applyRelayRecord({ ...stored, ...patch }, relay) : undefined;
    const relayPatch = usableRelayPatch(store, hostId, application);
    // A field missing from the stored session counts as a change even if its new value is
    // undefined. An empty patch is unchanged, as there is no field to differ.
    const unchanged = Object.entries(patch).every(([field, value]) => Object.hasOwn(stored, field) && sessionValuesEqual(stored[field], value));
    if (unchanged) {
      // The patch itself changes nothing, but relay fields do: only those are stored, the status
      // is 'applied', and the unchanged callback is not told.
      if (relayPatch) {
        store.patchWorkspaceSessionRelays(relayPatch, hostId, application!.changedTabIds);
        return withRelays('applied', application, relayPatch);
      }
      deps.onUnchangedSessionWrite?.(hostId);
      return withRelays('unchanged', application, relayPatch);
    }
    // Patch and relay fields go to the store in one call, with the relay values winning where both
    // set a field.
    store.patchWorkspaceSession(relayPatch ? { ...patch, ...relayPatch } : patch, hostId);
    return withRelays('applied', application, relayPatch);
  };

  handle('session:get', (_event, hostId) => store.getWorkspaceSession(hostOf(hostId)));
  handle('session:list-host-ids', () => store.getWorkspaceSessionHostIds());
  handle('session:set', (_event, session, hostId, options) => {
    const host = hostOf(hostId);
    if (!isRecord(session)) throw invalid('session:set');
    // Comes before the relay record is parsed, so a held host answers 'skipped' even with a bad
    // record; patch-entries checks in the opposite order.
    if (held(host)) return { status: 'skipped' };
    const opts = isRecord(options) ? options : {};
    const stored = store.getWorkspaceSession(host);
    // Only the exact value 'separate' is passed on to the merge; anything else in that option is
    // ignored.
    const merged = keepRestorableSleepRecords(stored, mergeDesktopRelayFields(stored, session, 'set', opts.relays === 'separate' ? { relays: 'separate' } : {}), 'set');
    const relay = relayRecordFor(opts.carried, host);
    const application = relay ? applyRelayRecord(merged, relay) : undefined;
    const relayPatch = usableRelayPatch(store, host, application);
    store.setWorkspaceSession(relayPatch ? { ...merged, ...relayPatch } : merged, host);
    return withRelays('applied', application, relayPatch);
  });
  handle('session:patch', (_event, patch, hostId) => {
    const host = hostOf(hostId);
    if (!isRecord(patch)) throw invalid('session:patch');
    // This channel answers undefined in every case, so the renderer cannot tell a held write from
    // a stored one.
    if (!held(host)) patchSession(host, () => patch, undefined);
    return undefined;
  });
  handle('session:patch-entries', (_event, entriesPatch, hostId, carried) => {
    const host = hostOf(hostId);
    // The relay record is checked before anything else, even for a host whose writes are held.
    const relay = relayRecordFor(carried, host);
    if (!isRecord(entriesPatch)) throw invalid('session:patch-entries');
    if (held(host)) return { status: 'skipped' };
    const answer = patchSession(host, (stored) => buildEntriesPatch(stored, entriesPatch as EntriesPatch), relay);
    // The session is read again after the write, so the reported normalised fields reflect what
    // the store now holds.
    return { ...answer, ...normalizeSessionPatch(store.getWorkspaceSession(host), entriesPatch as EntriesPatch) };
  });
  handle('session:desktop-relays-version', () => DESKTOP_RELAYS_VERSION);
  handle('session:apply-desktop-relays', (_event, batch) => {
    const parsed = RelayBatchSchema().parse(batch);
    // Every host is checked before anything of the batch is stored.
    const hosts = parsed.hosts.map((record) => {
      const canonical = parseExecutionHostId(record.hostId)?.id;
      const host = canonical === undefined ? undefined : sessionHostOfExecutionHost(canonical);
      // One host that cannot be resolved rejects the entire batch, including the valid records
      // before it.
      if (host === undefined) throw new UlvoError('invalid_argument', `invalid_relay_host:${record.hostId}`);
      return host;
    });
    const report = { applied: [] as string[], unchanged: [] as string[], skipped: [] as string[], refused: [] as string[] };
    parsed.hosts.forEach((record, index) => {
      const host = hosts[index]!;
      // The hold is tested per host, so a held host is skipped while the rest of the batch goes
      // on.
      if (held(host)) return void report.skipped.push(host);
      const { hostId: _hostId, ...rest } = record;
      // Read inside the loop, so a second record for the same host builds on what the first one
      // stored.
      const application = applyRelayRecord(store.getWorkspaceSession(host), rest);
      // The lists do not exclude each other: a refused host also appears under applied or
      // unchanged below.
      if (application.refused) report.refused.push(host);
      const patch = usableRelayPatch(store, host, application);
      if (patch) {
        store.patchWorkspaceSessionRelays(patch, host, application.changedTabIds);
        report.applied.push(host);
      } else report.unchanged.push(host);
    });
    return report;
  });
  handle('session:close-terminal-surface', async (_event, request) => {
    const worktreeId = isRecord(request) ? request.worktreeId : undefined;
    const target = isRecord(request) ? surfaceTarget(request.target) : undefined;
    if (typeof worktreeId !== 'string' || !target) throw new UlvoError('invalid_argument', 'invalid_terminal_surface');
    // Any reason other than 'cleanup' counts as the user's. The cast holds because a string
    // worktree id can only have come from a record.
    const reason = (request as Session).reason === 'cleanup' ? 'cleanup' : 'user';
    // Told before the close starts, so it happens even when the close then fails.
    if (reason === 'user') deps.onUserClose?.(worktreeId, target);
    await runtime.closeTerminalSurfaceFromRenderer(worktreeId, target, reason);
    return undefined;
  });
  handle('session:flush', () => store.flushPendingOrThrowAsync());
  handle('session:read-terminal-scrollback', async (_event, request) => {
    const ref = isRecord(request) ? request.ref : undefined;
    if (typeof ref !== 'string') return null;
    // A snapshot that is not there and a reference that is not a string both answer null, so the
    // renderer has one case to handle.
    return (await store.readTerminalScrollbackSnapshotAsync(ref)) ?? null;
  });
}
