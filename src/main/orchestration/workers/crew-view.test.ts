import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { COORDINATOR, coordinatedRun, dispatchedTask } from '../../../../test/support/orchestration-work.js';
import { crewSummary, readCrewSnapshot, type CrewRow } from './crew-view.js';

const row = (partyKey: string, role: CrewRow['role'], status: string): CrewRow => ({ partyKey, role, label: partyKey, agentKind: 'chat', status });

describe('crew summary', () => {
  it('counts a manager that is also a worker once, peers not at all, and only managed workers that wait or are blocked', () => {
    const summary = crewSummary({
      status: 'ok',
      sections: {
        managedBy: [row('ulvo_session_id:a', 'manager', 'blocked')],
        managing: [row('ulvo_session_id:a', 'worker', 'waiting'), row('dispatch:d1', 'worker', 'blocked'), row('dispatch:d2', 'worker', 'ready')],
        talkingWith: [row('ulvo_session_id:p', 'peer', 'waiting')],
      },
    });
    expect(summary).toEqual({ status: 'ok', agents: 3, needsYou: 2 });
  });
});

describe('crew rows named as the user knows each party', () => {
  const orch = useOrchestrationStore('ulvo-crew-view-');

  it('names the workers, their manager and the chats it talks with through the namer, and keeps the own labels where it knows no name', () => {
    const run = coordinatedRun(orch.store);
    const named = dispatchedTask(orch.store, run, 'fix the login');
    const unnamed = dispatchedTask(orch.store, run, 'write the notes');
    orch.db.prepare('UPDATE tasks SET task_title = ? WHERE id = ?').run('Login fix', named.taskId);
    const asked: [string, string | null | undefined][] = [];
    const nameOf = (handle: string, presentation?: { readonly taskTitle?: string | null }) => {
      asked.push([handle, presentation?.taskTitle]);
      return handle === named.dispatch.assignee_handle ? 'api work' : handle === COORDINATOR.handle ? 'lead' : null;
    };
    const managing = readCrewSnapshot(orch.store, COORDINATOR.handle, nameOf).sections.managing;
    expect(managing.map((row) => [row.label, row.task?.title])).toEqual([
      ['api work', 'Login fix'],
      ['write the notes', 'write the notes'],
    ]);
    expect(asked).toContainEqual([named.dispatch.assignee_handle, 'Login fix']);
    const worker = readCrewSnapshot(orch.store, named.dispatch.assignee_handle!, nameOf);
    expect(worker.sections.managedBy.map((row) => [row.partyKey, row.label])).toEqual([[COORDINATOR.handle, 'lead']]);
    // Without a namer every row keeps what the store calls it.
    expect(readCrewSnapshot(orch.store, unnamed.dispatch.assignee_handle!).sections.managedBy[0]?.label).toBe(COORDINATOR.handle);
  });

  it('names a worker whose task has no title by its spec, never by the title its launch gave the terminal', () => {
    const run = coordinatedRun(orch.store);
    const untitled = dispatchedTask(orch.store, run, 'publish it');
    // As the runtime's namer does: a party named with a task by that task (it has no own name), any other by its terminal's title.
    const nameOf = (_handle: string, presentation?: { readonly taskTitle?: string | null }) => presentation?.taskTitle ?? `worker ${untitled.taskId}`;
    const managing = readCrewSnapshot(orch.store, COORDINATOR.handle, nameOf).sections.managing;
    expect(managing.map((row) => [row.label, row.task?.title])).toEqual([['publish it', 'publish it']]);
  });
});
