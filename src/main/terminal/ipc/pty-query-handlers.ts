/*
 * Turns loosely typed IPC payloads into questions to the provider that the registry holds for a
 * PTY or host. `registerPtyQueryHandlers` binds the channels to the functions of
 * `createPtyQueries`, which check the payload, in several cases wait for the host's start-up, and
 * then look up the provider. Listing is not a pure read: it records the host of each session it
 * finds, and later per-PTY lookups go through that same registry. A session listing may reject,
 * while most other questions turn a provider's failure into a neutral value.
 */
import { UlvoError } from '../../../shared/errors.js';
import type { IpcInvokeHandler } from '../../../platform/shell/index.js';
import { worktreeIdOfSessionId } from '../../../shared/daemon-session-id.js';
import type { PtyProviderRegistry } from '../spawn/pty-provider-registry.js';
import { committedSizeOf } from '../spawn/restore-seeds.js';
import { PtyProcessListAdmission } from './pty-process-list-admission.js';
import { rendererPtySizeOf } from './pty-control-handlers.js';

/**
 * The renderer's questions about terminals: which sessions exist, and per PTY whether it lives,
 * what runs in its foreground, its folder and size, and whether a main-side snapshot of it can be
 * trusted. Every answer comes from the PTY's provider; per-PTY questions never fail, they answer
 * their "no" value. The channels keep the default sender gate.
 */

/** Providers listed at once by a session listing. */
const LISTING_BATCH = 4;
/** Liveness probes run at once by a gone-session query. */
const GONE_PROBE_BATCH = 8;
/** Ids an id list takes at most, and the longest id. */
const MAX_IDS = 512;
const MAX_ID_CHARS = 512;

/**
 * The code and the message are the same text, so a caller can recognise the refusal by either.
 */
export class InvalidSessionListScopeError extends UlvoError {
  constructor() {
    super('invalid_pty_session_list_scope', 'invalid_pty_session_list_scope');
  }
}

/** A provider as these questions reach it; every member may be missing. */
export interface QueriedProvider {
  hasPty?(id: string): boolean;
  /**
   * Null means the probe could not tell. `goneSessionIds` counts only an explicit false as gone.
   */
  probePtyLiveness?(id: string): Promise<boolean | null>;
  listProcesses?(options?: unknown): Promise<readonly unknown[]>;
  supportsFencedTermination?(id: string): boolean;
  providesAgentSessionOwnerListings?(id: string): boolean;
  /**
   * A true answer also exempts the PTY from the liveness probe in `goneSessionIds`.
   */
  canProvideAuthoritativeBufferSnapshot?(id: string): boolean;
  hasChildProcesses?(id: string): Promise<boolean> | boolean;
  getForegroundProcess?(id: string): Promise<string | null> | string | null;
  confirmForegroundProcess?(id: string): Promise<unknown>;
  supportsForegroundObservation?(id: string): boolean;
  inspectProcess?(id: string, options?: unknown): Promise<unknown>;
  getCwd?(id: string): Promise<string>;
  getAppliedSize?(id: string): Promise<{ cols: number; rows: number } | null>;
}

export interface PtyQueryDeps {
  readonly providers: PtyProviderRegistry<object>;
  /**
   * Waited on before provider lookups, since the provider may not be ready earlier. It may be
   * missing or answer null, and then nothing is waited for.
   */
  readonly getLocalPtyProviderStartupPromise?: (hostId: string) => Promise<unknown> | null | undefined;
  /**
   * Without this predicate no id counts as remote, and each is looked up in the registry.
   */
  readonly isRemoteRuntimePtyId?: (id: string) => boolean;
}

export interface SessionSummary {
  readonly id: string;
  readonly inventorySourceId?: string;
  readonly routed?: boolean;
  readonly cwd: string;
  readonly title: string;
  readonly foregroundProcess?: string;
  readonly rootProcessId?: number;
  readonly incarnationId?: string;
  /**
   * Stays false for an id that its host listed more than once, since the id alone then does not
   * single out a session.
   */
  readonly fencedTermination: boolean;
  readonly worktreeId?: string;
  readonly paneKey?: string;
  readonly exiting?: true;
  /**
   * `present` needs at least one listed owner. `absent` needs a provider that vouches for its
   * owner listings and an id listed once; everything else is `unknown`.
   */
  readonly agentOwnership: 'present' | 'absent' | 'unknown';
}

/**
 * `hasChildProcesses` is true although nothing was observed, so it must be read together with the
 * verdict. The separate `hasChildProcesses` question answers false when it cannot tell.
 */
const unverifiable = (reason: string) => ({ verdict: 'unverifiable', reason, foregroundProcess: null, hasChildProcesses: true });

function idList(payload: unknown): string[] {
  const ids = (payload as { ids?: unknown } | null)?.ids;
  if (!Array.isArray(ids)) return [];
  const kept = new Set<string>();
  // The cut to 512 comes before the checks, so invalid entries use up places too. The set keeps
  // first-seen order: `['a', 'a', '', 7]` becomes `['a']`.
  for (const id of ids.slice(0, MAX_IDS)) if (typeof id === 'string' && id.length >= 1 && id.length <= MAX_ID_CHARS) kept.add(id);
  return [...kept];
}

/**
 * Runs one batch to its end before starting the next and keeps the answers in input order, which
 * `goneSessionIds` relies on. With 20 items and a size of 8 the batches hold 8, 8 and 4. One
 * rejection rejects the whole call, so the work passed in must catch what it can tolerate.
 */
async function inBatches<T, R>(items: readonly T[], size: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const answers: R[] = [];
  for (let i = 0; i < items.length; i += size) answers.push(...(await Promise.all(items.slice(i, i + size).map(work))));
  return answers;
}

export function createPtyQueries(deps: PtyQueryDeps) {
  const providerOf = (id: string) => deps.providers.providerForPty(id) as QueriedProvider | null;
  const awaitHost = async (id: string) => {
    // An id with no recorded host waits for the local one. Callers look up the provider after this
    // wait, so that one installed during start-up is found.
    await deps.getLocalPtyProviderStartupPromise?.(deps.providers.hostOfPty(id) ?? 'local');
  };

  // Without a scope all registered hosts are listed; with one, a single host. Validation comes
  // first, so a refused scope reaches no provider and records nothing.
  async function listSessions(scope?: unknown, admission?: unknown): Promise<SessionSummary[]> {
    let hosts: { hostId: string; provider: QueriedProvider }[];
    let includeUnrouted = false;
    // Only undefined means unscoped. Null is refused below, so a caller that sends it does not get
    // every host by accident.
    if (scope !== undefined) {
      const record = scope as { connectionId?: unknown; includeUnrouted?: unknown } | null;
      if (typeof record !== 'object' || record === null) throw new InvalidSessionListScopeError();
      const { connectionId } = record;
      if (record.includeUnrouted !== undefined && typeof record.includeUnrouted !== 'boolean') throw new InvalidSessionListScopeError();
      includeUnrouted = record.includeUnrouted === true;
      const resourceManager = (admission as { resourceManagerView?: unknown } | null)?.resourceManagerView === true;
      // Unrouted sessions can be asked only of the local host, written as a null connection, and
      // only by a caller admitted as the resource manager view.
      if (includeUnrouted && (connectionId !== null || !resourceManager)) throw new InvalidSessionListScopeError();
      if (connectionId !== null && (typeof connectionId !== 'string' || connectionId.trim() === '')) throw new InvalidSessionListScopeError();
      const hostId = connectionId === null ? 'local' : connectionId;
      // Only a listing scoped to the local host waits for start-up; an unscoped one takes the
      // providers registered at that moment.
      if (hostId === 'local') await deps.getLocalPtyProviderStartupPromise?.('local');
      const provider = deps.providers.providerOfHost(hostId) as QueriedProvider | null;
      // A host without a provider gives an empty listing, not an error.
      hosts = provider ? [{ hostId, provider }] : [];
    } else {
      hosts = deps.providers.hostProviders() as { hostId: string; provider: QueriedProvider }[];
    }
    // One admission serves the whole listing, so all hosts' entries pass through the same
    // instance.
    const listAdmission = new PtyProcessListAdmission();
    const summaries = new Map<string, SessionSummary>();
    for (let i = 0; i < hosts.length; i += LISTING_BATCH) {
      const batch = hosts.slice(i, i + LISTING_BATCH);
      const lists = await Promise.all(
        batch.map(async ({ hostId, provider }) => {
          try {
            return (await provider.listProcesses?.(hostId === 'local' && includeUnrouted ? { includeUnrouted: true } : undefined)) ?? [];
          } catch (error) {
            // A failing remote host is left out of an unscoped listing so that the others still
            // show. The local host's failure, or that of a host asked for by name, rejects,
            // because an empty list would read as having no sessions.
            if (hostId === 'local' || scope !== undefined) throw error;
            return [];
          }
        }),
      );
      // Summaries are built once the whole batch has answered and in host order, so the result
      // does not depend on which host was fastest.
      batch.forEach(({ hostId, provider }, index) => {
        const list = lists[index]!;
        // Ids are counted before any summary is built, so the first of two equal entries is
        // already known as a duplicate. The count covers this host's list alone.
        const seen = new Map<string, number>();
        for (const entry of list) {
          const id = (entry as { id?: unknown } | null)?.id;
          if (typeof id === 'string') seen.set(id, (seen.get(id) ?? 0) + 1);
        }
        for (const raw of list) {
          const entry = listAdmission.admit(raw as object) as Record<string, unknown> & { id: string; cwd: string; title: string };
          const duplicate = (seen.get(entry.id) ?? 0) > 1;
          // Ties the session to the host that listed it, so that `hostOfPty` can place it in later
          // questions.
          deps.providers.recordPtyHost(entry.id, hostId === 'local' ? null : hostId);
          const owners = Array.isArray(entry.agentSessionOwners) && entry.agentSessionOwners.length > 0;
          const summary: SessionSummary = {
            id: entry.id,
            ...(typeof entry.inventorySourceId === 'string' ? { inventorySourceId: entry.inventorySourceId } : {}),
            ...(typeof entry.routed === 'boolean' ? { routed: entry.routed } : {}),
            cwd: entry.cwd,
            title: entry.title,
            ...(typeof entry.foregroundProcess === 'string' && entry.foregroundProcess !== '' ? { foregroundProcess: entry.foregroundProcess } : {}),
            ...(typeof entry.rootProcessId === 'number' ? { rootProcessId: entry.rootProcessId } : {}),
            ...(typeof entry.incarnationId === 'string' && entry.incarnationId !== '' ? { incarnationId: entry.incarnationId } : {}),
            fencedTermination: !duplicate && hostId === 'local' && provider.supportsFencedTermination?.(entry.id) === true,
            ...(typeof entry.worktreeId === 'string' ? { worktreeId: entry.worktreeId } : {}),
            ...(typeof entry.paneKey === 'string' ? { paneKey: entry.paneKey } : {}),
            ...(entry.exiting === true ? { exiting: true as const } : {}),
            agentOwnership: owners ? 'present' : !duplicate && provider.providesAgentSessionOwnerListings?.(entry.id) === true ? 'absent' : 'unknown',
          };
          // By id alone, a later entry replaces an earlier one. With unrouted sessions included,
          // the incarnation and inventory source join the key: `s1` listed with incarnations `i1`
          // and `i2` gives two rows under `["s1","i1"]` and `["s1","i2"]`, where the plain key
          // would give one.
          const key = includeUnrouted ? JSON.stringify([entry.id, entry.incarnationId ?? null, ...(typeof entry.inventorySourceId === 'string' ? [entry.inventorySourceId] : [])]) : entry.id;
          summaries.set(key, summary);
        }
      });
    }
    return [...summaries.values()];
  }

  async function authoritativeSnapshotCapabilities(payload: unknown): Promise<{ id: string; authoritative: boolean | null }[]> {
    const ids = idList(payload);
    // One wait covers the whole list, and it is skipped when every id belongs to another host.
    if (ids.some((id) => (deps.providers.hostOfPty(id) ?? 'local') === 'local')) await deps.getLocalPtyProviderStartupPromise?.('local');
    return ids.map((id) => {
      const provider = providerOf(id);
      if (!provider) return { id, authoritative: false };
      try {
        // A missing method, or a provider that throws, gives false, so one bad id does not spoil
        // the answers for the rest.
        return { id, authoritative: provider.canProvideAuthoritativeBufferSnapshot?.(id) === true };
      } catch {
        return { id, authoritative: false };
      }
    });
  }

  async function goneSessionIds(payload: unknown): Promise<string[]> {
    // Narrowed to local ids that carry a worktree; the others are left out of the answer, which
    // means not known to be gone.
    const ids = idList(payload).filter((id) => (deps.providers.hostOfPty(id) ?? 'local') === 'local' && worktreeIdOfSessionId(id) !== null);
    if (ids.length > 0) await deps.getLocalPtyProviderStartupPromise?.('local');
    const gone = await inBatches(ids, GONE_PROBE_BATCH, async (id) => {
      // An id the registry cannot route is still put to the local provider, so a session that was
      // never recorded can be found gone.
      const provider = providerOf(id) ?? (deps.providers.getLocalProvider() as QueriedProvider | null);
      if (!provider?.probePtyLiveness || provider.canProvideAuthoritativeBufferSnapshot?.(id) === true) return false;
      try {
        // The strict comparison keeps an undecided null from being reported as gone; a failed
        // probe counts the same way.
        return (await provider.probePtyLiveness(id)) === false;
      } catch {
        return false;
      }
    });
    // `gone` lines up with `ids` by index because the batches keep their order.
    return ids.filter((_, index) => gone[index]);
  }

  // Null means the question could not be answered, while false says the PTY does not exist;
  // callers must not merge the two.
  async function hasPty(id: unknown): Promise<boolean | null> {
    if (typeof id !== 'string' || deps.isRemoteRuntimePtyId?.(id) === true) return null;
    try {
      await awaitHost(id);
      const provider = providerOf(id);
      if (!provider?.hasPty) return null;
      if (provider.hasPty(id)) return true;
      // The synchronous check can settle only a yes. Its no is put to the probe where there is
      // one, whose null passes through.
      return provider.probePtyLiveness ? await provider.probePtyLiveness(id) : false;
    } catch {
      return null;
    }
  }

  // Shared body of the simple questions. Unlike `hasPty` it does not wait for start-up, so a PTY
  // with no provider yet gets the neutral value at once.
  async function ask<T>(id: unknown, neutral: T, read: (provider: QueriedProvider, id: string) => Promise<T> | T | undefined): Promise<T> {
    if (typeof id !== 'string') return neutral;
    try {
      const provider = providerOf(id);
      // Awaiting inside the `try` turns a rejected read into the neutral value. The `??` covers a
      // provider without the method, which reads as undefined, and one that answers null.
      return provider ? ((await read(provider, id)) ?? neutral) : neutral;
    } catch {
      return neutral;
    }
  }

  async function inspectProcess(payload: unknown): Promise<unknown> {
    const request = (payload ?? {}) as Record<string, unknown>;
    const id = request.id;
    if (typeof id !== 'string' || id === '' || deps.isRemoteRuntimePtyId?.(id) === true) return unverifiable('terminal_gone');
    try {
      await awaitHost(id);
      const provider = providerOf(id);
      if (!provider?.inspectProcess) return unverifiable('terminal_gone');
      // A provider that does not confirm foreground observation is not asked, and the reason
      // `old_host` sets this apart from a missing terminal.
      if (request.foregroundOnly === true && provider.supportsForegroundObservation?.(id) !== true) return unverifiable('old_host');
      const options: Record<string, unknown> = {};
      // Only these four flags are passed on, and only when exactly true, so other payload fields
      // never reach the provider.
      for (const flag of ['foregroundOnly', 'scanChildProcesses', 'steadyState', 'jobMembershipOnly']) if (request[flag] === true) options[flag] = true;
      if (typeof request.expectedIncarnationId === 'string' && request.expectedIncarnationId !== '') options.expectedIncarnationId = request.expectedIncarnationId;
      // The `await` is needed: returning the bare promise would let its rejection escape the
      // `catch`.
      return await provider.inspectProcess(id, options);
    } catch {
      return unverifiable('terminal_gone');
    }
  }

  async function getSize(id: unknown): Promise<{ cols: number; rows: number } | null> {
    if (typeof id !== 'string') return null;
    const provider = providerOf(id);
    if (provider?.getAppliedSize) {
      try {
        // A null from the provider is returned as it is. The remembered sizes below serve only
        // when the method is missing or fails.
        return await provider.getAppliedSize(id);
      } catch {
        /* the size last applied answers instead */
      }
    }
    return rendererPtySizeOf(id) ?? committedSizeOf(id);
  }

  return {
    listSessions,
    authoritativeSnapshotCapabilities,
    goneSessionIds,
    hasPty,
    hasChildProcesses: (id: unknown) => ask(id, false, (provider, ptyId) => provider.hasChildProcesses?.(ptyId)),
    getForegroundProcess: (id: unknown) => ask<string | null>(id, null, (provider, ptyId) => provider.getForegroundProcess?.(ptyId)),
    confirmForegroundProcess: (id: unknown) => ask<unknown>(id, null, (provider, ptyId) => provider.confirmForegroundProcess?.(ptyId)),
    inspectProcess,
    getCwd: (id: unknown) => ask(id, '', (provider, ptyId) => provider.getCwd?.(ptyId)),
    getSize,
  };
}

/** The channels of these questions. */
export const PTY_QUERY_CHANNELS = [
  'pty:listSessions',
  'pty:getAuthoritativeBufferSnapshotCapabilities',
  'pty:getGoneSessionIds',
  'pty:hasPty',
  'pty:hasChildProcesses',
  'pty:getForegroundProcess',
  'pty:inspectProcess',
  'pty:confirmForegroundProcess',
  'pty:getCwd',
  'pty:getSize',
] as const;

/**
 * Accepts both a bare id and an object carrying one. An object without an id yields undefined,
 * which the questions answer neutrally.
 */
const idOf = (payload: unknown): unknown => (typeof payload === 'object' && payload !== null ? (payload as { id?: unknown }).id : payload);

export function registerPtyQueryHandlers(ipc: { handle(channel: string, handler: IpcInvokeHandler): void; removeHandler(channel: string): void }, deps: PtyQueryDeps): void {
  const queries = createPtyQueries(deps);
  // Old handlers are removed before new ones are set, so registering again switches the channels
  // to the new `deps`. A channel added below must also be added to `PTY_QUERY_CHANNELS`, or it is
  // not cleared here.
  for (const channel of PTY_QUERY_CHANNELS) ipc.removeHandler(channel);
  ipc.handle('pty:listSessions', (_event, scope, admission) => queries.listSessions(scope, admission));
  ipc.handle('pty:getAuthoritativeBufferSnapshotCapabilities', (_event, payload) => queries.authoritativeSnapshotCapabilities(payload));
  ipc.handle('pty:getGoneSessionIds', (_event, payload) => queries.goneSessionIds(payload));
  ipc.handle('pty:hasPty', (_event, payload) => queries.hasPty(idOf(payload)));
  ipc.handle('pty:hasChildProcesses', (_event, payload) => queries.hasChildProcesses(idOf(payload)));
  ipc.handle('pty:getForegroundProcess', (_event, payload) => queries.getForegroundProcess(idOf(payload)));
  // Takes the whole payload, not just the id, because the flags and the expected incarnation
  // travel in it.
  ipc.handle('pty:inspectProcess', (_event, payload) => queries.inspectProcess(payload));
  ipc.handle('pty:confirmForegroundProcess', (_event, payload) => queries.confirmForegroundProcess(idOf(payload)));
  ipc.handle('pty:getCwd', (_event, payload) => queries.getCwd(idOf(payload)));
  ipc.handle('pty:getSize', (_event, payload) => queries.getSize(idOf(payload)));
}
