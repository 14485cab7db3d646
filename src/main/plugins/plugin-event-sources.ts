import type { AgentStatusRow } from '../agents/hooks/agent-status-store.js';
import type { PluginRuntimeDelegate } from './plugin-host-services.js';
import type { PluginService } from './plugin-service.js';

/**
 * Desktop state turned into plugin events. Agent statuses are queued only while some plugin wants
 * `agent.status.changed`, and drained after the current task in their order, so a burst of
 * statuses reaches the plugins as that many events, each once.
 */

export const AGENT_STATUS_CHANGED_EVENT = 'agent.status.changed';

export interface AgentStatusEventPayload {
  readonly workspaceId: string | null;
  readonly paneKey: string;
  readonly state: string;
  readonly receivedAt: number;
  readonly agentType: string;
  readonly sessionId?: string;
  readonly terminalId?: string;
}

export function agentStatusEventPayload(row: AgentStatusRow): AgentStatusEventPayload {
  return {
    workspaceId: null,
    paneKey: row.paneKey,
    state: row.state,
    receivedAt: row.receivedAt,
    agentType: row.agentType,
    ...(row.providerSession?.id ? { sessionId: row.providerSession.id } : {}),
    ...(row.ptyId ? { terminalId: row.ptyId } : {}),
  };
}

export function createAgentStatusEventSource(service: Pick<PluginService, 'wantsEvent' | 'emitEvent'>): (row: AgentStatusRow) => void {
  let queue: AgentStatusEventPayload[] = [];
  let draining = false;
  const drain = () => {
    draining = false;
    const batch = queue;
    queue = [];
    for (const payload of batch) {
      if (!service.wantsEvent(AGENT_STATUS_CHANGED_EVENT)) return;
      try {
        service.emitEvent(AGENT_STATUS_CHANGED_EVENT, payload);
      } catch {
        // One event that cannot be delivered does not hold back the others.
      }
    }
  };
  return (row) => {
    if (!service.wantsEvent(AGENT_STATUS_CHANGED_EVENT)) return;
    queue.push(agentStatusEventPayload(row));
    if (draining) return;
    draining = true;
    setImmediate(drain);
  };
}

export const WORKSPACE_CHANGED_EVENT = 'workspace.changed';
/** Time from the first session or state write to the look at the active worktree. */
export const WORKSPACE_CHANGE_DELAY_MS = 150;
/** Terminals of a worktree a plugin event carries at most. */
const WORKSPACE_TERMINALS_MAX = 50;
/** The profile-state domains that hold which worktree is active. */
const WORKSPACE_STATE_DOMAINS = ['workspaceSession', 'workspaceSessionsByHostId'];

/** A listed terminal as plugins see it: what names and shows it, none of its screen's layout. */
export interface PluginWorkspaceTerminal {
  readonly handle?: string;
  readonly title?: string;
  readonly paneKey?: string;
  readonly tabId?: string;
  readonly leafId?: string;
  readonly connected?: boolean;
}

export interface WorkspaceChangedPayload {
  readonly context: { readonly worktreeId: string; readonly terminals: readonly PluginWorkspaceTerminal[] } | null;
}

type WorkspaceDelegate = Pick<PluginRuntimeDelegate, 'resolveActiveWorktreeContext' | 'listTerminals'>;

function projectTerminal(row: Record<string, unknown>): PluginWorkspaceTerminal {
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  const paneKey = text(row.paneKey) ?? (text(row.tabId) && text(row.leafId) ? `${row.tabId as string}:${row.leafId as string}` : undefined);
  const fields = { handle: text(row.handle), title: text(row.title), paneKey, tabId: text(row.tabId), leafId: text(row.leafId), connected: typeof row.connected === 'boolean' ? row.connected : undefined };
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as PluginWorkspaceTerminal;
}

/** A worktree's terminals through the runtime, at most 50; a listing that fails is none. */
export async function listWorkspaceTerminals(delegate: Pick<PluginRuntimeDelegate, 'listTerminals'>, worktreeId: string): Promise<PluginWorkspaceTerminal[]> {
  try {
    const listed = (await delegate.listTerminals({ worktree: `id:${worktreeId}` })) as { terminals?: unknown } | null;
    const rows = Array.isArray(listed?.terminals) ? listed.terminals : [];
    return rows.filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null).slice(0, WORKSPACE_TERMINALS_MAX).map(projectTerminal);
  } catch {
    return [];
  }
}

/**
 * Tells the plugins that subscribe to `workspace.changed` when the user's active worktree (or its
 * terminals) changed. Session and state writes come in bursts: the first starts one look 150 ms
 * later, which the later ones do not push back, and a look that finds what the last event told
 * sends nothing. Answers its stop.
 */
export function watchActiveWorkspaceChange(options: {
  readonly delegate: () => WorkspaceDelegate | null;
  readonly service: Pick<PluginService, 'wantsEvent' | 'emitEvent'>;
  readonly onWorkspaceSessionWritten?: (listener: () => void) => () => void;
  readonly onStateWrite?: (listener: (domains?: readonly string[]) => void) => () => void;
  readonly delayMs?: number;
}): () => void {
  const delayMs = options.delayMs ?? WORKSPACE_CHANGE_DELAY_MS;
  let timer: NodeJS.Timeout | null = null;
  let lastSignature: string | null = null;
  let stopped = false;
  // One look at a time: a slow terminal listing never lets an older look tell its worktree after a newer one.
  let looking: Promise<void> = Promise.resolve();
  const look = async () => {
    if (!options.service.wantsEvent(WORKSPACE_CHANGED_EVENT)) {
      lastSignature = null;
      return;
    }
    const delegate = options.delegate();
    if (!delegate) return;
    let active: unknown = null;
    try {
      active = await delegate.resolveActiveWorktreeContext();
    } catch {
      active = null;
    }
    const worktreeId = typeof (active as { worktreeId?: unknown } | null)?.worktreeId === 'string' ? (active as { worktreeId: string }).worktreeId : null;
    const change: WorkspaceChangedPayload = { context: worktreeId === null ? null : { worktreeId, terminals: await listWorkspaceTerminals(delegate, worktreeId) } };
    const signature = JSON.stringify([worktreeId, change]);
    if (stopped || signature === lastSignature) return;
    lastSignature = signature;
    try {
      options.service.emitEvent(WORKSPACE_CHANGED_EVENT, change);
    } catch {
      // A delivery that fails is tried again by the next change.
      lastSignature = null;
    }
  };
  const schedule = () => {
    if (timer !== null || stopped) return;
    timer = setTimeout(() => {
      timer = null;
      looking = looking.then(look).catch(() => undefined);
    }, delayMs);
    timer.unref();
  };
  const stops = [
    options.onWorkspaceSessionWritten?.(schedule),
    options.onStateWrite?.((domains) => {
      if (domains === undefined || domains.some((domain) => WORKSPACE_STATE_DOMAINS.includes(domain))) schedule();
    }),
  ];
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    for (const stop of stops) stop?.();
  };
}
