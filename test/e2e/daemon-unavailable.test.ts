/*
 * Puts a plain file where the daemon's runtime folder belongs before serve starts, then looks at
 * the fallback from three sides: a shell that evaluates typed input, the degradation code in the
 * JSON status, and the start-up marks and failure line on stderr. One session, started before the
 * test, serves all these checks.
 */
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
    session = await startUlvoServeSession('ulvo-no-daemon-', {
      prepare: (profile) => writeFileSync(daemonRuntimeDirectory(profile.userData), 'not a folder\n'),
      env: () => ({ ULVO_STARTUP_DIAGNOSTICS: '1' }),
    });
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
    // The typed line holds $((40+2)), so a whole line reading in-process-42 comes from a shell
    // that evaluated it, not from the echo of the input.
    expect(await ulvo.readShows(handle, 'in-process-42')).toMatch(/^in-process-42$/m);

    const status = JSON.parse((await ulvo.run('status', '--json')).stdout) as { degradations?: { code: string }[] };
    expect(status.degradations).toContainEqual(expect.objectContaining({ code: 'terminal_persistence_unavailable' }));
    // The start-up went through both services in order and still came to the local terminals' readiness.
    const marks = session.serve.stderrLines
      .map((line) => /\[startup\] mark ((?:first-window|startup-service|local-pty)[\w-]*) (.*)$/.exec(line))
      .filter((match) => match !== null)
      .map((match) => (match![1]!.startsWith('startup-service') ? `${match![1]} ${(JSON.parse(match![2]!) as { service: string }).service}` : match![1]!));
    // Marks keep the order of the log, and a service mark has its service name appended, as in
    // 'startup-service-start agent-hook-server'.
    expect(marks[0]).toBe('first-window-startup-services-start');
    expect(marks).toContain('startup-service-start daemon-pty-provider');
    expect(marks).not.toContain('startup-service-done daemon-pty-provider');
    // indexOf gives -1 for a missing done mark, which is never greater than the start's index, so
    // this also requires the service to have finished.
    expect(marks.indexOf('startup-service-done agent-hook-server')).toBeGreaterThan(marks.indexOf('startup-service-start agent-hook-server'));
    expect(marks.slice(-2)).toEqual(['first-window-startup-services-ready', 'local-pty-startup-ready']);
    expect(session.serve.stderrLines.join('\n')).toMatch(/\[daemon\] STARTUP FAILED — falling back to local PTYs; terminals will not persist across quit\. Reason: /);
  }, 60_000);
});
