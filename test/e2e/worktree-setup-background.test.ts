import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { git } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';
import { crashServe, runReport } from '../support/ulvo-tool.js';

/**
 * A worktree made with the project's setup and a start-up agent, as a user makes one: the setup
 * runs in a terminal of its own while the agent comes up, the draft waits for the agent's own
 * composer, and a serve that is killed while the setup runs comes back knowing the setup it left
 * running, without running it a second time.
 */
describe.skipIf(!hasXvfb)('setup in the background of a new worktree', () => {
  let setup: AgentServeSetup | undefined;
  let root: string;

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-setup-bg-', (fixtures, folder) => {
      // As the real program: busy drawing its start-up screen until it is ready, then its composer
      // (bracketed paste on), and every byte it is given kept as it came.
      fixtures.add({
        name: 'codex',
        body: [
          `printf 'Starting up\\n'`,
          `stty raw -echo`,
          // It reads its terminal from the start: a paste before its composer shows would land here.
          `exec 3<&0`,
          `cat <&3 > "${folder}/codex-input.$$" &`,
          `while [ ! -e "${folder}/agent-gate" ]; do printf '.'; sleep 0.1; done`,
          `printf '\\033[?2004h> '`,
          `exec sleep 100000`,
        ].join('\n'),
      });
    });
    root = setup.root;
    // The setup takes as long as the test holds its gate shut.
    writeFileSync(
      path.join(setup.repoPath, 'ulvo.yaml'),
      ['scripts:', '  setup: |', `    echo run >> "${root}/setup-runs"`, `    while [ ! -e "${root}/setup-gate" ]; do sleep 0.1; done`, '    echo "setup finished"', ''].join('\n'),
    );
    git(setup.repoPath, 'add', 'ulvo.yaml');
    git(setup.repoPath, 'commit', '-q', '-m', 'setup');
    expect((await setup.session.ulvo.run('repo', 'trust', 'Shop')).code).toBe(0);
  }, 40_000);

  afterAll(async () => {
    await setup?.stop();
  });

  const agentInput = () => {
    const file = readdirSync(root).find((name) => name.startsWith('codex-input.'));
    return file === undefined ? null : readFileSync(path.join(root, file), 'latin1');
  };

  it('runs the setup in the background, pastes the draft at the fresh composer, and survives a serve kill -9 without a second setup', async () => {
    const { session } = setup!;
    const creating = session.ulvo.run('worktree', 'create', '--repo', 'Shop', '--name', 'feat', '--agent', 'codex', '--draft', 'plan the work', '--json');
    // The agent is still starting: nothing is typed into it before its composer shows.
    await waitForValue(() => agentInput() !== null, 'the agent to start');
    await waitForValue(() => existsSync(path.join(root, 'setup-runs')), 'the setup to start');
    expect(agentInput()).toBe('');
    writeFileSync(path.join(root, 'agent-gate'), '');
    const created = await creating;
    expect(created.code, runReport(created)).toBe(0);
    const answer = JSON.parse(created.stdout) as { worktree: { id: string }; setupReceipt: { setupSpawned: boolean; setupTerminalHandle: string }; startupTerminal: { handle: string } };
    // Answered while the setup still runs: it runs in the background.
    expect(answer.setupReceipt.setupSpawned).toBe(true);
    expect(existsSync(path.join(root, 'setup-gate'))).toBe(false);
    await waitForValue(() => agentInput() === '\u001b[200~plan the work\u001b[201~', () => `the draft to be pasted unsent; create said ${created.stdout}; agent read ${JSON.stringify(agentInput())}`);

    const show = async () => (await session.ulvo.run('worktree', 'show', answer.worktree.id)).stdout;
    expect(await show()).toContain(`setup running in ${answer.setupReceipt.setupTerminalHandle}`);

    await crashServe(session.serve, session.profile.userData);
    await session.ulvo.startServe(session.profile.userData);
    // The restarted serve still knows the setup it left running.
    expect(await show()).toContain(`setup running in ${answer.setupReceipt.setupTerminalHandle}`);
    writeFileSync(path.join(root, 'setup-gate'), '');
    await session.ulvo.readShows(answer.setupReceipt.setupTerminalHandle, 'setup finished');
    await waitForValue(async () => (await show()).includes('setup finished (exit 0)'), 'worktree show to say the setup finished');
    expect(readFileSync(path.join(root, 'setup-runs'), 'utf8')).toBe('run\n');
    expect(agentInput()).toBe('\u001b[200~plan the work\u001b[201~');
  }, 120_000);
});
