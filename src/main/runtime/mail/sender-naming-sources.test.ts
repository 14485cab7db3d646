/*
 * Checks which name a terminal, a chat, an agent list row or a crew row gets, and how often the
 * runtime is read to find it. Each test builds a SenderNaming over in-memory readers filled from a
 * small fixture, so a case sets just the facts that decide its name. The session, settings and
 * chat readers also write to a log, whose entries the caching tests count. No live tab reader is
 * supplied, so tabs come from the saved session.
 */
import { describe, expect, it } from 'vitest';
import { SenderNaming, type NamingPtyRecord, type NamingStatusRow, type SenderNamingReaders } from './sender-naming-sources.js';

const LEAF_A = 'aaaaaaaa-0000-4000-8000-000000000001';
const LEAF_B = 'aaaaaaaa-0000-4000-8000-000000000002';
const HANDLE = 'term_00000000000000000000000000000a01';
const PANE = `tab-1:${LEAF_A}`;

/**
 * Omitted and null differ for the tab: omitted gives a saved tab titled zsh, while null gives a
 * worktree without tabs and so the naming path for a terminal no tab holds.
 */
interface Fixture {
  readonly pty?: Partial<NamingPtyRecord>;
  readonly rows?: NamingStatusRow[];
  readonly fleet?: NamingStatusRow[];
  readonly tracked?: string | null;
  readonly tab?: { title?: string; customTitle?: string | null } | null;
  readonly layout?: Record<string, unknown> | null;
  readonly generated?: boolean;
  readonly noRecord?: boolean;
}

function naming(fixture: Fixture, reads: string[] = []) {
  const pty: NamingPtyRecord = { launchAgent: null, foregroundAgent: null, connectionId: null, wslDistro: null, launchToken: null, ...fixture.pty };
  const session = {
    tabsByWorktree: { wt1: fixture.tab === null ? [] : [{ id: 'tab-1', title: 'zsh', customTitle: null, ...fixture.tab }] },
    terminalLayoutsByTabId: fixture.layout ? { 'tab-1': fixture.layout } : {},
  };
  const readers: SenderNamingReaders = {
    // The record and PANE must name the same tab and leaf, because status rows are matched by pane
    // key while the tab is found through the record.
    getHandleRecord: (handle) => (fixture.noRecord || handle !== HANDLE ? null : { worktreeId: 'wt1', tabId: 'tab-1', leafId: LEAF_A, ptyId: 'pty-1' }),
    getPtyAgents: () => pty,
    getTerminalPaneKey: () => PANE,
    getWorkspaceSession: () => (reads.push('session'), session),
    getTrackedTitle: () => fixture.tracked ?? null,
    getAgentStatusSnapshotForPane: () => fixture.rows ?? [],
    getAgentStatusSnapshot: () => fixture.fleet ?? [],
    getHostScope: () => null,
    getProcessIncarnation: () => 'inc-1',
    generatedTitlesEnabled: () => (reads.push('generated'), fixture.generated === true),
    chatNaming: (sessionId) => (reads.push(`chat:${sessionId}`), sessionId === 'named' ? { own: 'Release notes', fallback: 'claude chat' } : sessionId === 'unnamed' ? { own: null, fallback: 'claude chat' } : null),
  };
  return new SenderNaming(readers);
}

/**
 * The null session id selects the terminal branch, whatever the handle looks like.
 */
const nameOf = (fixture: Fixture) => {
  const names = naming(fixture);
  return names.nameOf(HANDLE, names.namingSources(), null);
};

/**
 * Connection, distribution and worktree stay absent unless a case sets them, and an absent member
 * is not compared, so a plain row fits a PTY that has no launch token.
 */
const row = (agentType: string, extra: Partial<NamingStatusRow> = {}): NamingStatusRow => ({ paneKey: PANE, agentType, receivedAt: 10, ...extra });
const SPLIT = { root: { type: 'split' }, titlesByLeafId: { [LEAF_A]: 'tests', [LEAF_B]: 'server' } };

describe('the name of a terminal that sends mail', () => {
  // Together the cases pin the precedence: custom title, tracked title, split pane title, tab
  // title under generated titles, then the agent. Among fitting rows the latest receivedAt wins,
  // so claude at 20 replaces codex at 5. When no row fits, the agent comes from the PTY. Without a
  // tab the order is PTY title, pane title, agent, which is why api server beats htop.
  it.each<[string, Fixture, string | null]>([
    ['the title its user gave the tab', { tab: { customTitle: 'api work' }, tracked: 'vim', rows: [row('claude')] }, 'api work'],
    ['its pane title in a split, without a tracked title', { layout: SPLIT, rows: [row('claude')] }, 'tests'],
    ['no pane title in an unsplit layout', { layout: { root: { type: 'leaf' }, titlesByLeafId: { [LEAF_A]: 'tests' } }, rows: [row('claude')] }, 'claude'],
    ['the tracked title ahead of the layout', { layout: SPLIT, tracked: 'npm test', rows: [row('claude')] }, 'npm test'],
    ['the tab title while generated titles are on', { generated: true, tab: { title: 'Fix login' }, rows: [row('claude')] }, 'Fix login'],
    ['the newest fitting status row', { rows: [row('codex', { receivedAt: 5 }), row('claude', { receivedAt: 20 })] }, 'claude'],
    ['the fleet rows of the pane when the pane has none', { fleet: [row('gemini', { paneKey: 'tab-9:x' }), row('opencode')] }, 'opencode'],
    ['the launch agent over a row of another SSH connection', { pty: { launchAgent: 'codex' }, rows: [row('claude', { connectionId: 'ssh-2' })] }, 'codex'],
    ['the launch agent over a row of another WSL distribution', { pty: { launchAgent: 'codex', wslDistro: 'Ubuntu' }, rows: [row('claude', { wslDistro: 'Debian' })] }, 'codex'],
    ['the launch agent over a row of another launch', { pty: { launchAgent: 'codex', launchToken: 'lt-1' }, rows: [row('claude', { launchToken: 'lt-0' })] }, 'codex'],
    ['a row of the same launch', { pty: { launchAgent: 'codex', launchToken: 'lt-1' }, rows: [row('claude', { launchToken: 'lt-1' })] }, 'claude'],
    ['a row of another worktree never', { pty: { foregroundAgent: 'aider' }, rows: [row('claude', { worktreeId: 'wt2' })] }, 'aider'],
    ['the tab title when no agent is known', { tab: { title: 'build' } }, 'build'],
    ['the pane title when no tab holds it', { tab: null, tracked: 'htop' }, 'htop'],
    ["the terminal's own title when no tab holds it", { tab: null, tracked: 'htop', pty: { title: 'api server' } }, 'api server'],
  ])('is %s', (_case, fixture, expected) => {
    expect(nameOf(fixture)).toBe(expected);
  });

  it('gives a handle without a record no terminal naming', () => {
    // The tracked title x must not surface: without a record there is no PTY id to look a title up
    // by.
    const names = naming({ noRecord: true, tracked: 'x' });
    expect(names.terminalNaming(HANDLE)).toBeNull();
    expect(names.nameOf(HANDLE, names.namingSources(), null)).toBeNull();
  });

  it('reads each handle, chat and setting once for the life of one sources object', () => {
    const reads: string[] = [];
    const names = naming({ tab: { title: 'build' } }, reads);
    const sources = names.namingSources();
    for (let i = 0; i < 3; i += 1) {
      names.nameOf(HANDLE, sources, null);
      names.nameOf('ulvo_session_id:named', sources, 'named');
    }
    // The setting is false here, and false has to count as already read; a cache testing for
    // truthiness would ask three times.
    expect(reads.filter((read) => read === 'generated')).toHaveLength(1);
    expect(reads.filter((read) => read === 'chat:named')).toHaveLength(1);
    // Naming one terminal needs the session twice, for its tab and for its layout, so a count of
    // one also proves that both share a read.
    expect(reads.filter((read) => read === 'session')).toHaveLength(1);
  });
});

describe('the names of agent list rows', () => {
  const namer = (fixture: Fixture = {}) => naming(fixture).agentRowNamer();
  // The tab id prefix picks the branch: cutting it from the first id leaves named, which goes to
  // the chat reader. The terminal row becomes claude because generated titles are off and its
  // agent is known, so the title zsh is passed over. An agent does not help tab-7, since a missing
  // tab ends the lookup first.
  it.each([
    ['a chat by its own name', { tabId: 'structured-agent-session-named', worktreeId: 'wt1' }, 'Release notes'],
    ['a chat without one by its fallback', { tabId: 'structured-agent-session-unnamed', worktreeId: 'wt1' }, 'claude chat'],
    ['a row without a worktree by nothing', { tabId: 'tab-1' }, null],
    ['a terminal row by its agent', { tabId: 'tab-1', worktreeId: 'wt1', agentType: 'claude', paneKey: PANE }, 'claude'],
    ['a row whose tab is not saved by nothing', { tabId: 'tab-7', worktreeId: 'wt1', agentType: 'claude' }, null],
  ])('names %s', (_case, input, expected) => {
    expect(namer()(input)).toBe(expected);
  });

  it('names a split pane row by its leaf title and reads the session once', () => {
    const reads: string[] = [];
    const rowNamer = naming({ layout: SPLIT }, reads).agentRowNamer();
    // These rows carry no ptyId, so no tracked title is asked for, and the leaf is taken from the
    // row's pane key.
    expect(rowNamer({ tabId: 'tab-1', worktreeId: 'wt1', agentType: 'claude', paneKey: `tab-1:${LEAF_B}` })).toBe('server');
    expect(rowNamer({ tabId: 'tab-1', worktreeId: 'wt1', agentType: 'claude', paneKey: PANE })).toBe('tests');
    expect(reads.filter((read) => read === 'session')).toHaveLength(1);
  });
});

describe('the names of crew rows', () => {
  // The rows here belong to the pane's own snapshot, not the fleet's, so the capture holds nothing
  // for PANE and the namer reads the pane directly.
  it.each<[string, Fixture, string | null | undefined, string | null]>([
    ['a worker its user named by that name, ahead of its task', { tab: { customTitle: 'api work' }, rows: [row('claude')] }, 'Fix login', 'api work'],
    ['a worker its user did not name by its task', { tab: { title: 'zsh' }, rows: [row('claude')] }, 'Fix login', 'Fix login'],
    ['a party without a task as mail names it', { rows: [row('claude')] }, undefined, 'claude'],
  ])('names %s', (_case, fixture, taskTitle, expected) => {
    const namer = naming(fixture).captureCrewInputs();
    expect(namer(HANDLE, taskTitle === undefined ? undefined : { taskTitle })).toBe(expected);
  });

  it('names a chat worker by its own name, and one without by its task', () => {
    const namer = naming({}).captureCrewInputs();
    expect(namer('ulvo_session_id:named', { taskTitle: 'Fix login' })).toBe('Release notes');
    // The fallback name claude chat must not show here, since only a chat's own name outranks a
    // task.
    expect(namer('ulvo_session_id:unnamed', { taskTitle: 'Fix login' })).toBe('Fix login');
  });

  it('captures the fleet rows and the session once for the namer life', () => {
    const reads: string[] = [];
    const names = naming({ fleet: [row('opencode')] }, reads);
    const namer = names.captureCrewInputs();
    for (let i = 0; i < 3; i += 1) expect(namer(HANDLE)).toBe('opencode');
    expect(reads.filter((read) => read === 'session')).toHaveLength(1);
    expect(reads.filter((read) => read === 'generated')).toHaveLength(1);
  });
});
