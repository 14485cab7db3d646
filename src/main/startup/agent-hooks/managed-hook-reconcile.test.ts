/*
 * Runs the start-up reconcile against fake controls, settings and quit flags, so the tests install
 * no real hooks. Diagnostic sinks and log captures return undo functions, which gather in one
 * shared array and run after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installDiagnosticSink, type DiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { captureLogs } from '../../../shared/logger.js';
import { reconcileManagedAgentHooksAtStartup, type ManagedAgentHookControls, type ManagedHookSettings } from './managed-hook-reconcile.js';

const restores: (() => void)[] = [];
// `splice(0)` empties the array as it hands over the undo functions, so none of them runs again
// after a later test.
afterEach(() => restores.splice(0).forEach((restore) => restore()));

describe('managed hook reconcile at start-up', () => {
  it('installs with the current settings, records failed agents, and stops for a quit or a disabled agent', async () => {
    const events: DiagnosticEvent[] = [];
    restores.push(installDiagnosticSink((event) => events.push(event)));
    let settings: ManagedHookSettings = { agentStatusHooksEnabled: true };
    const answers: [string, boolean][] = [];
    const controls: ManagedAgentHookControls = {
      // The fake changes the settings between its two questions. `shouldContinue` reads them anew
      // each time, so 'claude' gets true and 'codex', disabled in between, gets false; a copy
      // taken at the start would give true for both.
      installManagedAgentHooks: (_settings, options) => {
        answers.push(['claude', options.shouldContinue('claude')]);
        settings = { agentStatusHooksEnabled: true, disabledTuiAgents: ['codex'] };
        answers.push(['codex', options.shouldContinue('codex')]);
        options.onInstallError('claude', new Error('read-only config'));
      },
    };
    await reconcileManagedAgentHooksAtStartup({ getSettings: () => settings, isQuitting: () => false, shouldHydrateShellPath: true, loadControls: async () => controls });
    expect(answers).toEqual([['claude', true], ['codex', false]]);
    expect(events).toEqual([{ name: 'agent_hook_install_failed', fields: { agent: 'claude', error_message: 'read-only config' } }]);
  });

  it('loads nothing with hooks disabled, skips the install when quitting, and logs a failed load', async () => {
    let loads = 0;
    const load = async () => {
      loads += 1;
      throw new Error('missing module');
    };
    await reconcileManagedAgentHooksAtStartup({ getSettings: () => ({ agentStatusHooksEnabled: false }), isQuitting: () => false, shouldHydrateShellPath: false, loadControls: load });
    // The count is checked because the reconcile catches a failing load, so an unwanted call would
    // not reject here.
    expect(loads).toBe(0);
    let installed = false;
    // Empty settings count as enabled, so the controls are loaded and only the quit flag holds
    // back the install.
    await reconcileManagedAgentHooksAtStartup({
      getSettings: () => ({}),
      isQuitting: () => true,
      shouldHydrateShellPath: false,
      loadControls: async () => ({ installManagedAgentHooks: () => void (installed = true) }),
    });
    expect(installed).toBe(false);
    const lines: string[] = [];
    restores.push(captureLogs((record) => lines.push(record.line)));
    // This await must resolve although the loader throws; the failure shows only in the captured
    // log.
    await reconcileManagedAgentHooksAtStartup({ getSettings: () => ({}), isQuitting: () => false, shouldHydrateShellPath: false, loadControls: load });
    expect(lines.join('\n')).toContain('[agent-hooks] failed to reconcile managed hooks on startup:');
  });
});
