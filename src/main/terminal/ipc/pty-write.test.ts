/*
 * Pins down what a terminal write answers when its provider accepts, refuses or cannot prove a
 * chunk, and when input must not reach the provider. Most tests send messages through the renderer
 * that `registered` sets up, then compare the reply with the array that `scriptedProvider` fills;
 * the gate test without a runtime calls `writeToPty` directly. Terminal `p` has to be recorded
 * with its host before a write, because a write to an id without a host answers false. Window
 * closers collect in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openScriptedMainWindow } from '../../../../test/support/scripted-main-window.js';
import type { ScriptedRenderer } from '../../../../test/support/scripted-renderer.js';
import type { WindowShell } from '../../../platform/shell/index.js';
import { captureLogs } from '../../../shared/logger.js';
import { AppRuntime } from '../../runtime/app-runtime.js';
import { PtyWriteUnavailableError } from '../adapter/errors.js';
import { HiddenRendererGate } from '../delivery/hidden-gate.js';
import { PtyProviderRegistry, type PtyProvider, type PtyWriteSettlementAnswer } from '../spawn/pty-provider-registry.js';
import { PTY_INPUT_CHUNK_CHARS, writeToPty } from './pty-write.js';
import { attachPtyIpc, registerPtyHandlers } from './register-pty-handlers.js';

/**
 * The write paths' rules, against a provider scripted by the test (what it takes and how it
 * settles), through the real IPC of a shell window whose page is a scripted renderer.
 */

/** A provider that records the chunks it is given and settles them as the script says. */
function scriptedProvider(settle: (chunkIndex: number) => PtyWriteSettlementAnswer | Promise<PtyWriteSettlementAnswer> = () => ({ outcome: 'accepted' })) {
  // Both write methods push into this one array, and the tests hold the same reference, so they
  // see the chunks in arrival order whichever path a write took.
  const chunks: string[] = [];
  const provider: PtyProvider = {
    onData: () => ({ dispose: () => undefined }),
    onExit: () => ({ dispose: () => undefined }),
    // `writePtyInputAccepted` answers false for a PTY its provider does not have, so without this
    // the settlement script would never run.
    hasPty: () => true,
    write: (_id, data) => {
      chunks.push(data);
      return true;
    },
    writeWithSettlement: (_id, data) => {
      chunks.push(data);
      // The chunk is recorded before it is settled, so the index is zero-based and refused chunks
      // are recorded too: the second chunk makes the length 2 and calls `settle(1)`. The index
      // counts over the provider's whole life, not per write.
      return settle(chunks.length - 1);
    },
  };
  return { provider, chunks };
}

const stops: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first closer runs, so a closer is not run again after
  // the next test.
  for (const stop of stops.splice(0)) await stop();
});

async function registered(provider: PtyProvider, host = 'local'): Promise<{ shell: WindowShell; renderer: ScriptedRenderer; runtime: AppRuntime }> {
  const { shell, window, renderer, close } = await openScriptedMainWindow();
  // Registered before the remaining setup, so the window is closed even if a later step throws.
  stops.push(close);
  attachPtyIpc(shell.ipc);
  const registry = new PtyProviderRegistry<PtyProvider>();
  registry.setHostProvider(host, provider);
  // A local PTY is recorded with host null, any other with its host's name.
  registry.recordPtyHost('p', host === 'local' ? null : host, 'p:1');
  const runtime = new AppRuntime();
  registerPtyHandlers(window, runtime, null, () => ({}), null, null, { providers: registry, gate: new HiddenRendererGate() });
  return { shell, renderer, runtime };
}

describe('settled writes', () => {
  it.each([
    ['all chunks accepted', () => ({ outcome: 'accepted' }), true],
    ['the first chunk refused', (index: number) => (index === 0 ? { outcome: 'refused', reason: 'provider_refused_write' } : { outcome: 'accepted' }), false],
  ] as const)('answers the write of %s', async (_name, settle, expected) => {
    const { provider } = scriptedProvider(settle);
    const { renderer } = await registered(provider);
    // Twice the chunk size, 32,768 characters, gives exactly two chunks. A refusal at index 0
    // answers a plain false, because nothing has been taken yet.
    await expect(renderer.invoke('pty:writeAccepted', { id: 'p', data: 'x'.repeat(PTY_INPUT_CHUNK_CHARS * 2), requireWriteSettlement: true })).resolves.toBe(expected);
  });

  it.each([
    ['a later chunk is refused', (index: number) => (index === 1 ? { outcome: 'refused', reason: 'provider_refused_write' } : { outcome: 'accepted' }), 'PTY write acknowledgment unavailable: partial_write'],
    ['a chunk cannot be verified', () => ({ outcome: 'unverifiable', reason: 'settlement_timed_out' }), 'PTY write acknowledgment unavailable: settlement_timed_out'],
  ] as const)('fails when %s', async (_name, settle, message) => {
    const { provider } = scriptedProvider(settle);
    const { renderer } = await registered(provider);
    await expect(renderer.invoke('pty:writeAccepted', { id: 'p', data: 'x'.repeat(PTY_INPUT_CHUNK_CHARS * 2), requireWriteSettlement: true })).rejects.toThrow(message);
  });

  it('reports a lost endpoint on pty:writeUnavailable and answers false', async () => {
    const { provider } = scriptedProvider(() => ({ outcome: 'refused', reason: 'endpoint_awaiting_recovery' }));
    const { renderer } = await registered(provider);
    // Listening starts before the write, because the notice is sent while the chunk settles, ahead
    // of the reply.
    const notice = renderer.next('pty:writeUnavailable');
    await expect(renderer.invoke('pty:writeAccepted', { id: 'p', data: 'x', requireWriteSettlement: true })).resolves.toBe(false);
    expect(await notice).toEqual([{ id: 'p' }]);
  });

  it('goes to the provider of an SSH host only when settled', async () => {
    const { provider, chunks } = scriptedProvider();
    const { renderer } = await registered(provider, 'ssh-target');
    // An unsettled accepted write is turned away for any host but the local one before its
    // provider is reached, which is why `plain` is missing from the chunks below.
    await expect(renderer.invoke('pty:writeAccepted', { id: 'p', data: 'plain' })).resolves.toBe(false);
    await expect(renderer.invoke('pty:writeAccepted', { id: 'p', data: 'settled', requireWriteSettlement: true })).resolves.toBe(true);
    expect(chunks).toEqual(['settled']);
  });
});

describe('the write gates', () => {
  it('refuses input for a start-up dialog without a runtime, and a plain write that throws the endpoint loss', async () => {
    const registry = new PtyProviderRegistry<PtyProvider>();
    const { provider } = scriptedProvider();
    // The spread keeps the other methods and replaces only the plain write. With no main window
    // the loss notice is skipped, leaving the false answer to check.
    registry.setLocalProvider({ ...provider, write: () => { throw new PtyWriteUnavailableError('p'); } });
    registry.recordPtyHost('p', null);
    const writes = writeToPty({ mainWindow: null, runtime: null, providers: registry, inputStamps: new Map(), now: () => 0 });
    // Refused before the provider is called, since no runtime can claim the dialog choice; only
    // the next write reaches the throwing method.
    expect(writes.writePtyInput({ id: 'p', data: 'y', requireStartupDialog: 'trust' })).toBe(false);
    expect(writes.writePtyInput({ id: 'p', data: 'y' })).toBe(false);
    expect(writes.writePtyInput({ id: 'unknown', data: 'y' })).toBe(false);
  });

  it('discards the writes that waited for a refused viewport claim; later writes go through', async () => {
    const { provider, chunks } = scriptedProvider();
    const { renderer, runtime } = await registered(provider);
    let answerClaim: (allowed: boolean) => void = () => undefined;
    // Replaced after the handlers were registered, so they must look the method up on the runtime
    // at call time. The claim stays pending until the test calls `answerClaim`.
    runtime.claimRemoteDesktopHost = () => new Promise<boolean>((resolve) => (answerClaim = resolve));
    renderer.send('pty:claimViewport', { id: 'p', cols: 80, rows: 24 });
    renderer.send('pty:write', { id: 'p', data: 'held' });
    // `send` gives no reply to await, so a short pause lets the messages arrive before the
    // provider's chunks are checked.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(chunks).toEqual([]);
    answerClaim(false);
    await new Promise((resolve) => setTimeout(resolve, 30));
    renderer.send('pty:write', { id: 'p', data: 'after' });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(chunks).toEqual(['after']);
  });

  it('starts a second claim after the first settles, even when it failed; a write between them waits only for the first', async () => {
    const { provider, chunks } = scriptedProvider();
    const { renderer, runtime } = await registered(provider);
    // The failing claim logs an error, which is swallowed here until `stop` is called.
    const stop = captureLogs(() => undefined);
    const started: string[] = [];
    const answers: ((allowed: boolean) => void)[] = [];
    let failFirst: (error: Error) => void = () => undefined;
    runtime.claimRemoteDesktopHost = (_id, cols) => {
      started.push(`claim ${cols}`);
      return new Promise<boolean>((resolve, reject) => {
        // The column count tells the claims apart: 80 keeps its reject function, 100 its resolve
        // function.
        if (cols === 80) failFirst = reject;
        else answers.push(resolve);
      });
    };
    renderer.send('pty:claimViewport', { id: 'p', cols: 80, rows: 24 });
    renderer.send('pty:write', { id: 'p', data: 'between' });
    renderer.send('pty:claimViewport', { id: 'p', cols: 100, rows: 30 });
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The second claim has been sent but must not start while the first is pending.
    expect(started).toEqual(['claim 80']);
    failFirst(new Error('viewer gone'));
    await new Promise((resolve) => setTimeout(resolve, 30));
    stop();
    expect(started).toEqual(['claim 80', 'claim 100']);
    // The write waited for the failed first claim only, and was discarded with it.
    expect(chunks).toEqual([]);
    // Settles the second claim so that it does not stay pending when the test ends.
    answers[0]!(true);
  });

  it('answers the attention of at most 10,000 terminals, each once', async () => {
    const { provider } = scriptedProvider();
    const { renderer } = await registered(provider);
    // The repeated id yields one entry, and the number and the empty string are dropped. No input
    // was written, so `lastInputAt` is null.
    await expect(renderer.invoke('pty:getTerminalAttention', ['p', 'p', 7, ''])).resolves.toEqual({ p: { shownRemotely: false, lastInputAt: null } });
    // The limit counts list entries, not distinct ids: 10,001 copies of one id still answer an
    // empty object.
    await expect(renderer.invoke('pty:getTerminalAttention', Array.from({ length: 10_001 }, () => 'p'))).resolves.toEqual({});
  });
});
