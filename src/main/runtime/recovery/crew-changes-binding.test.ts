/*
 * Tests that crew changes reach followers from the currently bound database and from no other. The
 * first test drives the binding directly through a rebind and a close; the second goes through the
 * runtime's database slot, where changes are also split into kinds. Listener counts on the
 * databases show that old watches are really removed and not merely ignored.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { coordinatedRun, dispatchedTask } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { createInMemoryRuntimeStore } from '../../../../test/support/in-memory-runtime-store.js';
import type { CrewChange } from '../../orchestration/db/change-notifier.js';
import { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { AppRuntime } from '../app-runtime.js';
import { CrewChangesBinding } from './crew-changes-binding.js';
import { OrchestrationDbBindingsPartId } from './orchestration-db-bindings-part.js';

const orch = useOrchestrationStore('ulvo-crew-changes-');

describe('crew changes binding', () => {
  it('passes on a fresh start and the writes of the bound database, and stops with the next database or a close', () => {
    const heard: CrewChange[] = [];
    const binding = new CrewChangesBinding((change) => heard.push(change));
    binding.bind(orch.store);
    // Binding passes on its empty change before it returns, so it can be checked at once.
    expect(heard).toEqual([{}]);
    // Following alone asks the database to work out no change in detail.
    expect(orch.store.crewChanges.hasActiveListeners()).toBe(false);
    const runId = coordinatedRun(orch.store);
    dispatchedTask(orch.store, runId);
    const written = heard.length;
    // The first entry is the fresh start, so more than one means that writes were heard; how many
    // each write causes is left open.
    expect(written).toBeGreaterThan(1);

    const other = new OrchestrationDb(path.join(path.dirname(orch.file), 'other.db'));
    try {
      binding.bind(other);
      // The one addition is the new database's own fresh start.
      expect(heard.length).toBe(written + 1);
      orch.store.crewChanges.notify({});
      expect(heard.length).toBe(written + 1);
      expect(orch.store.crewChanges.hasListeners()).toBe(false);
      other.crewChanges.notify({});
      expect(heard.length).toBe(written + 2);
    } finally {
      // Nobody calls the binding's `end` here; closing the database is what must remove the
      // listener.
      other.close();
    }
    expect(other.crewChanges.hasListeners()).toBe(false);
  });

  it('under the runtime, follows the database put in the slot and tells the runtime each kind that changed', async () => {
    const runtime = new AppRuntime(createInMemoryRuntimeStore(), undefined, { canRecoverPersistentLocalPtys: () => false });
    const kinds: string[] = [];
    // Replaced before the database is set, because setting it already reports kinds.
    runtime.notifyCrewChanges = (kind: string) => void kinds.push(kind);
    const heard: CrewChange[] = [];
    runtime.runtimePart(OrchestrationDbBindingsPartId).onOrchestrationDbChange((change) => heard.push(change));
    runtime.setOrchestrationDb(orch.store);
    expect(heard).toEqual([{}]);
    // A change that names no kinds is told as all four; sorting keeps their order out of the
    // check.
    expect(kinds.sort()).toEqual(['assignments', 'names', 'topology', 'traffic']);
    // Emptied in place, since the callback pushes to this same array.
    kinds.length = 0;
    orch.store.crewChanges.notify({ kinds: new Set(['traffic']) });
    expect(kinds).toEqual(['traffic']);
    await runtime.dispose();
    expect(orch.store.crewChanges.hasListeners()).toBe(false);
  });
});
