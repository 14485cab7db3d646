import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { InProcessPtyProvider } from './in-process-pty-provider.js';

/**
 * A terminal of the in-process provider that prints more than one read of the terminal takes and
 * ends at once, while this process is busy: the event loop then meets the short read and the
 * terminal's hang-up together and ends the stream, although the kernel still holds the rest.
 */
describe('terminals of the in-process provider', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-in-process-'));
  const provider = new InProcessPtyProvider();
  afterAll(async () => {
    await provider.shutdownAll();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hand out everything a shell wrote just before it exited, before its exit', async () => {
    const outputs = new Map<string, string>();
    const exits = new Map<string, string>();
    provider.onData(({ id, data }) => void outputs.set(id, (outputs.get(id) ?? '') + data));
    provider.onExit(({ id }) => void exits.set(id, outputs.get(id) ?? ''));
    const script = 'stty -echo; echo ready; read go; head -c 5000 /dev/zero | tr "\\0" a; echo; echo LAST-WORDS; exit 4';
    for (let round = 0; round < 3; round += 1) {
      const { id } = await provider.spawn({ cols: 80, rows: 24, cwd: dir, shellOverride: '/bin/sh', terminalShellArgs: ['-c', script] });
      await waitForValue(() => outputs.get(id)?.includes('ready'), 'the shell to be ready');
      provider.write(id, 'go\r');
      // Busy while the shell prints and exits.
      const until = Date.now() + 300;
      while (Date.now() < until);
      await waitForValue(() => exits.has(id), 'the exit');
      expect(exits.get(id)).toMatch(/a{5000}\r\nLAST-WORDS\r\n$/);
    }
  }, 30_000);
});
