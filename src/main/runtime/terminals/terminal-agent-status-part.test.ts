/*
 * Feeds terminal output into an AppRuntime and checks what it concludes about the agent in the
 * PTY: its status, its turns, its approvals and the facts sent to listeners. Most cases go through
 * a small rig that records one connected PTY, issues a handle for it and passes chunks in as the
 * output path would. Evidence comes from window titles, status reports, hook rows, the drawn
 * screen and the foreground program, and many cases set two of these against each other to fix
 * which one wins. Later groups cover time and replacement: stale titles, held command finishes,
 * restored terminals and new provider sessions.
 */
import { describe, expect, it, vi } from 'vitest';
import { classifyTitleStatus, lastWindowTitle } from '../output/title-status.js';
import { AppRuntime } from '../app-runtime.js';
import { holdsPaneKey, TerminalAgentStatusPartId } from './terminal-agent-status-part.js';
import { STALE_WORKING_TITLE_MS } from './stale-working-titles.js';
import { TerminalSideEffectsPartId } from '../output/terminal-side-effects-part.js';
import { RuntimeCollaboratorsLayerId } from '../collaborators/collaborators-part.js';
import { WindowGraphPartId } from '../graph/window-graph-part.js';

const WT = 'repo-status::/work/wt-status';
/**
 * An OSC 0 title sequence closed by BEL. The report below has the same frame under number 9999
 * with a JSON payload, so both can be joined in one chunk to test their order.
 */
const title = (text: string) => `\u001b]0;${text}\u0007`;
const report = (state: string) => `\u001b]9999;${JSON.stringify({ state })}\u0007`;

/** A runtime with one live PTY and its handle, fed output as the output path is. */
function rig(launchAgent: string | null = null) {
  const runtime = new AppRuntime();
  runtime.setPtyController({ write: vi.fn(() => true) });
  const ptyId = `${WT}@@status00`;
  const pty = runtime.recordPtyWorktree(ptyId, WT, { connected: true });
  pty.launchAgent = launchAgent;
  const handle = runtime.issuePtyScopedHandle(pty);
  return {
    runtime,
    ptyId,
    handle,
    // Each argument is delivered as a chunk of its own, so a test can cut a sequence in two by
    // passing its halves separately, or keep several sequences in one chunk by joining them first.
    feed: (...chunks: string[]) => {
      for (const chunk of chunks) runtime.onPtyData(ptyId, chunk, Date.now());
    },
    activity: () => runtime.getAgentPromptActivity(handle, ptyId),
  };
}

describe('window titles', () => {
  // The spinner glyph alone is enough for working, whatever words follow it. The blank braille
  // pattern U+2800 lies in the same Unicode block as the spinner frames but must not count as one.
  it.each([
    ['\u280b Fixing the tests', 'working'],
    ['\u25d0 compiling', 'working'],
    ['Working on it', 'working'],
    ['Waiting for approval', 'permission'],
    ['my-agent (ready)', 'idle'],
    ['user@host:~/src', null],
    ['bash', null],
    ['\u2800 blank pattern', null],
  ])('%j shows %j', (text, status) => {
    expect(classifyTitleStatus(text)).toBe(status);
  });

  it('reads the last complete title, ended by BEL or ST, and skips other strings and abandoned ones', () => {
    // The second title ends with ST (ESC and a backslash) and not BEL. In the next two cases a
    // hyperlink string and a title broken off by another escape sequence must both leave the
    // earlier title standing, and a title still without its end gives null.
    expect(lastWindowTitle(`${title('one')}text\u001b]2;two\u001b\\`)).toBe('two');
    expect(lastWindowTitle(`${title('one')}\u001b]8;;http://x\u0007link`)).toBe('one');
    expect(lastWindowTitle(`${title('one')}\u001b]0;broken\u001b[0m`)).toBe('one');
    expect(lastWindowTitle('\u001b]0;unfinished')).toBeNull();
  });
});

describe('the prompt activity of a terminal agent', () => {
  it("counts the agent's turns from its titles, also when a title is split across chunks", async () => {
    const { feed, activity } = rig();
    // Working, ready and working again make two starts, the second of them arriving in two pieces.
    // The later spinner frame finds the status already working, so the count stays at 2.
    feed(title('\u280b working'), title('ready'), title('\u280b work'), 'ing again\u0007');
    expect(await activity()).toMatchObject({ workingSequence: 2, status: 'working', permissionSequence: 0 });
    feed(title('\u2819 still working'));
    expect(await activity()).toMatchObject({ workingSequence: 2 });
  });

  it('counts a permission prompt from a title, and an approval dialog on the screen stands over a working title', async () => {
    // The permission title raises permissionSequence to 1. The dialog in the second rig is found
    // in the drawn text and no title announces it, so the status turns to permission while that
    // count stays 0.
    const titled = rig();
    titled.feed(title('Waiting for approval'));
    expect(await titled.activity()).toMatchObject({ status: 'permission', permissionSequence: 1 });
    const drawn = rig();
    drawn.feed(title('\u280b working'), ' Bash command\r\n Do you want to proceed?\r\n \u276f 1. Yes\r\n');
    expect(await drawn.activity()).toMatchObject({ status: 'permission', permissionSequence: 0 });
  });

  it('takes a working report as turn-start evidence and orders reports and titles of one chunk as they stand', async () => {
    const { runtime, ptyId, feed, activity } = rig();
    // A report starts a turn just as a title does, and in addition sets explicitWorkingStartedAt,
    // which the cases fed with titles alone do not check.
    feed(report('working'));
    const working = await activity();
    expect(working).toMatchObject({ status: 'working', workingSequence: 1, explicitWorkingStartedAt: expect.any(Number) });
    // Order inside the chunk decides both results. Here done closes turn 1 and the title opens
    // turn 2; were the title applied first, it would find the agent already working and the count
    // would stay 1. In the next chunk done comes last, so the status ends idle.
    feed(`${report('done')}${title('\u280b working')}`);
    expect(await activity()).toMatchObject({ workingSequence: 2 });
    feed(`${title('\u280b working')}${report('done')}`);
    expect((await activity()).status).toBe('idle');
    // The prompt lifecycle itself ends on the report too, however the clock falls between chunks.
    expect(runtime.runtimePart(TerminalAgentStatusPartId).agentPromptLifecycleByPtyId.get(ptyId)).toMatchObject({ status: 'idle' });
  });

  it("takes the hooks' status rows of the PTY's pane, the freshest first, and leaves provider-session rows out", async () => {
    const now = Date.now();
    // The done row is fresher by 10 ms but describes just a provider session, so it is passed over
    // and the working row answers. The start time comes from stateStartedAt, 50 ms ago, and not
    // from receivedAt.
    const rows = [
      { state: 'working', receivedAt: now - 10, stateStartedAt: now - 50 },
      { state: 'done', receivedAt: now, providerSessionOnly: true },
    ];
    const runtime = new AppRuntime(null, undefined, { getPublicAgentStatusSnapshotForPane: (paneKey: string) => (paneKey === 'tab-1:leaf-1' ? rows : []) });
    runtime.setPtyController({ write: vi.fn(() => true) });
    const ptyId = `${WT}@@hooked00`;
    const handle = runtime.issuePtyScopedHandle(runtime.recordPtyWorktree(ptyId, WT, { connected: true, paneKey: 'tab-1:leaf-1' }));
    expect(await runtime.getAgentPromptActivity(handle, ptyId)).toMatchObject({ status: 'working', explicitWorkingStartedAt: now - 50 });
  });

  it('forgets the lifecycle and the reports of a process life when the next one starts', async () => {
    const { runtime, ptyId, feed, activity } = rig();
    feed(report('working'), title('\u280b working'));
    // The PTY id stays the same while the process life behind it changes. Counts and start times
    // of the old life must not be taken as evidence for the new one, so all of them fall back to
    // their starting values.
    runtime.advancePtyLifecycleGeneration(ptyId);
    expect(await activity()).toMatchObject({ status: null, workingSequence: 0, explicitWorkingStartedAt: null });
  });

  it('refuses a handle that no longer names the PTY', async () => {
    const { runtime, ptyId } = rig();
    // The two calls fail in different ways: the activity read rejects its promise with the stale
    // code, while the binding throws at once with the not-writable code.
    await expect(runtime.getAgentPromptActivity('term_00000000-0000-4000-8000-000000000000', ptyId)).rejects.toThrow('terminal_handle_stale');
    expect(() => runtime.getTerminalPromptRequestBinding('term_00000000-0000-4000-8000-000000000000')).toThrow('terminal_not_writable');
  });
});

describe('the screen of a terminal agent', () => {
  it('is seeded with the rows since the program cleared its screen, so rows it draws by number land where they do', async () => {
    const { runtime, ptyId, feed } = rig();
    feed('$ exec agent\r\nstarting\r\n');
    // The clear and cursor-home put the composer on row 1. If the two rows printed before were
    // seeded as well, the composer would sit on row 3, exactly where the spinner is drawn next,
    // and the spinner would end up in the composer's line.
    feed('\u001b[2J\u001b[H> ');
    runtime.ensurePtyScreenModel(ptyId);
    // The composer on the first row, and a spinner drawn at the third row with the cursor put back.
    feed('\r\u001b[2K> fix the tests');
    feed('\u001b7\u001b[3;40H|\u001b8');
    expect(await runtime.readCaughtUpComposerTypedText(ptyId)).toBe('fix the tests');
  });

  it("reads the composer's draft only while the screen has taken in all of the PTY's output", async () => {
    const { runtime, ptyId, feed } = rig();
    feed('agent v1\r\n');
    // The model is made after the first line and before the second, so the later read shows both
    // that earlier output was seeded and that new output is followed.
    runtime.ensurePtyScreenModel(ptyId);
    feed('> fix the tests');
    expect(await runtime.readCaughtUpComposerTypedText(ptyId)).toBe('fix the tests');
    expect(await runtime.readCurrentTerminalWaitScreen(ptyId)).toMatchObject({ lines: expect.arrayContaining(['agent v1', '> fix the tests']), draft: 'fix the tests' });
    // Ten characters are known to be lost, so the screen can no longer claim to have taken in the
    // whole output. Both reads then answer null instead of giving a draft that may be out of date.
    runtime.notePtyDataGap(ptyId, 10);
    expect(await runtime.readCaughtUpComposerTypedText(ptyId)).toBeNull();
    expect(await runtime.readCurrentTerminalWaitScreen(ptyId)).toBeNull();
  });
});

describe('later questions about an entered prompt', () => {
  async function entered() {
    const setup = rig();
    // The record copies the process incarnation and generation of the moment the prompt was
    // entered. Later questions compare the PTY with them, so a record built from other values
    // would look like one of a replaced process.
    const binding = setup.runtime.getTerminalPromptRequestBinding(setup.handle);
    const record = {
      requestId: 'req-1',
      stages: ['input_accepted'] as const,
      provider: 'claude',
      observation: 'supported' as const,
      processIncarnation: binding.processIncarnation,
      generation: binding.generation,
      baselineWorkingSequence: 0,
      baselineExplicitWorkingStartedAt: null,
      baselinePermissionSequence: 0,
      submit: { pastedAt: 1, enteredAt: 2 },
    };
    // Registered with the same baselines the record holds, a working sequence of 0 and no explicit
    // start, so that anything above them counts as having happened after the prompt.
    setup.runtime.registerAgentPromptRequest(setup.ptyId, binding.generation, 'req-1', 0, null);
    return { ...setup, record };
  }

  it('sees the turn start later, and the aftermath tells what happened', async () => {
    const { runtime, handle, feed, record } = await entered();
    // With no output since the prompt was entered there is nothing to add, and the record comes
    // back with equal content.
    expect(await runtime.observeTerminalAgentPrompt(handle, record, 0)).toEqual(record);
    // This raises the working sequence from 0 to 1, above the record's baseline, which is the
    // evidence for turn_started. The aftermath reads the same change, and permissionSeen stays
    // false because the permission count did not move.
    feed(title('\u280b working'));
    expect(await runtime.readTerminalAgentPromptAftermath(handle, record)).toMatchObject({ processReplaced: false, turnStarted: true, permissionSeen: false });
    expect(await runtime.observeTerminalAgentPrompt(handle, record, 1000)).toMatchObject({ stages: ['input_accepted', 'turn_started'], observation: 'supported' });
  });

  it('answers incarnation_replaced and processReplaced after the process in the PTY was replaced', async () => {
    const { runtime, ptyId, handle, record } = await entered();
    // The handle still resolves, but the generation in the record is now the previous one. The
    // aftermath then carries nothing but processReplaced, since turns or permissions of the new
    // process say nothing about the old prompt.
    runtime.advancePtyLifecycleGeneration(ptyId);
    expect(await runtime.observeTerminalAgentPrompt(handle, record, 0)).toMatchObject({ observation: 'incarnation_replaced' });
    expect(await runtime.readTerminalAgentPromptAftermath(handle, record)).toEqual({ processReplaced: true });
  });
});

describe('the status of a terminal agent', () => {
  // The rows fix which evidence wins. An approval dialog on the screen beats a working report that
  // came after it, the warning sign is read as permission for a terminal launched with hermes, and
  // a title without a status that follows a working one means the agent has gone, even though
  // codex was launched there.
  it.each([
    { name: 'a permission title', output: [title('Waiting for approval')], answer: { isRunningAgent: true, status: 'permission' } },
    { name: 'an approval on the screen under a newer working report', output: [' Do you want to proceed?\r\n', report('working')], answer: { isRunningAgent: true, status: 'permission' } },
    { name: 'a working report', output: [report('working')], answer: { isRunningAgent: true, status: 'working' } },
    { name: 'an idle title', output: [title('agent ready')], answer: { isRunningAgent: true, status: 'idle' } },
    { name: 'nothing but a shell', output: ['$ '], answer: { isRunningAgent: false, status: null } },
    { name: "hermes's warning-sign title", agent: 'hermes', output: [title('\u26a0 allow git push?')], answer: { isRunningAgent: true, status: 'permission' } },
    { name: 'a title without a status after a working one (the agent ended)', agent: 'codex', output: [title('\u280b codex working'), title('bash')], answer: { isRunningAgent: false, status: null } },
  ])('answers from $name', async ({ output, answer, agent }) => {
    const { runtime, handle, feed } = rig(agent ?? null);
    feed(...output);
    expect(await runtime.getTerminalAgentStatus(handle)).toEqual({ handle, ...answer });
  });

  it("answers from the hooks' rows of the live PTY's pane only", async () => {
    // The blocked row belongs to tab-2, which neither PTY is recorded in. It must not leak into
    // the second handle, whose own pane tab-3 has no rows and therefore gives no agent.
    const rows = new Map([['tab-1:leaf-1', [{ state: 'working', receivedAt: Date.now() }]], ['tab-2:leaf-2', [{ state: 'blocked', receivedAt: Date.now() }]]]);
    const runtime = new AppRuntime(null, undefined, { getPublicAgentStatusSnapshotForPane: (paneKey: string) => rows.get(paneKey) ?? [] });
    runtime.setPtyController({ write: vi.fn(() => true) });
    const handles = ['tab-1:leaf-1', 'tab-3:leaf-3'].map((paneKey, i) => runtime.issuePtyScopedHandle(runtime.recordPtyWorktree(`${WT}@@hooked0${i}`, WT, { connected: true, paneKey })));
    expect(await Promise.all(handles.map((handle) => runtime.getTerminalAgentStatus(handle)))).toEqual([
      { handle: handles[0], isRunningAgent: true, status: 'working' },
      { handle: handles[1], isRunningAgent: false, status: null },
    ]);
  });
});

describe("the hooks' rows of every pane that shows a PTY", () => {
  // The keys include near misses: a wrong separator at the right place, one differing letter on
  // either side, and an extra part in the middle. The key a:b:c must match whether the tab id is a
  // or a:b, because the ids themselves may contain a colon.
  it.each([
    { keys: ['tab:leaf'], tabId: 'tab', leafId: 'leaf' },
    { keys: ['other:one', 'tab:leaf'], tabId: 'tab', leafId: 'leaf' },
    { keys: [], tabId: 'tab', leafId: 'leaf' },
    { keys: ['tab:xx:leaf'], tabId: 'tab', leafId: 'leaf' },
    { keys: ['tabXleaf'], tabId: 'tab', leafId: 'leaf' },
    { keys: ['tac:leaf'], tabId: 'tab', leafId: 'leaf' },
    { keys: ['tab:leag'], tabId: 'tab', leafId: 'leaf' },
    { keys: ['a:b:c'], tabId: 'a', leafId: 'b:c' },
    { keys: ['a:b:c'], tabId: 'a:b', leafId: 'c' },
    { keys: [':'], tabId: '', leafId: '' },
  ])('finds $tabId:$leafId in $keys as the written key would be found', ({ keys, tabId, leafId }) => {
    // The expected value is worked out by writing the key in full and searching for it, so
    // holdsPaneKey has to agree with plain string equality for every row.
    expect(holdsPaneKey(keys, tabId, leafId)).toBe(keys.includes(`${tabId}:${leafId}`));
  });

  const OWN = 'tab-1:leaf-1';
  const SHOWN = 'tab-2:leaf-2';
  const SPAWNED = 'tab-9:leaf-9';
  const PTY = `${WT}@@hooked10`;
  // The PTY id is added just when given, because a row in the pane where the PTY was spawned has
  // to name its process, while the rows for the other panes here carry none.
  const row = (state: string, ago: number, ptyId?: string) => ({ state, receivedAt: Date.now() - ago, ...(ptyId ? { ptyId } : {}) });

  // When two panes have rows, the one received last wins, so working beats the blocked row that is
  // 2 seconds older. A pane that cannot be read must not hide the others. In the spawn pane the
  // blocked row is newer but names another PTY, so it is left out.
  it.each([
    { name: 'a second pane that shows it', rows: { [SHOWN]: [row('working', 0)] }, status: 'working' },
    { name: 'its own pane and, later, a second one', rows: { [OWN]: [row('blocked', 2_000)], [SHOWN]: [row('working', 0)] }, status: 'working' },
    { name: 'a second pane, its own failing to be read', rows: { [OWN]: 'throws', [SHOWN]: [row('working', 0)] }, status: 'working' },
    { name: 'the pane it was spawned in, another process there reporting later', rows: { [SPAWNED]: [row('working', 2_000, PTY), row('blocked', 0, `${WT}@@other`)] }, status: 'working' },
    { name: 'no pane', rows: {}, status: null },
  ])('answers from the rows of $name, each pane read once', async ({ rows, status }) => {
    const reads: string[] = [];
    const runtime = new AppRuntime(null, undefined, {
      getPublicAgentStatusSnapshotForPane: (paneKey: string) => {
        reads.push(paneKey);
        const given = (rows as Record<string, unknown>)[paneKey];
        if (given === 'throws') throw new Error('unreadable');
        return (given as Record<string, unknown>[] | undefined) ?? [];
      },
    });
    runtime.setPtyController({ write: vi.fn(() => true) });
    const ptyId = PTY;
    const pty = runtime.recordPtyWorktree(ptyId, WT, { connected: true, paneKey: OWN });
    // The spawn pane differs from the pane the PTY is recorded in now, and no leaf shows it, so
    // its rows can be reached through this field alone.
    pty.spawnPaneKey = SPAWNED;
    const handle = runtime.issuePtyScopedHandle(pty);
    const leaf = (tabId: string, leafId: string) => ({ tabId, leafId, worktreeId: WT, ptyId, ptyGeneration: 1, connected: true, writable: true });
    // Two leaves show the same PTY, and the first of them is also its recorded pane. That overlap
    // is what could make the own pane be read twice.
    runtime.terminalIdentity.replaceLeaves([leaf('tab-1', 'leaf-1'), leaf('tab-2', 'leaf-2')]);
    expect(await runtime.getTerminalAgentStatus(handle)).toEqual({ handle, isRunningAgent: status !== null, status });
    // The order is the PTY's own pane, then the other pane that shows it, then the pane it was
    // spawned in. A repeated read of the own pane would take the second place and fail this check;
    // reads after the third are not compared.
    expect(reads.slice(0, 3)).toEqual([OWN, SHOWN, SPAWNED]);
  });
});

describe('approvals of a terminal agent', () => {
  // Both the agent and its reports matter: amp counts as unseen while it has reported nothing, a
  // done report that names amp ends that, and claude is not unseen even without a report.
  it.each([
    { name: 'an agent whose approvals end unseen, with no report', agent: 'amp', output: [], unseen: true },
    { name: 'the same agent after it reported the end of its turn', agent: 'amp', output: [`\u001b]9999;${JSON.stringify({ state: 'done', agentType: 'amp' })}\u0007`], unseen: false },
    { name: 'an agent whose approvals show on the terminal', agent: 'claude', output: [], unseen: false },
  ])('counts an approval as unseen for $name: $unseen', ({ agent, output, unseen }) => {
    const { runtime, handle, feed } = rig(agent);
    feed(...output);
    expect(runtime.isTerminalAgentApprovalUnseen(handle)).toBe(unseen);
  });

  it('reads an approval prompt from the screen of Claude Code even under a newer working report', async () => {
    const { runtime, ptyId, handle, feed } = rig('claude');
    runtime.ensurePtyScreenModel(ptyId);
    // The dialog comes first and the report second, so by time alone the report would win. The
    // evidence keeps both: promptReason names the dialog, and explicitStatus still says working.
    feed(' Bash command\r\n Do you want to proceed?\r\n', report('working'));
    expect(await runtime.readTerminalInteractiveWaitEvidence(handle, ptyId)).toMatchObject({ promptReason: 'agent-approval-prompt', unconfirmed: false, explicitStatus: { status: 'working' } });
    const shell = rig('claude');
    shell.feed('$ ls\r\n');
    expect(await shell.runtime.readTerminalInteractiveWaitEvidence(shell.handle, shell.ptyId)).toMatchObject({ promptReason: null });
  });
});


describe('side-effect facts of a terminal', () => {
  // The report ends with its own BEL, so the BEL after it belongs to no sequence and is a true
  // bell. The title then follows in the same chunk, which gives one source for each kind of fact.
  const bellAndTitle = `${report('working')}\u0007${title('\u280b codex working')}`;

  it('sends a bell and a title of one chunk as one batch, after the chunk\'s agent-status facts', () => {
    const { runtime, ptyId, feed } = rig();
    const events: { type: string; batch?: { ptyId: string; facts: { kind: string }[] } }[] = [];
    // The option makes this listener count as a consumer of side effects; the facts of a chunk are
    // recorded for such a consumer, and a later case shows that without one nothing is sent.
    runtime.runtimePart(RuntimeCollaboratorsLayerId).clientEvents.on((event) => events.push(event as (typeof events)[number]), { consumesTerminalSideEffects: true });
    feed(bellAndTitle);
    const batches = events.filter((event) => event.type === 'terminalSideEffects').map((event) => event.batch!);
    expect(batches).toHaveLength(1);
    expect(batches[0]!.ptyId).toBe(ptyId);
    expect(batches[0]!.facts.map((fact) => fact.kind)).toEqual(['agent-status', 'bell', 'title', 'agent-working']);
  });

  it("replays a PTY's title to a renderer that comes back, and a gap of 100 characters advances the sequence by 100", () => {
    const { runtime, ptyId, feed } = rig();
    expect(runtime.getTerminalSideEffectSnapshot(ptyId)).toBeNull();
    feed(title('vim notes.txt'));
    expect(runtime.getTerminalSideEffectSnapshot(ptyId)).toMatchObject({ ptyId, replay: true, facts: [{ kind: 'title', normalizedTitle: 'vim notes.txt' }] });
    const before = runtime.getPtyOutputSequence(ptyId);
    const half = '\u001b]0;half a ti';
    // The unfinished title is 13 characters long and still counts as output, so the sequence moves
    // by 13 + 100 = 113 in all.
    feed(half);
    runtime.notePtyDataGap(ptyId, 100);
    expect(runtime.getPtyOutputSequence(ptyId)).toBe(before + half.length + 100);
    // The title begun before the gap is not finished by what follows it.
    feed('tle\u0007');
    expect(runtime.getTerminalSideEffectSnapshot(ptyId)?.facts[0]).toMatchObject({ normalizedTitle: 'vim notes.txt' });
  });

  it('records nothing with no consumer and no window graph, and a repeated title reaches a listener once', () => {
    const local = vi.fn();
    const runtime = new AppRuntime(null, undefined, { onTerminalSideEffects: local });
    runtime.setPtyController({ write: vi.fn(() => true) });
    const ptyId = `${WT}@@facts00`;
    runtime.recordPtyWorktree(ptyId, WT, { connected: true });
    // The constructor was given a local listener, but no window graph is ready, so this chunk is
    // not reported to it. The chunk is still read for its status, which the later expectation
    // relies on.
    runtime.onPtyData(ptyId, bellAndTitle, Date.now());
    expect(local).not.toHaveBeenCalled();

    const events: { type: string; batch?: { facts: { kind: string }[] } }[] = [];
    runtime.runtimePart(RuntimeCollaboratorsLayerId).clientEvents.on((event) => events.push(event as (typeof events)[number]), { consumesTerminalSideEffects: true });
    runtime.onPtyData(ptyId, title('vim notes.txt'), Date.now());
    // The same title again changes neither the shown title nor the agent's status, so it produces
    // no event at all and the list below holds one entry.
    runtime.onPtyData(ptyId, title('vim notes.txt'), Date.now());
    // The working title of the unheard chunk still counts: a title without a status ends the agent.
    expect(events.map((event) => event.batch!.facts.map((fact) => fact.kind))).toEqual([['title', 'agent-exited']]);
  });
});

describe('the agent status reader and the foreground program', () => {
  function withForeground(foreground: (ptyId: string) => Promise<string | null>) {
    const setup = rig();
    const getForegroundProcess = vi.fn(foreground);
    // This replaces the rig's controller before the working report is fed, so the foreground
    // program is already readable when the status is asked for.
    setup.runtime.setPtyController({ write: vi.fn(() => true), getForegroundProcess });
    setup.feed(report('working'));
    return { ...setup, getForegroundProcess };
  }

  it('answers no agent for an explicit working report with a shell in the foreground, and shares one read between callers', async () => {
    const { runtime, handle, getForegroundProcess } = withForeground(async () => 'bash');
    // Both calls start before either can finish. The identity check on the second answer and the
    // single foreground read show that they share one result, and bash in the foreground overrules
    // the explicit working report.
    const [first, second] = await Promise.all([runtime.getTerminalAgentStatus(handle), runtime.getTerminalAgentStatus(handle)]);
    expect(first).toEqual({ handle, isRunningAgent: false, status: null });
    expect(second).toBe(first);
    expect(getForegroundProcess).toHaveBeenCalledTimes(1);
  });

  it('fails with terminal_handle_stale when the handle lost its PTY while the foreground program was read', async () => {
    let answer!: (name: string) => void;
    // The foreground read is left open and its resolver kept, so that the handle can be taken away
    // while the status reader is still waiting for it.
    const { runtime, handle, ptyId } = withForeground(() => new Promise((resolve) => (answer = resolve)));
    const reading = runtime.getTerminalAgentStatus(handle);
    // Waits until the reader has really asked; invalidating the handle earlier would test a handle
    // that was stale from the start.
    await vi.waitFor(() => expect(answer).toBeDefined());
    runtime.invalidateAllHandlesForPty(ptyId);
    answer('bash');
    await expect(reading).rejects.toMatchObject({ code: 'terminal_handle_stale' });
  });

  it('fails with terminal_handle_stale when the handle lost its PTY while a dialog on the screen was read', async () => {
    const { runtime, handle, ptyId, feed } = rig('claude');
    feed(' Bash command\r\n Do you want to proceed?\r\n');
    const sources = (runtime.runtimePart(TerminalAgentStatusPartId) as unknown as { runtime: { readCurrentTerminalWaitScreen(id: string): Promise<unknown> } }).runtime;
    let answer!: () => void;
    // The screen read is replaced by one that hangs until answer is called, which opens the same
    // gap as in the case before, this time on the path that looks for a dialog.
    vi.spyOn(sources, 'readCurrentTerminalWaitScreen').mockImplementation(() => new Promise((resolve) => (answer = () => resolve(null))));
    const reading = runtime.getTerminalAgentStatus(handle);
    await vi.waitFor(() => expect(answer).toBeDefined());
    runtime.invalidateAllHandlesForPty(ptyId);
    answer();
    await expect(reading).rejects.toMatchObject({ code: 'terminal_handle_stale' });
  });
});

describe('a working title that goes stale', () => {
  it('is shown cleared once the terminal was silent for the whole bound, keeps its status, and a new title restores the display', () => {
    vi.useFakeTimers();
    try {
      const { runtime, ptyId, feed } = rig();
      const part = runtime.runtimePart(TerminalAgentStatusPartId);
      const facts: unknown[] = [];
      // Replacing the recorder catches facts directly, so the test needs no consumer to be
      // listening.
      const record = vi.spyOn(part['runtime'], 'recordTerminalSideEffectFact').mockImplementation((_id, fact) => void facts.push(fact));
      feed(title('\u280b Fixing the tests'));
      // With the bound as B, output comes at B - 1000, so the title may go stale at 2B - 1000 and
      // not at B. The steps below check B + 1000, then one millisecond before the end, then the
      // end itself.
      vi.advanceTimersByTime(STALE_WORKING_TITLE_MS - 1000);
      // Output within the bound (the agent still prints) keeps the working title shown.
      feed('still compiling\r\n');
      vi.advanceTimersByTime(2000);
      expect(part.getPtyTitleDisplayClear(ptyId)).toBeNull();
      // The bound counts from the last output, not from the title.
      vi.advanceTimersByTime(STALE_WORKING_TITLE_MS - 2001);
      expect(part.getPtyTitleDisplayClear(ptyId)).toBeNull();
      vi.advanceTimersByTime(1);
      expect(part.getPtyTitleDisplayClear(ptyId)).toMatchObject({ title: 'Fixing the tests', observedAtEpochMs: Date.now() });
      // Clearing touches the display alone: the title summary and the working status stay, so code
      // that asks for the status does not mistake silence for the end of a turn.
      expect(part.readTerminalTitleSummary(ptyId)?.title).toBe('Fixing the tests');
      expect(part.readPtyTitleFacts(ptyId)?.lastAgentStatus).toBe('working');
      expect(facts).toContainEqual({ kind: 'agent-idle', title: 'Fixing the tests', staleWorkingTitleClear: true });
      feed(title('\u2819 Fixing the tests'));
      expect(part.getPtyTitleDisplayClear(ptyId)).toBeNull();
      expect(part.getTrackedDisplayTitleForPty(ptyId)).toBe('\u2819 Fixing the tests');
      // A title with no working status is never watched: silence after it clears nothing.
      feed(title('my-agent (ready)'));
      vi.advanceTimersByTime(STALE_WORKING_TITLE_MS * 2);
      expect(part.getPtyTitleDisplayClear(ptyId)).toBeNull();
      record.mockRestore();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a shell command finish a side-effect consumer holds', () => {
  // The OSC 133 shell mark for a finished command, with its exit code as the last field.
  const finish = (code: number) => `\u001b]133;D;${code}\u0007`;
  it.each([
    { name: 'a consumer that holds nothing hears the finish with its chunk', holds: false, leaves: false, heardAtMark: true },
    { name: 'a consumer that holds the start hears the finish only once it says the output was painted', holds: true, leaves: false, heardAtMark: false },
    { name: 'with no consumer left, a held start holds nothing: the finish applies at the mark', holds: true, leaves: true, heardAtMark: true },
  ])('$name', ({ holds, leaves, heardAtMark }) => {
    const { runtime, ptyId, feed } = rig();
    const part = runtime.runtimePart(TerminalAgentStatusPartId);
    const heard: unknown[] = [];
    // What hears every applied finish, consumer or not: the process status of agents without hooks.
    const finishes = vi.spyOn(part['runtime'] as Required<typeof part['runtime']>, 'noteCommandFinished');
    const consumer = runtime.runtimePart(RuntimeCollaboratorsLayerId).clientEvents.on(
      (event) => {
        const batch = event.batch as { ptyId: string; facts: { kind: string }[] } | undefined;
        if (event.type === 'terminalSideEffects' && batch?.ptyId === ptyId) heard.push(...batch.facts.filter((fact) => fact.kind === 'command-finished'));
      },
      { consumesTerminalSideEffects: true },
    );
    // With this the consumer announces that it will say when the output before the finish has been
    // painted; until then the finish must not overtake that output.
    if (holds) part.noteCommandPaintMarks(ptyId, { heldFinishStarted: true });
    // The runtime's own listeners consume facts too: the last consumer leaving is that no consumer is available.
    if (leaves) {
      vi.spyOn(part['runtime'], 'terminalSideEffectConsumerAvailable').mockReturnValue(false);
      consumer.dispose();
    }
    feed(`make test\r\n${finish(3)}$ `);
    expect(finishes.mock.calls.length > 0).toBe(heardAtMark);
    if (!leaves) expect(heard).toEqual(heardAtMark ? [{ kind: 'command-finished', exitCode: 3 }] : []);
    // In the held case this lets the finish out. In the other two it has already been applied at
    // the mark, so the exact call list below also proves that it is not applied a second time.
    part.noteCommandPaintMarks(ptyId, { finishHeld: true });
    expect(finishes.mock.calls).toEqual([[ptyId, 3]]);
    if (!leaves) expect(heard).toEqual([{ kind: 'command-finished', exitCode: 3 }]);
    consumer.dispose();
  });

  it('lets a held finish out when the last consumer leaves before it reports', () => {
    const { runtime, ptyId, feed } = rig();
    const part = runtime.runtimePart(TerminalAgentStatusPartId);
    const finishes = vi.spyOn(part['runtime'] as Required<typeof part['runtime']>, 'noteCommandFinished');
    const consumer = runtime.runtimePart(RuntimeCollaboratorsLayerId).clientEvents.on(() => {}, { consumesTerminalSideEffects: true });
    part.noteCommandPaintMarks(ptyId, { heldFinishStarted: true });
    feed(finish(1));
    expect(finishes).not.toHaveBeenCalled();
    // From here the runtime sees no consumer. The dispose that follows has to release the held
    // finish by itself, because no paint report can come any more and the finish would otherwise
    // be lost.
    vi.spyOn(runtime.runtimePart(TerminalSideEffectsPartId), 'terminalSideEffectConsumerAvailable').mockReturnValue(false);
    consumer.dispose();
    expect(finishes.mock.calls).toEqual([[ptyId, 1]]);
  });

  it("lets a finish held for the window's paint out when the window's graph goes away and no other consumer is left", () => {
    const runtime = new AppRuntime(null, undefined, { onTerminalSideEffects: () => {} });
    runtime.setPtyController({ write: vi.fn(() => true) });
    const graph = runtime.runtimePart(WindowGraphPartId);
    graph.graphStatus = 'ready';
    const ptyId = runtime.recordPtyWorktree(`${WT}@@window00`, WT, { connected: true }).ptyId;
    const part = runtime.runtimePart(TerminalAgentStatusPartId);
    const finishes = vi.spyOn(part['runtime'] as Required<typeof part['runtime']>, 'noteCommandFinished');
    // With no client consumers counted, the ready window graph is the one thing that keeps the
    // finish held.
    vi.spyOn(runtime.runtimePart(RuntimeCollaboratorsLayerId).clientEvents, 'countTerminalSideEffectConsumers').mockReturnValue(0);
    part.noteCommandPaintMarks(ptyId, { heldFinishStarted: true });
    runtime.onPtyData(ptyId, finish(2), Date.now());
    expect(finishes).not.toHaveBeenCalled();
    // The assignment alone triggers the release: leaving ready takes away the last consumer, and
    // the finish is applied before the next line runs.
    graph.graphStatus = 'reloading';
    expect(finishes.mock.calls).toEqual([[ptyId, 2]]);
  });
});

describe('the title facts of a restored terminal', () => {
  it.each([
    ['a working title', '\u280b Fixing the tests', true],
    ['an idle title', 'my-agent (ready)', false],
  ])('places %s the restart handed over among the titles seen, and a working one may have ended its turn meanwhile', (_name, restored, endedTurn) => {
    const { runtime, ptyId, feed } = rig();
    const part = runtime.runtimePart(TerminalAgentStatusPartId);
    runtime.seedTerminalRestoreTail(ptyId, { lastTitle: restored });
    // A copy, so that titles fed later cannot change the values the live ones are compared with.
    const seeded = { ...part.readPtyTitleFacts(ptyId) };
    expect(seeded).toMatchObject({ lastOscTitle: restored, lastOscTitleAt: expect.any(Number) });
    expect(seeded.lastAgentStatusEndedTurn === true).toBe(endedTurn);
    // The change from working to idle happens live, so the turn counts as ended in both rows, also
    // in the one whose restored title was already idle. The live titles must sort strictly after
    // the restored one.
    feed(title('\u2819 Next task'), title('my-agent (ready)'));
    const live = part.readPtyTitleFacts(ptyId)!;
    expect(live.lastOscTitleAt).toBeGreaterThan(seeded.lastOscTitleAt!);
    // Working, then at rest: that change ended a turn.
    expect(live.lastAgentStatusEndedTurn).toBe(true);
  });
});

describe('the titles of a session the provider began afresh', () => {
  it.each([
    { name: 'a fresh session that printed nothing yet shows no title or status of the old one', generation: 'reset', arrived: '', kept: false },
    { name: 'a fresh session whose output already came keeps what that output said', generation: 'reset', arrived: title('\u2819 New session'), kept: true },
    { name: 'a session the provider kept keeps its titles', generation: 'continued', arrived: '', kept: true },
  ])('$name', ({ generation, arrived, kept }) => {
    const { runtime, ptyId, feed } = rig('codex');
    const part = runtime.runtimePart(TerminalAgentStatusPartId);
    // Sets a first provider position, so that the second call below is judged as a change to a
    // session already known.
    runtime.synchronizePtyOutputSequenceFromProvider(ptyId, { value: 0, generation: 'reset' }, 0);
    feed(title('\u280b Fixing the tests'));
    expect(part.readPtyTitleFacts(ptyId)?.lastAgentStatus).toBe('working');
    // Marks where the output stood when the provider was asked. Output fed after this point lies
    // beyond the mark, which is how titles of the fresh session are told from those of the old
    // one.
    const sentAt = runtime.getPtyOutputSequence(ptyId);
    if (arrived) feed(arrived);
    runtime.synchronizePtyOutputSequenceFromProvider(ptyId, { value: 0, generation }, sentAt);
    const facts = part.readPtyTitleFacts(ptyId);
    if (kept) {
      expect(facts?.lastAgentStatus).toBe('working');
      expect(part.getTrackedDisplayTitleForPty(ptyId)).not.toBeNull();
      return;
    }
    // Title and status are emptied together, and the time of the reset is noted. A working status
    // left behind would describe an agent of the session that is gone.
    expect(facts).toMatchObject({ lastOscTitle: null, lastAgentStatus: null, providerGenerationResetAtEpochMs: expect.any(Number) });
    expect(part.getTrackedDisplayTitleForPty(ptyId)).toBeNull();
    // The new session's own title applies from scratch.
    feed(title('my-agent (ready)'));
    expect(part.readPtyTitleFacts(ptyId)).toMatchObject({ lastOscTitle: 'my-agent (ready)', lastAgentStatus: 'idle' });
  });
});

describe('paired clients touched by the titles of a chunk', () => {
  it('are touched once after a chunk of several titles, after its facts went out, and at once for a title outside a chunk', () => {
    const { runtime, ptyId, feed } = rig();
    const part = runtime.runtimePart(TerminalAgentStatusPartId);
    const order: string[] = [];
    const sources = part['runtime'] as Required<typeof part['runtime']>;
    const touch = vi.spyOn(sources, 'touchMobileSessionSnapshotsForPty').mockImplementation(() => void order.push('touch'));
    const consumer = runtime.runtimePart(RuntimeCollaboratorsLayerId).clientEvents.on((event) => void (event.type === 'terminalSideEffects' && order.push('facts')), { consumesTerminalSideEffects: true });
    // Three titles with output between them are one chunk. The facts go out first and the touch
    // follows once, so a client that reads its snapshot on the touch does not read it halfway
    // through the chunk.
    feed(title('\u280b Fixing the tests') + 'output\r\n' + title('\u2819 Fixing the tests') + title('my-agent (ready)'));
    expect(order).toEqual(['facts', 'touch']);
    touch.mockClear();
    // A synthetic title is not part of a chunk, so there is no chunk end to wait for and the touch
    // happens within the call.
    part.ingestSyntheticTitleFrame(ptyId, title('\u2839 Working'));
    expect(touch).toHaveBeenCalledTimes(1);
    consumer.dispose();
  });
});
