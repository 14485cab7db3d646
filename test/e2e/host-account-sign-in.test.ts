import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codexAuthJson, createCodexLoginStandIn, CODEX_SIGN_IN_LINK, type CodexLoginStandIn } from '../support/codex-auth.js';
import type { DeviceTestClient } from '../support/device-client.js';
import { hasXvfb } from '../support/test-display.js';
import { startServeWithPhones, type ServeWithPhones } from '../support/serve-with-phones.js';

/**
 * A paired phone adds a Codex account to the host it is paired with, nobody at the host: it
 * starts the host's sign-in, receives the link and one-time code of a device-code login (a
 * stand-in `codex login --device-auth` on the host), the user signs in, and the account arrives.
 * While it runs, a second phone's start is refused.
 */

const PHONES = [
  { deviceId: 'phone-a', token: 'a7'.repeat(24) },
  { deviceId: 'phone-b', token: 'b8'.repeat(24) },
];

describe.skipIf(!hasXvfb)('a paired device signs an account in on this host', () => {
  let session: ServeWithPhones;
  let standIn: CodexLoginStandIn;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'ulvo-host-sign-in-'));
    standIn = createCodexLoginStandIn(dir, { authJson: codexAuthJson({ email: 'ada@example.com', accountId: 'acct-ada' }), userCode: 'WXYZ-1234' });
    session = await startServeWithPhones('ulvo-host-sign-in-', PHONES, { PATH: `${standIn.binDir}${path.delimiter}${process.env.PATH ?? ''}` });
  }, 120_000);

  afterAll(async () => {
    await session?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  let sequence = 0;
  const call = async (client: DeviceTestClient, method: string, params: unknown): Promise<Record<string, any>> => {
    const id = `call-${(sequence += 1)}`;
    client.sendJson({ id, method, params });
    for (;;) {
      const reply = await client.nextJson(30_000);
      if (reply === null) throw new Error('the connection closed');
      if (reply.id === id) return reply;
    }
  };
  const pollUntil = async (client: DeviceTestClient, flowId: string, status: string) => {
    for (;;) {
      const reply = await call(client, 'account.hostSignIn.poll', { flowId });
      expect(reply.ok, JSON.stringify(reply)).toBe(true);
      if (reply.result.status === status) return reply.result;
      if (reply.result.status === 'failed') throw new Error(`the sign-in failed: ${reply.result.error}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  it('gives the phone the link and code, refuses a second device meanwhile, and adds the account', async () => {
    const phone = await session.pair(0);
    const other = await session.pair(1);
    const started = await call(phone, 'account.hostSignIn.start', { provider: 'codex' });
    expect(started.ok, JSON.stringify(started)).toBe(true);
    const flowId = started.result.flowId as string;
    const prompted = await pollUntil(phone, flowId, 'prompt');
    expect(prompted.prompt).toEqual({ url: CODEX_SIGN_IN_LINK, userCode: 'WXYZ-1234', needsCode: false });

    const busy = await call(other, 'account.hostSignIn.start', { provider: 'codex' });
    expect(busy.ok).toBe(false);
    expect(JSON.stringify(busy.error)).toContain('Another account sign-in is already running on this host. Finish or cancel it first.');
    // The flow is the phone's: another device can neither read it nor paste into it.
    expect((await call(other, 'account.hostSignIn.poll', { flowId })).ok).toBe(false);
    expect(standIn.starts()).toEqual(['login --device-auth']);

    standIn.approve();
    const done = await pollUntil(phone, flowId, 'done');
    expect(done.accounts.codex.accounts).toMatchObject([{ email: 'ada@example.com' }]);
    const listed = await session.ulvo.run('account', 'list', '--agent', 'codex');
    expect(listed.stdout).toContain('ada@example.com');
    phone.close();
    other.close();
  }, 120_000);
});
