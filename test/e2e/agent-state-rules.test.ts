/*
 * Reads the active rules as JSON through the tool, while the setting for an override file is first
 * set and then cleared. One serve stays up throughout, so the changes must take effect without a
 * restart.
 */
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/** The active agent-state rules as a user sees and changes them with the tool. */
describe.skipIf(!hasXvfb)('ulvo agent rules', () => {
  let session: UlvoServeSession;
  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-rules-e2e-');
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
  });

  const rules = async () => JSON.parse((await session.ulvo.run('agent', 'rules', '--json')).stdout) as { version: number; source: string };

  it('shows the built-in rules, an override file once set, and the built-in ones again once it is cleared', async () => {
    expect(await rules()).toMatchObject({ source: 'built-in' });
    const file = session.profile.path('rules.json');
    // Version 9 is what the later check looks for, to tell that this very file was loaded.
    writeFileSync(file, JSON.stringify({ version: 9, files: [{ name: 'claude.rules', text: 'x' }] }));
    expect((await session.ulvo.run('settings', 'set', 'agentStateRulesPath', file)).code).toBe(0);
    // The command may answer before the new rules are active, so the rules are asked for again
    // until they match or ten seconds pass.
    await expect.poll(rules, { timeout: 10_000 }).toMatchObject({ version: 9, source: 'override' });
    expect((await session.ulvo.run('settings', 'set', 'agentStateRulesPath', '""')).code).toBe(0);
    await expect.poll(rules, { timeout: 10_000 }).toMatchObject({ source: 'built-in' });
  }, 60_000);
});
