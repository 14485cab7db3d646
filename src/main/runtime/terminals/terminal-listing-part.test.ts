import { describe, expect, it } from 'vitest';
import { useRuntimeDaemonTerminals } from '../../../../test/support/runtime-terminal.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { createInMemoryRuntimeStore } from '../../../../test/support/in-memory-runtime-store.js';
import { AppRuntime } from '../app-runtime.js';
import { RuntimeCollaboratorsLayerId } from '../collaborators/collaborators-part.js';
import { WindowGraphPartId } from '../graph/window-graph-part.js';
import type { TerminalReadOptions, TerminalReadResult } from './terminal-read-part.js';
import { TerminalAgentStatusPartId } from './terminal-agent-status-part.js';
import { StaleWorkingTitles } from './stale-working-titles.js';
import { RuntimeHeadlessExitLayerId } from '../emulators/headless-exit-part.js';

/**
 * Listing, exits, reads and liveness proofs of real bash terminals of a real daemon: what the
 * output shows of the agent becomes each row's status, an exit settles the terminal once, a read
 * answers from the screen where the tail does not show it, and a killed process is proven gone.
 */

type Batch = { ptyId: string; facts: { kind: string; normalizedTitle?: string }[] };
const localBatches: { at: number; batch: Batch }[] = [];
const runtime = new AppRuntime(null, undefined, { onTerminalSideEffects: (batch: unknown) => localBatches.push({ at: Date.now(), batch: batch as Batch }) });
// The window's graph is ready: the local consumer takes every batch.
runtime.runtimePart(WindowGraphPartId).graphStatus = 'ready';
const { terminal: startTerminal } = useRuntimeDaemonTerminals(runtime);
const LOCAL_SCOPE = JSON.stringify({ kind: 'local' });
/** How much later than its facts a batch may arrive on a loaded machine. */
const RECEIPT_SLACK_MS = 100;

/** The read as the runtime answers it, with its status and source. */
const readTerminal = (handle: string, options?: TerminalReadOptions) => runtime.readTerminal(handle, options) as Promise<TerminalReadResult>;

async function row(handle: string): Promise<Record<string, unknown>> {
  const { terminals } = await runtime.listTerminals();
  return terminals.find((terminal) => terminal.handle === handle) ?? {};
}

/** A shell loop that sets a Braille-spinner title 10 times a second for 3 s, then a plain one. */
const SPINNER_LOOP =
  `f=(\u280b \u2819 \u2839 \u2838 \u283c \u2834 \u2826 \u2827 \u2807 \u280f); ` +
  `for i in $(seq 0 29); do printf '\\e]0;%s codex: working on the tests\\a' "\${f[i%10]}"; sleep 0.1; done; printf '\\e]0;bash\\a'\r`;

describe('terminal listing', () => {
  it('lists an agent drawing a spinner title as working, sends at most one title fact per 500 ms, and lists it idle once its title drops the status', async () => {
    const terminal = await startTerminal();
    const titleFacts: { at: number; title: string }[] = [];
    const listening = runtime.runtimePart(RuntimeCollaboratorsLayerId).clientEvents.on(
      (event) => {
        const batch = event.batch as Batch | undefined;
        if (event.type !== 'terminalSideEffects' || batch?.ptyId !== terminal.ptyId) return;
        for (const fact of batch.facts) if (fact.kind === 'title') titleFacts.push({ at: Date.now(), title: fact.normalizedTitle! });
      },
      { consumesTerminalSideEffects: true },
    );
    try {
      terminal.write(SPINNER_LOOP);
      const working = await waitForValue(async () => {
        const listed = await row(terminal.handle);
        return (listed.agentState as { status?: string } | undefined)?.status === 'working' && listed;
      }, 'the agent listed working');
      expect(working).toMatchObject({ agentState: { isRunningAgent: true, status: 'working' }, agentIdentity: { agentId: 'codex', source: 'title' } });
      await waitForValue(() => titleFacts.some((fact) => fact.title === 'bash'), 'the plain title', 15_000);
      const listed = await row(terminal.handle);
      expect(listed).toMatchObject({ connected: true, agentState: { isRunningAgent: false, status: 'idle' } });
    } finally {
      listening.dispose();
    }
    // A client-event listener hears a title that only moves its spinner once.
    expect(titleFacts.filter((fact) => fact.title !== 'bash')).toHaveLength(1);
    // The window hears 30 spinner titles in 3 s as the first and then one at most every 500 ms.
    const spinner = localBatches
      .filter(({ batch }) => batch.ptyId === terminal.ptyId)
      .flatMap(({ at, batch }) => batch.facts.filter((fact) => fact.kind === 'title' && fact.normalizedTitle !== 'bash').map(() => at));
    expect(spinner.length).toBeGreaterThanOrEqual(4);
    expect(spinner.length).toBeLessThanOrEqual(8);
    // Times are taken as each batch arrives, which trails its facts by the rest of its chunk's reading.
    for (let i = 1; i < spinner.length; i += 1) expect(spinner[i]! - spinner[i - 1]!).toBeGreaterThanOrEqual(500 - RECEIPT_SLACK_MS);
  }, 30_000);

  it("settles an exit once: exited 7, the listener called once, the read's status exited; an exit of an older incarnation changes nothing", async () => {
    const kept = await startTerminal();
    let keptHeard = 0;
    runtime.subscribeToPtyExit(kept.ptyId, () => (keptHeard += 1));
    runtime.onPtyExit(kept.ptyId, 3, '00000000-0000-4000-8000-000000000000');
    expect(keptHeard).toBe(0);
    expect(await row(kept.handle)).toMatchObject({ connected: true, writable: true });
    expect(runtime.getPtyLivenessVerdict(kept.ptyId)?.status).not.toBe('exited');

    const ended = await startTerminal();
    let heard = 0;
    runtime.subscribeToPtyExit(ended.ptyId, () => (heard += 1));
    ended.write('echo leaving now; exit 7\r');
    await waitForValue(() => heard > 0, 'the exit');
    expect(heard).toBe(1);
    expect(runtime.getPtyLivenessVerdict(ended.ptyId)?.status).toBe('exited');
    expect(await row(ended.handle)).toMatchObject({ connected: false, writable: false, exitCode: 7 });
    const read = await readTerminal(ended.handle);
    expect(read).toMatchObject({ status: 'exited', exitCode: 7 });
    expect(read.text).toContain('leaving now');
    expect(heard).toBe(1);
    // What it printed last stays for reports of its end; the ended terminal holds no output buffer.
    expect(runtime.readRecentTerminalOutput(ended.ptyId)).toContain('leaving now');
    expect(runtime.runtimePart(RuntimeHeadlessExitLayerId).recentPtyOutputById.has(ended.ptyId)).toBe(false);
  }, 30_000);
});

describe('terminal reads', () => {
  it('answers a full-screen program from its screen, and a read from a sequence on from the stream', async () => {
    const terminal = await startTerminal();
    const before = runtime.getPtyOutputSequence(terminal.ptyId);
    // The words are split on the command line, so the line's echo in the stream never holds them.
    terminal.write(`printf '\\e[?1049h\\e[2J\\e[3;5Hthe full-scr''een view'; sleep 30\r`);
    const read = await waitForValue(async () => {
      const answer = await readTerminal(terminal.handle);
      return answer.text.includes('the full-screen view') && answer;
    }, 'the screen read');
    expect(read.source).toBe('screen');
    expect(read.lines.at(-1)).toBe('    the full-screen view');
    const since = await readTerminal(terminal.handle, { since: before });
    expect(since.source).toBe('stream');
    expect(since.output).toContain('printf');
  }, 30_000);

  it('answers a tail of blank lines from the screen, and a screen read of a plain shell from its screen', async () => {
    const terminal = await startTerminal();
    terminal.write(`clear; for i in $(seq 130); do printf '\\n'; done; printf '\\e[5;1Hdrawn at the top\\e[24;1H\\e[2K'; sleep 30\r`);
    const read = await waitForValue(async () => {
      const answer = await readTerminal(terminal.handle);
      return answer.source === 'screen' && answer;
    }, 'the screen read');
    expect(read.lines.at(-1)).toBe('drawn at the top');
    expect((await readTerminal(terminal.handle, { screen: true })).source).toBe('screen');
  }, 30_000);
});

describe('terminal reads of a terminal this runtime has not seen print', () => {
  it("answers from the provider's screen when the tail is empty", async () => {
    const unfed = new AppRuntime();
    const terminal = await startTerminal(unfed);
    terminal.write('echo printed-$((6*7))\r');
    // The daemon's own screen shows what this runtime never received.
    const read = await waitForValue(async () => {
      const answer = (await unfed.readTerminal(terminal.handle)) as TerminalReadResult;
      return answer.text.includes('printed-42') && answer;
    }, "the provider's screen");
    expect(read.source).toBe('screen');
    expect(unfed.readTerminalOutput(terminal.ptyId).lines).toEqual([]);
    // A read that asks for the screen gets the provider's too, without an emulator of its own.
    const screen = (await unfed.readTerminal(terminal.handle, { screen: true })) as TerminalReadResult;
    expect(screen).toMatchObject({ source: 'screen' });
    expect(screen.text).toContain('printed-42');
  }, 30_000);
});

describe('process incarnation liveness', () => {
  it('proves a running incarnation live and a killed one exited', async () => {
    const terminal = await startTerminal();
    const incarnation = `${terminal.ptyId}:${runtime.getPtyRecord(terminal.ptyId)!.incarnationId}`;
    expect(await runtime.inspectTerminalProcessIncarnationLiveness(incarnation, LOCAL_SCOPE)).toBe('live');
    // The handle names the process the daemon started, by the incarnation the daemon gave it.
    expect(runtime.getTerminalProcessIncarnation(terminal.handle)).toBe(incarnation);
    expect(runtime.getTerminalProcessIncarnation('term_00000000000000000000000000000000')).toBeNull();
    await terminal.stop();
    await waitForValue(async () => (await runtime.inspectTerminalProcessIncarnationLiveness(incarnation, LOCAL_SCOPE)) === 'exited', 'the exit proven');
    expect(await runtime.inspectTerminalProcessIncarnationLiveness(`${terminal.ptyId}:not-a-uuid`, LOCAL_SCOPE)).toBe('unverifiable');
  }, 30_000);
});

describe('terminal summaries', () => {
  it('reports a local PTY missing from the live set as gone, and keeps an SSH PTY as its record says', () => {
    const own = new AppRuntime();
    const local = own.recordPtyWorktree('wt-a::/repo@@local01', 'wt-a::/repo', { connected: true });
    const remote = own.recordPtyWorktree('wt-a::/repo@@remote01', 'wt-a::/repo', { connected: true, connectionId: 'ssh-box' });
    const live = new Set<string>();
    expect(own.buildPtyTerminalSummary(local, null, live)).toMatchObject({ connected: false, writable: false });
    expect(own.buildPtyTerminalSummary(remote, null, live)).toMatchObject({ connected: true, writable: true, executionHostId: 'ssh-box' });
    expect(own.buildPtyTerminalSummary(local, new Map([['wt-a::/repo', { path: '/repo', branch: 'main' }]]), new Set([local.ptyId]))).toMatchObject({
      connected: true,
      worktreePath: '/repo',
      branch: 'main',
      orphaned: false,
    });
  });

  it("names a leaf's summary by the handle bound to that leaf", () => {
    const own = new AppRuntime();
    const leaf = { tabId: 'tab-1', leafId: '11111111-2222-4333-8444-555555555555', worktreeId: 'wt-a::/repo', ptyId: null, ptyGeneration: 0, connected: false, writable: false };
    own.terminalIdentity.handleByLeafKey.set(own.getLeafKey(leaf.tabId, leaf.leafId), 'term_0123456789abcdef0123456789abcdef');
    expect(own.buildLeafTerminalSummary(leaf)).toMatchObject({ handle: 'term_0123456789abcdef0123456789abcdef' });
  });
});

describe('a stale working title', () => {
  it('shows a silent agent\'s working title cleared in show and list, and its next title shows again', async () => {
    const part = runtime.runtimePart(TerminalAgentStatusPartId);
    const held = part.staleWorkingTitles;
    // A short bound: the agent below stays silent far longer than it.
    (part as { staleWorkingTitles: StaleWorkingTitles }).staleWorkingTitles = new StaleWorkingTitles((ptyId) => part.applyStaleWorkingTitleClear(ptyId), 300);
    const terminal = await startTerminal();
    try {
      // An agent sets its working title, then prints nothing until a line is typed to it.
      terminal.write(`printf '\\e]0;\u280b codex: fixing the tests\\a'; read -r _; printf '\\e]0;\u2819 codex: back at it\\a'; sleep 30\r`);
      const shown = await waitForValue(async () => {
        const answer = (await runtime.showTerminal(terminal.handle)) as { title: { display: string | null; clearedAt: string | null } };
        return answer.title.clearedAt !== null && answer.title;
      }, 'the working title shown cleared', 15_000);
      expect(shown.display).toBe('codex: fixing the tests');
      expect(Date.parse(shown.clearedAt!)).not.toBeNaN();
      expect(await row(terminal.handle)).toMatchObject({ liveTitle: 'codex: fixing the tests' });
      terminal.write('\r');
      const restored = await waitForValue(async () => {
        const answer = (await runtime.showTerminal(terminal.handle)) as { title: { display: string | null; clearedAt: string | null } };
        return answer.title.display === '\u2819 codex: back at it' && answer.title;
      }, 'the next title shown', 15_000);
      expect(restored.clearedAt).toBeNull();
      // Nobody views it from outside the window.
      expect(await runtime.showTerminal(terminal.handle)).toMatchObject({ viewers: { remote: 0, raw: 0 } });
    } finally {
      (part as { staleWorkingTitles: StaleWorkingTitles }).staleWorkingTitles = held;
    }
  });
});

describe('terminal topology revisions', () => {
  it('answers the saved revision of the repository, else the unsaved one, else 0', () => {
    const store = createInMemoryRuntimeStore({ workspaceSessions: { local: { terminalTopologyRevisionByRepoId: { saved: 4 } } } });
    const own = new AppRuntime(store);
    own.terminalTopologyRevisionByRepoId.set('unsaved', 2);
    expect(own.getTerminalTopologyRevision('saved::/repo')).toBe(4);
    expect(own.getTerminalTopologyRevision('unsaved::/repo')).toBe(2);
    expect(own.getTerminalTopologyRevision('other::/repo')).toBe(0);
  });
});
