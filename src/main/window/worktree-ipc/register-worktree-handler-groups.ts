import type { IpcEvent, ShellIpc } from '../../../platform/shell/index.js';
import type { CatalogRepo, DetectedWorktreeListing } from '../../workspaces/catalog/index.js';
import { executionHostIdOfRepo, LOCAL_HOST_ID, parseExecutionHostId } from '../../workspaces/execution-host.js';
import { readRetiredWorktreeNameRegistry } from '../../workspaces/worktree-name-retirement.js';
import type { AppRuntime } from '../../runtime/app-runtime.js';
import { RuntimeMethodDispatcher } from '../../runtime/dispatch/runtime-method-dispatcher.js';
import { pageRuntimeMethodCall } from '../runtime-bridge/page-runtime-method-call.js';
import { LazyHandlerGroups, type LazyHandlerGroup } from '../services/lazy-handler-groups.js';
import { BRANCH_AUTO_RENAME_ATTEMPT_CHANNEL, registerBranchAutoRenameRetryHandlers, type BranchAutoRenameRetries } from './branch-auto-rename-handlers.js';
import { registerReviewBaseHandlers, registerWorktreeCreateHandlers, registerWorktreePrefetchHandler } from './worktree-create-handlers.js';
import { worktreeGroupContext, type PageRuntimeCall, type WorktreeGroupContext } from './worktree-group-context.js';
import { registerWorktreeHookCheckHandler, registerWorktreeHookFileHandlers, registerWorktreeHookInspectionHandler } from './worktree-hook-handlers.js';
import { registerHostCatalogHandlers, registerWorktreeForgetHandlers } from './worktree-forget-handlers.js';
import { registerWorktreeMetadataHandlers } from './worktree-metadata-handlers.js';
import { registerWorktreeRemovalHandlers } from './worktree-removal-handlers.js';
import { registerWorktreeSleepHandlers } from './worktree-sleep-handlers.js';

/**
 * The window's worktree channels: the detected worktrees of a repo (for the page's own repos, and
 * as a provider request for one execution host) with their cancellation, the retired names of a
 * repo, and the lazily loaded groups of the rest of the family. Registering again first removes
 * every channel of the family and aborts nothing that another page started.
 */

/** How long a provider listing may run before it answers "timed-out". */
export const PROVIDER_LISTING_TIMEOUT_MS = 30_000;
/** Longest provider request id, in UTF-8 bytes. */
const MAX_PROVIDER_REQUEST_ID_BYTES = 128;

export interface WorktreeIpcRuntime {
  listRepos(): readonly CatalogRepo[];
  listDetectedWorktreesForResolvedRepo(repo: CatalogRepo, signal?: AbortSignal): Promise<DetectedWorktreeListing>;
  notifyWorktreesChanged(repoId: string): void;
  invalidateResolvedWorktreeCache(): void;
}

export interface WorktreeIpcStore {
  getRetiredWorktreeNameRegistry?(repoId: string): unknown;
  setWorktreeMeta?(reference: { readonly id: string; readonly hostId?: string | null }, patch: Readonly<Record<string, unknown>>): unknown;
}

export interface WorktreeIpcServices {
  readonly ipc: ShellIpc;
  readonly store: WorktreeIpcStore;
  readonly runtime: WorktreeIpcRuntime;
  readonly onLazyGroupLoaded?: (group: string) => void;
  /** Runs a runtime method for the page; by default through a dispatcher over the window's runtime. */
  readonly call?: PageRuntimeCall;
  /** The first-work branch rename's attempts, which the page retries or dismisses. */
  readonly branchAutoRename?: BranchAutoRenameRetries;
  /** Sends an event to the main window's page. */
  readonly sendToPage?: (channel: string, payload: unknown) => void;
}

/** The wiring of the previous registration on each IPC registry, undone by the next. */
const attemptWirings = new WeakMap<ShellIpc, () => void>();

/** The groups served by the runtime's worktree operations alone (the metadata and rename retry groups take more). */
const SERVED_GROUPS: Readonly<Record<string, (channels: readonly string[], context: WorktreeGroupContext) => LazyHandlerGroup>> = {
  hostCatalog: registerHostCatalogHandlers,
  worktreePrefetch: registerWorktreePrefetchHandler,
  worktreeCreate: registerWorktreeCreateHandlers,
  reviewBase: registerReviewBaseHandlers,
  worktreeRemoval: registerWorktreeRemovalHandlers,
  worktreeSleep: registerWorktreeSleepHandlers,
  worktreeForget: registerWorktreeForgetHandlers,
  worktreeHookCheck: registerWorktreeHookCheckHandler,
  worktreeHookInspection: registerWorktreeHookInspectionHandler,
  worktreeHookFiles: registerWorktreeHookFileHandlers,
};

const DIRECT_CHANNELS = ['worktrees:listDetected', 'worktrees:cancelListDetected', 'worktrees:scanStartingWslDistro', 'worktrees:listRetiredNames'] as const;

/** The lazily loaded groups, in the order they are installed. */
export const WORKTREE_LAZY_GROUPS = [
  { name: 'hostCatalog', channels: ['worktrees:listKnownForExecutionHost', 'worktrees:forgetRemovedForExecutionHost'] },
  { name: 'worktreeMetadata', channels: ['worktrees:updateMeta', 'worktrees:listLineage', 'worktrees:updateLineage', 'worktrees:persistSortOrder', 'worktrees:getBranchRenameFailureOutput'] },
  { name: 'worktreePrefetch', channels: ['worktrees:prefetchCreateBase'] },
  { name: 'worktreeCreate', channels: ['worktrees:create', 'worktrees:runApprovedSetup', 'worktrees:adoptProvisionedRoot'] },
  { name: 'reviewBase', channels: ['worktrees:resolvePrBase', 'worktrees:resolveMrBase'] },
  { name: 'worktreeRemoval', channels: ['worktrees:previewNestedRemoval', 'worktrees:remove'] },
  { name: 'worktreeSleep', channels: ['worktrees:sleep', 'worktrees:sleepReopened', 'worktrees:resumeSleptPane', 'worktrees:retireStrandedSleepRecord'] },
  { name: 'worktreeForget', channels: ['worktrees:forgetLocal', 'worktrees:forceDeletePreservedBranch'] },
  {
    name: 'branchAutoRenameRetry',
    channels: ['worktrees:getBranchAutoRenameRetryAvailability', 'worktrees:retryBranchAutoRename', 'worktrees:waitBranchAutoRenameAttempt', 'worktrees:dismissBranchAutoRename'],
  },
  { name: 'worktreeHookCheck', channels: ['hooks:check'] },
  { name: 'worktreeHookInspection', channels: ['hooks:inspectSetupScriptImports'] },
  { name: 'worktreeHookFiles', channels: ['hooks:readIssueCommand', 'hooks:writeIssueCommand'] },
] as const;

/** The abortable listing requests of each page, by request id; a page that goes away aborts its own. */
export class DetectedWorktreeCancellations {
  readonly #byPage = new Map<number, Map<string, AbortController>>();

  /** Begins a request (aborting an earlier one of the same id from the same page). */
  begin(event: IpcEvent, requestId: string): AbortController {
    const pageId = event.sender.id;
    let requests = this.#byPage.get(pageId);
    if (!requests) {
      requests = new Map();
      this.#byPage.set(pageId, requests);
      event.sender.once('destroyed', () => this.#abortPage(pageId));
    }
    requests.get(requestId)?.abort();
    const controller = new AbortController();
    requests.set(requestId, controller);
    return controller;
  }

  finish(event: IpcEvent, requestId: string, controller: AbortController): void {
    const requests = this.#byPage.get(event.sender.id);
    if (requests?.get(requestId) === controller) requests.delete(requestId);
  }

  cancel(event: IpcEvent, requestId: string): void {
    this.#byPage.get(event.sender.id)?.get(requestId)?.abort();
  }

  #abortPage(pageId: number): void {
    for (const controller of this.#byPage.get(pageId)?.values() ?? []) controller.abort();
    this.#byPage.delete(pageId);
  }
}

const validRequestId = (value: unknown): value is string => typeof value === 'string' && value !== '' && Buffer.byteLength(value, 'utf8') <= MAX_PROVIDER_REQUEST_ID_BYTES;

function emptyListing(repoId: string): DetectedWorktreeListing {
  return { repoId, authoritative: false, source: 'metadata-fallback', worktrees: [], catalogVersion: '' };
}

/** The one repo record that owns a repo id on a host (a repo registered twice there owns nothing). */
function owningRepo(runtime: WorktreeIpcRuntime, repoId: string, hostId?: string): { readonly repo?: CatalogRepo; readonly count: number } {
  const records = runtime.listRepos().filter((repo) => repo.id === repoId && (hostId === undefined || executionHostIdOfRepo(repo) === hostId));
  return records.length === 1 ? { repo: records[0]!, count: 1 } : { count: records.length };
}

type ProviderReply = Readonly<Record<string, unknown>>;

async function listDetectedForProviderRequest(services: WorktreeIpcServices, cancellations: DetectedWorktreeCancellations, event: IpcEvent, request: Record<string, unknown>): Promise<ProviderReply> {
  const { providerRequestId, executionHostId, repoId } = request;
  const reply = (status: string, extra: Record<string, unknown> = {}) => ({ providerRequestId, executionHostId, status, ...extra });
  if (!validRequestId(providerRequestId)) return reply('rejected');
  const host = parseExecutionHostId(executionHostId);
  // SSH provider authorities and remote runtime hosts are not served from this window.
  if (!host || host.kind !== 'local' || typeof repoId !== 'string') return reply('rejected');
  if (services.runtime.listRepos().every((record) => record.id !== repoId)) return reply('rejected');
  const { repo } = owningRepo(services.runtime, repoId, LOCAL_HOST_ID);
  if (!repo) return reply('ambiguous-owner');
  const controller = cancellations.begin(event, providerRequestId);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, PROVIDER_LISTING_TIMEOUT_MS);
  try {
    const listing = await services.runtime.listDetectedWorktreesForResolvedRepo(repo, controller.signal);
    if (controller.signal.aborted) return reply(timedOut ? 'timed-out' : 'canceled');
    return reply(listing.authoritative ? 'complete' : 'non-authoritative', { repoId, authority: { kind: 'local', executionHostId: LOCAL_HOST_ID }, result: listing });
  } finally {
    clearTimeout(timer);
    cancellations.finish(event, providerRequestId, controller);
  }
}

/** The page's own repo: answered whatever happens, from stored metadata when git could not. */
async function listForOwnRepo(services: WorktreeIpcServices, cancellations: DetectedWorktreeCancellations, event: IpcEvent, request: Record<string, unknown>): Promise<DetectedWorktreeListing> {
  const repoId = typeof request.repoId === 'string' ? request.repoId : '';
  const { repo } = owningRepo(services.runtime, repoId);
  if (!repo) return emptyListing(repoId);
  // A page that names its request may cancel it; one that does not waits for the listing's own bound.
  const requestId = validRequestId(request.providerRequestId) ? request.providerRequestId : undefined;
  const controller = requestId ? cancellations.begin(event, requestId) : undefined;
  try {
    return await services.runtime.listDetectedWorktreesForResolvedRepo(repo, controller?.signal);
  } catch {
    return emptyListing(repoId);
  } finally {
    if (requestId && controller) cancellations.finish(event, requestId, controller);
  }
}

/** The detection listing (the page's own repos, and provider requests for one host) and its cancel. */
function registerWorktreeDetectionIpc(services: WorktreeIpcServices, detectedWorktreeCancellations: DetectedWorktreeCancellations): void {
  const { ipc } = services;
  ipc.handle('worktrees:listDetected', (event, args) => {
    const request = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    return request.executionHostId !== undefined ? listDetectedForProviderRequest(services, detectedWorktreeCancellations, event, request) : listForOwnRepo(services, detectedWorktreeCancellations, event, request);
  });
  ipc.handle('worktrees:cancelListDetected', (event, args) => {
    const requestId = (args as { providerRequestId?: unknown } | null)?.providerRequestId;
    if (typeof requestId === 'string') detectedWorktreeCancellations.cancel(event, requestId);
    return undefined;
  });
}

export function registerWorktreeHandlerGroups(services: WorktreeIpcServices): DetectedWorktreeCancellations {
  const { ipc, runtime, store } = services;
  for (const channel of [...DIRECT_CHANNELS, ...WORKTREE_LAZY_GROUPS.flatMap((group) => group.channels)]) ipc.removeHandler(channel);
  const detectedWorktreeCancellations = new DetectedWorktreeCancellations();
  ipc.handle('worktrees:listRetiredNames', (_event, args) => {
    const repoId = (args as { repoId?: unknown } | null)?.repoId;
    const registered = typeof repoId === 'string' && runtime.listRepos().some((repo) => repo.id === repoId);
    const registry = readRetiredWorktreeNameRegistry(registered ? store.getRetiredWorktreeNameRegistry?.(repoId) : undefined);
    return { names: [...registry.names], exhaustedTiers: [...registry.exhaustedTiers] };
  });
  registerWorktreeDetectionIpc(services, detectedWorktreeCancellations);
  // No repo of this host lies behind a WSL distribution that must start first.
  ipc.handle('worktrees:scanStartingWslDistro', () => undefined);
  const groups = new LazyHandlerGroups(ipc, services.onLazyGroupLoaded);
  // The dispatcher is made on the first call of a page, over the runtime the window was given.
  let call = services.call;
  const pageCall: PageRuntimeCall = (event, method, params) => {
    call ??= pageRuntimeMethodCall(new RuntimeMethodDispatcher(runtime as unknown as AppRuntime));
    return call(event, method, params);
  };
  const context = worktreeGroupContext(pageCall, runtime);
  for (const group of WORKTREE_LAZY_GROUPS) {
    if (group.name === 'branchAutoRenameRetry') groups.install(registerBranchAutoRenameRetryHandlers(group.channels, services.branchAutoRename));
    else if (group.name === 'worktreeMetadata') groups.install(registerWorktreeMetadataHandlers(group.channels, services, context));
    else groups.install(SERVED_GROUPS[group.name]!(group.channels, context));
  }
  attemptWirings.get(ipc)?.();
  attemptWirings.delete(ipc);
  const { branchAutoRename, sendToPage } = services;
  if (branchAutoRename && sendToPage) attemptWirings.set(ipc, branchAutoRename.onAttempt((attempt) => sendToPage(BRANCH_AUTO_RENAME_ATTEMPT_CHANNEL, attempt)));
  return detectedWorktreeCancellations;
}
