/*
 * Drives `sendTerminal` of a whole `AppRuntime` against a mocked PTY controller and checks which
 * bytes reach the controller and which answer or refusal comes back. A rig registers a PTY record
 * and issues the handle that the sends name, so a send passes through handle lookup and the send
 * part before it reaches the mock. Agent state is produced by feeding terminal output into the
 * runtime, and the prompt tests hold a send pending while they change the terminal under it.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppRuntime } from '../app-runtime.js';
import { TerminalAgentStatusPartId } from './terminal-agent-status-part.js';
import { mintTerminalHandle } from '../../../shared/rpc/terminal-handle.js';

const WT = 'repo-send::/work/wt-send';

/** A runtime with one registered PTY, its handle, and a controller that records writes. */
function rig(options: { connected?: boolean; slept?: boolean } = {}) {
  const runtime = new AppRuntime();
  // Returning true means the write was taken. With no `writeWithSettlement` on this controller,
  // the send's acceptance comes from this boolean alone.
  const write = vi.fn(() => true);
  runtime.setPtyController({ write });
  const ptyId = `${WT}@@send0000`;
  const pty = runtime.recordPtyWorktree(ptyId, WT, { connected: options.connected ?? true });
  const handle = runtime.issuePtyScopedHandle(pty);
  // Overridden on the instance, since the send asks the runtime at call time; only this rig's own
  // handle counts as slept.
  if (options.slept) runtime.isSleptAgentHandle = (candidate: string) => candidate === handle;
  return { runtime, write, handle, ptyId };
}

describe('sendTerminal refusals and answers', () => {
  // A string answer is the error code the send must reject with; an object is matched against part
  // of the resolved result.
  const cases: { name: string; rig?: Parameters<typeof rig>[0]; input: Record<string, unknown>; options?: Record<string, unknown>; answer: string | Record<string, unknown> }[] = [
    { name: 'an interrupt-only send to a slept agent is refused as a disconnected PTY', rig: { slept: true }, input: { interrupt: true }, answer: 'terminal_not_writable' },
    { name: 'an empty send to a slept agent is accepted without a write', rig: { slept: true }, input: {}, answer: { accepted: true, bytesWritten: 0 } },
    { name: 'a query reply to a slept agent is not accepted', rig: { slept: true }, input: { text: '\x1b[1;1R' }, options: { inputKind: 'query-reply' }, answer: { accepted: false, bytesWritten: 0 } },
    { name: 'a disconnected PTY is not writable', rig: { connected: false }, input: { text: 'ls' }, answer: 'terminal_not_writable' },
    { name: 'nothing to send is invalid', input: {}, answer: 'invalid_terminal_send' },
    { name: 'an agent prompt to a disconnected PTY is not writable', rig: { connected: false }, input: { text: 'hi', agentPrompt: true }, answer: 'terminal_not_writable' },
    { name: 'an empty agent prompt is invalid', input: { text: '', agentPrompt: true }, answer: 'invalid_terminal_send' },
  ];
  for (const { name, rig: setup, input, options, answer } of cases) {
    it(name, async () => {
      const { runtime, write, handle } = rig(setup);
      const sent = runtime.sendTerminal(handle, input, options);
      if (typeof answer === 'string') await expect(sent).rejects.toThrow(answer);
      else await expect(sent).resolves.toMatchObject(answer);
      // Holds for the accepted case too: an empty send to a slept agent reports success with 0
      // bytes and must not touch the PTY.
      expect(write).not.toHaveBeenCalled();
    });
  }

  it('writes text, Enter and interrupt in that order and counts UTF-8 bytes', async () => {
    const { runtime, write, handle } = rig();
    // The count is 2 bytes for é, 1 for the carriage return and 1 for 0x03, so 4, although the
    // string has 3 characters. No agent is recorded for this PTY, so text and Enter share one
    // write.
    await expect(runtime.sendTerminal(handle, { text: 'é', enter: true, interrupt: true })).resolves.toEqual({ handle, accepted: true, bytesWritten: 4, seq: 0 });
    // The source is "driving" because a send without an `inputSource` counts as programmatic.
    expect(write).toHaveBeenCalledWith(expect.any(String), 'é\r\x03', 'driving');
  });

  it('refuses a handle it never issued as not found, as a read does, and a closed one as stale', async () => {
    const { runtime, handle, ptyId } = rig();
    // Well formed but unknown to this runtime, so the refusal depends on the lookup and not on the
    // handle's shape.
    const unknown = mintTerminalHandle();
    await expect(runtime.sendTerminal(unknown, { text: 'x' })).rejects.toThrow('terminal_not_found');
    await expect(runtime.readTerminal(unknown)).rejects.toThrow('terminal_not_found');
    runtime.onPtyExit(ptyId, 0);
    // Dropping the record after the exit leaves a handle that was issued but names no terminal,
    // which must be told apart from one never issued.
    runtime.dropDisconnectedPtyRecord(ptyId);
    await expect(runtime.sendTerminal(handle, { text: 'x' })).rejects.toThrow('terminal_handle_stale');
  });

  it("holds a prompt's Enter when a person typed into the terminal after the paste, and presses it otherwise", async () => {
    const typedOver = rig();
    const sent = typedOver.runtime.sendTerminal(typedOver.handle, { text: 'deploy', agentPrompt: true }, { withholdSubmitOnDialog: true });
    // The first write is the paste; typing before it would not exercise the gap between paste and
    // Enter.
    await vi.waitFor(() => expect(typedOver.write).toHaveBeenCalledTimes(1));
    // A source of "desktop" is not programmatic, so this write is noted as a person's typing,
    // which is what withholds the Enter.
    await typedOver.runtime.sendTerminal(typedOver.handle, { text: 'y' }, { inputSource: 'desktop' });
    await expect(sent).resolves.toMatchObject({ prompt: { stages: ['input_accepted'], submit: { withheldFor: 'terminal-input' } } });
    expect(typedOver.write.mock.calls.map((call: unknown[]) => call[1])).toEqual(['\u001b[200~deploy\u001b[201~', 'y']);
    const untouched = rig();
    // The 6 letters sit between two 6-byte paste markers, and the Enter adds one: 19 bytes.
    await expect(untouched.runtime.sendTerminal(untouched.handle, { text: 'deploy', agentPrompt: true }, { withholdSubmitOnDialog: true })).resolves.toMatchObject({
      bytesWritten: Buffer.byteLength('\u001b[200~deploy\u001b[201~') + 1,
      prompt: { provider: 'unsupported', submit: { enteredAt: expect.any(Number) } },
    });
    expect(untouched.write.mock.calls.map((call: unknown[]) => call[1])).toEqual(['\u001b[200~deploy\u001b[201~', '\r']);
  });

  it('waits while the agent asks for permission and delivers once it stops asking; without waiting the prompt is refused', async () => {
    const waiting = rig();
    // An OSC 0 sequence sets the terminal title, from which the runtime reads the agent's state
    // here.
    const title = (text: string) => waiting.runtime.onPtyData(waiting.ptyId, `\u001b]0;${text}\u0007`, Date.now());
    title('Waiting for approval');
    const reads = vi.spyOn(waiting.runtime.runtimePart(TerminalAgentStatusPartId), 'getAgentPromptActivity');
    const sent = waiting.runtime.sendTerminal(waiting.handle, { text: 'next', agentPrompt: true }, { onPermission: 'wait' });
    // The delivery has looked at the agent and found it asking.
    await vi.waitFor(() => expect(reads).toHaveBeenCalled());
    // Waits for the result of that first look; without it, the check below could pass merely
    // because the delivery had not decided yet.
    await reads.mock.results[0]?.value;
    expect(waiting.write).not.toHaveBeenCalled();
    title('agent ready');
    await expect(sent).resolves.toMatchObject({ accepted: true });
    expect(waiting.write.mock.calls.map((call: unknown[]) => call[1])).toEqual(['\u001b[200~next\u001b[201~', '\r']);
    const refused = rig();
    refused.runtime.onPtyData(refused.ptyId, '\u001b]0;Waiting for approval\u0007', Date.now());
    // Without `onPermission: 'wait'`, the same title makes the send reject at once instead of
    // staying pending.
    await expect(refused.runtime.sendTerminal(refused.handle, { text: 'next', agentPrompt: true })).rejects.toThrow('agent_prompt_blocked');
    expect(refused.write).not.toHaveBeenCalled();
  });
});
