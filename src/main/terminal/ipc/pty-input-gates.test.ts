/*
 * Checks the refusals in front of terminal input, the attention query and kill requests, with
 * small hand-made objects in place of windows, runtimes and IPC. The input gates are plain
 * functions called directly, the attention handler is fetched from a map that acts as the IPC, and
 * kill requests run against stop dependencies that record which kind of stop was marked. Each
 * refusal is paired with what must not have happened before it or with a case that passes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { IpcInvokeHandler } from '../../../platform/shell/index.js';
import {
  assertDesktopInputAllowed,
  DesktopInputBlockedError,
  isDesktopInputBlockedByMobileDriver,
  isMainWindowSender,
  registerTerminalAttentionHandler,
  reserveWriteWithDriverCheck,
} from './pty-input-gates.js';
import { handlePtyKillRequest } from './pty-stop-handlers.js';
import type { PtyStopDeps } from './pty-stop.js';

const drivenBy = (kind: string) => ({ getDriver: () => ({ kind }) });

describe('desktop input gate', () => {
  // Only desktop input meeting a mobile driver is blocked; each other row changes one of the two
  // and passes.
  it.each([
    ['desktop', 'mobile', true],
    ['programmatic', 'mobile', false],
    ['desktop', 'desktop', false],
    ['desktop', 'idle', false],
  ] as const)('%s input to a terminal driven by %s is blocked: %s', (source, driver, blocked) => {
    expect(isDesktopInputBlockedByMobileDriver(drivenBy(driver), 'p1', source)).toBe(blocked);
    if (blocked) expect(() => assertDesktopInputAllowed(drivenBy(driver), 'p1', source)).toThrow(DesktopInputBlockedError);
  });

  it('checks a reserved write once, before its first reservation, and stays armed after a refusal', () => {
    let driver = 'mobile';
    const reserve = vi.fn((id: string) => `slot-${id}`);
    const reserveChecked = reserveWriteWithDriverCheck({ getDriver: () => ({ kind: driver }) }, 'desktop', reserve);
    // The refusal comes before `reserve` runs, so a blocked write holds no slot, and the check is
    // still due on the next call.
    expect(() => reserveChecked('p1')).toThrow(DesktopInputBlockedError);
    expect(reserve).not.toHaveBeenCalled();
    driver = 'desktop';
    expect(reserveChecked('p1')).toBe('slot-p1');
    driver = 'mobile';
    // The phone takes over after the first reservation, yet the write goes on: once passed, the
    // check is not repeated for this function.
    expect(reserveChecked('p1')).toBe('slot-p1');
  });

  it('takes a message from the live page of the main window only', () => {
    // The sender is compared by identity, so this very object has to serve as both the window's
    // contents and the event's sender.
    const contents = { isDestroyed: () => false };
    const window = { isDestroyed: () => false, webContents: contents };
    expect(isMainWindowSender({ sender: contents }, window)).toBe(true);
    expect(isMainWindowSender({ sender: {} }, window)).toBe(false);
    expect(isMainWindowSender({ sender: contents }, { ...window, isDestroyed: () => true })).toBe(false);
    expect(isMainWindowSender({ sender: contents }, { isDestroyed: () => false, webContents: { isDestroyed: () => true } })).toBe(false);
    expect(isMainWindowSender({ sender: contents }, null)).toBe(false);
  });
});

describe('terminal attention query', () => {
  const handlers = new Map<string, IpcInvokeHandler>();
  // Handlers are kept by channel name so that `ask` can call one directly and read its answer
  // without a transport.
  const ipc = { handle: (channel: string, handler: IpcInvokeHandler) => void handlers.set(channel, handler), removeHandler: (channel: string) => void handlers.delete(channel) };
  const main = { sender: 'main' };
  // The attention carries the id's length as `lastInputAt`, which ties each answer to its id:
  // `abc` must give 3.
  registerTerminalAttentionHandler({ ipc, runtime: { getTerminalAttention: (id) => ({ shownRemotely: false, lastInputAt: id.length }) }, isMainWindowEvent: (event) => event.sender === 'main' });
  const ask = (event: { sender: string }, ids: unknown) => handlers.get('pty:getTerminalAttention')!(event as never, ids) as Record<string, unknown>;

  it('answers 10,000 ids, and nothing for 10,001, another sender or a payload that is not a list', () => {
    const ids = Array.from({ length: 10_000 }, (_, index) => `pty-${index}`);
    expect(Object.keys(ask(main, ids))).toHaveLength(10_000);
    // One id over the limit empties the whole answer; the list is not cut down to the first
    // 10,000.
    expect(ask(main, [...ids, 'one-more'])).toEqual({});
    expect(ask({ sender: 'popout' }, ['pty-1'])).toEqual({});
    expect(ask(main, 'pty-1')).toEqual({});
    // Inside an accepted list, unusable entries are skipped one by one, so the empty string and
    // the number do not cost `abc` its answer.
    expect(ask(main, ['abc', '', 7])).toEqual({ abc: { shownRemotely: false, lastInputAt: 3 } });
  });
});

describe('pty:kill requests', () => {
  // `admit` decides whether the runtime lets an agent sleep; `marks` collects the kind of each
  // intentional stop in order.
  function deps(admit: boolean) {
    const marks: string[] = [];
    // Marking returns a function, as the stop code is given a way to undo it; here that does
    // nothing, so a recorded mark stays visible.
    const runtime = {
      intentionalPtyStops: { mark: (_id: string, kind: string) => (marks.push(kind), () => undefined) },
      assertAgentSleepAdmitted: () => {
        if (!admit) throw new Error('agent_sleep_refused');
      },
      isRemoteRuntimePtyId: (id: string) => id.startsWith('remote:'),
    };
    const stopDeps = { runtime, currentIncarnation: () => undefined, hostOfPty: () => undefined, providerForPty: () => null } as unknown as PtyStopDeps;
    return { stopDeps, marks };
  }

  it('stops a replacement as replaced whatever keepHistory says, and refuses a sleep the runtime does not admit before marking anything', async () => {
    const replaced = deps(false);
    // Sleep is not admitted here, so the `replaced` mark shows that the flag outranks
    // `keepHistory`. How the stop itself ends is ignored, since there is no provider behind it.
    await handlePtyKillRequest(replaced.stopDeps, { id: 'p1', replaced: true, keepHistory: true }).catch(() => undefined);
    expect(replaced.marks).toEqual(['replaced']);
    const refused = deps(false);
    await expect(handlePtyKillRequest(refused.stopDeps, { id: 'p1', keepHistory: true })).rejects.toThrow('agent_sleep_refused');
    // An empty list proves the order: admission is asked before the stop is marked, so a refused
    // sleep leaves no trace.
    expect(refused.marks).toEqual([]);
  });

  // A missing id, an empty one and a remote runtime's id are all refused, and `replaced` does not
  // get a remote id through.
  it.each([[{}], [{ id: '' }], [{ id: 'remote:p1' }], [{ id: 'remote:p1', replaced: true }]])('refuses %j as an invalid PTY id', async (payload) => {
    // Sleep is admitted here, so the rejection can only come from the id.
    await expect(handlePtyKillRequest(deps(true).stopDeps, payload)).rejects.toThrow('Invalid PTY provider id');
  });
});
