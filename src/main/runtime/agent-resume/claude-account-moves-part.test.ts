import { describe, expect, it } from 'vitest';
import { RuntimeAccounts } from '../../accounts/runtime-accounts.js';
import { ClaudeAccountMovesPart } from './claude-account-moves-part.js';

const ID = '0b7c1f4e-2a9d-4c3b-8e5f-6a1d2c3b4e5f';
const OTHER = '1c8d2e5f-3b0a-4d4c-9f6a-7b2e3d4c5f60';

/**
 * The moves part over stand-in parts: two local Claude terminals whose hooks reported their
 * conversations with transcripts in the Claude homes of two managed accounts, one terminal on a
 * connection, and the account services over a settings object; restarts are recorded.
 */
function world(windowId: number | null = null) {
  let settings: Record<string, unknown> = {
    claudeManagedAccounts: [
      { id: 'work', managedAuthPath: '/profiles/work' },
      { id: 'play', managedAuthPath: '/profiles/play' },
    ],
    activeClaudeManagedAccountId: 'work',
    claudeAccountSwitchRunningSessions: 'restart',
  };
  // Each pane key begins with its tab id and a colon, because the part refuses a restart as
  // 'not_local' otherwise. p-ssh differs from p-work in having a connection, which is what keeps
  // it out of the pane listing.
  const ptys = new Map<string, Record<string, unknown>>([
    ['p-work', { ptyId: 'p-work', worktreeId: 'r::/w', connectionId: null, isWsl: false, connected: true, paneKey: 'T1:L1', tabId: 'T1', launchAgent: 'claude', foregroundAgent: null }],
    ['p-play', { ptyId: 'p-play', worktreeId: 'r::/w', connectionId: null, isWsl: false, connected: true, paneKey: 'T2:L2', tabId: 'T2', launchAgent: 'claude', foregroundAgent: null }],
    ['p-ssh', { ptyId: 'p-ssh', worktreeId: 'r::/w', connectionId: 'ssh-1', isWsl: false, connected: true, paneKey: 'T3:L3', tabId: 'T3', launchAgent: 'claude', foregroundAgent: null }],
  ]);
  // The pty records name no account, so the transcript folder is what tells p-work from p-play.
  // Rows are looked up by pane key, and their ptyId and agentType must match the terminal or the
  // part ignores them.
  const rows: Record<string, unknown[]> = {
    'T1:L1': [{ ptyId: 'p-work', agentType: 'claude', providerSession: { id: ID, transcriptPath: `/profiles/work/projects/-w/${ID}.jsonl` } }],
    'T2:L2': [{ ptyId: 'p-play', agentType: 'claude', providerSession: { id: OTHER, transcriptPath: `/profiles/play/projects/-w/${OTHER}.jsonl` } }],
    'T3:L3': [{ ptyId: 'p-ssh', agentType: 'claude', providerSession: { id: ID, transcriptPath: `/profiles/work/projects/-w/${ID}.jsonl` } }],
  };
  const restarts: { handle: string; accountEnv: unknown }[] = [];
  // An update replaces the settings object, and getSettings reads the variable on each call, so
  // the new selection is visible to whoever asks next.
  const store = { getSettings: () => settings, updateSettings: (patch: Record<string, unknown>) => (settings = { ...settings, ...patch }) };
  // The accounts and the part need each other. The callback below reads this variable only when a
  // selection happens, by which time it has been assigned.
  let part: ClaudeAccountMovesPart;
  const accounts = new RuntimeAccounts((change) => part.onClaudeAccountSelected(change), () => store);
  const notices: unknown[][] = [];
  part = new ClaudeAccountMovesPart(
    { store } as never,
    { authoritativeWindowId: windowId } as never,
    { notifier: { accountSelectedElsewhere: (...args: unknown[]) => notices.push(args) } } as never,
    { ptysById: ptys } as never,
    { getPtyRecord: (id: string) => ptys.get(id), issuePtyScopedHandle: (pty: { ptyId: string }) => `term_${pty.ptyId}` } as never,
    { getAgentStatusRowsForPane: (paneKey: string) => rows[paneKey] ?? [] } as never,
    { claudeAgentTeams: { holdsHandle: () => false } } as never,
    { accounts } as never,
    {
      restartRefusalBeforeStop: () => null,
      restartAgentPaneInPlace: async (handle: string, stillWanted: () => Promise<boolean>, accountEnv: unknown) => {
        // A restart that is no longer wanted is refused and leaves no entry in restarts.
        if (!(await stillWanted())) return { ok: false, reason: 'busy' };
        restarts.push({ handle, accountEnv });
        return { ok: true, handle, ptyId: `${handle}-new` };
      },
    } as never,
  );
  return { accounts, part, restarts, notices };
}

describe('moving the running Claude terminals of the runtime to a selected account', () => {
  it('restarts the local terminal on the old account with the new account, and leaves the others', async () => {
    const { accounts, part, restarts } = world();
    // Only p-work runs on the account being left. p-play and p-ssh are missing from notMoved too,
    // since that counts terminals that should have moved but could not.
    expect(await accounts.selectClaude('play')).toMatchObject({ runningSessions: { restarting: 1, notMoved: 0 } });
    await part.claudeAccountMoves.whenRestartsSettled();
    // The handle comes from issuePtyScopedHandle, and the environment points at the home of the
    // account just selected, not the one the terminal started on.
    expect(restarts).toEqual([{ handle: 'term_p-work', accountEnv: { CLAUDE_CONFIG_DIR: '/profiles/play' } }]);
  });

  it('tells the window instead when a window holds the layout', async () => {
    // Window id 3 is neither null nor 0, so the part takes the notice path even though the policy
    // says 'restart'.
    const { accounts, restarts, notices } = world(3);
    expect(await accounts.selectClaude('play')).not.toHaveProperty('runningSessions');
    // The change passes through unaltered, with 'claude' in front to name the kind of account.
    expect(notices).toEqual([['claude', expect.objectContaining({ before: { accountId: 'work' }, after: { accountId: 'play' } })]]);
    expect(restarts).toEqual([]);
  });
});
