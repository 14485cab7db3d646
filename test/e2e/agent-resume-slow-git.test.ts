import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { hasXvfb } from '../support/test-display.js';

/**
 * Resumes while git is slower than a worktree scan waits for it (a loaded machine), through a real
 * `ulvo serve`: a stand-in git on PATH makes `git worktree list` answer after 7 s once a flag file
 * exists. The repository's own worktree is still found by its id, so one of two resumes of a
 * conversation gets it and the other is refused, as when git answers at once.
 */

const RESUME_AGENT = fileURLToPath(new URL('../support/fixtures/resume-agent.mjs', import.meta.url));
const CONVERSATION = '5e4d3c2b-1a09-4f8e-8d7c-6b5a4f3e2d1c';
/** The real git, found before the stand-in is first on PATH. */
const GIT = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();

describe.skipIf(!hasXvfb)('agent resumes while git is slow', () => {
  let setup: AgentServeSetup | undefined;
  let slow = '';

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-resume-slow-git-', (fixtures, folder) => {
      const logDir = path.join(folder, 'log');
      mkdirSync(logDir);
      slow = path.join(folder, 'git-is-slow');
      fixtures.add({ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', RESUME_AGENT)} ${quoteForShell('posix', logDir)} claude "$@"` });
      fixtures.add({ name: 'git', body: `if [ -e ${quoteForShell('posix', slow)} ]; then case " $* " in *" worktree list "*) sleep 7;; esac; fi\nexec ${quoteForShell('posix', GIT)} "$@"` });
    });
  }, 60_000);

  afterAll(async () => {
    await setup?.stop();
  });

  it("finds the repository's own worktree by its id and gives the conversation to one of two resumes", async () => {
    writeFileSync(slow, '');
    const resume = (mutationId: string) => setup!.session.ulvo.run('agent', 'resume', '--worktree', `id:${setup!.worktreeId}`, '--agent', 'claude', '--session', CONVERSATION, '--mutation-id', mutationId);
    const both = await Promise.all([resume('slow-one'), resume('slow-two')]);
    expect(both.map((answer) => answer.code).sort(), both.map((answer) => answer.stderr).join(' | ')).toEqual([0, 1]);
    expect(both.find((answer) => answer.code === 1)!.stderr).toContain('the conversation is already open in another pane');
  }, 60_000);
});
