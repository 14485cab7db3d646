import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A bot leads a Google setup with `ulvo bot google-setup` under a real `ulvo serve`, as its agent
 * would from its terminal: it starts the run and reports steps, what only the owner may do is
 * refused with the sentence the bot is to act on, and the run outlasts a killed serve.
 */
describe.skipIf(!hasXvfb)('Google setup runs under serve', () => {
  let session: UlvoServeSession;
  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-google-setup-');
    expect((await session.ulvo.run('bot', 'create', 'Mailer')).code).toBe(0);
  }, 40_000);
  afterAll(() => session?.stop());
  const run = (...words: string[]) => session.ulvo.run(...words);

  it('starts a run, refuses what only the owner does, and keeps the run across a killed serve', async () => {
    const started = await run('bot', 'google-setup', 'start', 'Mailer', '--json');
    expect(started.code, started.stderr).toBe(0);
    const first = JSON.parse(started.stdout) as { id: string; mode: string; revision: number };
    expect(first).toMatchObject({ mode: 'guide-here', revision: 1 });
    expect(await run('bot', 'google-setup', 'start', 'Mailer', '--mode', 'do-it-for-me')).toMatchObject({ code: 0, stdout: expect.stringContaining(first.id) });

    expect(await run('bot', 'google-setup', 'import', 'Mailer')).toMatchObject({ code: 1, stderr: expect.stringContaining('Only your owner imports a setup file or stops the setup.') });
    expect(await run('bot', 'google-setup', 'stop', 'Mailer')).toMatchObject({ code: 1, stderr: expect.stringContaining('Only your owner imports a setup file or stops the setup.') });
    expect(await run('bot', 'google-setup', 'step', 'Mailer', 'connect', 'done')).toMatchObject({ code: 1, stderr: expect.stringContaining('Only the person can finish this step') });
    const stepped = await run('bot', 'google-setup', 'step', 'Mailer', 'project', 'active', '--note', 'Making the project.');
    expect(stepped).toMatchObject({ code: 0, stdout: expect.stringContaining('project\tactive\tMaking the project.') });

    session.serve.kill('SIGKILL');
    await session.serve.exited;
    await session.ulvo.startServe(session.profile.userData);
    const shown = JSON.parse((await run('bot', 'google-setup', 'show', 'Mailer', '--json')).stdout) as { run: { id: string; revision: number; steps: Record<string, { status: string }> } };
    expect(shown.run).toMatchObject({ id: first.id, revision: 2, steps: { project: { status: 'active' } } });
    const file = JSON.parse(readFileSync(path.join(session.profile.userData, 'ulvo-google-setup-runs.json'), 'utf8')) as { runs: Record<string, { id: string }> };
    expect(Object.values(file.runs).map((entry) => entry.id)).toEqual([first.id]);
  }, 90_000);
});
