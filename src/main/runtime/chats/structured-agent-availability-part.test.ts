import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createInMemoryRuntimeStore } from '../../../../test/support/in-memory-runtime-store.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { captureLogs } from '../../../shared/logger.js';
import { AgentProgramsPart } from '../agent-launch/agent-programs-part.js';
import { installStructuredAgentAvailability, type StructuredAgentAvailabilityView } from './structured-agent-availability.js';
import { StructuredAgentAvailability } from './structured-agent-availability-part.js';

/**
 * An immediate runs after the promise callbacks already queued, so a search that would start and
 * resolve at once has shown itself by then. It is used where nothing new is expected and there is
 * no value to wait for.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('structured agent availability', () => {
  const cleanups: (() => void | Promise<void>)[] = [];
  afterEach(async () => {
    // Emptying the list keeps one test's cleanups out of the next. Running them in reverse
    // disposes the availability before the programs it searches with, and removes the directory
    // last.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it("follows the chat agent's program and its setting: available, disabled, then not installed", async () => {
    const bin = mkdtempSync(path.join(tmpdir(), 'ulvo-chat-agents-'));
    const claude = path.join(bin, 'claude');
    writeFileSync(claude, '#!/bin/sh\nexit 0\n');
    chmodSync(claude, 0o755);
    const savedPath = process.env.PATH;
    // The search path holds just the temporary directory, so a claude program installed on the
    // machine running the test cannot affect the result.
    process.env.PATH = bin;
    const store = createInMemoryRuntimeStore();
    const programs = new AgentProgramsPart({ store, options: {} } as never);
    cleanups.push(() => rmSync(bin, { recursive: true, force: true }), () => void (process.env.PATH = savedPath), () => programs.dispose());
    const handle = installStructuredAgentAvailability(store, programs);
    cleanups.push(() => handle.dispose());
    const heard: StructuredAgentAvailabilityView[] = [];
    handle.subscribe((view) => heard.push(view));
    await waitForValue(() => heard.length === 1 || undefined, 'the first availability');
    expect(heard[0]).toEqual({ agents: [{ agent: 'claude', available: true }] });

    store.updateSettings!({ disabledTuiAgents: ['claude'] });
    // The program file must still exist here, because a missing program is reported as not
    // installed before its setting is looked at. Waiting also matters: a newer search makes an
    // unfinished older one drop its answer, and the disabled view would never be heard.
    await waitForValue(() => heard.length === 2 || undefined, 'the availability after claude was disabled');
    // A setting that changes nothing of it is not told.
    store.updateSettings!({ nativeChatIdleStopMinutes: 5 });
    // Deleting the file notifies nobody. The removal is noticed at the next settings change, which
    // starts a new search.
    rmSync(claude);
    store.updateSettings!({ disabledTuiAgents: [] });
    await waitForValue(() => heard.length === 3 || undefined, 'the availability after claude was removed');
    expect(heard.slice(1)).toEqual([{ agents: [{ agent: 'claude', available: false, reason: 'disabled' }] }, { agents: [{ agent: 'claude', available: false, reason: 'not-installed' }] }]);
    // A later subscriber hears the current availability at once.
    const late: StructuredAgentAvailabilityView[] = [];
    handle.subscribe((view) => late.push(view));
    // No wait is needed, as the view already read is handed over inside the subscribe call.
    expect(late).toEqual([heard[2]]);
  });

  it('searches for the programs again only for a change of the agents disabled, and only while someone listens', async () => {
    const store = createInMemoryRuntimeStore();
    let searches = 0;
    const handle = installStructuredAgentAvailability(store, {
      listAgentPrograms: async () => {
        searches += 1;
        const disabled = (store.getSettings() as { disabledTuiAgents?: string[] }).disabledTuiAgents ?? [];
        return [{ agent: 'claude', enabled: !disabled.includes('claude'), installed: true, path: '/bin/claude', source: 'external' }];
      },
    });
    cleanups.push(() => handle.dispose());
    const heard: StructuredAgentAvailabilityView[] = [];
    const leave = handle.subscribe((view) => heard.push(view));
    await waitForValue(() => heard.length === 1 || undefined, 'the first availability');
    store.updateSettings!({ nativeChatIdleStopMinutes: 5 });
    store.updateSettings!({ nativeChatIdleStopMinutes: 6 });
    await settle();
    // The one search is that of the first subscription; neither idle-stop change touches a setting
    // the availability depends on.
    expect(searches).toBe(1);
    store.updateSettings!({ disabledTuiAgents: ['claude'] });
    await waitForValue(() => heard.length === 2 || undefined, 'the availability after claude was disabled');
    expect(searches).toBe(2);

    leave();
    store.updateSettings!({ disabledTuiAgents: [] });
    await settle();
    // The last listener has left, so the settings are no longer watched and enabling claude again
    // starts no search.
    expect(searches).toBe(2);
    // A new subscriber hears the availability as it is now, not as it was when the last one left.
    const late: StructuredAgentAvailabilityView[] = [];
    // The earlier view was forgotten when listening stopped, so this subscription searches afresh
    // and its answer comes later rather than at once.
    handle.subscribe((view) => late.push(view));
    await waitForValue(() => late.length === 1 || undefined, 'the availability for a new subscriber');
    expect(late).toEqual([{ agents: [{ agent: 'claude', available: true }] }]);
  });

  it('never subscribes a listener that left before the installation was ready', async () => {
    let release: () => void = () => undefined;
    // Holds the module load open until released, which leaves room to unsubscribe while the
    // installation is still pending.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const subscribed: string[] = [];
    const availability = new StructuredAgentAvailability(() => createInMemoryRuntimeStore(), { listAgentPrograms: async () => [] }, async () => {
      await gate;
      return {
        installStructuredAgentAvailability: () => ({
          subscribe: () => {
            subscribed.push('listener');
            return () => subscribed.pop();
          },
          dispose: () => undefined,
        }),
      };
    });
    const leftEarly = availability.subscribe(() => undefined);
    leftEarly();
    const stays = availability.subscribe(() => undefined);
    release();
    await settle();
    // Both subscriptions waited on the same installation; a second element here would mean the
    // listener that had left was subscribed after all.
    expect(subscribed).toEqual(['listener']);
    stays();
    expect(subscribed).toEqual([]);
  });

  it('logs a failed installation and tries again at the next subscription', async () => {
    const lines: string[] = [];
    cleanups.push(captureLogs((record) => lines.push(record.line)));
    let installs = 0;
    // The store is asked for during installation, so throwing on the first call rejects the
    // installation and not the subscribe call itself.
    const availability = new StructuredAgentAvailability(() => {
      installs += 1;
      if (installs === 1) throw new Error('no profile state');
      return createInMemoryRuntimeStore();
    }, { listAgentPrograms: async () => [] });
    availability.subscribe(() => undefined);
    await settle();
    expect(lines).toEqual([expect.stringMatching(/^\[runtime\] failed to load structured agent availability .*no profile state/)]);
    const heard: StructuredAgentAvailabilityView[] = [];
    availability.subscribe((view) => heard.push(view));
    await waitForValue(() => heard.length === 1 || undefined, 'the availability after the second installation');
    // One failed and one successful installation. The second subscription could only succeed
    // because the rejected promise was not kept.
    expect(installs).toBe(2);
    availability.dispose();
  });
});
