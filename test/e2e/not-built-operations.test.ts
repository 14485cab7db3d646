import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { HandlerRegistrar, LazyHandlerGroup } from '../../src/main/window/services/lazy-handler-groups.js';
import { desktopPageLaunches } from '../support/desktop-page-launch.js';
import { openScriptedMainPage } from '../support/scripted-window-shell.js';

/**
 * What this build does not carry out yet is written down, with the reason, in docs/NOT-BUILT.md.
 * Every operation of the runtime and every channel of the desktop window that answers "not built"
 * is found where it is made pending, called, and must be exactly what that list names: an
 * operation built since fails here until its row goes, and a new pending one until it has a row.
 */

const LIST_FILE = path.resolve(import.meta.dirname, '../../docs/NOT-BUILT.md');
const RUNTIME_SECTION = 'Runtime operations that answer "not built"';
const WINDOW_SECTION = 'Desktop window channels that answer "not built"';

/** The launch writes its page launch and serves its page within this time on a loaded machine. */
const LAUNCH_WAIT_MS = 30_000;
/** Reading every command module, or a launch and a call of each channel, on a loaded machine. */
const TEST_TIMEOUT_MS = 90_000;

const made = vi.hoisted(() => ({
  operations: [] as { readonly target: { prototype: object }; readonly component: string; readonly operations: readonly string[] }[],
  channels: [] as { readonly group: string; readonly channels: readonly string[] }[],
}));

// The places that make an operation or a channel pending are watched, not replaced: each still
// does what it does, and tells what it made pending.
vi.mock('../../src/shared/pending-operations.js', async (original) => {
  const real = await original<typeof import('../../src/shared/pending-operations.js')>();
  return {
    ...real,
    addPendingOperations(target: { prototype: object }, component: string, operations: readonly string[]) {
      made.operations.push({ target, component, operations: operations.filter((operation) => !Object.hasOwn(target.prototype, operation)) });
      real.addPendingOperations(target, component, operations);
    },
  };
});
vi.mock('../../src/main/window/services/pending-handler-group.js', async (original) => {
  const real = await original<typeof import('../../src/main/window/services/pending-handler-group.js')>();
  return {
    ...real,
    registerPendingHandlerGroup(group: string, channels: readonly string[], registrar: HandlerRegistrar) {
      made.channels.push({ group, channels: [...channels] });
      real.registerPendingHandlerGroup(group, channels, registrar);
    },
  };
});
vi.mock('../../src/main/window/services/pending-lazy-group.js', async (original) => {
  const real = await original<typeof import('../../src/main/window/services/pending-lazy-group.js')>();
  return {
    ...real,
    pendingLazyGroup(group: string, channels: readonly string[]) {
      made.channels.push({ group, channels: [...channels] });
      return real.pendingLazyGroup(group, channels);
    },
  };
});

/** The rows of one section's table: the backticked owner of the first cell → the backticked names of the second. */
function listedRows(text: string, section: string): Map<string, string[]> {
  const start = text.indexOf(`## ${section}`);
  if (start < 0) throw new Error(`docs/NOT-BUILT.md has no section "${section}"`);
  const end = text.indexOf('\n## ', start + 3);
  const rows = new Map<string, string[]>();
  for (const line of text.slice(start, end < 0 ? undefined : end).split('\n')) {
    const cells = line.split('|').map((cell) => cell.trim());
    if (cells.length < 4 || !cells[1]!.startsWith('`')) continue;
    const owner = cells[1]!.replaceAll('`', '');
    const names = [...cells[2]!.matchAll(/`([^`]+)`/g)].map((match) => match[1]!);
    rows.set(owner, [...(rows.get(owner) ?? []), ...names].sort());
  }
  return rows;
}

function grouped(entries: readonly { readonly owner: string; readonly names: readonly string[] }[]): Map<string, string[]> {
  const rows = new Map<string, Set<string>>();
  for (const { owner, names } of entries) {
    if (names.length === 0) continue;
    const row = rows.get(owner) ?? new Set<string>();
    for (const name of names) row.add(name);
    rows.set(owner, row);
  }
  return new Map([...rows].map(([owner, names]) => [owner, [...names].sort()]));
}

const sortedEntries = (rows: Map<string, string[]>) => [...rows].sort(([a], [b]) => a.localeCompare(b));

type Outcome = { readonly answered: true } | { readonly refused: string; readonly names?: unknown; readonly message?: string };

async function outcomeOf(call: () => unknown): Promise<Outcome> {
  try {
    await call();
    return { answered: true };
  } catch (error) {
    const { code, data, message } = error as { code?: string; message?: string; data?: { operation?: string } };
    return data?.operation === undefined ? { refused: code ?? 'failed', message: message ?? '' } : { refused: code ?? 'failed', names: data.operation };
  }
}

const desktops = desktopPageLaunches(LAUNCH_WAIT_MS);

describe('what this build does not carry out', () => {
  it('is, in the runtime, exactly the operations the list names, each refusing with its own name', async () => {
    const { AppRuntime } = await import('../../src/main/runtime/app-runtime.js');
    const { COMMAND_MODULE_LOADERS } = await import('../../src/main/runtime/commands/command-module-loaders.js');
    const { methodBehind } = await import('../../src/shared/parts/assemble-parts.js');
    const runtime = new AppRuntime() as unknown as Record<string, ((...args: unknown[]) => unknown) | undefined>;
    // A command module is read at its first use: every one is read, as a caller would.
    for (const load of Object.values(COMMAND_MODULE_LOADERS)) await load();

    const refused: { owner: string; names: string[] }[] = [];
    for (const { target, component, operations } of made.operations) {
      const prototype = target.prototype as Record<string, (...args: unknown[]) => unknown>;
      for (const operation of operations) {
        const pending = prototype[operation]!;
        // An operation of the runtime is called as its callers call it: a part above may have taken
        // it over, and then it is built. Any other is called on the object that holds it.
        const facade = runtime[operation];
        const outcome = await outcomeOf(typeof facade === 'function' ? () => facade() : () => pending.call(Object.create(prototype)));
        if (typeof facade === 'function' && methodBehind(facade) !== pending && !('refused' in outcome && outcome.refused === 'not_implemented')) continue;
        expect(outcome, `${component} ${operation}`).toEqual({ refused: 'not_implemented', names: operation });
        refused.push({ owner: component, names: [operation] });
      }
    }
    const listed = listedRows(readFileSync(LIST_FILE, 'utf8'), RUNTIME_SECTION);
    expect(sortedEntries(grouped(refused))).toEqual(sortedEntries(listed));
  }, TEST_TIMEOUT_MS);

  it('is, in the desktop window, exactly the channels the list names, each refused to the page of a real launch', async () => {
    // The channels the window makes pending are found by registering its handlers as a main
    // window's are registered, and by reading every lazy group.
    const { AppRuntime } = await import('../../src/main/runtime/app-runtime.js');
    const { registerCoreHandlers, resetCoreHandlerRegistrationForTests } = await import('../../src/main/window/services/register-core-handlers.js');
    const { registerMainWindowHandlers } = await import('../../src/main/window/services/register-main-window-handlers.js');
    const { LazyHandlerGroups } = await import('../../src/main/window/services/lazy-handler-groups.js');
    const install = vi.spyOn(LazyHandlerGroups.prototype, 'install');
    const scripted = await openScriptedMainPage();
    try {
      const runtime = new AppRuntime();
      const userDataPath = '/nonexistent/ulvo-profile';
      await registerCoreHandlers({
        shell: scripted.shell,
        store: {},
        runtime,
        stats: {},
        codexAccounts: {},
        claudeAccounts: {},
        rateLimits: {},
        launchHooks: {},
        userDataPath,
        options: { deferHostInitialization: true, ulvoAccount: {}, rendererCheckpoint: {} },
      });
      await registerMainWindowHandlers({ shell: scripted.shell, window: scripted.window, runtime: runtime as never, projects: { store: {}, userDataPath } });
      // A desktop launch registers its SSH and runtime environment handlers beside the main window's.
      const { registerSshHandlers } = await import('../../src/main/window/services/ssh-handlers.js');
      const { registerRuntimeEnvironmentsHandlers } = await import('../../src/main/window/services/runtime-environments-handlers.js');
      registerSshHandlers(scripted.shell, runtime as never);
      registerRuntimeEnvironmentsHandlers(scripted.shell, {} as never);
      for (const [group] of install.mock.calls as [LazyHandlerGroup][]) await group.load({ handle: () => undefined });
    } finally {
      install.mockRestore();
      resetCoreHandlerRegistrationForTests();
      await scripted.dispose();
    }
    const listed = listedRows(readFileSync(LIST_FILE, 'utf8'), WINDOW_SECTION);
    const candidates = grouped([...made.channels.map(({ group, channels }) => ({ owner: group, names: channels })), ...[...listed].map(([owner, names]) => ({ owner, names }))]);

    // A real desktop serves some of them where this process had no service to give: what answers
    // "not built" to its page is what counts.
    const { renderer: page } = await desktops.launch('ulvo-not-built-');
    const refused: { owner: string; names: string[] }[] = [];
    for (const [group, channels] of candidates) {
      for (const channel of channels) {
        const outcome = await outcomeOf(() => page.invoke(channel));
        if ('refused' in outcome && outcome.refused === 'not_implemented') {
          // The page is told which channel it called.
          expect(outcome.message, channel).toContain(channel);
          refused.push({ owner: group, names: [channel] });
        }
      }
    }
    expect(sortedEntries(grouped(refused))).toEqual(sortedEntries(listed));
  }, TEST_TIMEOUT_MS);
});
