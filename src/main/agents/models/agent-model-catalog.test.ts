/*
 * Runs the model catalog against a small shell script in place of a real agent program, so that
 * probe starts can be counted and held open. The catalog under test, its probes and the script all
 * meet in one temporary `folder`: each script run leaves a `started.` file there and lists nothing
 * until a `go` file appears. A test therefore sets up the folder first, then reads, and writes
 * `go` at the moment it wants the listing to end. The last two suites use no script and drive
 * probe admission and the shared runtime directly.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireAgentCatalogRuntime, retireAgentCatalogRuntime } from './agent-catalog-runtime.js';
import { createAgentModelCatalog, type AgentModelCatalogDeps } from './agent-model-catalog.js';
import { CatalogProbeAdmission } from './catalog-probe-admission.js';
import { ModelObservationStore } from './model-observation-store.js';
import type { StructuredAgentEnvironment } from './structured-agent-environment.js';
import { MODEL_DISCOVERY } from '../../../shared/source-control/ai/generation/commit-message-model-discovery.js';

let folder = '';
// `force` keeps this quiet when the folder is already gone, as after the admission test, which
// makes none of its own.
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A stand-in OpenCode that notes each start and lists its models once `go` exists beside it. */
function standInOpenCode(): string {
  folder = mkdtempSync(path.join(tmpdir(), 'ulvo-catalog-'));
  const program = path.join(folder, 'opencode');
  // `$$` is the shell's process id, so two runs leave two files and `started()` counts runs. The
  // doubled backslashes reach the script as `\n` for printf to expand, while the single ones are
  // the script's own line breaks.
  writeFileSync(program, `#!/bin/sh\ntouch "${folder}/started.$$"\nwhile [ ! -f "${folder}/go" ]; do sleep 0.02; done\nprintf 'openai/gpt-5\\nanthropic/sonnet\\n'\n`);
  chmodSync(program, 0o755);
  // The probe is spawned with this folder as its working directory, and a spawn in a missing
  // directory fails.
  mkdirSync(path.join(folder, 'probe'));
  return program;
}

const started = () => readdirSync(folder).filter((name) => name.startsWith('started.')).length;
/**
 * Has no limit of its own; a check that stays false ends with the test's timeout.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
};

function catalogOver(program: string, environment: Partial<StructuredAgentEnvironment> = {}, extra: Partial<AgentModelCatalogDeps> = {}) {
  return createAgentModelCatalog({
    store: new ModelObservationStore(),
    admission: new CatalogProbeAdmission(0),
    probeFolder: () => path.join(folder, 'probe'),
    resolveAccountHome: () => folder,
    probes: MODEL_DISCOVERY,
    environment: { resolveProgram: () => Promise.resolve(program), isDisabled: () => false, probeEnv: () => process.env, ...environment },
    ...extra,
  });
}

describe('catalog reads', () => {
  it('shares one probe between two reads of one scope and answers both with its models', async () => {
    const catalog = catalogOver(standInOpenCode());
    // Neither read is awaited yet, so the second finds the first one's refresh still running in
    // the store and joins it.
    const reads = [catalog.read({ agent: 'opencode' }), catalog.read({ agent: 'opencode' })];
    await until(() => started() === 1);
    writeFileSync(path.join(folder, 'go'), '');
    const [first, second] = await Promise.all(reads);
    expect(first!.models.map((model) => model.id)).toEqual(['openai/gpt-5', 'anthropic/sonnet']);
    expect(second).toEqual(first);
    expect(started()).toBe(1);
    expect((await catalog.snapshot({ agent: 'opencode', savedOnly: true })).models).toHaveLength(2);
    await catalog.stop();
  });

  it('answers waitExpired when the wait runs out while the agent is still listing, and never probes for a saved-only read', async () => {
    const catalog = catalogOver(standInOpenCode());
    expect(await catalog.read({ agent: 'opencode', savedOnly: true })).toMatchObject({ models: [], listingInProgress: false });
    expect(started()).toBe(0);
    // `go` is never written, so the script is still looping when the 200 ms are over and the
    // refresh is still registered.
    expect(await catalog.read({ agent: 'opencode', deadline: Date.now() + 200 })).toMatchObject({ models: [], listingInProgress: true, waitExpired: true });
    await catalog.stop();
  });

  it('tells an agent that is disabled or not installed apart', async () => {
    const program = standInOpenCode();
    // The disabled check comes before the program is looked up, so this answer does not depend on
    // `resolveProgram`.
    expect((await catalogOver(program, { isDisabled: () => true }).read({ agent: 'opencode' })).unavailable?.reason).toBe('agentDisabled');
    expect((await catalogOver(program, { resolveProgram: () => Promise.resolve(null) }).read({ agent: 'opencode' })).unavailable?.reason).toBe('agentCommandNotRunnable');
    expect(existsSync(path.join(folder, 'started.1'))).toBe(false);
  });
});

describe('live listings and prewarm', () => {
  it("records a session's own list for its scope, ignores Pi's, and lists known agents again on prewarm", async () => {
    const catalog = catalogOver(standInOpenCode());
    const models = [{ id: 'x/live', label: 'Live', isDefault: false, efforts: [] }];
    await catalog.recordLiveListing('opencode', null, { models, at: 1 });
    await catalog.recordLiveListing('pi', null, { models, at: 1 });
    expect(await catalog.read({ agent: 'opencode', savedOnly: true })).toMatchObject({ origin: 'live-session', models: [{ id: 'x/live' }] });
    expect((await catalog.read({ agent: 'pi', savedOnly: true })).models).toEqual([]);
    writeFileSync(path.join(folder, 'go'), '');
    // The recorded list is a live one and leaves `discovered` null, so a probe is still due
    // although the scope has models. Only opencode has an entry, hence one start.
    await catalog.prewarm();
    expect(started()).toBe(1);
    await catalog.stop();
  });
});

describe('probe admission', () => {
  it('lets a third probe of one account wait for a permit while another account goes ahead', async () => {
    const admission = new CatalogProbeAdmission(0);
    const first = await admission.acquire('a');
    // Lets the 0 ms start-up hold run out, so that the account permits alone decide what follows.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await admission.acquire('a');
    await new Promise((resolve) => setTimeout(resolve, 5));
    let third = false;
    const waiting = admission.acquire('a').then((release) => ((third = true), release));
    await admission.acquire('b');
    // Pending promise callbacks run before this resolves, so a permit granted by mistake would
    // already have set `third`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(third).toBe(false);
    first();
    // The second call does nothing, because the release runs once; a single permit goes back and
    // passes to the waiter.
    first();
    await waiting;
    expect(third).toBe(true);
  });
});

describe('the shared catalog runtime', () => {
  it('gives concurrent acquires one start, and a retire during the start fails them all', async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'ulvo-catalog-runtime-'));
    const deps = { stateDirectory: folder, resolveAgentAccountHome: () => folder, resolveClaudeCommand: () => Promise.resolve(null), lookupCommand: () => Promise.resolve(null), resolveAgentCommandSettings: () => ({}), resolveAgentLaunchEnv: () => ({}) };
    const [one, two] = [acquireAgentCatalogRuntime(deps), acquireAgentCatalogRuntime(deps)];
    expect(one).toBe(two);
    // Called before either acquire is awaited, while the start is still under way; the acquire
    // after it has to begin a fresh start.
    await retireAgentCatalogRuntime();
    await expect(one).rejects.toThrow('catalog runtime stopped during construction');
    const runtime = await acquireAgentCatalogRuntime(deps);
    const detach = runtime.attach({});
    runtime.attach({});
    detach();
    await retireAgentCatalogRuntime();
    expect(() => runtime.attach({})).toThrow('catalog runtime stopped before host attachment');
  });
});
