/*
 * Drives one Google setup run through the runtime's dispatcher as two different callers, showing
 * that the caller's kind decides which actions are let through. Setup builds a fresh data
 * directory, shell and runtime; the run store is kept per data directory, so a new directory also
 * means no earlier run is found. The calls build on each other: the answers and cancels act on the
 * run that the start made.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInMemoryRuntimeStore } from '../../../../test/support/in-memory-runtime-store.js';
import { createHeadlessShell, installShell, resetShellForTests } from '../../../platform/shell/index.js';
import { AppRuntime } from '../app-runtime.js';
import { inProcessCaller } from '../dispatch/in-process-callers.js';
import { inProcessContext, RuntimeMethodDispatcher, type RuntimeMethodDispatchContext } from '../dispatch/runtime-method-dispatcher.js';

let dataDir: string;
let runtime: AppRuntime;
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-google-setup-part-'));
  // The bots' services read their data directory from the installed shell, so it goes in before
  // the runtime is built.
  installShell(createHeadlessShell({ paths: { userData: dataDir } }));
  runtime = new AppRuntime(Object.assign(createInMemoryRuntimeStore(), { getBots: () => [{ id: 'bot-1', name: 'Mailer', folderWorkspaceId: 'fw-1', skillProjects: [] }] }));
});
afterEach(async () => {
  // The runtime is disposed first, while its shell and directory still exist.
  await runtime.dispose();
  resetShellForTests();
  rmSync(dataDir, { recursive: true, force: true });
});

type Reply = { ok: boolean; result?: { steps?: Record<string, { status: string }>; state?: string }; error?: { code: string; message: string } };

describe("a Google setup through the runtime's methods", () => {
  it("takes the window's answers as the owner's and the tool's as the bot's", async () => {
    const dispatcher = new RuntimeMethodDispatcher(runtime);
    const call = (method: string, params: unknown, context: RuntimeMethodDispatchContext) => dispatcher.dispatch({ id: 'r', method, params }, context) as Promise<Reply>;
    // The kind decides, not the scope: `actorOf` maps anything but 'desktop-renderer' to 'bot', so
    // this caller stays the bot despite its 'owner' scope.
    const bot = { caller: { kind: 'local-cli' }, callerScope: 'owner', connectionSignal: new AbortController().signal } as RuntimeMethodDispatchContext;
    const owner = inProcessContext(inProcessCaller('desktop-renderer'));

    expect(await call('bot.googleSetup.start', { bot: 'Mailer' }, bot)).toMatchObject({ ok: true, result: { state: 'running' } });
    // Both callers send these same params, so only the context can explain the differing replies.
    const importing = { bot: 'Mailer', card: 'path', values: ['import'] };
    expect(await call('bot.googleSetup.answer', importing, bot)).toMatchObject({ ok: false, error: { message: 'Only your owner imports a setup file or stops the setup.' } });
    expect(await call('bot.googleSetup.answer', importing, owner)).toMatchObject({ ok: true, result: { steps: { client: { status: 'skipped' } } } });
    expect(await call('bot.googleSetup.cancel', { bot: 'Mailer' }, bot)).toMatchObject({ ok: false });
    expect(await call('bot.googleSetup.cancel', { bot: 'Mailer' }, owner)).toMatchObject({ ok: true, result: { state: 'cancelled' } });
  });
});
