import { answerWithin } from '../../shared/answer-within.js';
import type { AgentStatusRow } from '../agents/hooks/agent-status-store.js';
import type { PluginRuntimeDelegate } from './plugin-host-services.js';
import type { PluginService } from './plugin-service.js';

/**
 * Desktop state turned into plugin events. Agent statuses are queued only while some plugin wants
 * `agent.status.changed`, and drained after the current task in their order, so a burst of
 * statuses reaches the plugins as that many events, each once. Each event names the terminal and
 * the worktree the way the runtime does (its handle and worktree id), so a plugin can hand them to
 * the runtime's own terminal and worktree calls; the terminals are listed once per drained batch.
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
  readonly title?: string;
}

/** A listed terminal as an agent status is matched to it. */
interface StatusTerminal {
  readonly handle: string;
  readonly worktreeId: string | null;
  readonly title: string | null;
}

/** The terminals that may show a batch's statuses, by PTY id and by pane key. */
interface StatusTerminals {
  readonly byPtyId: ReadonlyMap<string, StatusTerminal>;
  readonly byPaneKey: ReadonlyMap<string, StatusTerminal>;
}

/** The longest terminal title an event carries, in characters (what the event's schema admits). */
const EVENT_TITLE_MAX_CHARS = 4_096;

/** How long the terminals of a batch of statuses are waited for before the batch goes out without them. */
export const STATUS_TERMINALS_LISTING_MS = 5_000;

const NO_TERMINALS: StatusTerminals = { byPtyId: new Map(), byPaneKey: new Map() };

const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/** The runtime's terminals, indexed for matching; a listing that fails (or no runtime) is none. */
async function listStatusTerminals(delegate: () => Pick<PluginRuntimeDelegate, 'listTerminals'> | null): Promise<StatusTerminals> {
  let rows: unknown[];
  try {
    const runtime = delegate();
    if (!runtime) return NO_TERMINALS;
    // A runtime that does not answer delays the events by a bounded time, never holds them.
    const listed = (await answerWithin(Promise.resolve(runtime.listTerminals({})), STATUS_TERMINALS_LISTING_MS)) as { terminals?: unknown } | null | undefined;
    rows = Array.isArray(listed?.terminals) ? listed.terminals : [];
  } catch {
    return NO_TERMINALS;
  }
  const byPtyId = new Map<string, StatusTerminal>();
  const byPaneKey = new Map<string, StatusTerminal>();
  for (const row of rows) {
    if (typeof row !== 'object' || row === null) continue;
    const { handle, worktreeId, ptyId, paneKey, title, liveTitle } = row as Record<string, unknown>;
    if (typeof handle !== 'string' || handle === '') continue;
    // A terminal without a name of its own is known by the title its program set, as listings show it.
    const terminal: StatusTerminal = { handle, worktreeId: nonEmptyText(worktreeId), title: nonEmptyText(title) ?? nonEmptyText(liveTitle) };
    if (typeof ptyId === 'string' && !byPtyId.has(ptyId)) byPtyId.set(ptyId, terminal);
    if (typeof paneKey === 'string' && !byPaneKey.has(paneKey)) byPaneKey.set(paneKey, terminal);
  }
  return { byPtyId, byPaneKey };
}

/**
 * The event of one status. The terminal that reported it is found by its PTY, else by the pane it
 * reported for; a status no listed terminal shows names no terminal and no worktree.
 */
export function agentStatusEventPayload(row: AgentStatusRow, terminals: StatusTerminals = NO_TERMINALS): AgentStatusEventPayload {
  const terminal = (row.ptyId ? terminals.byPtyId.get(row.ptyId) : undefined) ?? terminals.byPaneKey.get(row.paneKey);
  return {
    workspaceId: terminal?.worktreeId ?? null,
    paneKey: row.paneKey,
    state: row.state,
    receivedAt: row.receivedAt,
    agentType: row.agentType,
    ...(row.providerSession?.id ? { sessionId: row.providerSession.id } : {}),
    ...(terminal ? { terminalId: terminal.handle } : {}),
    ...(terminal?.title ? { title: terminal.title.slice(0, EVENT_TITLE_MAX_CHARS) } : {}),
  };
}

export function createAgentStatusEventSource(
  service: Pick<PluginService, 'wantsEvent' | 'emitEvent'>,
  delegate: () => Pick<PluginRuntimeDelegate, 'listTerminals'> | null = () => null,
): (row: AgentStatusRow) => void {
  let queue: AgentStatusRow[] = [];
  let draining = false;
  const drain = async () => {
    // Statuses queued while a batch is matched are the next round's.
    while (queue.length > 0) {
      const batch = queue;
      queue = [];
      const terminals = await listStatusTerminals(delegate);
      for (const row of batch) {
        if (!service.wantsEvent(AGENT_STATUS_CHANGED_EVENT)) {
          queue = [];
          break;
        }
        try {
          service.emitEvent(AGENT_STATUS_CHANGED_EVENT, agentStatusEventPayload(row, terminals));
        } catch {
          // One event that cannot be delivered does not hold back the others.
        }
      }
    }
    draining = false;
  };
  return (row) => {
    if (!service.wantsEvent(AGENT_STATUS_CHANGED_EVENT)) return;
    queue.push(row);
    if (draining) return;
    draining = true;
    setImmediate(() => void drain());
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
