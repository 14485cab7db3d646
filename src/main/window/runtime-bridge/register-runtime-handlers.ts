import { isDeepStrictEqual } from 'node:util';
import { z } from 'zod';
import type { IpcEvent, WindowShell } from '../../../platform/shell/index.js';
import { createLogger } from '../../../shared/logger.js';
import { lazySchema } from '../../../shared/lazy-schema.js';
import type { RuntimeRpcDispatcher } from '../../serve/dispatcher.js';
import type { RuntimeRpcRequest } from '../../../shared/rpc/rpc-envelope.js';
import type { RuntimeWindowOperations } from '../../runtime/window-operations.js';
import { parseWindowGraph } from '../../runtime/graph/window-graph-schema.js';
import { desktopRendererContext, type DesktopRendererDispatchContext } from './desktop-renderer-context.js';
import { RendererRuntimeConnections } from './renderer-runtime-connections.js';

/** A terminal-fit restoration that has not answered by then answers false. */
export const RESTORE_TERMINAL_FIT_TIMEOUT_MS = 15_000;
/** The request id of every renderer call (replies go straight back to the caller). */
export const DESKTOP_RENDERER_REQUEST_ID = 'desktop-ipc';
/** The orchestration contract a renderer call speaks unless it says otherwise. */
const DEFAULT_ORCHESTRATION_CONTRACT_VERSION = 1;

const log = createLogger('runtime');

export const RUNTIME_CHANNELS = [
  'runtime:syncWindowGraph',
  'runtime:syncAgentStatus',
  'runtime:getStatus',
  'runtime:call',
  'runtime:subscribe',
  'runtime:getTerminalFitOverrides',
  'runtime:getTerminalDrivers',
  'runtime:getBrowserDrivers',
  'runtime:getBrowserRemoteViewerPages',
  'runtime:getClientHostedBrowserRows',
  'runtime:restoreTerminalFit',
  'runtime:reclaimBrowserForDesktop',
  'ephemeralVm:resumeWorkspace',
  'ephemeralVm:suspendWorkspace',
] as const;

/** Channels that check their senders themselves (each answers other frames its own way); guests never pass. */
const SELF_CHECKED_CHANNELS = ['runtime:syncWindowGraph', 'runtime:syncAgentStatus', 'runtime:call', 'runtime:subscribe', 'runtime:unsubscribe'] as const;

const RuntimeCallSchema = lazySchema(() =>
  z.object({
    method: z.string().min(1),
    params: z.unknown().optional(),
    orchestration: z.object({ contractVersion: z.number().int(), requestId: z.string().min(1) }).optional(),
  }),
);
const RuntimeSubscribeSchema = lazySchema(() => z.object({ subscriptionId: z.string().min(1), method: z.string().min(1), params: z.unknown().optional() }));
const UnsubscribeSchema = lazySchema(() => z.object({ subscriptionId: z.string().min(1) }));
const PtyIdSchema = lazySchema(() => z.object({ ptyId: z.string().min(1) }));
const BrowserPageSchema = lazySchema(() => z.object({ browserPageId: z.string().min(1) }));
const WorkspaceSchema = lazySchema(() => z.object({ workspaceId: z.string().min(1) }));

/** A dispatcher that may stream reply objects directly (the runtime's own dispatcher may offer it). */
interface ObjectStreamingDispatcher extends RuntimeRpcDispatcher {
  dispatchStreamingObjects?(request: RuntimeRpcRequest, onObject: (object: unknown) => void, context: DesktopRendererDispatchContext): Promise<void>;
}

let lastProjectSectionCatalog: unknown = null;

/** The last project section catalog a window published. */
export function getLastProjectSectionCatalog(): { catalog: unknown } {
  return { catalog: lastProjectSectionCatalog };
}

export function resetRuntimeBridgeStateForTests(): void {
  lastProjectSectionCatalog = null;
}

function parse<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(`Invalid ${what} request`);
  return result.data;
}

function entries(value: unknown): [string, unknown][] {
  if (value instanceof Map) return [...value.entries()] as [string, unknown][];
  if (typeof value === 'object' && value !== null) return Object.entries(value);
  return [];
}

export interface RuntimeHandlersOptions {
  readonly shell: WindowShell;
  readonly runtime: RuntimeWindowOperations;
  readonly dispatcher: RuntimeRpcDispatcher;
}

export interface RegisteredRuntimeHandlers {
  readonly connections: RendererRuntimeConnections;
}

/**
 * The renderer's way to the runtime: graph and agent status publication, RPC calls and streaming
 * subscriptions through the same dispatcher that serves the command line and paired devices, and
 * a few reads. A renderer is one more RPC client, identified by the in-process renderer caller and
 * its page's own connection id; only the app's own pages get here, never a guest page.
 */
export function registerRuntimeHandlers(options: RuntimeHandlersOptions): RegisteredRuntimeHandlers {
  const { shell, runtime } = options;
  const dispatcher = options.dispatcher as ObjectStreamingDispatcher;
  const { ipc, windows } = shell;
  const connections = new RendererRuntimeConnections(runtime);
  const restorations = new Map<string, Promise<boolean>>();

  for (const channel of RUNTIME_CHANNELS) ipc.removeHandler(channel);
  ipc.removeAllListeners('runtime:unsubscribe');
  for (const channel of SELF_CHECKED_CHANNELS) ipc.allowSenders(channel, 'app-frames');

  const context = (event: IpcEvent, signal?: AbortSignal) =>
    desktopRendererContext(event.sender, connections.connectionIdFor(event.sender), connections.connectionSignalFor(event.sender), signal);

  ipc.handle('runtime:syncWindowGraph', async (event, graph) => {
    const window = windows.fromPage(event.sender);
    if (!window || window.webContents !== event.sender) throw new Error('Runtime graph sync must originate from a window');
    if (!event.record.mainFrame) throw new Error('Runtime graph sync must originate from the current main frame');
    const record = (typeof graph === 'object' && graph !== null ? graph : {}) as { rendererGeneration?: unknown; projectSectionCatalog?: unknown };
    if (typeof record.rendererGeneration !== 'string' || record.rendererGeneration === '') throw new Error('Runtime graph sync requires a renderer generation');
    // The graph is parsed once, here: a graph that does not fit is refused whole.
    const parsed = parseWindowGraph(graph);
    const frame = event.senderFrame;
    const result = await runtime.syncWindowGraph(window.id, parsed);
    if (window.isDestroyed() || event.sender.mainFrame !== frame) throw new Error('Runtime graph sender changed during publication');
    if (record.projectSectionCatalog !== undefined) {
      const changed = !isDeepStrictEqual(record.projectSectionCatalog, lastProjectSectionCatalog);
      lastProjectSectionCatalog = record.projectSectionCatalog;
      if (changed) runtime.notifyReposChangedForRemoteClients();
    }
    return result;
  });

  ipc.handle('runtime:syncAgentStatus', (event, batch) => {
    const window = windows.fromPage(event.sender);
    if (!window || window.webContents !== event.sender || !event.record.mainFrame) return { accepted: false, reason: 'superseded' };
    return runtime.syncRendererAgentStatus(window.id, batch);
  });

  ipc.handle('runtime:getStatus', async () => {
    await runtime.machineNameReady();
    return runtime.getStatus();
  });

  ipc.handle('runtime:call', (event, payload) => {
    if (!event.record.mainFrame) throw new Error('Runtime RPC call must originate from the current main frame');
    const call = parse(RuntimeCallSchema(), payload, 'runtime call');
    const request: RuntimeRpcRequest = {
      id: DESKTOP_RENDERER_REQUEST_ID,
      method: call.method,
      params: call.params,
      orchestrationContractVersion: call.orchestration?.contractVersion ?? DEFAULT_ORCHESTRATION_CONTRACT_VERSION,
      ...(call.orchestration ? { orchestrationRequestId: call.orchestration.requestId } : {}),
    };
    return dispatcher.dispatch(request, context(event));
  });

  ipc.handle('runtime:subscribe', (event, payload) => {
    if (!event.record.mainFrame) throw new Error('Runtime subscription must originate from the current main frame');
    const subscription = parse(RuntimeSubscribeSchema(), payload, 'runtime subscription');
    const page = event.sender;
    const subscriptions = connections.subscriptionsFor(page);
    subscriptions.get(subscription.subscriptionId)?.abort();
    const handle = new AbortController();
    subscriptions.set(subscription.subscriptionId, handle);
    const channel = `runtime:subscription:${subscription.subscriptionId}`;
    const deliver = (object: unknown) => {
      if (handle.signal.aborted || page.isDestroyed()) return;
      try {
        page.send(channel, object);
      } catch {
        // The page is between documents; the object is dropped like one for an aborted subscription.
      }
    };
    const request: RuntimeRpcRequest = { id: subscription.subscriptionId, method: subscription.method, params: subscription.params };
    const streamContext = context(event, handle.signal);
    const stream = dispatcher.dispatchStreamingObjects
      ? dispatcher.dispatchStreamingObjects(request, deliver, streamContext)
      : dispatcher.dispatchStreaming
        ? dispatcher.dispatchStreaming(request, (text) => deliver(JSON.parse(text)), streamContext)
        : dispatcher.dispatch(request, streamContext).then(deliver);
    stream.catch((error: unknown) => {
      if (!handle.signal.aborted) log.warn(`Subscription ${subscription.method} failed:`, error);
    });
    return { subscribed: true };
  });

  ipc.on('runtime:unsubscribe', (event, payload) => {
    const parsed = UnsubscribeSchema().safeParse(payload);
    if (!parsed.success) return;
    const subscriptions = connections.existingSubscriptionsFor(event.sender);
    const handle = subscriptions?.get(parsed.data.subscriptionId);
    if (!handle) return;
    handle.abort();
    subscriptions!.delete(parsed.data.subscriptionId);
  });

  ipc.handle('runtime:getTerminalFitOverrides', () =>
    entries(runtime.getAllTerminalFitOverrides()).map(([ptyId, override]) => ({ ptyId, ...(override as Record<string, unknown>) })),
  );
  ipc.handle('runtime:getTerminalDrivers', () => entries(runtime.getAllTerminalDrivers()).map(([ptyId, driver]) => ({ ptyId, driver })));
  ipc.handle('runtime:getBrowserDrivers', () => entries(runtime.getAllBrowserDrivers()).map(([browserPageId, driver]) => ({ browserPageId, driver })));
  ipc.handle('runtime:getBrowserRemoteViewerPages', () => runtime.getBrowserRemoteViewerPages());
  ipc.handle('runtime:getClientHostedBrowserRows', () => runtime.listClientHostedBrowserRows());

  ipc.handle('runtime:restoreTerminalFit', async (_event, payload) => {
    const { ptyId } = parse(PtyIdSchema(), payload, 'terminal fit');
    let restoration = restorations.get(ptyId);
    if (!restoration) {
      let started: Promise<boolean>;
      try {
        started = Promise.resolve(runtime.reclaimTerminalForDesktop(ptyId) as Promise<boolean>).then(
          (value) => value === true,
          () => false,
        );
      } catch {
        return { restored: false };
      }
      const current = started.finally(() => {
        if (restorations.get(ptyId) === current) restorations.delete(ptyId);
      });
      restoration = current;
      restorations.set(ptyId, current);
    }
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), RESTORE_TERMINAL_FIT_TIMEOUT_MS);
      timer.unref();
    });
    try {
      return { restored: await Promise.race([restoration, timeout]) };
    } finally {
      clearTimeout(timer);
    }
  });

  ipc.handle('runtime:reclaimBrowserForDesktop', (_event, payload) => {
    const { browserPageId } = parse(BrowserPageSchema(), payload, 'browser reclaim');
    try {
      return { reclaimed: runtime.reclaimBrowserForDesktop(browserPageId) === true };
    } catch {
      return { reclaimed: false };
    }
  });

  ipc.handle('ephemeralVm:resumeWorkspace', async (_event, payload) => {
    const { workspaceId } = parse(WorkspaceSchema(), payload, 'workspace resume');
    const { workspaceLifecycleResult } = await import('./workspace-lifecycle-result.js');
    return workspaceLifecycleResult(() => runtime.wakeWorkspaceVm(workspaceId) as Promise<unknown>);
  });
  ipc.handle('ephemeralVm:suspendWorkspace', async (_event, payload) => {
    const { workspaceId } = parse(WorkspaceSchema(), payload, 'workspace suspend');
    const { workspaceLifecycleResult } = await import('./workspace-lifecycle-result.js');
    return workspaceLifecycleResult(
      () => runtime.suspendWorkspaceVm(workspaceId) as Promise<unknown>,
      () => null,
    );
  });

  return { connections };
}
