/*
 * Checks which Claude configuration folder decides whether a terminal gets the plugin. One service
 * that knows two folders is asked about six pairs of terminal and process variables, and the
 * plugin folder variable left in the terminal's environment shows the outcome.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareClaudeAgentViewEnv, CLAUDE_AGENT_VIEW_PLUGIN_DIR_ENV, ClaudeAgentViewService } from './claude-agent-view.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-agent-view-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the Claude agent view of a terminal', () => {
  it("serves the configuration folder the terminal's variables name before the process's", () => {
    const known = path.join(dir, 'known');
    const other = path.join(dir, 'other');
    const home = path.join(dir, 'home');
    const service = new ClaudeAgentViewService(path.join(dir, 'user-data'), {});
    // The plugin must be written before any folder is served; the later reconcile with the same
    // empty settings then returns early.
    service.reconcile({});
    service.prepareProfile(known);
    service.prepareProfile(path.join(home, '.claude'));
    // In the second pair the terminal names `other`, which the service never learned, so the
    // process's `known` must not rescue it.
    const cases: Array<[Record<string, string>, Record<string, string>, boolean]> = [
      [{ CLAUDE_CONFIG_DIR: known }, { CLAUDE_CONFIG_DIR: other }, true],
      [{ CLAUDE_CONFIG_DIR: other }, { CLAUDE_CONFIG_DIR: known }, false],
      [{}, { CLAUDE_CONFIG_DIR: known }, true],
      [{ HOME: home }, { HOME: other }, true],
      [{}, { HOME: home }, true],
      [{ HOME: other }, { HOME: home }, false],
    ];
    const served = cases.map(([env, processEnv]) => {
      // The call changes its argument in place, so each case gets a copy.
      const terminalEnv = { ...env };
      prepareClaudeAgentViewEnv(terminalEnv, service, { settings: {}, isWsl: false, platform: 'linux', processEnv });
      return terminalEnv[CLAUDE_AGENT_VIEW_PLUGIN_DIR_ENV] !== undefined;
    });
    expect(served).toEqual(cases.map(([, , expected]) => expected));
  });
});
