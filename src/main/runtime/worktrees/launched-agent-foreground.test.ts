import { afterEach, describe, expect, it } from 'vitest';
import { bareBashShells } from '../../../../test/support/bare-bash.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { readLaunchedAgentForeground } from './launched-agent-foreground.js';

/** A real shell in a real PTY; the terminal layer's listing names it as the PTY's root process. */
const shells = bareBashShells();
afterEach(() => shells.killAll());

describe('what holds a launched agent’s terminal', () => {
  it('reads the agent program below the shell, a shell alone, and nothing it cannot prove', async () => {
    const terminal = shells.start();
    const runtime = { ptyController: { listProcesses: async () => [{ id: 'pty-1', incarnationId: 'inc-1', rootProcessId: terminal.pid }] } };
    const pty = { ptyId: 'pty-1', incarnationId: 'inc-1', connectionId: null };
    const read = () => readLaunchedAgentForeground(runtime, pty, 'claude', { platform: 'linux' });
    await waitForValue(async () => (await read()) === 'shell', 'the shell at its prompt', 5_000);
    terminal.write('(exec -a claude sleep 30)\r');
    await waitForValue(async () => (await read()) === 'agent', 'the agent program under the shell', 5_000);
    // Another agent's program, a terminal of another host, a Windows host and an unlisted PTY prove nothing.
    expect(await readLaunchedAgentForeground(runtime, pty, 'codex', { platform: 'linux' })).toBe('unknown');
    expect(await readLaunchedAgentForeground(runtime, { ...pty, connectionId: 'ssh-1' }, 'claude', { platform: 'linux' })).toBe('unknown');
    expect(await readLaunchedAgentForeground(runtime, pty, 'claude', { platform: 'win32' })).toBe('unknown');
    expect(await readLaunchedAgentForeground({ ptyController: { listProcesses: async () => [] } }, pty, 'claude', { platform: 'linux' })).toBe('unknown');
  });
});
