import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppRuntime } from '../app-runtime.js';
import { DaemonPtyAdapter } from '../../terminal/adapter/daemon-pty-adapter.js';
import type { PtySpawnResult } from '../../terminal/adapter/types.js';
import { seedPtyRestoreState, seedRestoredScreen, type RestoreSeedResult } from '../../terminal/spawn/restore-seeds.js';
import { startTestDaemon, type TestDaemon } from '../../../../test/support/daemon.js';
import { feedRuntimeFromAdapter } from '../../../../test/support/runtime-terminal.js';
import { startRuntimeShell } from '../../../../test/support/runtime-shell.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { TerminalAgentStatusPartId } from './terminal-agent-status-part.js';

/**
 * A terminal the daemon kept, taken up by a runtime that starts again: the agent drew its dialog
 * before the restart, and the new runtime hears only its later redraws before the attach's screen
 * is seeded. A reader of the agent's screen that asked in between (the mail gate, say) then reads
 * the screen the agent shows, dialog and all, not the redraws alone.
 */
describe('the screen model of a kept terminal read before its attach is seeded', () => {
  let daemon: TestDaemon;
  const adapters: DaemonPtyAdapter[] = [];
  const adapterFor = () => {
    const adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, pidPath: daemon.pidPath, runtimeDir: daemon.runtimeDir });
    adapters.push(adapter);
    return adapter;
  };

  beforeAll(async () => {
    daemon = await startTestDaemon();
  });
  afterAll(async () => {
    for (const adapter of adapters) adapter.dispose();
    await daemon?.stop();
  });

  it('shows the dialog drawn before the restart with the redraw that came after', async () => {
    // The last run: an agent stand-in draws its dialog, then waits to redraw a row of it.
    const before = adapterFor();
    const shell = await startRuntimeShell(before);
    let drawnOutput = '';
    const watching = before.onData((event) => {
      if (event.id === shell.id) drawnOutput += event.data;
    });
    shell.controller.write(shell.id, "printf '\\033[2J\\033[HDo you want to proceed?\\r\\n> 1. Yes\\r\\n  2. No\\r\\n'; read x; printf '\\033[3;1HFinished  '; read y; printf '\\033[5;1H!'; sleep 600\r");
    await waitForValue(() => drawnOutput.includes('2. No'), 'the dialog drawn');
    watching.dispose();

    // The next run attaches again; the redraw reaches it before the attach's screen is seeded.
    const runtime = new AppRuntime();
    const after = adapterFor();
    const feeding = feedRuntimeFromAdapter(runtime, after);
    try {
      runtime.recordPtyWorktree(shell.id, 'repo-shell::/work/wt-shell', { connected: true });
      const attached = (await after.attach(shell.id)) as PtySpawnResult & RestoreSeedResult;
      expect(attached.isReattach).toBe(true);
      after.write(shell.id, 'x\r');
      await waitForValue(() => runtime.readTerminalOutput(shell.id).text.includes('Finished'), 'the redraw heard');
      runtime.ensurePtyScreenModel(shell.id);
      if (attached.providerSequence) runtime.synchronizePtyOutputSequenceFromProvider(shell.id, attached.providerSequence, 0);
      seedRestoredScreen(runtime, attached, null);
      seedPtyRestoreState(runtime, attached);
      // The agent goes on drawing, so a model that lagged behind the seed catches up.
      after.write(shell.id, 'y\r');
      await waitForValue(() => runtime.readTerminalOutput(shell.id).text.includes('!'), 'the next redraw heard');

      const read = await runtime.runtimePart(TerminalAgentStatusPartId).readCurrentTerminalWaitScreen(shell.id);
      const shown = read?.lines.join('\n') ?? '';
      expect(shown).toContain('Do you want to proceed?');
      expect(shown).toContain('Finished');
    } finally {
      feeding.dispose();
      await shell.stop();
    }
  }, 60_000);
});
