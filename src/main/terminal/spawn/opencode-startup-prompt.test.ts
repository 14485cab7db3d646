/*
 * Runs the plugin installation against real hook services and temporary folders. Each test builds
 * an environment, lets the installer change it in place, then checks the returned flag together
 * with the variables left behind. The cases are a launch inside the status overlay, one outside
 * it, and two that must be refused.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createOpenCodeHookServices } from '../../agents/hooks/opencode-hook-service.js';
import { installOpenCodeStartupPromptPlugin } from './opencode-startup-prompt.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Takes the cleanups out of the list, then runs them newest first.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function folder(prefix: string): string {
  const made = mkdtempSync(path.join(tmpdir(), prefix));
  cleanups.push(() => rmSync(made, { recursive: true, force: true }));
  return made;
}

/**
 * The nonce and the v2 generation are what the installer checks first. Tests spread this into a
 * new object because the installer writes to and deletes from the environment it is given.
 */
const START = { ULVO_OPENCODE_STARTUP_PROMPT_NONCE: 'n-1', ULVO_OPENCODE_STARTUP_PROMPT_DIGEST: 'd', ULVO_OPENCODE_STARTUP_PROMPT_TEXT: 'fix it', ULVO_OPENCODE_STARTUP_PROMPT_ENDPOINT: '/e.json', ULVO_OPENCODE_PLUGIN_API: 'v2' };

describe('installing the start-up prompt plugin for a launch', () => {
  it('puts it into the status overlay the launch runs in, keeping the overlay marker', () => {
    const services = createOpenCodeHookServices(folder('ulvo-profile-'));
    const user = folder('ulvo-user-opencode-');
    writeFileSync(path.join(user, 'opencode.json'), '{}');
    const overlay = services.openCodeHookService.buildPtyEnv('pty-1', user).OPENCODE_CONFIG_DIR!;
    // OPENCODE_CONFIG_DIR equal to ULVO_OPENCODE_CONFIG_DIR is what makes the installer try the
    // status overlay first.
    const env: Record<string, string> = { ...START, OPENCODE_CONFIG_DIR: overlay, ULVO_OPENCODE_CONFIG_DIR: overlay, ULVO_OPENCODE_SOURCE_CONFIG_DIR: user };
    // The marker survives although keepOverlayMarker is false, because installing into the status
    // overlay keeps it in any case. Passing env as the lookup too keeps the variables of the
    // machine running the test out of the default lookup.
    expect(installOpenCodeStartupPromptPlugin(env, services, false, env)).toBe(true);
    expect(env).toMatchObject({ OPENCODE_CONFIG_DIR: overlay, ULVO_OPENCODE_CONFIG_DIR: overlay, ULVO_OPENCODE_SOURCE_CONFIG_DIR: user, ULVO_OPENCODE_STARTUP_PROMPT_NONCE: 'n-1' });
    expect(services.openCodeStartupPromptService.holdsCurrentPlugin(overlay)).toBe(true);
  });

  it('makes an overlay of its own for a launch outside the status overlay, and drops the marker unless asked to keep it', () => {
    const services = createOpenCodeHookServices(folder('ulvo-profile-'));
    const user = folder('ulvo-user-opencode-');
    // Without ULVO_OPENCODE_CONFIG_DIR the status overlay is not tried, so the start-up prompt
    // service builds an overlay keyed by the nonce.
    const env: Record<string, string> = { ...START, OPENCODE_CONFIG_DIR: user };
    expect(installOpenCodeStartupPromptPlugin(env, services, false, env)).toBe(true);
    expect(path.dirname(env.OPENCODE_CONFIG_DIR!)).toBe(services.openCodeStartupPromptService.getOverlayRoot());
    expect([env.ULVO_OPENCODE_SOURCE_CONFIG_DIR, env.ULVO_OPENCODE_CONFIG_DIR]).toEqual([user, undefined]);
  });

  it('leaves the prompt on the command line when the status overlay plugins folder is a link, or the plugin generation is not v2', () => {
    const services = createOpenCodeHookServices(folder('ulvo-profile-'));
    const user = folder('ulvo-user-opencode-');
    const overlay = services.openCodeHookService.buildPtyEnv('pty-1', user).OPENCODE_CONFIG_DIR!;
    rmSync(path.join(overlay, 'plugins'), { recursive: true });
    // The overlay still matches the launch, but its plugins folder now leads outside it.
    symlinkSync(folder('ulvo-elsewhere-'), path.join(overlay, 'plugins'));
    const linked: Record<string, string> = { ...START, OPENCODE_CONFIG_DIR: overlay, ULVO_OPENCODE_CONFIG_DIR: overlay, ULVO_OPENCODE_SOURCE_CONFIG_DIR: user };
    // Refused at the first check, before a source folder is resolved or an overlay touched.
    const v1: Record<string, string> = { ...START, ULVO_OPENCODE_PLUGIN_API: 'v1' };
    expect([installOpenCodeStartupPromptPlugin(linked, services, true, linked), installOpenCodeStartupPromptPlugin(v1, services, true, v1)]).toEqual([false, false]);
    // A refusal deletes the four prompt variables from the caller's object.
    // ULVO_OPENCODE_PLUGIN_API does not have this prefix and may stay.
    for (const env of [linked, v1]) expect(Object.keys(env).filter((name) => name.startsWith('ULVO_OPENCODE_STARTUP_PROMPT_'))).toEqual([]);
  });
});
