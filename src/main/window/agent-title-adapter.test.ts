/*
 * Runs the real adapter against a real runtime and checks that a title made from an agent status
 * goes when the status goes. The status comes in through a live report or a restore, is then
 * cleared, and the title is read back from the runtime. Both ways leave the text recorded in the
 * spinner, which takes it back only while the terminal still shows it.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppRuntime } from '../runtime/app-runtime.js';
import { TerminalAgentStatusPartId } from '../runtime/terminals/terminal-agent-status-part.js';
import { composeAgentStatusTitle, startAgentTitleAdapter, type TitleStatusStore } from './agent-title-adapter.js';

const WT = 'repo-title::/work/wt-title';
const PANE = 'tab1:leaf1';

/** A runtime with one live Claude terminal in a pane, a status store fed by hand, and the adapter between them (a serve launch: no window). */
function rig() {
  const runtime = new AppRuntime();
  runtime.setPtyController({ write: vi.fn(() => true) });
  const ptyId = `${WT}@@title000`;
  runtime.recordPtyWorktree(ptyId, WT, { connected: true }).launchAgent = 'claude';
  const reports = new Set<Parameters<TitleStatusStore['subscribeEnrichedStatusReports']>[0]>();
  const mutations = new Set<Parameters<TitleStatusStore['subscribeStatusRowMutations']>[0]>();
  const store: TitleStatusStore = {
    subscribeEnrichedStatusReports: (listener) => (reports.add(listener), () => void reports.delete(listener)),
    subscribeStatusRowMutations: (listener) => (mutations.add(listener), () => void mutations.delete(listener)),
  };
  // With no window the spinner's timer never starts, so a working title stays on the first frame
  // and can be compared with the composed one.
  const adapter = startAgentTitleAdapter({ store, runtime, window: () => null, boundPtyOfPaneKey: (key) => (key === PANE ? ptyId : null) });
  const row = { paneKey: PANE, ptyId, agentType: 'claude', state: 'working', status: 'working' };
  return {
    ptyId,
    adapter,
    report: () => reports.forEach((listener) => listener(row)),
    // A kept status found again after a restart, applied as the reattach applies it.
    restore: () => runtime.runtimePart(TerminalAgentStatusPartId).applyTrackedPtyStatus(ptyId, 'working'),
    // The adapter takes a mutation as a clear only when a row was there before and none is after.
    clearStatus: () => mutations.forEach((listener) => listener({ before: row, after: null })),
    feed: (chunk: string) => runtime.onPtyData(ptyId, chunk, Date.now()),
    title: () => runtime.readTerminalTitleSummary(ptyId)?.title ?? null,
  };
}

describe('titles the app made from agent status', () => {
  it.each([
    ['written for a live report', 'report'],
    ['restored for a status kept across a restart', 'restore'],
  ] as const)('go when the status goes without a new report: %s', (_name, how) => {
    const t = rig();
    t[how]();
    const made = composeAgentStatusTitle('claude', 'working');
    // Without this check a null title would equal a null composed title, and the next line would
    // prove nothing.
    expect(made).not.toBeNull();
    expect(t.title()).toBe(made);
    t.clearStatus();
    // The title is taken back with an empty title frame, so null and an empty string both count as
    // gone.
    expect(t.title() ?? '').toBe('');
    t.adapter.stop();
  });

  it('leave a title the terminal wrote itself after the restore', () => {
    const t = rig();
    t.restore();
    // This title differs from the one recorded at the restore, so the clear writes no empty frame
    // over it.
    t.feed('\u001b]0;vim notes.txt\u0007');
    t.clearStatus();
    expect(t.title()).toBe('vim notes.txt');
    t.adapter.stop();
  });
});
