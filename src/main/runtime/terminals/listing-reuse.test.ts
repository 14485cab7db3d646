import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppRuntime } from '../app-runtime.js';
import { AgentStatusListingPartId } from '../agent-hooks/agent-status-listing-part.js';
import { PtyOutputPartId } from '../output/pty-output-part.js';
import { TerminalAgentStatusPartId } from './terminal-agent-status-part.js';
import { TailWaitTexts } from './tail-wait-texts.js';
import { TerminalCreatePartId } from '../creation/terminal-create-part.js';
import { RuntimeTerminalGraphLayerId } from './terminal-graph-part.js';
import { TerminalListingPartId } from './terminal-listing-part.js';
import { serializeRpcReply } from '../../../shared/rpc/rpc-envelope.js';

const WT = 'repo-tail::/work/wt-tail';
const title = (text: string) => `\u001b]0;${text}\u0007`;
const report = (state: string) => `\u001b]9999;${JSON.stringify({ state })}\u0007`;
const lines = (count: number, word: string) => Array.from({ length: count }, (_, i) => `${word} ${i}\r\n`).join('');

/**
 * Three terminals of one runtime fed output as the output path is (a Claude Code launch, a plain
 * shell, one on a hooked pane): after each change the listing and the wait texts, read with the
 * texts kept from the reads before the change, equal those read with nothing kept, and the answer
 * `terminal.list` gives (kept from earlier calls while its text stays) is written as the fresh one.
 */
function rig() {
  const hookRows: Record<string, unknown>[] = [];
  const handles: string[] = [];
  /** PTYs whose daemon is out of reach: their terminals await recovery. */
  const unreachable = new Set<string>();
  const runtime = new AppRuntime(null, undefined, { getPublicAgentStatusSnapshotForPane: (paneKey: string) => (paneKey === 'tab-h:leaf-h' ? hookRows : []) });
  runtime.setPtyController({ write: vi.fn(() => true), kill: vi.fn(() => true), getPtyAvailability: (ptyId: string) => (unreachable.has(ptyId) ? false : null) });
  const ptys = ['claude', null, null].map((agent, i) => {
    const ptyId = `${WT}@@tail000${i}`;
    const pty = runtime.recordPtyWorktree(ptyId, WT, { connected: true, ...(i === 2 ? { paneKey: 'tab-h:leaf-h' } : {}) });
    pty.launchAgent = agent;
    return { ptyId, handle: runtime.issuePtyScopedHandle(pty) };
  }).map(({ ptyId, handle }) => (handles.push(handle), ptyId));
  const status = runtime.runtimePart(TerminalAgentStatusPartId);
  const tailOf = (ptyId: string) => runtime.runtimePart(PtyOutputPartId).ptyOutputRecords.get(ptyId)!;
  const listing = runtime.runtimePart(AgentStatusListingPartId);
  const read = async () => ({
    listed: await listing.listTerminalsWithAgentStatus(),
    waitTexts: await Promise.all(ptys.map((ptyId) => runtime.readTerminalWaitText(ptyId))),
  });
  /** What `terminal.list` writes, call after call: as many calls as pass a changed answer by and keep it. */
  const answered = async (calls: number) => {
    const texts: string[] = [];
    for (let i = 0; i < calls; i += 1) texts.push(serializeRpcReply({ id: 'r', ok: true, result: await listing.answerTerminalList(), _meta: { runtimeId: 'rt' } }));
    return texts;
  };
  const screensCaughtUp = () => Promise.all(ptys.map((ptyId) => Promise.resolve(runtime.readHeadlessVisibleScreen(ptyId)).catch(() => null)));
  const record = (i: number) => runtime.runtimePart(RuntimeTerminalGraphLayerId).terminalIdentity.pty(ptys[i]!)!;
  /** What each listed terminal writes as the PTY's own summary with the listing's row laid over it. */
  const laidOver = async () =>
    (await runtime.runtimePart(TerminalCreatePartId).listTerminals()).terminals.map((row) => {
      const pty = runtime.runtimePart(RuntimeTerminalGraphLayerId).terminalIdentity.pty(row.ptyId as string);
      return JSON.stringify(pty ? Object.assign(runtime.buildPtyTerminalSummary(pty) as Record<string, unknown>, row) : { ...row });
    });
  return { runtime, ptys, handles, hookRows, unreachable, screensCaughtUp, answered, tailOf, record, laidOver, feed: (i: number, chunk: string) => runtime.onPtyData(ptys[i]!, chunk, Date.now()), kept: read, fresh: () => (Object.assign(status, { tailWaitTexts: new TailWaitTexts() }), read()) };
}

type Rig = ReturnType<typeof rig>;

describe('the reads a listing keeps between calls', () => {
  it('gives the listing and the wait texts a fresh read gives, after each change', async () => {
    const steps: [string, (setup: Rig) => void | Promise<void>][] = [
      ['output arrives', (s) => [0, 1, 2].forEach((i) => s.feed(i, lines(3, 'line')))],
      ['the partial line grows', (s) => s.feed(0, 'typed')],
      ['a dialog is drawn on the partial line', (s) => s.feed(0, ' Do you want to proceed?')],
      ['the dialog scrolls out of the last 40 lines', (s) => s.feed(0, `\r\n${lines(41, 'after')}`)],
      ['a dialog is redrawn over the last line, the line count kept', (s) => s.feed(1, '\u001b[1A\r\u001b[2K Do you want to proceed?\r\n')],
      ['the last line is replaced in the tail itself', (s) => {
        const tail = s.tailOf(s.ptys[1]!);
        (tail.tailBuffer as string[])[tail.tailBuffer.length - 1] = 'replaced';
      }],
      ['a line is replaced in place with the dialog', (s) => {
        const tail = s.tailOf(s.ptys[1]!);
        (tail.tailBuffer as string[])[tail.tailBuffer.length - 1] = ' Do you want to proceed?';
      }],
      ['the title says working', (s) => s.feed(0, title('\u280b working'))],
      ['the title says idle', (s) => s.feed(0, title('agent ready'))],
      ['the agent reports working', (s) => s.feed(2, report('working'))],
      ['the agent reports done', (s) => s.feed(2, report('done'))],
      ['a hook reports a permission question', (s) => s.hookRows.splice(0, s.hookRows.length, { state: 'blocked', receivedAt: Date.now() })],
      ['the alternate screen is shown', (s) => s.feed(1, '\u001b[?1049h menu\r\n Allow this command?')],
      ['the alternate screen is left', (s) => s.feed(1, '\u001b[?1049l')],
      ['the tail is emptied', (s) => Object.assign(s.tailOf(s.ptys[2]!), { tailBuffer: [], tailPartialLine: '' })],
      ['a terminal runs on another host', (s) => void (s.record(1).connectionId = 'host-b')],
      ['it runs here again', (s) => void (s.record(1).connectionId = null)],
      ['its daemon is out of reach', (s) => void s.unreachable.add(s.ptys[1]!)],
      ['its daemon is back', (s) => void s.unreachable.delete(s.ptys[1]!)],
      ['a process exits', (s) => s.runtime.onPtyExit(s.ptys[0]!, 0)],
      ['its end has a cause', (s) => void (s.record(0).lastExitCause = 'killed by the user')],
      ['a terminal is renamed', async (s) => void (await s.runtime.renameTerminal(s.handles[1]!, 'named by hand'))],
      ['a terminal is closed', async (s) => {
        await s.runtime.closeTerminal(s.handles[2]!);
        s.runtime.onPtyExit(s.ptys[2]!, 0);
      }],
    ];
    // The clock stands still, so that no read sees a grace period end that the one beside it did not.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    onTestFinished(() => void vi.useRealTimers());
    const setup = rig();
    await setup.fresh();
    for (const [name, change] of steps) {
      await change(setup);
      // The alternate screen's preview comes from the terminal's emulator, which takes the output in turn.
      await setup.screensCaughtUp();
      const kept = await setup.kept();
      expect(kept, name).toEqual(await setup.fresh());
      // Each summary is written as the PTY's summary under the listing's row, then what the status read adds.
      const statusRead = new Set(['agentState', 'liveness', 'dialog']);
      const summaries = (await setup.runtime.runtimePart(TerminalListingPartId).listTerminals()).terminals;
      const withoutStatus = summaries.map((terminal) => JSON.stringify(Object.fromEntries(Object.entries(terminal).filter(([key]) => !statusRead.has(key)))));
      expect(withoutStatus, name).toEqual(await setup.laidOver());
      const fresh = serializeRpcReply({ id: 'r', ok: true, result: kept.listed, _meta: { runtimeId: 'rt' } });
      expect(await setup.answered(6), name).toEqual(Array(6).fill(fresh));
    }
    // The steps went through the dialog answers as well as the plain ones.
    const seen = (await setup.kept()).listed.terminals.map((terminal) => (terminal.agentState as { status?: string } | undefined)?.status);
    expect(seen).toContain('permission');
    expect((await setup.kept()).listed.terminals.map((terminal) => [terminal.title, terminal.connected])).toEqual([[null, false], ['named by hand', true], [null, false]]);
  });

  it('makes the text again when one of the last 40 lines or the partial line is another string', () => {
    const texts = new TailWaitTexts();
    const tail = { tailBuffer: ['old', ...Array.from({ length: 40 }, (_, i) => ` line ${i} `)], tailPartialLine: '' };
    const first = texts.read(tail);
    expect(first).toMatchObject({ text: Array.from({ length: 40 }, (_, i) => `line ${i}`).join('\n'), reason: null });
    expect(texts.read({ ...tail })).not.toBe(first);
    expect(texts.read(tail)).toBe(first);
    // A line before the last 40 does not count; one inside them, or the partial line, does.
    (tail.tailBuffer as string[])[0] = 'Do you want to proceed?';
    expect(texts.read(tail)).toBe(first);
    (tail.tailBuffer as string[])[1] = 'Do you want to proceed?';
    expect(texts.read(tail)).toMatchObject({ reason: 'agent-approval-prompt' });
    tail.tailPartialLine = 'Trust this folder';
    expect(texts.read(tail).text!.endsWith('Trust this folder')).toBe(true);
    tail.tailBuffer = [];
    tail.tailPartialLine = '  ';
    expect(texts.read(tail)).toMatchObject({ text: null, reason: null });
  });
});
