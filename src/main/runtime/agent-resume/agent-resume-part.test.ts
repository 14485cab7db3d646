/*
 * Drives an AgentResumePart through its three entry points: restarting an agent pane in place,
 * resuming a conversation in a workspace, and working out what a starting pane resumes. Each test
 * builds its own world, whose registry, saved session and status rows are plain mutable objects
 * shared with the part, so a change made in the middle of a test is seen by the part's next read.
 * The tests check both the answer and its side effects: which processes were stopped, which
 * launches were requested and what the saved session holds afterwards. Refusals are checked
 * together with empty stop or launch lists where nothing may have been touched.
 */
import { describe, expect, it } from 'vitest';
import { TerminalCreateIdempotency } from '../creation/terminal-create-idempotency.js';
import { RuntimePaneAgentLayer } from '../pane-agent/pane-agent-part.js';
import { AgentResumePart } from './agent-resume-part.js';

const ID = '0b7c1f4e-2a9d-4c3b-8e5f-6a1d2c3b4e5f';
const WORKTREE = 'r::/w';
const TAB = '11111111-1111-4111-8111-111111111111';
const LEAF = '22222222-2222-4222-8222-222222222222';

type Launch = (launch: Record<string, unknown>) => Promise<Record<string, unknown>>;

/**
 * A resume part over stand-in parts: one running Claude in pane TAB:LEAF whose hooks reported the
 * conversation ID, a saved session the test shapes, and a launch the test plays.
 */
function world(options: { launch?: Launch; session?: Record<string, unknown>; dropFails?: boolean; presence?: (paneKey: string) => unknown; runtime?: object } = {}) {
  // One record object serves every registry lookup below, so setting pty.connected or
  // pty.incarnationId changes what the part reads next. A restart needs connected true,
  // connectionId null and a paneKey that begins with the tabId and a colon; otherwise it answers
  // not_local.
  const pty: Record<string, unknown> = { ptyId: 'pty-1', incarnationId: 'inc-1', worktreeId: WORKTREE, connectionId: null, connected: true, tabId: TAB, paneKey: `${TAB}:${LEAF}`, launchAgent: 'claude', launchConfig: null };
  const ptys = new Map<string, Record<string, unknown>>([['pty-1', pty]]);
  // Tests empty this array with rows.length = 0 rather than assigning a new one, because the
  // status callbacks below close over this very array.
  const rows: { paneKey: string; agentType: string; ptyId: string; receivedAt: number; providerSession: { id: string; transcriptPath: string | null } }[] = [
    { paneKey: `${TAB}:${LEAF}`, agentType: 'claude', ptyId: 'pty-1', receivedAt: 0, providerSession: { id: ID, transcriptPath: null } },
  ];
  // By default the leaf is bound to pty-1 and its tab is listed, which is the state
  // restartRefusalBeforeStop lets through.
  let saved: Record<string, unknown> = options.session ?? { tabsByWorktree: { [WORKTREE]: [{ id: TAB }] }, terminalLayoutsByTabId: { [TAB]: { ptyIdsByLeafId: { [LEAF]: 'pty-1' } } } };
  const stops: string[] = [];
  const launches: Record<string, unknown>[] = [];
  // The default launch echoes the requested handle, tab and leaf, so assertions on the answer also
  // check what was asked for. It does not call onPtySpawnCommitted, so the part regards nothing as
  // dispatched.
  const launch: Launch = options.launch ?? (async (request) => ({ handle: request.preAllocatedHandle, ptyId: 'pty-new', paneKey: `${request.tabId}:${request.leafId}` }));
  const part = new AgentResumePart(
    { options: {} } as never,
    {
      store: {
        // The store has no getSettings, so the part falls back to empty settings: no agent is
        // disabled and no extra homes are passed to the conversation check.
        getWorkspaceSession: () => saved,
        // The merge is shallow: a patch of sleepingAgentSessionsByPaneKey replaces the whole map,
        // so the part has to spread the existing records into each patch or lose them.
        patchWorkspaceSession: (patch: Record<string, unknown>) => (saved = { ...saved, ...patch }),
        retirePtyBinding: async () => true,
      },
    } as never,
    { intentionalPtyStops: { mark: () => () => {} }, terminalCreateIdempotency: new TerminalCreateIdempotency() } as never,
    {
      getTerminalPtyForHandle: () => ({ pty }),
      getPtyRecord: (id: string) => ptys.get(id),
      connectedPtyRecords: () => [...ptys.values()].filter((record) => record.connected === true),
      // No handle resolves to a running terminal here, so a retry made after its first attempt has
      // finished cannot be answered from the registry and goes on to a second launch.
      resolveLivePty: () => null,
      dropDisconnectedPtyRecord: (id: string) => {
        // In a restart this throws after the stop and before the launch, outside the inner try
        // blocks, so the outer catch of restartAgentPaneInPlace has to handle it.
        if (options.dropFails) throw new Error('the registry is gone');
        ptys.delete(id);
      },
    } as never,
    {
      ptyController: {
        stopAndWait: async (id: string) => {
          stops.push(id);
          // Marks the shared record as ended, so its status row no longer counts as a running
          // holder of the conversation.
          pty.connected = false;
          return true;
        },
      },
    } as never,
    { subscribeToPtyExit: () => () => {}, isPtyKnownExited: () => false } as never,
    { resolveTerminalWorkspaceLaunchScope: async () => ({ id: WORKTREE, path: '/w', connectionId: null, repo: { id: 'r' } }) } as never,
    new RuntimePaneAgentLayer({
      options: {
        getAgentProviderSessionRowsForSession: () => rows,
        getAgentStatusSnapshotForPane: (paneKey: string) => rows.filter((row) => row.paneKey === paneKey),
        ...(options.presence ? { checkHookAgentPresence: options.presence } : {}),
      },
    } as never),
    {
      launchAgentTerminal: async (_selector: string, request: Record<string, unknown>) => {
        // Recorded before the launch is played, so attempts that fail are counted too.
        launches.push(request);
        return launch(request);
      },
    } as never,
    undefined,
    options.runtime as never,
  );
  // saved is a function because each patch replaces the variable; a plain value would stay at the
  // session the world began with.
  return { part, pty, ptys, rows, stops, launches, saved: () => saved };
}

/**
 * The mutation id decides the tab, leaf and handle: the same id is a retry into the same pane,
 * another id asks for a different pane.
 */
const resume = (part: AgentResumePart, mutationId: string, extra: Record<string, unknown> = {}) =>
  part.resumeAgentSessionInWorkspace(`id:${WORKTREE}`, { agent: 'claude', providerSession: { id: ID }, mutationId, ...extra });

describe('restarting an agent pane in place', () => {
  it('stops the agent and starts it in the same pane and handle with its conversation', async () => {
    const { part, stops, launches } = world();
    expect(await part.restartAgentPaneInPlace('term_a')).toEqual({ ok: true, handle: 'term_a', ptyId: 'pty-new' });
    expect(stops).toEqual(['pty-1']);
    expect(launches).toEqual([expect.objectContaining({ agent: 'claude', resumeArgs: `--resume ${ID}`, tabId: TAB, leafId: LEAF, preAllocatedHandle: 'term_a' })]);
  });

  it.each([
    ['binds the leaf to another process', { [LEAF]: 'pty-other' }, [{ id: TAB }]],
    ['binds the leaf to this process while its tab is not listed', { [LEAF]: 'pty-1' }, []],
  ])('refuses before any stop when the saved layout %s', async (_case, ptyIdsByLeafId, tabs) => {
    // In the first case pty-other differs from pty-1. In the second the ids match, but the empty
    // tab list leaves the binding without its tab. Both are found after the claim is taken and
    // before stopAndWait is called.
    const { part, stops } = world({ session: { tabsByWorktree: { [WORKTREE]: tabs }, terminalLayoutsByTabId: { [TAB]: { ptyIdsByLeafId } } } });
    expect(await part.restartAgentPaneInPlace('term_a')).toEqual({ ok: false, reason: 'saved_layout_differs' });
    expect(stops).toEqual([]);
  });

  it('refuses a pane whose process was replaced during the preparation, and releases the claim', async () => {
    const { part, pty, stops } = world();
    // The callback runs as stillWanted, after the restart noted inc-1 and before it reads the
    // record again. It answers true, so the refusal comes from comparing inc-2 with inc-1, not
    // from the callback's answer.
    expect(await part.restartAgentPaneInPlace('term_a', async () => ((pty.incarnationId = 'inc-2'), true))).toEqual({ ok: false, reason: 'not_local' });
    expect(await part.restartAgentPaneInPlace('term_a', async () => false)).toEqual({ ok: false, reason: 'busy' });
    expect(stops).toEqual([]);
    // Once the agent is gone, nothing holds its conversation for the pane any more.
    pty.connected = false;
    // The row naming the conversation is still present, but a disconnected process is skipped, so
    // only a claim left behind by the two refused restarts could block this resume.
    expect((await resume(part, 'elsewhere')).ok).toBe(true);
  });

  it('keeps the stopped agent as sleeping when its new process cannot start, and resumes it later', async () => {
    let installed = false;
    const { part, ptys, saved } = world({
      launch: async (request) => {
        // The code takes precedence over the message in errorCode, which is why the refusal below
        // carries agent_program_missing and not the sentence.
        if (!installed) throw Object.assign(new Error('claude is not installed'), { code: 'agent_program_missing' });
        return { handle: request.preAllocatedHandle, ptyId: 'pty-resumed', paneKey: `${request.tabId}:${request.leafId}` };
      },
    });
    expect(await part.restartAgentPaneInPlace('term_a')).toEqual({ ok: false, reason: 'create_failed', message: 'agent_program_missing' });
    // The pane shows no process, and its conversation waits in the saved session.
    expect(ptys.has('pty-1')).toBe(false);
    // The record is matched in part because its capturedAt comes from the clock at the time of the
    // restart.
    expect(saved().sleepingAgentSessionsByPaneKey).toEqual({
      [`${TAB}:${LEAF}`]: expect.objectContaining({ origin: 'live', agent: 'claude', providerSession: { id: ID, transcriptPath: null }, worktreeId: WORKTREE, tabId: TAB, leafId: LEAF }),
    });
    installed = true;
    // A single record of origin live does not block the resume and is not taken through
    // claimSleepRecord. The old row is no obstacle either, since pty-1 is gone from the registry.
    expect(await resume(part, 'later')).toMatchObject({ ok: true, ptyId: 'pty-resumed' });
  });

  it('keeps the conversation and frees its claim when a failure is thrown after the stop', async () => {
    const { part, pty, saved, launches } = world({ dropFails: true });
    expect(await part.restartAgentPaneInPlace('term_a')).toEqual({ ok: false, reason: 'create_failed', message: 'the registry is gone' });
    expect(launches).toEqual([]);
    // The outer catch saves the record because the progress object already held both the captured
    // agent and the stopped flag when the error was thrown.
    expect(Object.keys(saved().sleepingAgentSessionsByPaneKey as object)).toEqual([`${TAB}:${LEAF}`]);
    expect(pty.connected).toBe(false);
    expect((await resume(part, 'after-throw')).ok).toBe(true);
  });

  it.each([
    ['an id that could change the command', { id: '$(reboot)', transcriptPath: null }],
    ["a transcript outside the agent's home", { id: ID, transcriptPath: '/etc/shadow' }],
  ])('refuses a conversation the hooks reported with %s before anything stops', async (_case, providerSession) => {
    const { part, rows, stops, launches } = world();
    // Replaces the element inside the shared array, so the part reads the altered conversation
    // from the hooks' report. The check runs before the claim and the stop, which leaves the
    // running agent untouched.
    rows[0] = { ...rows[0]!, providerSession };
    expect(await part.restartAgentPaneInPlace('term_a')).toMatchObject({ ok: false, reason: 'no_resume_command' });
    expect({ stops, launches }).toEqual({ stops: [], launches: [] });
  });

  it('restarts an agent without a conversation afresh, taking no claim, with the words it was launched with', async () => {
    const { part, pty, rows, launches } = world();
    // With no row and no launchEvidence on the record there is no conversation, so the restart
    // carries on without a session instead of refusing.
    rows.length = 0;
    pty.launchConfig = { agent: 'claude', agentArgs: '--teammate-mode auto' };
    expect((await part.restartAgentPaneInPlace('term_a')).ok).toBe(true);
    expect(launches[0]).toMatchObject({ agentArgs: '--teammate-mode auto' });
    // The key has to be absent, not merely undefined: the launch request spreads resumeArgs in
    // only when there is a value.
    expect(launches[0]).not.toHaveProperty('resumeArgs');
  });

  it("resumes the conversation its launch kept across a restart of the runtime, which no report of this runtime named, and holds it from other panes meanwhile", async () => {
    const { part, pty, rows, launches } = world();
    rows.length = 0;
    // The kept conversation counts only while the evidence is held and its incarnationId equals
    // the record's, here inc-1 on both sides.
    pty.launchEvidence = { kind: 'held', incarnationId: 'inc-1', agent: 'claude', token: 't', config: {}, conversation: { id: ID, transcriptPath: null } };
    // An empty pane key equals no pane, so the pane that keeps the conversation counts as another
    // one; the next call passes that pane's own key and leaves it out.
    expect(part.isProviderSessionLiveInAnotherPane('claude', ID, '')).toBe(true);
    expect(part.isProviderSessionLiveInAnotherPane('claude', ID, `${TAB}:${LEAF}`)).toBe(false);
    // A launch of an earlier process of the PTY keeps nothing for this one.
    pty.incarnationId = 'inc-2';
    expect(part.isProviderSessionLiveInAnotherPane('claude', ID, '')).toBe(false);
    pty.incarnationId = 'inc-1';
    expect((await part.restartAgentPaneInPlace('term_a')).ok).toBe(true);
    expect(launches[0]).toMatchObject({ resumeArgs: `--resume ${ID}` });
  });
});

describe('resuming a conversation in a workspace', () => {
  it('lands a retried request in the same pane and refuses the conversation to another pane while it starts', async () => {
    const { part, rows, launches } = world();
    // Without this, the default row on the connected pty-1 would hold the conversation and even
    // the first request would be refused.
    rows.length = 0;
    const first = await resume(part, 'm-1');
    expect(first).toMatchObject({ ok: true, ptyId: 'pty-new' });
    // No row or launch evidence names the conversation, so this refusal comes from the claim that
    // the first resume keeps after it succeeded.
    expect(await resume(part, 'm-2')).toEqual({ ok: false, reason: 'held_elsewhere' });
    expect((await resume(part, 'm-1')).ok).toBe(true);
    // Tab and leaf are derived from the worktree and mutation id, so two separate launches for m-1
    // land in one pane.
    expect(launches[1]!.tabId).toBe(launches[0]!.tabId);
    expect(launches[1]!.leafId).toBe(launches[0]!.leafId);
    expect(launches[0]!.resumeArgs).toBe(`--resume ${ID}`);
  });

  it("refuses a conversation that a running chat's program holds, naming the chat, and takes one whose chat program has ended", async () => {
    const cases = [
      { live: true, name: 'Shop fixes', expected: { ok: false, reason: 'held_by_chat', message: 'chat c-1 "Shop fixes"' } },
      { live: true, name: null, expected: { ok: false, reason: 'held_by_chat', message: 'chat c-1' } },
      { live: false, name: 'Shop fixes', expected: { ok: true } },
    ];
    for (const { live, name, expected } of cases) {
      const asked: unknown[] = [];
      const host = {
        // The third argument recorded is the chat to leave out of the search; the resume passes
        // null, so no chat is exempt.
        conversationOwner: (...args: unknown[]) => (asked.push(args), { sessionId: 'c-1', workspaceId: WORKTREE, live }),
        store: { getChat: () => ({ conversationName: name }) },
      };
      const { part, rows, launches } = world({ runtime: { currentStructuredAgentSessionHost: () => host } });
      rows.length = 0;
      // A chat without a name is reported as chat c-1 with no quotes. An owner that is not live
      // counts as no holder, so the resume goes on to its launch.
      expect(await resume(part, 'm-1')).toMatchObject(expected);
      expect(asked).toEqual([['claude', ID, null]]);
      expect(launches).toHaveLength(expected.ok ? 1 : 0);
    }
  });

  it.each([
    ['its shell is back in front (the agent was killed, no hook told its end)', async () => 'shell', true],
    ['its agent is in front', async () => 'agent', false],
    ['its front cannot be told', async () => 'unknown', false],
    ['the read of its front fails', async () => Promise.reject(new Error('daemon gone')), false],
  ])('takes a conversation another pane reported when %s, and else refuses it', async (_case, front, opens) => {
    const fronts: unknown[] = [];
    // The row of pty-1 is left in place so that there is a terminal to ask about. front is called
    // only at that moment, so the rejected promise arises inside the part, which turns it into
    // unknown and refuses.
    const { part, launches } = world({ runtime: { readLaunchedAgentForeground: (...args: unknown[]) => (fronts.push(args), front()) } });
    expect(await resume(part, 'm-1')).toMatchObject(opens ? { ok: true } : { ok: false, reason: 'held_elsewhere' });
    expect(fronts).toEqual([['pty-1', 'claude']]);
    expect(launches).toHaveLength(opens ? 1 : 0);
  });

  it('joins a retry that arrives while its first attempt runs: one launch, one answer', async () => {
    // Each launch parks its resolver here. A second launch would be parked and released as well,
    // so a failed join shows up as a count of two and not as a hang.
    const waiting: (() => void)[] = [];
    const release = () => waiting.forEach((go) => go());
    const { part, rows, launches } = world({
      launch: (request) => new Promise((resolve) => waiting.push(() => resolve({ handle: request.preAllocatedHandle, ptyId: 'pty-new', paneKey: `${request.tabId}:${request.leafId}` }))),
    });
    rows.length = 0;
    const both = Promise.all([resume(part, 'm-1'), resume(part, 'm-1')]);
    // Both requests pass several awaits before a launch is parked. Releasing at once would find
    // the list empty, and the launch would then wait without end.
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    const [first, second] = await both;
    expect(first).toMatchObject({ ok: true, ptyId: 'pty-new' });
    expect(second).toEqual(first);
    expect(launches).toHaveLength(1);
  });

  it.each([
    ['the conversation runs in another pane', {}, { reason: 'held_elsewhere' }],
    ['it was captured on another host', { captureHostId: 'ssh:box' }, { reason: 'no_resume_command' }],
  ])('refuses when %s', async (_case, extra, refusal) => {
    const { part, launches } = world();
    // In the first case no foreground reader exists, and an undefined front is not shell, so pty-1
    // holds the conversation. In the second, ssh:box is compared with local, the default for a
    // null connectionId, and refused before any pane is looked at.
    expect(await resume(part, 'm', extra)).toMatchObject({ ok: false, ...refusal });
    expect(launches).toEqual([]);
  });

  it('takes the sleeping record of a worktree put to sleep once, and gives it back when nothing starts', async () => {
    const asleep = { origin: 'worktree-sleep', state: 'sleeping', capturedAt: 5, agent: 'claude', worktreeId: WORKTREE, paneKey: 't:l', providerSession: { id: ID } };
    let fail = true;
    const { part, rows, saved } = world({
      session: { sleepingAgentSessionsByPaneKey: { 't:l': asleep } },
      launch: async (request) => {
        // Thrown before any spawn is committed, so the part gives the sleeping record back before
        // passing the error on.
        if (fail) throw new Error('no agent');
        return { handle: request.preAllocatedHandle, ptyId: 'pty-new', paneKey: `${request.tabId}:${request.leafId}` };
      },
    });
    rows.length = 0;
    expect(await resume(part, 'm-1')).toMatchObject({ ok: false, reason: 'create_failed' });
    // Full equality shows that the return restores the state to sleeping and also removes the
    // restoreOnTabOpenOnly mark set by the taking.
    expect((saved().sleepingAgentSessionsByPaneKey as Record<string, unknown>)['t:l']).toEqual(asleep);
    fail = false;
    expect(await resume(part, 'm-2')).toMatchObject({ ok: true });
    expect((saved().sleepingAgentSessionsByPaneKey as Record<string, unknown>)['t:l']).toEqual({ ...asleep, state: 'done', restoreOnTabOpenOnly: true });
    // Taken, it is no open record any more; a record changed since it was read is not taken.
    expect(part.claimSleepRecord({ ...asleep, capturedAt: 6 } as never)).toBe(false);
  });

  it('gives the conversation to a new pane once the hooks saw its agent end in the other pane', async () => {
    // Answers false for the default pane alone. That is enough to discount its row although pty-1
    // is still connected.
    const { part } = world({ presence: (paneKey) => paneKey !== `${TAB}:${LEAF}` });
    expect(await resume(part, 'after-end')).toMatchObject({ ok: true });
  });

  it.each([
    ['a record the window wakes', [{ origin: 'restore' }], 'window_owns_wake'],
    ['two saved records', [{ origin: 'live' }, { origin: 'quit' }], 'held_elsewhere'],
  ])('refuses a conversation with %s', async (_case, records, reason) => {
    // Keys become t0:l and t1:l, so the two records stay separate entries for one conversation.
    // The check for a record the window wakes comes before the check for more than one record.
    const sleeping = Object.fromEntries(records.map((record, index) => [`t${index}:l`, { ...record, state: 'sleeping', agent: 'claude', worktreeId: WORKTREE, providerSession: { id: ID } }]));
    const { part, rows } = world({ session: { sleepingAgentSessionsByPaneKey: sleeping } });
    rows.length = 0;
    expect(await resume(part, 'm')).toEqual({ ok: false, reason });
  });
});

describe('resuming when a pane starts', () => {
  const sleeping = (extra: Record<string, unknown> = {}) => ({
    origin: 'live',
    state: 'sleeping',
    capturedAt: 1,
    agent: 'claude',
    worktreeId: WORKTREE,
    paneKey: `${TAB}:${LEAF}`,
    providerSession: { id: ID, transcriptPath: null },
    launchConfig: { agentArgs: '--verbose' },
    ...extra,
  });
  const start = (part: AgentResumePart) => part.resolvePaneOwnedResumeStartup(WORKTREE, { parentTabId: TAB, leafId: LEAF });

  it("resumes the pane's sleeping agent with its launch words under a claim that keeps the conversation for the pane", async () => {
    const { part, rows, pty } = world({ session: { sleepingAgentSessionsByPaneKey: { [`${TAB}:${LEAF}`]: sleeping() } } });
    pty.connected = false;
    const resumed = await start(part);
    expect(resumed).toMatchObject({ launchAgent: 'claude', resumeProviderSession: { id: ID } });
    // The saved launch words come before the resume words, and the end anchor makes sure nothing
    // follows the conversation id.
    expect((resumed as { command: string }).command).toMatch(new RegExp(`--verbose --resume ${ID}$`));
    // While the claim holds, another pane cannot resume the conversation.
    rows.length = 0;
    expect(await resume(part, 'elsewhere')).toEqual({ ok: false, reason: 'held_elsewhere' });
    // Plays a caller whose terminal did not start: false says nothing was dispatched, so the claim
    // is let go and the next resume succeeds.
    (resumed as { resumeClaim: { settleFailure(dispatched: boolean): void } }).resumeClaim.settleFailure(false);
    expect((await resume(part, 'elsewhere')).ok).toBe(true);
  });

  it.each([
    ['a record the window wakes', { sleepingAgentSessionsByPaneKey: { [`${TAB}:${LEAF}`]: sleeping({ origin: 'restore' }) } }, {}],
    ['a second saved record of its conversation', { sleepingAgentSessionsByPaneKey: { [`${TAB}:${LEAF}`]: sleeping(), 'x:y': sleeping({ paneKey: 'x:y' }) } }, {}],
    ['no record and its tab not saved', {}, undefined],
  ])('starts the pane without resuming for %s', async (_case, session, answer) => {
    const { part, pty } = world({ session });
    pty.connected = false;
    // An empty object means the pane had a conversation that cannot be resumed now; undefined
    // means none belongs to it. The last case gives undefined although a row still names the
    // conversation, because its tab is not listed for the worktree.
    expect(await start(part)).toEqual(answer);
  });

  it('resumes the conversation the hooks reported in a saved pane that has no record', async () => {
    const { part, pty } = world();
    pty.connected = false;
    // The default session lists the tab and has no sleeping record, so the newest reported
    // conversation of the pane is used.
    expect(await start(part)).toMatchObject({ resumeProviderSession: { id: ID } });
  });
});

