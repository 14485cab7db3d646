import { rmSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatServeSession } from '../support/chat-host.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * `chat create` asks the chat's program before anything is stored: a program too old for chats, a
 * folder it cannot enter and a program that is not installed are each refused with their reason.
 */
describe.skipIf(!hasXvfb)('chat create checks the program it will start', () => {
  let session: UlvoServeSession;
  const selector = (folder: string) => `id:project::${path.join(session.profile.home, folder)}`;

  beforeAll(async () => {
    // The stand-in says it is an old release, as an out-of-date install does.
    session = await startChatServeSession('ulvo-chat-create-checks-', { STANDIN_CLAUDE_VERSION: '1.0.33' });
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
  });

  it('refuses a program too old, a folder it cannot read and a program not installed, and stores no chat', async () => {
    const create = (folder: string) => session.ulvo.run('chat', 'create', '--worktree', selector(folder), '--agent', 'claude', '--prompt', 'hi');

    const old = await create('project');
    expect(old.code, runReport(old)).toBe(1);
    expect(old.stderr).toContain('Claude 1.0.33 is older than 2.0.0, the version chats need. Update Claude, then try again.');

    const gone = path.join(session.profile.home, 'gone');
    const unreadable = await create('gone');
    expect(unreadable.code, runReport(unreadable)).toBe(1);
    expect(unreadable.stderr).toContain(`Claude cannot read this folder: ${gone}`);

    unlinkSync(path.join(session.profile.home, 'bin', 'claude'));
    const missing = await create('project');
    expect(missing.code, runReport(missing)).toBe(1);
    expect(missing.stderr).toContain('Claude is not installed on this host. Install it, then try again.');

    const listed = await session.ulvo.run('chat', 'list');
    expect(listed, runReport(listed)).toMatchObject({ code: 0, stdout: 'No chats.' });
    rmSync(gone, { recursive: true, force: true });
  }, 90_000);
});
