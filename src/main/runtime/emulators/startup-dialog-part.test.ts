/*
 * Drives the answering of a trust dialog through a whole runtime: output goes in as PTY data, the
 * dialog is read back from the screen, and answers end up in a recording PTY controller. The steps
 * of the first test build on each other, since a claimed answer blocks the next one until new
 * output arrives. The second test checks which callers may use the method.
 */
import { describe, expect, it } from 'vitest';
import { folderTrustDialog } from '../../../../test/support/tui-screen-fixtures.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import type { PtyController } from '../../terminal/pty-controller.js';
import { AppRuntime } from '../app-runtime.js';
import { callerMayUse } from '../dispatch/method-registry.js';
import { RUNTIME_METHOD_REGISTRY } from '../dispatch/runtime-methods.js';

/** A runtime that tracks one Claude terminal and records what is written into it. */
function claudeTerminal() {
  const runtime = new AppRuntime();
  const written: string[] = [];
  // The comma expression records the data and returns true; an answer whose write returns anything
  // else is rejected as not writable.
  runtime.setPtyController({ write: (_id: string, data: string) => (written.push(data), true) } as unknown as PtyController);
  const pty = runtime.recordPtyWorktree('pty', 'repo::/work/shop', { connected: true });
  // The launch agent is the first source for the pane's agent, ahead of the foreground and launch
  // command agents.
  runtime.terminalIdentity.setPtyFields(pty, { launchAgent: 'claude' });
  const handle = runtime.issuePtyScopedHandle(pty);
  return { runtime, written, handle };
}

describe('answering a start-up dialog', () => {
  it('writes the keys of the answer once, refuses unknown answers and a dialog that is gone', async () => {
    const { runtime, written, handle } = claudeTerminal();
    runtime.onPtyData('pty', folderTrustDialog('/work/shop'), Date.now());
    // The emulator takes in output asynchronously, so the dialog is polled for.
    const dialog = await waitForValue(() => runtime.readTerminalDialog('pty'), 'the dialog to be read');
    expect(dialog).toMatchObject({ waitsOn: 'trust dialog', choices: ['trust'] });
    await expect(runtime.answerTerminalDialog(handle, 'maybe')).rejects.toMatchObject({ code: 'dialog_choice_unknown', data: { choices: ['trust'] } });
    // The fingerprint is compared before the choice is looked up, so a valid choice does not help
    // when it differs.
    await expect(runtime.answerTerminalDialog(handle, 'trust', '0000000000000000')).rejects.toMatchObject({ code: 'dialog_changed' });
    await expect(runtime.answerTerminalDialog(handle, 'trust', dialog.fingerprint)).resolves.toMatchObject({ choice: 'trust', written: true });
    // Nothing new arrived: the same screen is not answered twice.
    await expect(runtime.answerTerminalDialog(handle, 'trust')).rejects.toMatchObject({ code: 'dialog_changed' });
    // Homes the cursor and erases the screen, which leaves no dialog footer to recognise; the
    // error is then "not shown" instead of "changed".
    runtime.onPtyData('pty', '\u001b[H\u001b[2J> ready\r\n', Date.now());
    await waitForValue(() => runtime.readTerminalDialog('pty') === null, 'the dialog to be gone');
    await expect(runtime.answerTerminalDialog(handle, 'trust')).rejects.toMatchObject({ code: 'dialog_not_shown' });
    // The single Enter comes from the accepted answer, so none of the refused ones wrote a key.
    expect(written).toEqual(['\r']);
    await runtime.dispose();
  });

  it('takes answers from the local user only', () => {
    const method = RUNTIME_METHOD_REGISTRY['terminal.answerDialog'];
    expect(callerMayUse(method, { kind: 'local-cli' } as never)).toBe(true);
    expect(callerMayUse(method, { kind: 'device', deviceId: 'phone' } as never)).toBe(false);
  });
});
