/*
 * Exercises the usage commands and the stored plan keys against two serve sessions, one with a
 * running Secret Service and one without. A key enters through a shell pipe and is then checked
 * from several sides: the command's own output, the file in the profile's home and the usage
 * snapshot. Tests in a block share its session and stored keys. In the first block each test
 * therefore clears its key at the end, and the watch test depends on starting without one.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchProcess } from '../support/launched-process.js';
import { startSecretServiceSession, type SecretServiceSession } from '../support/secret-service-session.js';
import { hasXvfb } from '../support/test-display.js';
import { ULVO_CLI, runReport, startUlvoServeSession, type UlvoServeSession, type UlvoToolRun } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * `ulvo usage` under a real serve, as a new user tries it: the nine readings before any fetch, a
 * GLM Coding Plan key piped in, stored sealed with a running Secret Service and in an owner-only
 * plain file without one, its status, a refused key, and a clear.
 */

const READING_KEYS = ['claude', 'codex', 'opencodeGo', 'kimi', 'minimax', 'grok', 'cursor', 'zcode', 'muse'];

/** A command line typed in the user's shell, with a secret piped in. */
async function piped(session: UlvoServeSession, secret: string, ...args: string[]): Promise<UlvoToolRun> {
  // Single quotes keep the shell from changing a word, as long as the word holds no single quote
  // itself.
  const quoted = [ULVO_CLI, ...args].map((word) => `'${word}'`).join(' ');
  // The secret travels in the environment, not in the command text, so a line break in it
  // survives, and `printf '%s'` adds none at the end. The exit status of the pipeline is that of
  // its last command, the tool.
  const launched = launchProcess('sh', ['-c', `printf '%s' "$SECRET" | '${process.execPath}' ${quoted}`], { env: { ...session.env, SECRET: secret } });
  const { code } = await launched.ended;
  // Joining the lines leaves no final line break, which lets callers compare the whole output
  // exactly.
  return { code, stdout: launched.stdoutLines.join('\n'), stderr: launched.stderrLines.join('\n') };
}

const keyFile = (session: UlvoServeSession) => path.join(session.profile.home, '.ulvo', 'zcode-plan-api-key.enc');

describe.skipIf(!hasXvfb)('ulvo usage', () => {
  describe('with a running Secret Service', () => {
    let keyring: SecretServiceSession;
    let session: UlvoServeSession;
    beforeAll(async () => {
      keyring = await startSecretServiceSession();
      // The serve needs the keyring's bus address, so the keyring starts first and, below, stops
      // last.
      session = await startUlvoServeSession('ulvo-usage-sealed-', { env: () => ({ DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS! }) });
    }, 60_000);
    afterAll(async () => {
      await session?.stop();
      await keyring?.stop();
    });

    it('shows nine idle readings, stores a piped key sealed, says so, and clears it', async () => {
      const { run } = session.ulvo;
      const before = await run('usage', '--json');
      expect(before.code, runReport(before)).toBe(0);
      const snapshot = JSON.parse(before.stdout) as Record<string, unknown>;
      // A reading may be null or carry the status idle. A key missing from the snapshot is
      // undefined, not null, so it fails too. The second argument names the reading in the
      // failure.
      for (const key of READING_KEYS) expect(snapshot[key] === null || (snapshot[key] as { status: string }).status === 'idle', key).toBe(true);
      expect(snapshot.zcodePlanApiKeyConfigured).toBe(false);
      expect((await run('usage')).stdout).toMatch(/^GLM Coding Plan\s+idle$/m);

      const set = await piped(session, 'k-123', 'usage', 'key', 'set', 'zcode');
      expect(set.code, runReport(set)).toBe(0);
      expect(set.stdout).toBe('Saved. GLM Coding Plan API key: stored (sealed with the secret encryption of this system).');
      // Only the envelope's shape is checked, name, version, protection and base64, since the
      // sealed bytes cannot be known beforehand.
      expect(readFileSync(keyFile(session), 'utf8')).toMatch(/^ulvo-zcode-plan-api-key:v1:encrypted:[A-Za-z0-9+/]+=*$/);
      expect(JSON.parse((await run('usage', 'key', 'status', 'zcode', '--json')).stdout)).toEqual({ configured: true, protection: 'sealed' });
      expect(JSON.parse((await run('usage', '--json')).stdout)).toMatchObject({ zcodePlanApiKeyConfigured: true });

      const cleared = await run('usage', 'key', 'clear', 'zcode');
      expect(cleared).toMatchObject({ code: 0, stdout: 'Cleared. GLM Coding Plan API key: not stored.' });
      expect(JSON.parse((await run('usage', '--json')).stdout)).toMatchObject({ zcodePlanApiKeyConfigured: false });
      // With `throwIfNoEntry: false` a missing file gives undefined: clearing deletes the file, it
      // does not leave an empty one.
      expect(statSync(keyFile(session), { throwIfNoEntry: false })).toBeUndefined();
    });

    it('--watch prints the snapshot and the publication of a change', async () => {
      const watch = launchProcess(process.execPath, [ULVO_CLI, 'usage', '--watch', '--json'], { env: session.env });
      // The first snapshot must arrive before the key is set. Otherwise the watch could begin with
      // true already, and no change would have been seen.
      await watch.waitForLine(/"zcodePlanApiKeyConfigured":false/);
      expect((await piped(session, 'k-9', 'usage', 'key', 'set', 'zcode')).code).toBe(0);
      await watch.waitForLine(/"zcodePlanApiKeyConfigured":true/);
      watch.kill('SIGINT');
      expect((await watch.exited).code).toBe(0);
      // Leaves the session without a key, as the test found it.
      expect((await session.ulvo.run('usage', 'key', 'clear', 'zcode')).code).toBe(0);
    });
  });

  describe('without secret encryption', () => {
    let session: UlvoServeSession;
    beforeAll(async () => {
      session = await startUlvoServeSession('ulvo-usage-plain-', { env: () => ({ DBUS_SESSION_BUS_ADDRESS: '' }) });
    }, 60_000);
    afterAll(async () => {
      await session?.stop();
    });

    it('stores the key owner-only in plain text with a warning, and refuses a key of two lines', async () => {
      const set = await piped(session, 'k-123', 'usage', 'key', 'set', 'zcode');
      expect(set.code, runReport(set)).toBe(0);
      const file = keyFile(session);
      // The plaintext form is still base64, so k-123 is stored as ay0xMjM= after the prefix.
      expect(readFileSync(file, 'utf8')).toBe(`ulvo-zcode-plan-api-key:v1:plaintext:${Buffer.from('k-123').toString('base64')}`);
      // The mask drops the file type bits and leaves the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      // The serve's stderr arrives independently of the command's exit, so the warning is waited
      // for. The check that the key was not logged comes after it, when that output is there to
      // search.
      await waitForValue(() => session.serve.stderrLines.some((line) => line.includes('[zcode]') && line.includes('plaintext')), 'the plaintext warning');
      expect(session.serve.stderrLines.some((line) => line.includes('k-123'))).toBe(false);
      expect(JSON.parse((await session.ulvo.run('usage', 'key', 'status', 'zcode', '--json')).stdout)).toEqual({ configured: true, protection: 'plaintext' });

      const refused = await piped(session, 'k-1\n23', 'usage', 'key', 'set', 'zcode');
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain('GLM Coding Plan API key must be a single line');
      // A refused key must not disturb the one stored before.
      expect(readFileSync(file, 'utf8')).toBe(`ulvo-zcode-plan-api-key:v1:plaintext:${Buffer.from('k-123').toString('base64')}`);
      // An unknown provider is a usage error with code 2, unlike the refused key's 1.
      expect(await session.ulvo.run('usage', 'key', 'set', 'nothing')).toMatchObject({ code: 2 });
    });

    it('two key set commands at once leave one whole envelope', async () => {
      // Either command may write last, so both keys are accepted, but not a mixture or a cut one.
      // This provider has its own file, so the key left by the test before plays no part.
      const [first, second] = await Promise.all([piped(session, 'first-key', 'usage', 'key', 'set', 'opencode-go'), piped(session, 'second-key', 'usage', 'key', 'set', 'opencode-go')]);
      expect([first.code, second.code]).toEqual([0, 0]);
      const text = readFileSync(path.join(session.profile.home, '.ulvo', 'opencode-go-api-key.enc'), 'utf8');
      // A damaged envelope does not match and gives an empty payload, which is neither key, so the
      // next check fails.
      const payload = /^ulvo-opencode-go-api-key:v1:plaintext:(.+)$/.exec(text)?.[1] ?? '';
      expect(['first-key', 'second-key']).toContain(Buffer.from(payload, 'base64').toString('utf8'));
      expect(JSON.parse((await session.ulvo.run('usage', '--json')).stdout)).toMatchObject({ opencodeGoApiKeyConfigured: true });
    });
  });
});
