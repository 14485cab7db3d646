/*
 * Runs the generated plugin as a real module: beforeAll starts a hook server, puts the prompt,
 * digest and endpoint file path into the environment, writes the plugin text to disk and imports
 * its setup function. Each test then calls launch, which sets the nonce and admits a claim, before
 * it passes a fake host to setup. What the plugin did is read from the fake editor's text and the
 * list of dispatched actions. The server, registry and environment are shared, so each launch uses
 * its own nonce.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admitStartupPromptClaim, registerStartupPromptNonce, StartupPromptClaimRegistry } from '../../terminal/spawn/startup-prompt-claims.js';
import { AgentHookServer } from './agent-hook-server.js';
import { buildOpenCodeStartupPromptPlugin, STARTUP_PROMPT_DIGEST_ENV, STARTUP_PROMPT_ENDPOINT_ENV, STARTUP_PROMPT_NONCE_ENV, STARTUP_PROMPT_TEXT_ENV } from './opencode-startup-prompt-plugin.js';

/**
 * The start-up prompt plugin run against a stand-in of OpenCode's plugin interface, claiming its
 * prompt from a real hook server and claim registry.
 */

const PROMPT = 'fix the failing test';
/**
 * The plugin accepts only 64 lowercase hex digits here and gives up unless they match the SHA-256
 * of the prompt text it was handed.
 */
const DIGEST = createHash('sha256').update(PROMPT).digest('hex');

type Setup = (api: unknown) => () => void;
let folder: string;
let server: AgentHookServer;
let setup: Setup;
const registry = new StartupPromptClaimRegistry();
/**
 * Copied while the module loads, before beforeAll adds the plugin's variables.
 */
const saved = { ...process.env };
/**
 * The readOwner callback in launch reads this when it is called, so a test can change it after the
 * claim is admitted.
 */
let typed: number | null = null;

/**
 * The default version passes because '1.2.5' starts with '1.2.'. The editor's traits, empty text
 * and focus are what the plugin requires before it claims.
 */
function openCode(version = '1.2.5') {
  const keyInput = new EventEmitter();
  const dispatched: string[] = [];
  const editor = {
    traits: { owner: 'opencode', role: 'prompt', status: undefined, capture: ['tab'] },
    plainText: '',
    focused: true,
    // Appends, as the plugin hashes the whole editor text afterwards and submits only if that
    // equals the digest.
    insertText(text: string) {
      editor.plainText += text;
    },
    on: () => undefined,
    off: () => undefined,
  };
  // A null or missing member among those the plugin checks would make setup return without doing
  // anything. The memory map keeps the delivery state between two setup calls on the same host.
  const api = {
    app: { version },
    storage: { memory: new Map<string, unknown>() },
    renderer: { keyInput, currentFocusedEditor: editor },
    keymap: { dispatch: (action: string) => dispatched.push(action) },
    ui: { router: { current: { type: 'home' } } },
    location: { directory: '/work', workspaceID: 'ws' },
    data: { location: { sync: async () => undefined }, agent: { list: () => ['build'] }, model: { list: () => ['a-model'] } },
  };
  return { api, editor, keyInput, dispatched };
}

/** A launch's claim, registered and admitted for a fresh spawn nobody has typed into (until `typed` is set). */
function launch(nonce: string): void {
  // Must run before setup, which reads the nonce from the environment once per call.
  process.env[STARTUP_PROMPT_NONCE_ENV] = nonce;
  registerStartupPromptNonce(server, registry, nonce, DIGEST);
  admitStartupPromptClaim(registry, {
    nonce,
    digest: DIGEST,
    launchToken: 'launch',
    incarnationId: '00000000-0000-4000-8000-000000000001',
    freshSpawn: true,
    readOwner: () => ({ freshSpawn: true, firstUserInputAt: typed }),
    subscribeToExit: () => () => undefined,
  });
}

/**
 * Waits in real time, because the plugin works on a 100 ms interval: 400 ms leaves room for about
 * four ticks.
 */
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'ulvo-startup-plugin-'));
  server = new AgentHookServer({ userDataPath: folder });
  await server.start();
  Object.assign(process.env, { [STARTUP_PROMPT_TEXT_ENV]: PROMPT, [STARTUP_PROMPT_DIGEST_ENV]: DIGEST, [STARTUP_PROMPT_ENDPOINT_ENV]: server.endpointFilePath()! });
  const file = path.join(folder, 'tui.mjs');
  writeFileSync(file, buildOpenCodeStartupPromptPlugin());
  setup = ((await import(pathToFileURL(file).href)) as { default: { setup: Setup } }).default.setup;
});

afterAll(async () => {
  // Object.assign puts old values back but removes no added names, so these are deleted first.
  for (const name of [STARTUP_PROMPT_TEXT_ENV, STARTUP_PROMPT_DIGEST_ENV, STARTUP_PROMPT_ENDPOINT_ENV, STARTUP_PROMPT_NONCE_ENV]) delete process.env[name];
  Object.assign(process.env, saved);
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('the start-up prompt plugin', () => {
  it('types the prompt into the ready composer and submits it once, also when the plugin loads again', async () => {
    typed = null;
    launch('nonce-submit');
    const host = openCode();
    const dispose = setup(host.api);
    await expect.poll(() => host.dispatched, { timeout: 5_000 }).toEqual(['prompt.submit']);
    expect(host.editor.plainText).toBe(PROMPT);
    dispose();
    // Emptied so that a second delivery would show up as new text. The slot in the host's memory
    // is already settled, so the second setup returns before it starts a timer.
    host.editor.plainText = '';
    setup(host.api);
    await settle(400);
    expect([host.editor.plainText, host.dispatched]).toEqual(['', ['prompt.submit']]);
  });

  it('types nothing after a key press, nor after the user typed into the terminal', async () => {
    typed = null;
    launch('nonce-key');
    const pressed = openCode();
    setup(pressed.api);
    // The emit is synchronous and comes before the first tick, so the delivery ends without a
    // claim being sent.
    pressed.keyInput.emit('keypress', { name: 'a' });
    typed = Date.now();
    launch('nonce-typed');
    const typedInto = openCode();
    setup(typedInto.api);
    await settle(600);
    expect([pressed.editor.plainText, pressed.dispatched, typedInto.editor.plainText, typedInto.dispatched]).toEqual(['', [], '', []]);
  });

  it('does nothing under an OpenCode version it does not know', async () => {
    typed = null;
    launch('nonce-version');
    // No supported prefix matches '0.9.1', so setup returns before it touches memory or starts its
    // timer.
    const host = openCode('0.9.1');
    setup(host.api);
    await settle(400);
    expect(host.editor.plainText).toBe('');
    // The claim is still there, unclaimed: the launch keeps its prompt for nobody else.
    expect(registry.claim({ nonce: 'nonce-version', digest: DIGEST })).toBe(true);
  });
});
