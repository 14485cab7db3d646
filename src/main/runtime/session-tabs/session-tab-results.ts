/*
 * Turns a stored snapshot into the one a client receives, reading live facts through the injected
 * sources and keeping no state between calls. Rows are walked in stored order: chat rows gain a
 * title and status, terminal rows are matched to a PTY and rebuilt, and other rows pass through. A
 * set of PTY ids, shared by the terminal rows of one call, drops a row whose PTY an earlier row
 * took. The finishing step must come last, since groups, layout, order and active tab are all
 * derived from the rows that survived.
 */
import type { HookStatusRow } from '../../agents/terminal-status/status-reconciliation.js';
import { removeLayoutGroup, layoutGroupIds, type GroupLayoutNode, type MobileSessionTab, type MobileSessionTabGroup, type MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';
import { buildPtyMobileAgentStatus, chatStatusOf, type MobileAgentStatus, type TitleFactsOfPty } from './session-tab-agent-status.js';
import { groupMemberId } from './main-row-merge.js';
import { completedReportAgent, inferTerminalRowAgent, reportAgent } from './session-tab-agent-inference.js';
import { withSavedConversationTitle, type SavedConversationTitle } from './saved-conversation-titles.js';
import type { HostTerminalTheme } from './host-terminal-theme.js';

/**
 * What a client is sent of a stored snapshot, built at the moment of sending: each terminal row
 * with the PTY and handle it resolves to now (one row per PTY), its agent status and title, the
 * host's terminal theme; chat rows with their chat status; groups cut to the rows sent.
 */

/** What the results read of a PTY record. */
export interface ResultPty {
  readonly ptyId: string;
  readonly worktreeId: string;
  readonly incarnationId: string | null;
  /**
   * A record that is found but not connected counts as no PTY when a row is built: the row is
   * still sent, with status `pending-handle`.
   */
  readonly connected: boolean;
  readonly tabId: string | null;
  readonly paneKey: string | null;
  readonly launchAgent: string | null;
  readonly foregroundAgent: string | null;
  /** The agent the PTY's launch command names. */
  readonly launchCommandAgent?: string | null;
  /**
   * Only its presence is tested, for `launchAttested`; the value itself is not put on the row.
   */
  readonly launchConfig: unknown;
  readonly title: string | null;
}

export interface SessionTabResultSources {
  pty(ptyId: string): ResultPty | null;
  ptys(): Iterable<ResultPty>;
  handleOf(ptyId: string): string | null;
  titleFacts(ptyId: string): TitleFactsOfPty | null;
  processStartedAt(ptyId: string, incarnationId: string | null): number | null;
  statusRows(paneKey: string): readonly HookStatusRow[];
  hostTheme(): HostTerminalTheme | null;
  inlineFavicons?(snapshot: MobileSessionTabsSnapshot): MobileSessionTabsSnapshot;
  /** The agent of the conversation the pane sleeps with in the saved session. */
  sleepingAgentOf?(worktreeId: string, paneKey: string): string | null;
  /** What a chat's saved conversation tells its tab. */
  conversationOf?(sessionId: string): SavedConversationTitle | null;
  now?(): number;
}

/** The pane key of a terminal row: `<tab>:<leaf>`, a legacy `pane:<n>` leaf as `<tab>:<n>`. */
export function getMobileTerminalPaneKey(row: MobileSessionTab): string | null {
  // Null when either half is missing; the row builder then uses the row's id as the key.
  if (typeof row.parentTabId !== 'string' || typeof row.leafId !== 'string') return null;
  // In tab `t`, leaf `pane:3` gives `t:3`. The pattern is anchored, so a leaf such as `pane:3x` is
  // kept whole.
  const legacy = /^pane:(\d+)$/.exec(row.leafId);
  return `${row.parentTabId}:${legacy ? legacy[1] : row.leafId}`;
}

/** The PTY ids a terminal row names: its own and its leaf's in its layout, non-empty texts only. */
export function getMobileTerminalLeafPtyIds(row: MobileSessionTab): string[] {
  const ids: string[] = [];
  // The row's own id goes in first because the PTY lookup takes only the first entry; the layout's
  // binding decides only when the row has no id of its own.
  if (typeof row.ptyId === 'string' && row.ptyId !== '') ids.push(row.ptyId);
  const bound = typeof row.leafId === 'string' ? row.parentLayout?.ptyIdsByLeafId?.[row.leafId] : undefined;
  if (typeof bound === 'string' && bound !== '' && !ids.includes(bound)) ids.push(bound);
  return ids;
}

/** Whether a PTY record is this row's: recorded at its tab and pane in its worktree. */
export function mobileTerminalTabMatchesPty(worktreeId: string, row: MobileSessionTab, pty: ResultPty, paneKey: string | null): boolean {
  // A PTY not yet recorded at a tab fails this test, which is why the lookup has a separate
  // worktree-only rule.
  return pty.worktreeId === worktreeId && pty.tabId === row.parentTabId && pty.paneKey === paneKey;
}

/** The layout cut to the kept groups: a split keeps both sides, else the side that stays, else nothing. */
export function pruneMobileSessionTabGroupLayout(layout: GroupLayoutNode, groupIds: ReadonlySet<string>): GroupLayoutNode | null {
  let pruned: GroupLayoutNode | null = layout;
  // The ids come from the layout as given while removal works on the shrinking copy. Once the last
  // group is gone the copy is null, and the guard skips the remaining ids.
  for (const groupId of layoutGroupIds(layout)) if (pruned && !groupIds.has(groupId)) pruned = removeLayoutGroup(pruned, groupId);
  return pruned;
}

export class RuntimeMobileTabStatusLayer {
  constructor(private readonly sources: SessionTabResultSources) {}

  hostMobileTerminalTheme(): HostTerminalTheme | null {
    return this.sources.hostTheme();
  }

  /**
   * A row that names a PTY stands or falls with that id: an unknown or mismatched record gives
   * null without trying the scan below. Only a row that names none is searched for by tab and
   * pane.
   */
  findPtyForMobileTerminalTab(worktreeId: string, row: MobileSessionTab, options: { readonly allowWorktreeOnly: boolean }): ResultPty | null {
    const paneKey = getMobileTerminalPaneKey(row);
    const candidate = getMobileTerminalLeafPtyIds(row)[0];
    if (candidate !== undefined) {
      const pty = this.sources.pty(candidate);
      if (!pty) return null;
      if (mobileTerminalTabMatchesPty(worktreeId, row, pty, paneKey)) return pty;
      // The looser match accepts a PTY of the same worktree only while both its tab and pane are
      // null, so a PTY recorded at another pane is not taken over.
      return options.allowWorktreeOnly && pty.worktreeId === worktreeId && pty.tabId === null && pty.paneKey === null ? pty : null;
    }
    // For tab `t` and leaf `pane:1` both `t:pane:1` and `t:1` are accepted, so either spelling of
    // the first pane is found.
    const keys = new Set([`${row.parentTabId}:${row.leafId}`, ...(row.leafId === 'pane:1' ? [`${row.parentTabId}:1`] : [])]);
    for (const pty of this.sources.ptys()) if (pty.tabId === row.parentTabId && pty.paneKey !== null && keys.has(pty.paneKey)) return pty;
    return null;
  }

  toMobileSessionTabsResult(snapshot: MobileSessionTabsSnapshot): MobileSessionTabsSnapshot {
    const inlined = this.sources.inlineFavicons ? this.sources.inlineFavicons(snapshot) : snapshot;
    // A publication epoch starting with `headless` turns off the worktree-only match for every
    // terminal row of this snapshot.
    const headless = inlined.publicationEpoch.startsWith('headless');
    const used = new Set<string>();
    const rows: MobileSessionTab[] = [];
    for (const row of inlined.tabs) {
      if (row.type === 'agent-session') {
        const sessionId = typeof row.sessionId === 'string' ? row.sessionId : null;
        // An empty session id is treated like a missing one: the row goes out with neither saved
        // title nor chat status added.
        const titled = sessionId ? withSavedConversationTitle(row, inlined.worktree, this.sources.conversationOf?.(sessionId) ?? null) : row;
        const chatStatus = sessionId ? chatStatusOf(this.sources.statusRows(`agent-session:${sessionId}`), inlined.worktree) : null;
        rows.push(chatStatus ? { ...titled, chatStatus } : titled);
        continue;
      }
      if (row.type !== 'terminal') {
        rows.push(row);
        continue;
      }
      const live = this.#terminalRow(inlined, row, headless, used);
      if (live) rows.push(live);
    }
    return this.#finish(inlined, rows);
  }

  #terminalRow(snapshot: MobileSessionTabsSnapshot, row: MobileSessionTab, headless: boolean, used: Set<string>): MobileSessionTab | null {
    const found = this.findPtyForMobileTerminalTab(snapshot.worktree, row, { allowWorktreeOnly: !headless });
    // Dropping a disconnected record here also keeps it out of `used`, so two rows naming the same
    // dead PTY are both sent.
    const pty = found?.connected ? found : null;
    if (pty) {
      // The first row in stored order keeps the PTY; null tells the caller to leave this one out.
      if (used.has(pty.ptyId)) return null;
      used.add(pty.ptyId);
    }
    const handle = pty ? this.sources.handleOf(pty.ptyId) : null;
    const paneKey = getMobileTerminalPaneKey(row) ?? row.id;
    const now = this.sources.now?.() ?? Date.now();
    const rows = this.sources.statusRows(paneKey);
    let agentStatus: MobileAgentStatus | null = buildPtyMobileAgentStatus({
      paneKey,
      worktreeId: snapshot.worktree,
      tabId: typeof row.parentTabId === 'string' ? row.parentTabId : row.id,
      terminalHandle: handle,
      rows,
      title: pty ? this.sources.titleFacts(pty.ptyId) : null,
      processStartedAt: pty ? this.sources.processStartedAt(pty.ptyId, pty.incarnationId) : null,
      now,
    });
    // A PTY recorded at another pane key of the row (a legacy leaf) has its own reports.
    const siblingRows = pty?.paneKey && pty.paneKey !== paneKey ? this.sources.statusRows(pty.paneKey) : [];
    const initialStatus = row.agentStatus as { readonly agentType?: unknown } | undefined;
    // The row's own launch agent is preferred to the PTY's. Current and completed reports are
    // handed over separately, as are those of the sibling pane key.
    const inferred = inferTerminalRowAgent(
      {
        launchAgent: (typeof row.launchAgent === 'string' ? row.launchAgent : null) ?? pty?.launchAgent,
        initialStatusAgent: typeof initialStatus?.agentType === 'string' ? initialStatus.agentType : null,
        commandInferredAgent: pty?.launchCommandAgent,
        hookAgent: agentStatus?.agentType ?? reportAgent(rows),
        siblingHookAgent: reportAgent(siblingRows),
        completedHookAgent: completedReportAgent(rows),
        siblingCompletedHookAgent: completedReportAgent(siblingRows),
        sleepingSessionAgent: this.sources.sleepingAgentOf?.(snapshot.worktree, paneKey),
      },
      pty?.foregroundAgent,
    );
    const agent = inferred?.agent ?? null;
    // Fills only a missing agent type, so one that came with the status is never overwritten by
    // the inferred one.
    if (agentStatus && agent && agentStatus.agentType === undefined) agentStatus = { ...agentStatus, agentType: agent };
    // Has three outcomes: undefined, which omits the field, unless a connected PTY was launched
    // with the very agent inferred; otherwise true or false by whether a launch config was
    // recorded.
    const launchAttested = pty && agent && pty.launchAgent === agent ? pty.launchConfig !== null && pty.launchConfig !== undefined : undefined;
    const liveTitle = pty ? (this.sources.titleFacts(pty.ptyId)?.lastOscTitle ?? pty.title) : null;
    // Blank texts fall through because of `||`: a custom title of spaces yields the live title,
    // and an empty live title yields the stored one. `Terminal` appears only when the stored title
    // is not a string.
    const title = (typeof row.customTitle === 'string' && row.customTitle.trim()) || liveTitle || (typeof row.title === 'string' ? row.title : 'Terminal');
    const turnCompletedAt = agentStatus?.turnCompletedAt;
    const theme = row.terminalTheme ?? this.sources.hostTheme() ?? undefined;
    const quickCommandLabel = typeof row.quickCommandLabel === 'string' && row.quickCommandLabel.trim() !== '' ? row.quickCommandLabel.trim() : undefined;
    // Copies the named fields that are not undefined; null is carried over. Since the row is built
    // from explicit lists, a new stored field reaches clients only once it is named below.
    const pick = (...fields: string[]) => Object.fromEntries(fields.filter((field) => row[field] !== undefined).map((field) => [field, row[field]]));
    return {
      type: 'terminal',
      id: row.id,
      ...pick('parentTabId', 'leafId'),
      title,
      ...pick('customTitle'),
      ...(quickCommandLabel ? { quickCommandLabel } : {}),
      ...(row.resolvesSessionTitle === true ? { aiVaultTitle: row.aiVaultTitle ?? null, resolvesSessionTitle: true } : pick('aiVaultTitle')),
      ptyId: row.ptyId ?? null,
      ...(pty?.incarnationId ? { incarnationId: pty.incarnationId } : {}),
      ...(theme !== undefined ? { terminalTheme: theme } : {}),
      ...(agent ? { launchAgent: typeof row.launchAgent === 'string' ? row.launchAgent : agent } : {}),
      ...(agentStatus ? { agentStatus: { ...agentStatus, worktreeId: snapshot.worktree } } : {}),
      ...(launchAttested !== undefined ? { launchAttested } : {}),
      ...(typeof turnCompletedAt === 'number' && Number.isFinite(turnCompletedAt) ? { turnCompletedAt } : {}),
      ...pick('parentLayout', 'startupCwd', 'color', 'isPinned', 'viewMode', 'launchDraft', 'launchDraftCreatedAt', 'isActive'),
      ...(handle ? { status: 'ready', terminal: handle } : { status: 'pending-handle', terminal: null }),
    };
  }

  #finish(snapshot: MobileSessionTabsSnapshot, rows: MobileSessionTab[]): MobileSessionTabsSnapshot {
    // A group's order may name a row by its group member id or its plain id, so both sets are
    // needed to decide what stays.
    const members = new Set(rows.map(groupMemberId));
    const ids = new Set(rows.map((row) => row.id));
    let groups: MobileSessionTabGroup[] | undefined;
    if (snapshot.tabGroups) {
      groups = snapshot.tabGroups.flatMap((group) => {
        const tabOrder = group.tabOrder.filter((id) => members.has(id) || ids.has(id));
        // A group left without rows disappears, and its id then goes from the layout too.
        if (tabOrder.length === 0) return [];
        const recent = (group.recentTabIds ?? []).filter((id) => tabOrder.includes(id));
        return [{ id: group.id, tabOrder, activeTabId: group.activeTabId !== null && tabOrder.includes(group.activeTabId) ? group.activeTabId : null, ...(recent.length > 0 ? { recentTabIds: recent } : {}) }];
      });
    }
    const keptGroupIds = new Set((groups ?? []).map((group) => group.id));
    const layout = snapshot.tabGroupLayout ? pruneMobileSessionTabGroupLayout(snapshot.tabGroupLayout, keptGroupIds) : null;
    // Positions run on across groups: orders `[a, b]` and `[c]` give 0, 1 and 2.
    const position = new Map((groups ?? []).flatMap((group) => group.tabOrder).map((id, at) => [id, at]));
    // Rows that no group names sort last, and the original index keeps ties in stored order.
    const ordered = groups
      ? rows
          .map((row, at) => ({ row, at, place: position.get(groupMemberId(row)) ?? position.get(row.id) ?? Number.MAX_SAFE_INTEGER }))
          .sort((a, b) => a.place - b.place || a.at - b.at)
          .map(({ row }) => row)
      : rows;
    // When the stored active tab was dropped, the first row in sent order flagged active takes its
    // place, else none.
    const active = ordered.find((row) => row.id === snapshot.activeTabId) ?? ordered.find((row) => row.isActive === true) ?? null;
    const groupOfActive = active ? groups?.find((group) => group.tabOrder.includes(groupMemberId(active)) || group.tabOrder.includes(active.id)) : undefined;
    // A surviving stored group wins, then the active row's group, then the first one. Null results
    // when every group was dropped; a snapshot without groups keeps its stored id.
    const activeGroupId =
      snapshot.activeGroupId !== null && keptGroupIds.has(snapshot.activeGroupId) ? snapshot.activeGroupId : (groupOfActive?.id ?? groups?.[0]?.id ?? (groups ? null : snapshot.activeGroupId));
    // Taken out so that stale groups or a stale layout cannot come through `rest` when the
    // recomputed ones are absent.
    const { tabGroups: _groups, tabGroupLayout: _layout, ...rest } = snapshot;
    // Rows whose `isActive` disagrees with the chosen tab are copied with the flag corrected;
    // without an active tab the flags stay as they are.
    return {
      ...rest,
      activeGroupId,
      activeTabId: active?.id ?? null,
      activeTabType: active?.type ?? null,
      ...(groups ? { tabGroups: groups } : {}),
      ...(layout ? { tabGroupLayout: layout } : {}),
      tabs: ordered.map((row) => (active && row.type !== undefined && (row.isActive === true) !== (row.id === active.id) ? { ...row, isActive: row.id === active.id } : row)),
    };
  }
}
