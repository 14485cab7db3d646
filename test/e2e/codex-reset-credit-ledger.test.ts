/*
 * Plays the Codex usage service with an HTTP server of its own and drives the built `ulvo` tool
 * against it, killing serve in the middle of a redemption. The server handler and the first test
 * share `hold`, `consumed` and `received`: the test flips `hold` to choose whether a redemption is
 * parked or answered, and the handler notes what the ledger on disk said when the request came in.
 * The two tests also share one session, so in a full run the second test talks to the serve that
 * the first one started again after the kill.
 */
import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANAGED_HOME_MARKER } from '../../src/main/accounts/codex/index.js';
import { openProfileStore } from '../../src/main/persistence/profile-state/open/open-profile-store.js';
import { codexAuthJson } from '../support/codex-auth.js';
import { launchProcess } from '../support/launched-process.js';
import { hasXvfb } from '../support/test-display.js';
import { crashServe, runReport, startUlvoServeSession, ULVO_CLI, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A reset credit of a managed Codex account, redeemed with `ulvo usage reset-credit` against the
 * Codex usage service as a small server on 127.0.0.1: the attempt is on disk before the request
 * leaves, a serve killed while the server holds the request leaves it pending, and the next run
 * retries it with the same idempotency key; a settled key spends nothing again.
 */

const ACCOUNT = 'acct-credit';
/** A second managed account, not selected: its usage is its own. */
const OTHER = 'acct-other';
/**
 * Both accounts' windows reset at the same time, so the used percentage is what tells their
 * answers apart: 33 for the other account, 80 or 0 for the selected one.
 */
const RESET_S = 1_900_000_000;

/**
 * The two fields the tests compare. `ledgerOnDisk` copies just these, so the exact `toEqual`
 * checks do not depend on what else an attempt stores.
 */
interface LedgerAttempt {
  readonly state: string;
  readonly idempotencyKey: string;
}

describe.skipIf(!hasXvfb)('a Codex reset credit across a killed serve', () => {
  let session: UlvoServeSession;
  let server: Server;
  /** Every redemption the server received: its key and the ledger on disk at that moment. */
  const received: { key: string; ledger: LedgerAttempt[] }[] = [];
  // While true, a redemption is recorded but gets no answer, which leaves the outcome unknown to
  // the caller. It has to be false before the retry, or that request would hang as well.
  let hold = true;
  // The parked responses, kept so that `afterAll` can destroy them: `server.close` calls back only
  // once open connections have ended.
  const held: ServerResponse[] = [];
  // 0 or 1, a number because the credits left are computed from it as `1 - consumed`. A parked
  // redemption leaves it at 0, since the handler returns before setting it.
  let consumed = 0;

  // Opens a new read-only connection for every call and so sees what is committed at that moment,
  // even with serve dead. A missing settings row or a missing ledger both read as an empty list.
  const ledgerOnDisk = (): LedgerAttempt[] => {
    const db = new Database(path.join(session.profile.userData, 'profile-state.db'), { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare("SELECT payload FROM profile_state_documents WHERE domain = 'settings'").get() as { payload: string } | undefined;
      const settings = row ? (JSON.parse(row.payload) as Record<string, unknown>) : {};
      return ((settings.codexResetCreditAttemptLedger as { attempts?: LedgerAttempt[] } | undefined)?.attempts ?? []).map(({ state, idempotencyKey }) => ({ state, idempotencyKey }));
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    server = createServer((request: IncomingMessage, response: ServerResponse) => {
      const answer = (body: unknown) => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      if (request.method === 'POST') {
        // The ledger is read synchronously before any answer goes out, so the entry shows what was
        // already on disk while the service had not yet replied.
        received.push({ key: String(request.headers['idempotency-key']), ledger: ledgerOnDisk() });
        if (hold) return void held.push(response);
        consumed = 1;
        return answer({ consumed: true });
      }
      // The access token is what tells the accounts apart here. The marker `access-other` was
      // written into the second account's auth file, so 33 percent can be returned only for a
      // request that carries that account's token.
      if (String(request.headers.authorization).includes('access-other')) return answer({ rate_limit: { primary_window: { used_percent: 33, limit_window_seconds: 18_000, reset_at: RESET_S } } });
      // Before the redemption this gives 80 percent used and 1 credit available; with `consumed`
      // at 1 it gives 0 percent and 1 - 1 = 0 credits.
      answer({
        rate_limit: { primary_window: { used_percent: consumed ? 0 : 80, limit_window_seconds: 18_000, reset_at: RESET_S } },
        reset_credits: { available_count: 1 - consumed, total_earned_count: 1, credits: [] },
      });
    });
    // Port 0 lets the system pick a free port. The port is known only once the server listens, so
    // the origin below has to wait for this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // `ledgerOnDisk` reads `session`, so a redemption may reach the server only after this has
    // resolved.
    session = await startUlvoServeSession('ulvo-codex-credit-', {
      env: () => ({ ULVO_USAGE_ORIGIN_OVERRIDES: JSON.stringify({ codex: origin }), DBUS_SESSION_BUS_ADDRESS: '' }),
      before: async (profile) => {
        const home = path.join(profile.userData, 'codex-accounts', ACCOUNT, 'home');
        mkdirSync(home, { recursive: true });
        writeFileSync(path.join(home, MANAGED_HOME_MARKER), `${ACCOUNT}\n`);
        writeFileSync(path.join(home, 'auth.json'), codexAuthJson({ email: 'credit@example.com', accountId: ACCOUNT }), { mode: 0o600 });
        const otherHome = path.join(profile.userData, 'codex-accounts', OTHER, 'home');
        mkdirSync(otherHome, { recursive: true });
        writeFileSync(path.join(otherHome, MANAGED_HOME_MARKER), `${OTHER}\n`);
        writeFileSync(path.join(otherHome, 'auth.json'), codexAuthJson({ email: 'other@example.com', accountId: OTHER, accessToken: 'access-other' }), { mode: 0o600 });
        const { store } = await openProfileStore({ userDataPath: profile.userData, dataFile: path.join(profile.userData, 'ulvo-data.json'), databaseFile: path.join(profile.userData, 'profile-state.db'), profileId: 'default' });
        // The ids and home paths must agree with the folders, marker files and auth files written
        // above. Both accounts are registered, but only the first is active for the host runtime,
        // which makes the second the inactive one that the last test looks for.
        store.updateSettings({
          codexManagedAccounts: [
            { id: ACCOUNT, email: 'credit@example.com', managedHomePath: home, managedHomeRuntime: 'host', createdAt: 1, updatedAt: 1 },
            { id: OTHER, email: 'other@example.com', managedHomePath: otherHome, managedHomeRuntime: 'host', createdAt: 2, updatedAt: 2 },
          ],
          activeCodexManagedAccountIdsByRuntime: { host: ACCOUNT, wsl: {} },
        });
        // Awaited so that the accounts are written out before the hook returns.
        await store.flushFinalOrThrowAsync();
      },
    });
  }, 60_000);

  afterAll(async () => {
    // Parked responses go first and the server is closed last, after serve has stopped using it.
    for (const response of held) response.destroy();
    await session?.stop();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('records the attempt before the request, keeps it pending through kill -9, retries it with its key, and replays a settled key', async () => {
    const { ulvo, profile } = session;
    const refreshed = await ulvo.run('usage', 'refresh', '--provider', 'codex', '--json');
    expect(JSON.parse(refreshed.stdout).codex, runReport(refreshed)).toMatchObject({ status: 'ok', rateLimitResetCredits: { availableCount: 1 } });

    // Launched rather than run to its end: the server holds the answer, so waiting for this
    // command here would block the test before it could kill serve.
    const first = launchProcess(process.execPath, [ULVO_CLI, 'usage', 'reset-credit'], { env: session.env });
    // The handler pushes the entry before it parks the response, so a first entry means that the
    // request is in flight and unanswered.
    const key = (await waitForValue(() => received[0], 'the redemption to reach the usage server', 30_000)).key;
    expect(key).toMatch(/^[0-9a-f-]{36}$/);
    expect(received[0]!.ledger).toEqual([{ state: 'providerPending', idempotencyKey: key }]);

    await crashServe(session.serve, profile.userData);
    // The command loses its serve in mid-request and must report failure. Waiting for it also
    // keeps it from overlapping with the retry.
    expect((await first.ended).code).not.toBe(0);
    expect(ledgerOnDisk()).toEqual([{ state: 'providerPending', idempotencyKey: key }]);

    // Cleared before serve comes back, so the next redemption is answered at once and sets
    // `consumed`.
    hold = false;
    await ulvo.startServe(profile.userData);
    // No key is given: the command has to find the pending attempt in the stored ledger by itself.
    const retried = await ulvo.run('usage', 'reset-credit');
    expect(retried.code, runReport(retried)).toBe(0);
    expect(retried.stdout).toContain('Reset credit used.');
    expect(retried.stdout).toContain(`Key: ${key} (the pending attempt whose outcome was unknown, retried with its own key)`);
    // One parked and one answered request, both with the same key. A retry under a new key would
    // show up here as a second value.
    expect(received.map((entry) => entry.key)).toEqual([key, key]);
    // Still a single entry: the retry settled the pending attempt and did not add another one.
    expect(ledgerOnDisk()).toEqual([{ state: 'settled', idempotencyKey: key }]);

    const again = await ulvo.run('usage', 'reset-credit', '--key', key, '--json');
    expect(again.code, runReport(again)).toBe(0);
    expect(JSON.parse(again.stdout)).toMatchObject({ outcome: 'reset', key, retriedPending: false });
    // Still two after the third command, so the settled outcome was answered without a request to
    // the usage service.
    expect(received).toHaveLength(2);
  }, 120_000);

  it('reads the usage of the account that is not selected from its own home', async () => {
    const read = await session.ulvo.run('usage', 'accounts', '--json');
    expect(read.code, runReport(read)).toBe(0);
    const accounts = (JSON.parse(read.stdout) as { inactiveCodexAccounts: { accountId?: string; id?: string; reading?: { session?: { usedPercent: number } }; session?: { usedPercent: number } }[] }).inactiveCodexAccounts;
    // Checked on the JSON text, so the id and the percentage may sit at any depth of the rows.
    expect(JSON.stringify(accounts)).toContain(OTHER);
    expect(JSON.stringify(accounts)).toMatch(/"usedPercent":33/);
  }, 60_000);
});
