import { describe, expect, it } from 'vitest';
import { crewSummary, type CrewRow } from './crew-view.js';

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
