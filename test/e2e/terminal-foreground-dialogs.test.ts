import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { hasXvfb } from '../support/test-display.js';
import { folderTrustDialog } from '../support/tui-screen-fixtures.js';
import { waitForValue } from '../support/wait-for.js';
import { runReport, type UlvoServeSession } from '../support/ulvo-tool.js';

/** Generous for a loaded machine: an agent launch goes through a shell that starts first. */
const AGENT_WAIT_MS = 45_000;

/**
 * What runs in front of a terminal and what blocks it, as a user of the tool sees it: a stand-in
 * agent that opens with a folder-trust dialog is listed as waiting on it, is answered from the
 * command line once (a changed screen refuses the same answer), and is shown in front of its
 * terminal until it exits and leaves its shell.
 */
describe.skipIf(!hasXvfb)('terminal foreground and start-up dialogs', () => {
  let session: UlvoServeSession;
  let root: string;
  let worktree: string;
  let setup: AgentServeSetup | undefined;

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-dialogs-', (fixtures, folder) => {
      const dialog = path.join(folder, 'trust-dialog.bin');
      const composer = path.join(folder, 'composer.bin');
      writeFileSync(dialog, folderTrustDialog(folder));
      writeFileSync(composer, '\u001b[H\u001b[2J> the agent is ready\r\n');
      // Reads one key raw (the dialog's answer), then draws its composer and records each line it is given.
      fixtures.add({
        name: 'claude',
        body: [
          `keys="${folder}/claude-keys.$$"`,
          `cat '${dialog}'`,
          'stty raw -echo',
          'key=$(dd bs=1 count=1 2>/dev/null)',
          'stty sane',
          `printf '%s' "$key" > "$keys"`,
          `cat '${composer}'`,
          'while IFS= read -r line; do printf "%s\\n" "$line" >> "$keys"; [ "$line" = quit ] && exit 0; done',
        ].join('\n'),
      });
      // Opens with the same dialog, then records every byte it is given.
      fixtures.add({ name: 'aider', body: `cat '${dialog}'; stty raw -echo; exec cat > "${folder}/aider-keys.$$"` });
    });
    ({ session, root, worktreeId: worktree } = setup);
  }, 60_000);

  afterAll(async () => {
    await setup?.stop();
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  /** The keys the stand-in agent recorded, or null before it recorded any. */
  const keysOf = () => {
    const name = readdirSync(root).find((entry) => entry.startsWith('claude-keys.'));
    return name ? readFileSync(path.join(root, name), 'latin1') : null;
  };
  const show = async (handle: string) => {
    const shown = await run('terminal', 'show', handle, '--json');
    expect(shown.code, runReport(shown)).toBe(0);
    return JSON.parse(shown.stdout) as { foreground?: { processName: string | null; agent: string | null; gaveWayToShell: boolean }; dialog?: { waitsOn: string; choices: string[]; fingerprint: string } };
  };

  it('lists an agent at its trust dialog as waiting, takes one answer from the command line and refuses it once the screen changed', async () => {
    const launched = await run('agent', 'launch', '--worktree', `id:${worktree}`, '--agent', 'claude');
    expect(launched.code, runReport(launched)).toBe(0);
    const handle = launched.stdout.trim();
    const row = await waitForValue(async () => (await run('terminal', 'list')).stdout.split('\n').find((line) => line.startsWith(handle) && line.includes('waiting (trust dialog)')), 'the terminal to wait on its trust dialog', AGENT_WAIT_MS);
    expect(row).toContain('waiting (trust dialog)');
    const before = await show(handle);
    expect(before.dialog).toMatchObject({ waitsOn: 'trust dialog', choices: ['trust'] });
    expect(before.foreground).toMatchObject({ agent: 'claude', gaveWayToShell: false });

    const answered = await run('terminal', 'answer', handle, 'trust', '--dialog', before.dialog!.fingerprint);
    expect(answered, runReport(answered)).toMatchObject({ code: 0, stdout: 'answered: trust' });
    await session.ulvo.readShows(handle, 'the agent is ready');
    expect(keysOf()).toBe('\r');

    // The dialog the user saw is gone: neither its fingerprint nor a bare answer writes anything.
    const stale = await run('terminal', 'answer', handle, 'trust', '--dialog', before.dialog!.fingerprint);
    expect(stale.code, runReport(stale)).toBe(1);
    expect(stale.stderr).toMatch(/dialog/);
    const bare = await run('terminal', 'answer', handle, 'trust');
    expect(bare.code, runReport(bare)).toBe(1);
    expect((await show(handle)).dialog).toBeUndefined();
    // What the agent reads next is the user's own line, right after the one answer.
    expect((await run('terminal', 'send', handle, 'marker', '--enter')).code).toBe(0);
    await waitForValue(() => keysOf()?.endsWith('marker\n'), 'the agent to read the next line', AGENT_WAIT_MS);
    expect(keysOf()).toBe('\rmarker\n');

    // The launched agent is in front while it runs; once it exits its shell is back.
    expect((await show(handle)).foreground).toMatchObject({ processName: 'claude', agent: 'claude', gaveWayToShell: false });
    expect((await run('terminal', 'send', handle, 'quit', '--enter')).code).toBe(0);
    const after = await waitForValue(async () => {
      const shown = await show(handle);
      return shown.foreground?.gaveWayToShell === true && shown.foreground;
    }, 'the launched agent to give way to its shell', AGENT_WAIT_MS);
    expect(after).toMatchObject({ agent: null, gaveWayToShell: true, processName: 'bash' });
  }, 120_000);

  it('stops a start-up prompt at a dialog the agent opened, and types nothing', async () => {
    const created = await run('worktree', 'create', '--repo', 'Shop', '--name', 'dialog', '--agent', 'aider', '--prompt', 'fix it');
    expect(created.code, runReport(created)).toBe(0);
    expect(created.stdout).toMatch(/warning: .*prompt was not delivered: aider shows a trust dialog.*Nothing was typed/i);
    const recorded = readdirSync(root).filter((entry) => entry.startsWith('aider-keys.'));
    expect(recorded.map((name) => readFileSync(path.join(root, name), 'latin1'))).toEqual(['']);
  }, 90_000);

  it('shows a program started in a shell as the foreground process, not as an agent', async () => {
    const handle = await session.ulvo.createShell();
    await waitForValue(async () => (await show(handle)).foreground?.processName === 'bash', 'the shell to start', AGENT_WAIT_MS);
    expect((await run('terminal', 'send', handle, 'vim -u NONE', '--enter')).code).toBe(0);
    const shown = await waitForValue(async () => {
      const foreground = (await show(handle)).foreground;
      return foreground?.processName === 'vim' && foreground;
    }, 'vim to hold the terminal', AGENT_WAIT_MS);
    expect(shown).toEqual({ processName: 'vim', agent: null, gaveWayToShell: false, agentExited: false });
    await run('terminal', 'send', handle, '\u001b:qa!', '--enter');
  }, 90_000);
});
