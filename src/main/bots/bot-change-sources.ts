import type { BotChangeNotice } from './bot-change-notices.js';
import type { BotLookup } from './bot-lookup.js';

/**
 * Which bot a workspace, an agent's pane or a worktree event concerns, and the change notices that
 * follow from agent transitions and worktree lifecycle events.
 */

/** Longest chain of parents followed up the workspace lineage. */
const MAX_LINEAGE_DEPTH = 64;

/**
 * The bot of a workspace: the bot whose home it is, else the bot whose home is one of its
 * ancestors by workspace lineage; null when none is.
 */
export function botOfWorkspace(workspaceId: string, lookup: BotLookup, parentOf: (workspaceId: string) => string | null): string | null {
  const seen = new Set<string>();
  for (let current: string | null = workspaceId; current !== null && !seen.has(current) && seen.size < MAX_LINEAGE_DEPTH; current = parentOf(current)) {
    seen.add(current);
    const bot = lookup.byHome(current);
    if (bot) return bot.id;
  }
  return null;
}

/** What the bots' chat tree index knows, where one is set. */
export interface BotChatTreeKnowledge {
  botOfPane?(paneKey: string): string | null;
  botOfDispatch?(dispatchId: string): string | null;
  botOfWorktree?(worktreeId: string): string | null;
  /** Whether every bot's chat tree has been read, so that a bot it does not name is none. */
  readEveryBot(): boolean;
}

/** An agent moved in a pane. */
export interface PaneTransition {
  readonly kind: string;
  readonly paneKey: string;
  readonly worktreeId: string | null;
}

export interface TransitionNoticeDeps {
  /** The bot of a workspace by its home (and lineage). */
  readonly botOfWorkspace: (workspaceId: string) => string | null;
  /** The dispatch of a worker pane (a pane with an orchestration context): its id, or '' when it names none; null for another pane. */
  readonly dispatchOfPane: (paneKey: string) => string | null;
  readonly index: BotChatTreeKnowledge | null;
  /** The bot group room of the chat session that the pane's tab shows, if any. */
  readonly groupRoomOfPane?: (paneKey: string) => { readonly groupId: string } | null;
}

/** The notices of one agent transition; none for an event that only observed a pane. */
export function transitionChangeNotices(event: PaneTransition, deps: TransitionNoticeDeps): BotChangeNotice[] {
  if (event.kind === 'observed') return [];
  const dispatchId = deps.dispatchOfPane(event.paneKey);
  const worker = dispatchId !== null;
  const kinds = worker ? ['status', 'workers'] : ['status'];
  const { index } = deps;
  const find = () =>
    (event.worktreeId !== null ? deps.botOfWorkspace(event.worktreeId) : null) ??
    index?.botOfPane?.(event.paneKey) ??
    (dispatchId ? (index?.botOfDispatch?.(dispatchId) ?? null) : null);
  let bot = find();
  let unknowable = false;
  if (bot === null && worker) {
    if (index?.readEveryBot()) bot = find();
    else unknowable = true;
  }
  const notices: BotChangeNotice[] = bot !== null ? [{ botIds: [bot], kinds }] : unknowable ? [{ kinds }] : [];
  const room = deps.groupRoomOfPane?.(event.paneKey) ?? null;
  if (room) notices.push({ kinds: ['groups'], groupIds: [room.groupId] });
  return notices;
}

/**
 * The notice of a worktree lifecycle event: the workers of the worktree's bot changed; when no bot
 * is known to own it and not every bot has been read, maybe some bot's did.
 */
export function worktreeLifecycleNotice(worktreeId: string, botOf: (workspaceId: string) => string | null, index: BotChatTreeKnowledge | null): BotChangeNotice | null {
  const bot = botOf(worktreeId) ?? index?.botOfWorktree?.(worktreeId) ?? null;
  if (bot !== null) return { botIds: [bot], kinds: ['workers'] };
  return index?.readEveryBot() ? null : { kinds: ['workers'] };
}

/** The notice of changed items: their owners in order of first appearance, and each owner's uids in order. */
export function itemChangeNotice(items: readonly { readonly uid: string; readonly ownerBotId: string }[]): (BotChangeNotice & { readonly botIds: readonly string[]; readonly itemUids: Record<string, string[]> }) | null {
  if (items.length === 0) return null;
  const itemUids: Record<string, string[]> = {};
  for (const item of items) {
    const uids = (itemUids[item.ownerBotId] ??= []);
    if (!uids.includes(item.uid)) uids.push(item.uid);
  }
  return { botIds: Object.keys(itemUids), kinds: ['items'], itemUids };
}

/** The bot sidebar view of a UI state, as the views compare it: a record, or nothing. */
export function botSidebarView(ui: Readonly<Record<string, unknown>> | null | undefined): unknown {
  const view = ui?.botSidebarView;
  return typeof view === 'object' && view !== null ? view : null;
}

/** Raises `changed` each time the UI state's bot sidebar view differs from the one last seen; answers the watcher of UI states. */
export function watchBotSidebarView(initial: Readonly<Record<string, unknown>> | null | undefined, changed: () => void): (ui: Readonly<Record<string, unknown>>) => void {
  let last = JSON.stringify(botSidebarView(initial));
  return (ui) => {
    const next = JSON.stringify(botSidebarView(ui));
    if (next === last) return;
    last = next;
    changed();
  };
}

/** Passes the notice a resolver gives for each worktree lifecycle event's worktree to `changed`; answers the stop. */
export function noticeWorktreeLifecycle(
  events: { on(listener: (event: unknown) => void): { dispose(): void } },
  resolve: (worktreeId: string) => BotChangeNotice | null,
  changed: (notice: BotChangeNotice) => void,
): { dispose(): void } {
  return events.on((event) => {
    const worktreeId = (event as { readonly worktreeId?: unknown } | null)?.worktreeId;
    if (typeof worktreeId !== 'string') return;
    const notice = resolve(worktreeId);
    if (notice) changed(notice);
  });
}

/** The notices of every agent transition but an observation, while bots exist. */
export function noticeAgentTransitions(event: PaneTransition, hasBots: () => boolean, notices: (event: PaneTransition) => readonly BotChangeNotice[], changed: (notice: BotChangeNotice) => void): void {
  if (event.kind === 'observed' || !hasBots()) return;
  for (const notice of notices(event)) changed(notice);
}
