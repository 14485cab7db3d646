import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { botBeforeServe, startConnectorServeSetup, type ConnectorServeSetup } from '../support/connector-serve.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A user's webhook views under a real `ulvo serve` linked to a stand-in cloud: a bot's hooks that
 * its automations hold, their calls as this computer took them, the hook's key written only to a
 * private file, and whether the automation's calls are heard (and where to sign in when not).
 */
describe.skipIf(!hasXvfb)('ulvo webhooks under serve', () => {
  let setup: ConnectorServeSetup | undefined;
  let outDir: string;

  beforeEach(async () => {
    setup = await startConnectorServeSetup('ulvo-webhook-views-');
    setup.signIn();
    outDir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-webhook-out-'));
  });

  afterEach(async () => {
    await setup?.stop();
    rmSync(outDir, { recursive: true, force: true });
  });

  it('lists the held hooks, shows their calls, writes the key only to a private file, and tells when calls are not heard', async () => {
    const { profile, service, ulvo } = setup!;
    const { botId, store } = await botBeforeServe(ulvo, profile, 'Hooked');
    const hookId = 'wh_Viewedhook012345';
    const stranger = 'wh_Strangerhook0123';
    const automation = store.createAutomation({
      name: 'On deploy',
      prompt: 'Look at the deploy.',
      bot: { botId, resultsTo: 'chat' },
      on: [{ id: `webhook:${hookId}`, source: 'webhook', event: 'call', rev: 1, where: [{ path: 'body.kind', op: '=', values: ['deploy'] }] }],
    });
    await store.flushAsync();
    service.features = ['webhooks'];
    const serve = await ulvo.startServe(profile.userData);
    await service.waitFor('hello');

    const card = (id: string, automationId: string) => ({ hookId: id, automationId, botId, state: 'live', epoch: 0, keyGeneration: 2, url: `https://hooks.ulvo.test/hooks/${id}`, adapter: 'github', previousKeyExpiresAt: null, lastCall: { at: Date.UTC(2027, 0, 1), state: 'completed', signatureValid: true }, pendingCalls: 0 });
    service.script('webhooks', { body: { hooks: [card(hookId, automation.id), card(stranger, 'elsewhere')] } });
    const listed = await ulvo.run('webhooks', 'list', '--bot', botId);
    expect(listed.code, listed.stderr).toBe(0);
    expect(listed.stdout).toContain(`${hookId} live for "On deploy" (${automation.id}), bot ${botId}`);
    expect(listed.stdout).toContain('address https://hooks.ulvo.test/hooks/wh_Viewedhook012345/<key> (key generation 2), signatures github');
    expect(listed.stdout).not.toContain(stranger);
    expect(service.requests.find((request) => request.path === '/v1/connector/webhooks' && request.method === 'GET')).toBeDefined();

    const callId = 'call_A1b2C3d4E5f6G7h8I9j0';
    service.script(`webhooks/${hookId}/calls`, { body: { calls: [{ kind: 'call', callId, receivedAt: Date.UTC(2027, 0, 1), state: 'ignored', reason: 'No filter matched' }, { kind: 'over_budget', minute: Date.UTC(2027, 0, 1), count: 4 }] } });
    const calls = await ulvo.run('webhooks', 'calls', hookId);
    expect(calls.code, calls.stderr).toBe(0);
    expect(calls.stdout.split('\n')[0]).toBe(`${callId}\t2027-01-01T00:00:00.000Z\tignored\t\tNo filter matched\t`);
    expect(calls.stdout).toContain('4 over_budget');

    // The key reaches only the file the user names, readable by them alone: not the answer, not serve's log.
    const key = 'ulvohk_Sk3yOfTheHook-never-printed';
    service.script(`webhooks/${hookId}`, { body: card(hookId, automation.id) });
    service.script(`webhooks/${hookId}/reveal`, { body: { key } });
    const out = path.join(outDir, 'hook-address');
    const revealed = await ulvo.run('--json', 'webhooks', 'reveal', hookId, '--out', out);
    expect(revealed.code, revealed.stderr).toBe(0);
    expect(JSON.parse(revealed.stdout)).toEqual({ hookId, file: out, url: `https://hooks.ulvo.test/hooks/${hookId}/…` });
    expect(readFileSync(out, 'utf8')).toBe(`https://hooks.ulvo.test/hooks/${hookId}/${key}\n`);
    expect(statSync(out).mode & 0o777).toBe(0o600);
    expect([...serve.stdoutLines, ...serve.stderrLines].join('\n')).not.toContain(key);
    const unnamed = await ulvo.run('webhooks', 'reveal', hookId);
    expect(unnamed.code).toBe(2);
    expect(unnamed.stderr).toContain('never printed: give --out FILE');

    const heard = await ulvo.run('automations', 'show', automation.id);
    expect(heard.stdout).toContain('calls are heard here');
    // Signed out, a serve names this host to sign in on again.
    rmSync(path.join(profile.userData, 'ulvo-cloud-account.json'));
    const unheard = await waitForValue(async () => {
      const shown = await ulvo.run('automations', 'show', automation.id);
      return shown.stdout.includes('not heard') ? shown.stdout : undefined;
    }, 'the automation to show its calls are not heard', 30_000);
    expect(unheard).toContain(`calls are not heard: this Ulvo is signed out of Ulvo Cloud; sign in on ${os.hostname().slice(0, 256)} to hear them`);
  }, 120_000);
});
