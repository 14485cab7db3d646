import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../shared/logger.js';
import { installActiveAgentStateRules, BUILT_IN_RULES, readActiveAgentStateRules, RULES_BODY_SIZE_LIMIT } from '../output/agent-state-rules.js';
import { AgentStateRulesUpdater } from './agent-state-rules-updater.js';

/** A release server on 127.0.0.1 answering the rules asset of the "next" channel with what a test sets. */
let server: Server;
let answer: { status: number; body: string };
let requests: string[];
let folder: string;
let logs: string[];
let stopLogs: () => void;

beforeEach(async () => {
  folder = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-rules-')));
  requests = [];
  answer = { status: 404, body: '' };
  server = createServer((request, response) => {
    requests.push(request.url ?? '');
    response.writeHead(answer.status).end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  logs = [];
  stopLogs = captureLogs((record) => logs.push(record.line));
  installActiveAgentStateRules(BUILT_IN_RULES);
});
afterEach(async () => {
  stopLogs();
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

const bundle = (version: number, extra: Record<string, unknown> = {}) => JSON.stringify({ version, files: [{ name: 'claude.rules', text: 'x' }], ...extra });

function updater(settings: Record<string, unknown> = {}, isPackaged = true) {
  const activations: { version: number; source: string }[] = [];
  const instance = new AgentStateRulesUpdater({
    userDataPath: folder,
    appVersion: '1.4.0-beta.2',
    isPackaged,
    fetch: (url, init) => fetch(url, init),
    readSettings: () => settings,
    onActivated: (active) => activations.push(active),
    releasesUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/releases`,
  });
  return { instance, activations };
}

describe('the agent-state rules updater', () => {
  it('activates a newer download once and caches it, and ignores the same version', async () => {
    answer = { status: 200, body: bundle(5) };
    const { instance, activations } = updater();
    await instance.start();
    expect(requests).toEqual(['/releases/agent-state-rules-engine-1-next/agent-state-rules.json']);
    expect(readActiveAgentStateRules()).toMatchObject({ version: 5, source: 'downloaded' });
    expect(readFileSync(path.join(folder, 'agent-state-rules-next.json'), 'utf8')).toBe(bundle(5));
    writeFileSync(path.join(folder, 'agent-state-rules-next.json'), bundle(5, { note: 'kept' }));
    await instance.refresh();
    expect(readFileSync(path.join(folder, 'agent-state-rules-next.json'), 'utf8')).toBe(bundle(5, { note: 'kept' }));
    expect(activations).toEqual([{ version: 5, source: 'downloaded' }]);
    instance.stop();
  });

  it.each([
    ['a missing release logs nothing', { status: 404, body: '' }, []],
    ['a server error is logged with its status', { status: 500, body: 'oops' }, ['[agent-state-rules] download failed: HTTP 500']],
    ['a body past the limit is refused, not cut', { status: 200, body: 'x'.repeat(RULES_BODY_SIZE_LIMIT + 1) }, ['[agent-state-rules] download failed: too large']],
  ])('%s, and the rules stay built in', async (_name, given, logged) => {
    answer = given;
    const { instance } = updater();
    await instance.start();
    expect(logs).toEqual(logged);
    expect(readActiveAgentStateRules().source).toBe('built-in');
    instance.stop();
  });

  it('prefers an override file, and falls back with one notice once the setting is gone', async () => {
    answer = { status: 200, body: bundle(5) };
    const override = path.join(folder, 'mine.json');
    writeFileSync(override, bundle(2));
    const settings: Record<string, unknown> = { agentStateRulesPath: override };
    const { instance, activations } = updater(settings);
    await instance.start();
    expect(readActiveAgentStateRules()).toMatchObject({ version: 2, source: 'override' });
    delete settings.agentStateRulesPath;
    await instance.start();
    expect(readActiveAgentStateRules()).toMatchObject({ version: 5, source: 'downloaded' });
    expect(activations).toEqual([{ version: 2, source: 'override' }, { version: 5, source: 'downloaded' }]);
    instance.stop();
  });

  it('keeps a bundled-only download without activating it, and downloads nothing in an unpackaged build', async () => {
    answer = { status: 200, body: bundle(7, { bundledOnly: true }) };
    const packaged = updater();
    await packaged.instance.start();
    expect(readActiveAgentStateRules().source).toBe('built-in');
    packaged.instance.stop();
    requests = [];
    const unpackaged = updater({}, false);
    await unpackaged.instance.start();
    expect(requests).toEqual([]);
    expect(existsSync(path.join(folder, 'agent-state-rules-stable.json'))).toBe(false);
  });
});
