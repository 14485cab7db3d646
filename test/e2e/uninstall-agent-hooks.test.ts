/*
 * Runs the built app entry as a child process on a temporary profile and compares the agents'
 * files before and after. One test makes three runs in a fixed order: both switches, the hook
 * switch alone, then the hook switch again beside a Codex file that does not parse. The first run
 * must leave the hooks in place, or the second would have nothing to remove. Without a built entry
 * the suite is skipped.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtEntryPath } from '../../src/shared/built-entry.js';
import { MANAGED_HOOK_MARKER } from '../../src/main/agents/hooks/managed-agent-hooks.js';
import { launchProcess, stopAllLaunched } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';

/**
 * The uninstaller runs the app's own entry with a hidden switch: the app removes Ulvo's hooks from
 * the agents' configuration files, keeps the user's own, and exits with the job's status instead of
 * starting.
 */
const entry = builtEntryPath('main/entry');

let profile: TempProfile | undefined;
afterEach(async () => {
  // Processes end before their profile folder is removed, so none still writes into it.
  await stopAllLaunched();
  profile?.remove();
  profile = undefined;
});

/** A Claude settings file as the user keeps it: their own formatting, their own hook, and Ulvo's two. */
const USER_HOOK = `{ "type": "command", "command": "say done" }`;
/**
 * The `//` line makes this invalid as plain JSON, so parsing and rewriting it would fail or lose
 * the comment. The managed command shares an array with the user's hook under Stop and stands
 * alone under SessionStart, so removal meets both shapes.
 */
const claudeSettings = (ulvo: string) => `{
  // the user's own settings
  "model": "opus",
  "hooks": {
    "Stop": [
      { "hooks": [ ${USER_HOOK}, { "type": "command", "command": "${ulvo}" } ] }
    ],
    "SessionStart": [
      { "hooks": [{ "type": "command", "command": "${ulvo}" }] }
    ]
  }
}
`;

async function uninstall(p: TempProfile, ...switches: string[]) {
  const launched = launchProcess(process.execPath, [entry, ...switches], { cwd: p.root, env: p.env({ ULVO_DEV_USER_DATA_PATH: p.userData }) });
  const ended = await launched.ended;
  return { code: ended.code, stderr: launched.stderrLines.join('\n') };
}

describe.runIf(existsSync(entry))('the uninstaller’s agent hook switch', () => {
  it('removes only Ulvo’s hooks, keeps the user’s bytes and the file mode, and exits 0; a broken file is left and exits 1', async () => {
    profile = createTempProfile();
    const settings = path.join(profile.home, '.claude', 'settings.json');
    mkdirSync(path.dirname(settings), { recursive: true });
    writeFileSync(settings, claudeSettings(`${MANAGED_HOOK_MARKER} node /ulvo/report.mjs`));
    // 0640 is neither the common default 0644 nor a private 0600, so a file replaced without
    // carrying its mode over would show.
    chmodSync(settings, 0o640);
    // Created here so that its absence after the second run proves a removal.
    mkdirSync(path.join(profile.userData, 'claude-hooks', 'ulvo-status'), { recursive: true });

    // With the WSL switch too, only the WSL job runs: the hooks stay.
    const both = await uninstall(profile, '--ulvo-uninstall-remove-agent-hooks', '--ulvo-uninstall-release-wsl-holders');
    expect(both.code, both.stderr).toBe(0);
    expect(readFileSync(settings, 'utf8')).toContain(MANAGED_HOOK_MARKER);

    const done = await uninstall(profile, '--ulvo-uninstall-remove-agent-hooks');
    expect(done.code, done.stderr).toBe(0);
    const left = readFileSync(settings, 'utf8');
    expect(left).not.toContain(MANAGED_HOOK_MARKER);
    // The comma after the user's hook must go along with the entry that followed it.
    expect(left).toContain(`{ "hooks": [ ${USER_HOOK} ] }`);
    expect(left.startsWith('{\n  // the user\'s own settings\n  "model": "opus",\n')).toBe(true);
    expect(statSync(settings).mode & 0o777).toBe(0o640);
    expect(existsSync(path.join(profile.userData, 'claude-hooks'))).toBe(false);
    expect(done.stderr).not.toContain('Launch kind decided');

    const codexHooks = path.join(profile.home, '.codex', 'hooks.json');
    mkdirSync(path.dirname(codexHooks), { recursive: true });
    // The last two closing braces are missing, yet the marker is there: the job has something to
    // remove but cannot parse the file, and must leave every byte.
    const broken = `{ "hooks": { "Stop": [ { "hooks": [ { "command": "${MANAGED_HOOK_MARKER} x" } ] } ] `;
    writeFileSync(codexHooks, broken);
    const failed = await uninstall(profile, '--ulvo-uninstall-remove-agent-hooks');
    expect(failed.code).toBe(1);
    expect(failed.stderr).toContain('[agent-hooks] uninstall left codex hooks:');
    expect(readFileSync(codexHooks, 'utf8')).toBe(broken);
  }, 90_000);
});
