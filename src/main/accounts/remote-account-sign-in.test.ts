/*
 * Exercises the sign-in flow that one device starts and polls while the host runs the provider's
 * login. A fake host runner hands the tests each session, so they can show a prompt, settle the
 * login or observe its abort, and a hand-moved clock covers the time limits. Together they pin
 * down who owns a flow, when it can be taken over, which prompts and codes pass, and how failures
 * read on the device.
 */
import { describe, expect, it } from 'vitest';
import { describeHostSignInFailure, RemoteAccountSignInFlow, type FlowClock, type HostSignInSession, type RunHostSignIn } from './remote-account-sign-in.js';

/**
 * The two prompts cover both directions of a code: here the user gets one to enter at the
 * provider, while the Claude prompt expects one to be sent back.
 */
const CODEX_PROMPT = { url: 'https://auth.openai.com/codex/device', userCode: 'ABCD-EFGH', needsCode: false };
const CLAUDE_PROMPT = { url: 'https://claude.ai/oauth/authorize?k3y', userCode: null, needsCode: true };

/** A clock the test moves, with the timers it holds. */
function testClock() {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 0;
  const clock: FlowClock = {
    now: () => now,
    setTimeout: (run, ms) => {
      timers.set((next += 1), { at: now + ms, run });
      return next;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
  };
  return {
    clock,
    advance(ms: number) {
      // Time jumps to the end before any callback runs, so a callback that reads the clock sees
      // the final time, not its own due time.
      now += ms;
      // Iterates over a copy, so a timer set by a callback waits for the next advance even if it
      // is already due.
      for (const [id, timer] of [...timers]) {
        if (timer.at > now) continue;
        timers.delete(id);
        timer.run();
      }
    },
  };
}

/** A host sign-in the test drives: it sees each session and settles when told. */
function hostSignIns() {
  const sessions: { session: HostSignInSession; settle: (value: unknown) => void; fail: (error: Error) => void }[] = [];
  const run: RunHostSignIn = (_provider, session) =>
    new Promise((resolve, reject) => {
      // The session is recorded as soon as the runner is called, which lets a test use sessions[0]
      // right after start.
      sessions.push({ session, settle: resolve, fail: reject });
      // Abort rejects with the Codex wording for either provider; if the login has already
      // settled, the late rejection has no effect.
      session.signal.addEventListener('abort', () => reject(new Error('Codex sign-in was cancelled.')));
    });
  return { run, sessions };
}

/**
 * setImmediate fires after the queued promise callbacks, so the flow has handled a settled or
 * rejected login by then.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('the remote account sign-in flow', () => {
  it('refuses a start on a Windows host, naming what to do for a new account and for one again', () => {
    const flow = new RemoteAccountSignInFlow(hostSignIns().run, 'win32');
    expect(() => flow.start({ provider: 'claude' }, 'phone')).toThrow('Adding accounts from another device is not available on Windows hosts yet. Run `ulvo account add` in a terminal on that host.');
    expect(() => flow.start({ provider: 'codex', accountId: 'a1' }, 'phone')).toThrow('Signing in again from another device is not available on Windows hosts yet. Sign in again on that host.');
  });

  it('keeps the flow with its owner, and lets another device take over only after the owner fell silent', async () => {
    const { clock, advance } = testClock();
    const host = hostSignIns();
    const flow = new RemoteAccountSignInFlow(host.run, 'linux', clock);
    const first = flow.start({ provider: 'codex' }, 'phone-a');
    host.sessions[0]!.session.onPrompt(CODEX_PROMPT);
    // The owner's repeated start rejoins its flow; another device is turned away.
    expect(flow.start({ provider: 'codex' }, 'phone-a').flowId).toBe(first.flowId);
    expect(() => flow.start({ provider: 'codex' }, 'phone-b')).toThrow('Another account sign-in is already running on this host. Finish or cancel it first.');
    // The poll at 59 s counts as a sign of life. At 118 s the owner has been silent for 59 s and
    // phone-b is still refused; at 119 s the silence reaches 60 s and the takeover succeeds.
    advance(59_000);
    expect(flow.poll(first.flowId, 'phone-a').status).toBe('prompt');
    advance(59_000);
    expect(() => flow.start({ provider: 'codex' }, 'phone-b')).toThrow('Another account sign-in is already running');
    advance(1_000);
    const second = flow.start({ provider: 'codex' }, 'phone-b');
    expect(second.flowId).not.toBe(first.flowId);
    expect(host.sessions[0]!.session.signal.aborted).toBe(true);
    // The replaced flow is gone even for its former owner, and polling another device's flow gives
    // the same error as an unknown id.
    expect(() => flow.poll(first.flowId, 'phone-a')).toThrow('No such account sign-in');
    expect(() => flow.poll(second.flowId, 'phone-a')).toThrow('No such account sign-in');
  });

  it('aborts a sign-in that shows no prompt within 60 s', async () => {
    const { clock, advance } = testClock();
    const host = hostSignIns();
    const flow = new RemoteAccountSignInFlow(host.run, 'linux', clock);
    const { flowId } = flow.start({ provider: 'codex' }, 'phone');
    // Lands exactly on the limit. The failed flow stays readable, so the owner can still poll the
    // reason.
    advance(60_000);
    expect(flow.poll(flowId, 'phone')).toMatchObject({ status: 'failed', error: 'The sign-in did not start in time. Try again.' });
    expect(host.sessions[0]!.session.signal.aborted).toBe(true);
  });

  it('passes only provider links on, takes a code only for a prompt that needs one, and answers the account', async () => {
    const host = hostSignIns();
    const flow = new RemoteAccountSignInFlow(host.run, 'linux');
    const codex = flow.start({ provider: 'codex' }, 'phone');
    host.sessions[0]!.session.onPrompt({ ...CODEX_PROMPT, url: 'https://evil.example/device' });
    // The foreign link is dropped without failing the flow: it stays in starting, and the valid
    // prompt that follows is accepted.
    expect(flow.poll(codex.flowId, 'phone').status).toBe('starting');
    host.sessions[0]!.session.onPrompt(CODEX_PROMPT);
    expect(() => flow.submitCode(codex.flowId, 'phone', '123')).toThrow('This sign-in does not take a code.');
    host.sessions[0]!.settle({ codex: { accounts: [] } });
    await settled();
    expect(flow.poll(codex.flowId, 'phone')).toMatchObject({ status: 'done', accounts: { codex: { accounts: [] } } });

    const claude = flow.start({ provider: 'claude' }, 'phone');
    // The host asks for the code before the prompt is shown, so the promise must stay pending
    // until the device submits one.
    const pasted = host.sessions[1]!.session.nextCode();
    host.sessions[1]!.session.onPrompt(CLAUDE_PROMPT);
    flow.submitCode(claude.flowId, 'phone', 'the-code');
    expect(await pasted).toBe('the-code');
    flow.cancel(claude.flowId, 'phone');
    await settled();
    expect(flow.poll(claude.flowId, 'phone')).toMatchObject({ status: 'failed', errorCode: 'superseded' });
  });

  // Colour codes are stripped before the length is measured: the third message has 609 characters,
  // 9 of them escape codes, so the remaining 600 fit and get no ellipsis. The last has 601 and is
  // cut to 600 plus the ellipsis.
  it.each([
    ['Claude sign-in was cancelled.', { errorCode: 'superseded' }],
    ['Codex sign-in was cancelled.', { errorCode: 'superseded' }],
    ['\u001b[31mx\u001b[0m'.padEnd(600 + 9, 'y'), { error: 'x'.padEnd(600, 'y') }],
    ['z'.repeat(601), { error: `${'z'.repeat(600)}\u2026` }],
  ])('describes %j to the device as %j', (message, described) => {
    expect(describeHostSignInFailure(new Error(message))).toMatchObject(described);
  });
});
