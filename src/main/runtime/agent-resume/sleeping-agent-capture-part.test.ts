/*
 * Runs the capture part over a stubbed hook snapshot, saved session, terminal map and layout, and
 * watches the layout commands it applies. Hook rows go in, are matched to a terminal and its
 * worktree, and come out as sleeping records of origin "live" or "quit". Time is faked where the
 * periodic timer matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { SavedSessionView } from './resumable-agent-records.js';
import { SLEEPING_AGENT_PERIODIC_CAPTURE_MS, SleepingAgentCapturePart } from './sleeping-agent-capture-part.js';

const W = 'repo-1::/work/shop';
const SESSION = { id: '0b6f8f7e-1d2c-4b3a-9e8f-7a6b5c4d3e2f', transcriptPath: null };

/** The part over a saved session with one tab and the hook rows given; the layout commands it applies are recorded. */
function capturePart(rows: Record<string, unknown>[]) {
  const session: { tabsByWorktree: unknown; sleepingAgentSessionsByPaneKey: Record<string, unknown> } = { tabsByWorktree: { [W]: [{ id: 'tab-1', title: 'Claude' }] }, sleepingAgentSessionsByPaneKey: {} };
  const commands: { records: { paneKey: string; origin: string }[] }[] = [];
  const part = new SleepingAgentCapturePart(
    { options: { getAgentProviderSessionSnapshot: () => rows } } as unknown as RuntimeInputs,
    { store: { getWorkspaceSession: () => session } } as unknown as RuntimeIdentityPart,
    { ptysById: new Map([['pty-1', { ptyId: 'pty-1', worktreeId: W, paneKey: 'tab-1:leaf-1', launchConfig: null }]]) } as unknown as RuntimeTerminalGraphLayer,
    {
      sessionHosts: { tryGetWorkspaceSessionHostIdForWorktree: () => 'local' },
      // Saves the records back into the session as well as noting the command, so that the next
      // capture compares against what the last one wrote.
      applyLayoutCommand: async (command: { records: { paneKey: string; origin: string }[] }) => {
        commands.push(command);
        for (const record of command.records) session.sleepingAgentSessionsByPaneKey[record.paneKey] = record;
      },
    } as unknown as WorkspaceLayoutPart,
  );
  return { part, commands, session };
}

/**
 * `receivedAt` is fixed, so a second capture reads exactly the same report as the first.
 */
const row = (state: string, ptyId = 'pty-1') => ({ paneKey: 'tab-1:leaf-1', agentType: 'claude', state, receivedAt: 100, providerSession: SESSION, ptyId });

afterEach(() => {
  vi.useRealTimers();
});

describe('the periodic capture of the agents to resume', () => {
  it('records a working agent as live each period, never a finished one, and leaves the record of a quit alone', async () => {
    // Must come before the part is made: its constructor starts the interval, which would
    // otherwise run on the real clock.
    vi.useFakeTimers();
    const working = capturePart([row('working')]);
    await vi.advanceTimersByTimeAsync(SLEEPING_AGENT_PERIODIC_CAPTURE_MS);
    expect(working.commands.map((command) => command.records.map((record) => record.origin))).toEqual([['live']]);
    // Nothing changed: the next period writes nothing.
    await vi.advanceTimersByTimeAsync(SLEEPING_AGENT_PERIODIC_CAPTURE_MS);
    expect(working.commands).toHaveLength(1);
    // Stops this part's interval, which would otherwise go on firing as the clock is advanced for
    // the parts below.
    working.part.dispose();

    const finished = capturePart([row('idle')]);
    await vi.advanceTimersByTimeAsync(SLEEPING_AGENT_PERIODIC_CAPTURE_MS);
    expect(finished.commands).toEqual([]);
    finished.part.dispose();

    const quit = capturePart([row('working')]);
    await quit.part.captureSleepingAgentRecordsAtQuit();
    expect(quit.commands.flatMap((command) => command.records.map((record) => record.origin))).toEqual(['quit']);
    // The quit capture cleared the interval first, so three more periods bring no capture at all;
    // the quit record is not put to the test against a periodic one here.
    await vi.advanceTimersByTimeAsync(3 * SLEEPING_AGENT_PERIODIC_CAPTURE_MS);
    expect(quit.commands).toHaveLength(1);
  });

  it('answers what a quit would save for the panes of a host session, writing nothing, and nothing for another host', () => {
    const { part, commands, session } = capturePart([row('working')]);
    // The capture time 7 is the caller's and lands in the record unchanged; the row's own time is
    // 100.
    expect(part.quitResumeRecordsFor(session as SavedSessionView, 'local', 7)).toEqual([expect.objectContaining({ paneKey: 'tab-1:leaf-1', origin: 'quit', capturedAt: 7, providerSession: expect.objectContaining({ id: SESSION.id }) })]);
    // The stub places every worktree on the host "local", so the statuses are skipped for any
    // other host.
    expect(part.quitResumeRecordsFor(session as SavedSessionView, 'runtime:elsewhere')).toEqual([]);
    expect(commands).toEqual([]);
    part.dispose();
  });

  it("records nothing for a pane whose terminal was replaced since its agent's last report", async () => {
    // The agent reported from pty-0, which is gone; the pane now holds pty-1 with another program.
    const replaced = capturePart([row('working', 'pty-0')]);
    // pty-0 is not in the terminal map, so the lookup falls back to the pane's terminal, pty-1.
    // The ids differ, no terminal is answered, and the row is dropped for want of a worktree.
    await replaced.part.captureSleepingAgentRecordsAtQuit();
    expect(replaced.commands).toEqual([]);
  });
});
