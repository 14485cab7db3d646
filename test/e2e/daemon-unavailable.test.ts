import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { daemonRuntimeDirectory } from '../../src/main/terminal/protocol/index.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A serve whose terminal daemon cannot start (its runtime folder is taken by a file): terminals
 * run in the serve's own process, as its status and log say, and take input.
 */

describe.skipIf(!hasXvfb)('ulvo serve when the terminal daemon cannot start', () => {
  let session: UlvoServeSession;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-no-daemon-', { prepare: (profile) => writeFileSync(daemonRuntimeDirectory(profile.userData), 'not a folder\n') });
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
  });

  it('starts terminals in-process that take input, and says they do not persist', async () => {
    const { ulvo } = session;
    const created = await ulvo.run('terminal', 'create', '--', 'bash');
    expect(created.code, runReport(created)).toBe(0);
    const handle = created.stdout.trim();
    const sent = await ulvo.run('terminal', 'send', handle, 'echo in-process-$((40+2))', '--enter');
    expect(sent.code, runReport(sent)).toBe(0);
    expect(await ulvo.readShows(handle, 'in-process-42')).toMatch(/^in-process-42$/m);

    const status = JSON.parse((await ulvo.run('status', '--json')).stdout) as { degradations?: { code: string }[] };
    expect(status.degradations).toContainEqual(expect.objectContaining({ code: 'terminal_persistence_unavailable' }));
    expect(session.serve.stderrLines.join('\n')).toMatch(/Terminal daemon could not start; terminals run without persistence/);
  }, 60_000);
});
