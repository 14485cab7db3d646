import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A chat takes its conversation up again at each turn: when the user has resumed that conversation
 * by hand in a terminal meanwhile, the chat's turn is refused with the reason, so that two programs
 * never write one transcript. `claude` runs as the chat's stand-in for the machine interface and as
 * the resumable stand-in in a terminal.
 */
const RESUME_AGENT = fileURLToPath(new URL('../support/fixtures/resume-agent.mjs', import.meta.url));
const CHAT_AGENT = fileURLToPath(new URL('../support/fixtures/stream-json-claude.cjs', import.meta.url));

describe.skipIf(!hasXvfb)('a chat whose conversation a terminal took up', () => {
  let setup: AgentServeSetup | undefined;
  let session: UlvoServeSession;
  let worktree: string;

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-chat-terminal-writer-', (fixtures, folder) => {
      const node = quoteForShell('posix', process.execPath);
      fixtures.add({
        name: 'claude',
        body: [
          'case " $* " in',
          `  *" --input-format stream-json "*|*" --version "*) exec ${node} ${quoteForShell('posix', CHAT_AGENT)} "$@" ;;`,
          'esac',
          `exec ${node} ${quoteForShell('posix', RESUME_AGENT)} ${quoteForShell('posix', path.join(folder))} claude "$@"`,
        ].join('\n'),
      });
    });
    session = setup.session;
    worktree = `id:${setup.worktreeId}`;
  }, 90_000);

  afterAll(async () => {
    await setup?.stop();
  });

  const run = (...words: string[]) => session.ulvo.run(...words);

  it('refuses the next turn while the terminal runs the conversation, naming why', async () => {
    const created = await run('chat', 'create', '--worktree', worktree, '--agent', 'claude', '--prompt', 'hi');
    expect(created.code, runReport(created)).toBe(0);
    const chat = created.stdout.trim();
    expect((await run('chat', 'read', chat, '--wait')).stdout).toContain('agent: echo: hi');
    const { chats } = JSON.parse((await run('--json', 'chat', 'list', '--worktree', worktree)).stdout) as { chats: { providerSessionId: string }[] };
    const conversation = chats[0]!.providerSessionId;

    // The user resumes the conversation by hand in a shell of the worktree, as one does.
    const shell = (await run('terminal', 'create', '--worktree', worktree)).stdout.trim();
    expect((await run('terminal', 'send', shell, `claude --resume ${conversation}`, '--enter')).code).toBe(0);
    await session.ulvo.readShows(shell, `claude ready in ${conversation}, reported 200`);

    expect((await run('chat', 'send', chat, 'again')).code).toBe(0);
    const read = await waitForValue(async () => {
      const text = (await run('chat', 'read', chat, '--wait')).stdout;
      return text.includes('An agent in a terminal still runs this conversation') ? text : false;
    }, 'the turn to be refused');
    expect(read).not.toContain('agent: echo: again');
  }, 120_000);
});
