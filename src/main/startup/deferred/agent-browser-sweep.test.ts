import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchProcess, stopAllLaunched } from '../../../../test/support/launched-process.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { agentBrowserSocketDir, checkSocketDir } from './agent-browser-sweep.js';
import { startAgentBrowserSweep } from './deferred-services.js';

const cleanups: string[] = [];
afterEach(async () => {
  await stopAllLaunched();
  cleanups.splice(0).forEach((entry) => rmSync(entry, { recursive: true, force: true }));
});

/** A session socket whose server died by kill -9: the socket file stays, nobody listens. */
async function deadSocket(directory: string, session: string): Promise<string> {
  const socketPath = path.join(directory, `${session}.sock`);
  const server = launchProcess(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('listening'))`]);
  await server.waitForLine(/listening/);
  server.kill('SIGKILL');
  await server.exited;
  return socketPath;
}

describe('agent-browser session sweep', () => {
  it("sweeps dead sessions of the profile's own 0700 directory, and leaves a link planted at its name alone", async () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'ulvo-ab-profile-'));
    cleanups.push(userData);
    const directory = agentBrowserSocketDir(userData, {}, 'linux')!;
    cleanups.push(directory);
    mkdirSync(directory, { mode: 0o700 });
    const dead = await deadSocket(directory, 'orphan');
    await startAgentBrowserSweep({ userDataPath: userData, env: {} });
    await waitForValue(() => !existsSync(dead), 'the orphaned session swept');

    // Someone else's folder, planted as a link where the profile's directory would be.
    rmSync(directory, { recursive: true, force: true });
    const elsewhere = mkdtempSync(path.join(tmpdir(), 'ulvo-ab-elsewhere-'));
    cleanups.push(elsewhere);
    chmodSync(elsewhere, 0o700);
    const theirs = await deadSocket(elsewhere, 'theirs');
    symlinkSync(elsewhere, directory);
    expect(await checkSocketDir(directory)).toBe('not-a-directory');
    await startAgentBrowserSweep({ userDataPath: userData, env: {} });
    expect(lstatSync(theirs).isSocket()).toBe(true);
  }, 30_000);

  it('skips a directory open to others', async () => {
    const directory = mkdtempSync(path.join(tmpdir(), 'ulvo-ab-loose-'));
    cleanups.push(directory);
    chmodSync(directory, 0o755);
    expect(await checkSocketDir(directory)).toBe('loose-mode');
  });
});
