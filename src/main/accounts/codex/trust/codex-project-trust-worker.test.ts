import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { AgentHookServer, type AgentHookReport } from '../../../agents/hooks/agent-hook-server.js';
import { hookHash, HOOK_TRUST_FILE, ULVO_CODEX_HOOK_MARKER } from './codex-hook-pass.js';
import { grantCodexProjectTrustForWorkspace, handleCodexProjectTrustRequest, requestCodexProjectTrust } from './codex-project-trust-worker.js';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const USER_HOOK = { type: 'command', command: 'notify-send done', timeout: 5 };

function homes() {
  const root = mkdtempSync(path.join(tmpdir(), 'ulvo-codex-trust-'));
  roots.push(root);
  const system = path.join(root, 'home', '.codex');
  const runtime = path.join(root, 'user-data', 'codex-runtime-home', 'home');
  mkdirSync(system, { recursive: true });
  mkdirSync(runtime, { recursive: true });
  writeFileSync(path.join(system, 'hooks.json'), JSON.stringify({ hooks: { Stop: [{ hooks: [USER_HOOK] }], PreToolUse: [{ matcher: 'shell', hooks: [{ type: 'command', command: 'audit' }] }] } }));
  const trusted = hookHash('Stop', USER_HOOK);
  writeFileSync(path.join(system, HOOK_TRUST_FILE), JSON.stringify({ version: 1, entries: [{ sourcePath: path.join(system, 'hooks.json'), eventLabel: 'Stop', groupIndex: 0, handlerIndex: 0, command: USER_HOOK.command, timeoutSec: 5, statusMessage: null, trustedHash: trusted, enabled: true }] }));
  const json = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, any>;
  return { root, system, runtime, trusted, json };
}

describe('the Codex hook pass', () => {
  it("installs Ulvo's hook first and carries the user's hooks with the trust the user gave them", async () => {
    const h = homes();
    const reply = await requestCodexProjectTrust({ kind: 'hookPass', runtimeHomePath: h.runtime, systemHomePath: h.system, mode: 'install', hashes: { Stop: 'sha256:ulvo-stop', SessionStart: null } } as never);
    expect(reply).toMatchObject({ id: 1, ok: true, hookPass: { effects: { kind: 'written' } } });
    const hooks = h.json(path.join(h.runtime, 'hooks.json')).hooks;
    expect(hooks.Stop).toHaveLength(2);
    expect(hooks.Stop[0].hooks[0].command).toContain(ULVO_CODEX_HOOK_MARKER);
    expect(hooks.Stop[1]).toEqual({ hooks: [USER_HOOK] });
    expect(hooks.SessionStart[0].hooks[0].command).toContain(ULVO_CODEX_HOOK_MARKER);
    expect(hooks.PreToolUse).toEqual([{ matcher: 'shell', hooks: [{ type: 'command', command: 'audit' }] }]);
    const trust = h.json(path.join(h.runtime, HOOK_TRUST_FILE)).entries as { eventLabel: string; groupIndex: number; trustedHash: string }[];
    // The user's Stop hook moved down one group behind Ulvo's; SessionStart's hook has no trust entry.
    expect(trust.map(({ eventLabel, groupIndex, trustedHash }) => [eventLabel, groupIndex, trustedHash])).toEqual([
      ['Stop', 1, h.trusted],
      ['Stop', 0, 'sha256:ulvo-stop'],
    ]);
  });

  it('retries a hooks.json another writer changed, and after three changes answers the status and leaves their file', () => {
    const h = homes();
    const file = path.join(h.runtime, 'hooks.json');
    let writes = 0;
    const otherWriter = (target: string) => {
      if (target === file) writeFileSync(file, JSON.stringify({ hooks: {}, writer: (writes += 1) }));
    };
    const reply = handleCodexProjectTrustRequest({ id: 7, kind: 'hookPass', runtimeHomePath: h.runtime, systemHomePath: h.system, mode: 'install', hashes: { Stop: null } }, { beforeReplace: otherWriter });
    expect(writes).toBe(3);
    expect(reply).toEqual({
      id: 7,
      ok: true,
      hookPass: { effects: { kind: 'status', status: { agent: 'codex', state: 'error', configPath: file, managedHooksPresent: false, detail: `Codex hooks could not be written: ${file} kept changing` } } },
    });
    expect(h.json(file)).toEqual({ hooks: {}, writer: 3 });

    let once = 0;
    const changedOnce = handleCodexProjectTrustRequest({ id: 8, kind: 'hookPass', runtimeHomePath: h.runtime, systemHomePath: h.system, mode: 'install', hashes: { Stop: null } }, { beforeReplace: (target) => target === file && once++ === 0 && otherWriter(target) });
    expect(changedOnce).toMatchObject({ ok: true, hookPass: { effects: { kind: 'written' } } });
    expect(h.json(file).hooks.Stop[0].hooks[0].command).toContain(ULVO_CODEX_HOOK_MARKER);
  });
});

describe("Ulvo's Codex hook", () => {
  it('reports its event and session to the agent hook server of the terminal it runs in', async () => {
    const h = homes();
    const server = new AgentHookServer({ userDataPath: path.join(h.root, 'user-data') });
    await server.start();
    onTestFinished(() => server.stop());
    const reports: AgentHookReport[] = [];
    server.onHookReport((report) => void reports.push(report));
    handleCodexProjectTrustRequest({ id: 1, kind: 'hookPass', runtimeHomePath: h.runtime, systemHomePath: h.system, mode: 'install', hashes: { Stop: null } });
    const command = h.json(path.join(h.runtime, 'hooks.json')).hooks.Stop[0].hooks[0].command as string;
    // Codex runs the command through the shell with the event on standard input.
    const run = (input: string, env: NodeJS.ProcessEnv) =>
      new Promise<number | null>((resolve) => {
        const child = spawn('/bin/sh', ['-c', command], { env, stdio: ['pipe', 'ignore', 'ignore'] });
        child.once('exit', resolve);
        child.stdin.end(input);
      });
    expect(await run(JSON.stringify({ session_id: 'codex-session-1', last_assistant_message: 'All done.' }), { ...process.env, ...server.buildPtyEnv({ ptyId: 'pty-codex', paneKey: 'tab-c:leaf-c' }) })).toBe(0);
    expect(reports.map((report) => [report.agent, report.terminal.ptyId, report.body.event, report.body.providerSessionId, report.body.lastAssistantMessage])).toEqual([['codex', 'pty-codex', 'Stop', 'codex-session-1', 'All done.']]);
    // Outside an Ulvo terminal it does nothing and Codex goes on.
    expect(await run('{}', { PATH: process.env.PATH })).toBe(0);
    expect(reports).toHaveLength(1);
  });
});

describe('Codex project trust', () => {
  it('trusts only a workspace the catalog records as Ulvo\'s, records what it wrote, and removes only that', async () => {
    const h = homes();
    const config = path.join(h.system, 'config.toml');
    writeFileSync(config, 'model = "x"\n\n[projects."/home/me/own"]\ntrust_level = "trusted"\n');
    const ledgerPath = path.join(h.root, 'user-data', 'codex-project-trust.json');
    const workspace = path.join(h.root, 'workspaces', 'feature');
    const catalog = new Set([workspace]);
    await expect(grantCodexProjectTrustForWorkspace({ workspacePath: '/home/me/elsewhere', configFiles: [config], ledgerPath }, (candidate) => catalog.has(candidate))).rejects.toThrow('is not a workspace Ulvo created');
    expect(readFileSync(config, 'utf8')).not.toContain('elsewhere');

    await grantCodexProjectTrustForWorkspace({ workspacePath: workspace, configFiles: [config], ledgerPath }, (candidate) => catalog.has(candidate));
    expect(readFileSync(config, 'utf8')).toContain(`[projects.${JSON.stringify(workspace)}]\ntrust_level = "trusted"`);
    expect(handleCodexProjectTrustRequest({ id: 1, kind: 'listOwnedConfigs', projectPath: workspace, ledgerPath })).toEqual({ id: 1, ok: true, configFiles: [config] });
    // The user's own entry was never Ulvo's: asking to remove it leaves it.
    expect(handleCodexProjectTrustRequest({ id: 2, kind: 'removeOwned', configPath: config, projectPath: '/home/me/own', ledgerPath })).toEqual({ id: 2, ok: true });
    expect(handleCodexProjectTrustRequest({ id: 3, kind: 'removeOwned', configPath: config, projectPath: workspace, ledgerPath })).toEqual({ id: 3, ok: true });
    expect(readFileSync(config, 'utf8')).toBe('model = "x"\n\n[projects."/home/me/own"]\ntrust_level = "trusted"\n');
  });

  it('leaves an entry the user edited after Ulvo wrote it', () => {
    const h = homes();
    const config = path.join(h.system, 'config.toml');
    const ledgerPath = path.join(h.root, 'ledger.json');
    const workspace = path.join(h.root, 'w');
    expect(handleCodexProjectTrustRequest({ id: 1, kind: 'grant', configFiles: [config], workspacePath: workspace, ledgerPath })).toEqual({ id: 1, ok: true });
    writeFileSync(config, readFileSync(config, 'utf8').replace('"trusted"', '"untrusted"'));
    const edited = readFileSync(config, 'utf8');
    handleCodexProjectTrustRequest({ id: 2, kind: 'removeOwned', configPath: config, projectPath: workspace, ledgerPath });
    expect(readFileSync(config, 'utf8')).toBe(edited);
    expect(handleCodexProjectTrustRequest({ id: 3, kind: 'listOwnedConfigs', projectPath: workspace, ledgerPath })).toEqual({ id: 3, ok: true, configFiles: [] });
  });
});
