import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startConnectorServeSetup, type ConnectorServeSetup } from '../support/connector-serve.js';
import { launchProcess } from '../support/launched-process.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, ULVO_CLI } from '../support/ulvo-tool.js';

/**
 * Connecting Slack for the account's bots as a new user does it, under a real `ulvo serve` and a
 * stand-in connector service on 127.0.0.1: `ulvo connector sign-in slack` prints the address, the
 * browser (curl) follows it to the service's consent page and is sent back to the desktop's
 * loopback callback, the command names the account, and `ulvo connector status` shows it.
 */

const ADDRESS_LINE = /^http:\/\/127\.0\.0\.1:\d+\/connect\/consent\?session=/;

/** The user's browser: curl follows the consent page's redirect (the stand-in answers in this process: never block it). */
async function browse(url: string): Promise<string> {
  return (await promisify(execFile)('curl', ['-sL', '--max-time', '30', url], { encoding: 'utf8' })).stdout;
}

describe.skipIf(!hasXvfb)('ulvo connector sign-in', () => {
  let setup: ConnectorServeSetup;

  beforeEach(async () => {
    setup = await startConnectorServeSetup('ulvo-connector-sign-in-');
    setup.signIn();
    await setup.ulvo.startServe(setup.profile.userData);
    await setup.service.waitFor('poll');
  }, 60_000);
  afterEach(async () => {
    await setup?.stop();
  });

  const signIn = (...args: string[]) => launchProcess(process.execPath, [ULVO_CLI, 'connector', 'sign-in', ...args], { env: setup.env });

  it('connects Slack through the printed address, turning a callback with another nonce away while it waits', async () => {
    expect((await setup.ulvo.run('connector', 'status')).stdout).toBe('ok');
    const command = signIn('slack');
    const address = await command.waitForLine(ADDRESS_LINE, { stream: 'stderr' });
    const start = (await setup.service.waitFor('connect/start')).body as { source: string; loopback: { port: number; nonce: string } };
    expect(start.source).toBe('slack');
    // Another page's callback (another nonce) shows the stray text; the command goes on waiting.
    const stray = await browse(`http://127.0.0.1:${start.loopback.port}/connector/callback?n=not-this-one&r=code-0123456789abcdef`);
    expect(stray).toContain('This sign-in is not for this Ulvo. Return to Ulvo and try again.');
    expect(command.child.exitCode).toBeNull();
    expect(await browse(address)).toContain('<title>Signed in to Slack</title>');
    const { code } = await command.ended;
    expect(code, command.stderrLines.join('\n')).toBe(0);
    expect(command.stdoutLines.join('\n')).toBe('Connected Slack as ada@acme.');
    const status = await setup.ulvo.run('connector', 'status');
    expect(status, runReport(status)).toMatchObject({ code: 0, stdout: 'ok\nSlack: ada@acme' });
  }, 90_000);

  it('never prints an address that is not https, and --cancel ends a sign-in that waits', async () => {
    setup.service.authorizeUrlFor = () => 'file:///etc/passwd';
    const refused = signIn('linear');
    const { code } = await refused.ended;
    expect(code).toBe(1);
    expect(refused.stderrLines.join('\n')).toContain('The sign-in failed');
    expect(refused.stderrLines.join('\n')).not.toContain('file:');

    setup.service.authorizeUrlFor = null;
    const waiting = signIn('github');
    await waiting.waitForLine(ADDRESS_LINE, { stream: 'stderr' });
    const cancel = await setup.ulvo.run('connector', 'sign-in', 'github', '--cancel');
    expect(cancel, runReport(cancel)).toMatchObject({ code: 0, stdout: 'Cancelled the sign-in to GitHub.' });
    expect((await waiting.ended).code).toBe(1);
    expect(waiting.stderrLines.join('\n')).toContain('The sign-in was cancelled.');
  }, 90_000);
});
