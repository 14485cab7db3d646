/*
 * Takes the `automations show` row out of the command table and calls its `format` directly on
 * made-up answers, to check how a precheck is printed.
 */
import { describe, expect, it } from 'vitest';
import { AUTOMATION_COMMANDS } from './automation-commands.js';

const show = AUTOMATION_COMMANDS.find((row) => row.path.join(' ') === 'automations show')!;

describe('automations show', () => {
  it('prints the precheck command each run starts with, and no line when there is none', () => {
    const base = { id: 'a1', name: 'nightly', enabled: true, rrule: 'FREQ=DAILY', nextRunAt: null, projectId: 'p', agentId: 'claude' };
    // The escape character becomes "?", while the printable "[2J" after it stays.
    expect(show.format!({ automation: { ...base, precheck: 'test -f ready\u001b[2J' } }, {} as never)).toContain('\n  precheck test -f ready?[2J\n');
    expect(show.format!({ automation: { ...base, precheck: null } }, {} as never)).not.toContain('precheck');
  });
});
