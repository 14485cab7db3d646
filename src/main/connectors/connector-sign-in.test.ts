/*
 * Drives the connector sign-in end to end against a fake connect service, with real HTTP requests
 * to the loopback listener standing in for the browser. Each test starts a sign-in, and those that
 * need its port, nonce or login key wait for the request the fake recorded. The sign-in promise
 * then settles through a redeemed callback, a failed start, a refused address or a cancellation.
 * Waiting sign-ins are shared module state, so they are cancelled after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sealConnectLogin } from '../accounts/cloud/index.js';
import { cancelAllConnectorSignIns, startConnectorSignIn, STRAY_CALLBACK_TEXT, type ConnectRequests, type StartConnectRequest } from './connector-sign-in.js';

/** Connect requests as the service answers them, with what the desktop sent; the browser is the test's `fetch`. */
function service(options: { startError?: string; authorizeUrl?: string; redeem?: (start: StartConnectRequest) => Record<string, unknown> } = {}) {
  const starts: StartConnectRequest[] = [];
  const opened: string[] = [];
  let started: (request: StartConnectRequest) => void = () => undefined;
  // The promise executor runs at once, so `started` is the real resolver before `startConnect` can
  // be called. Later starts call it again without effect, so this stays the first request.
  const firstStart = new Promise<StartConnectRequest>((resolve) => (started = resolve));
  const requests: ConnectRequests = {
    async startConnect(_source, request) {
      starts.push(request);
      started(request);
      if (options.startError !== undefined) return { ok: false, error: options.startError };
      return { ok: true, value: { authorizeUrl: options.authorizeUrl ?? 'https://connect.ulvo.test/consent' } };
    },
    async redeemConnect(_source, code) {
      // The answer is built from the latest start because a sealed login needs the key sent with
      // that request.
      return code === 'code-0123456789abcdef' ? { ok: true, value: options.redeem?.(starts.at(-1)!) ?? { account: { name: 'ada' } } } : { ok: false, error: 'invalid_code' };
    },
  };
  return { requests, starts, opened, firstStart, openExternal: (url: string) => void opened.push(url) };
}

const callback = (start: StartConnectRequest, query: string) => fetch(`http://127.0.0.1:${start.loopback!.port}/connector/callback?${query}`);

describe('connector sign-in through the loopback callback', () => {
  afterEach(() => cancelAllConnectorSignIns());

  it('turns a callback with another nonce away and goes on waiting; the right one redeems and keeps the opened login', async () => {
    const kept: unknown[] = [];
    const cloud = service({ redeem: (start) => ({ account: { name: 'ada' }, sealedLogin: sealConnectLogin({ token: 'lin-secret' }, start.loginKey!) }) });
    const signIn = startConnectorSignIn('linear', cloud.requests, { openExternal: cloud.openExternal, keepLogin: (login) => void kept.push(login) });
    const start = await cloud.firstStart;
    expect(start.loopback!.nonce).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Dropping the first character and appending `x` keeps the nonce at 43 characters, and the
    // code is the one the service accepts, so the refusal must come from comparing the nonce.
    const stray = await callback(start, `n=${start.loopback!.nonce.slice(1)}x&r=code-0123456789abcdef`);
    expect(stray.status).toBe(400);
    expect(await stray.text()).toContain(STRAY_CALLBACK_TEXT);
    const page = await callback(start, `n=${encodeURIComponent(start.loopback!.nonce)}&r=code-0123456789abcdef`);
    expect(await page.text()).toContain('Signed in to Linear');
    // The sealed login is opened for the keeper and never handed on with the answer.
    expect(await signIn).toEqual({ ok: true, value: { account: { name: 'ada' } } });
    expect(kept).toEqual([{ token: 'lin-secret' }]);
    expect(cloud.opened).toEqual(['https://connect.ulvo.test/consent']);
  });

  // One case passes through unchanged. The others each break one thing: capitals and spaces, a
  // length of 65, or a hyphen.
  it.each([
    ['Source Not Allowed', 'failed'],
    ['source_not_allowed', 'source_not_allowed'],
    ['x'.repeat(65), 'failed'],
    ['slack-down', 'failed'],
  ])('answers the start failure %j as %j', async (text, code) => {
    const cloud = service({ startError: text });
    expect(await startConnectorSignIn('slack', cloud.requests, { openExternal: cloud.openExternal })).toEqual({ ok: false, error: code });
  });

  // Loopback HTTP is allowed here, yet the plain `http:` case still fails because its host is not
  // a loopback one.
  it.each([['file:///etc/passwd'], ['javascript:alert(1)'], ['http://connect.ulvo.test/consent'], ['ulvo://open']])('never opens the address %j and fails', async (authorizeUrl) => {
    const cloud = service({ authorizeUrl });
    expect(await startConnectorSignIn('github', cloud.requests, { openExternal: cloud.openExternal, allowLoopbackHttp: true })).toEqual({ ok: false, error: 'failed' });
    expect(cloud.opened).toEqual([]);
  });

  it('ends a waiting sign-in as cancelled when another of its source starts, and as account_changed when the account changes', async () => {
    const first = service();
    const waiting = startConnectorSignIn('slack', first.requests, { openExternal: first.openExternal });
    // Without this wait the second sign-in could start before the first had reached the service.
    await first.firstStart;
    const second = service();
    const replacing = startConnectorSignIn('slack', second.requests, { openExternal: second.openExternal });
    expect(await waiting).toEqual({ ok: false, error: 'cancelled' });
    // The port has to be read while the sign-in is alive. After the cancel, `fetch` must reject: a
    // listener still answering 400 would resolve it and fail the test.
    const start = await second.firstStart;
    cancelAllConnectorSignIns();
    expect(await replacing).toEqual({ ok: false, error: 'account_changed' });
    // Its listener is gone with it.
    await expect(callback(start, 'n=x&r=y')).rejects.toThrow();
  });
});
