/*
 * Exercises the move of tool values out of a bot's tools file and their opening again, on real
 * files in a temporary folder. A case writes the tools file, runs `scrub`, then compares what the
 * file holds with what `open` returns. Sealed values are kept per bot id, outside the home.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeBotHomeFilesystem } from './bot-home-files.js';
import { BOT_TOOLS_FILE } from './bot-session-tools.js';
import { BotToolSecrets, SAVED_TOOL_VALUE } from './bot-tool-secrets.js';

/** A keyring stand-in that seals by reversing the bytes: enough to tell sealed text from clear. */
const sealer = {
  isEncryptionAvailable: () => true,
  encryptString: (text: string) => Buffer.from(text).reverse(),
  // `Buffer.from` copies the bytes first, since `reverse` works in place and would otherwise alter
  // the caller's buffer.
  decryptString: (sealed: Uint8Array) => Buffer.from(sealed).reverse().toString(),
};

describe("a bot's saved tool values", () => {
  let root: string;
  let home: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'bot-tool-values-'));
    home = path.join(root, 'home');
    mkdirSync(home);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  const writeTools = (servers: Record<string, unknown>) => writeFileSync(path.join(home, BOT_TOOLS_FILE), JSON.stringify({ mcpServers: servers }));
  const tools = () => (JSON.parse(readFileSync(path.join(home, BOT_TOOLS_FILE), 'utf8')) as { mcpServers: Record<string, Record<string, unknown>> }).mcpServers;
  // Only an omitted argument falls back to `sealer`; an explicit null stays null and stands for a
  // host with no keyring.
  const secrets = (keyring: typeof sealer | null = sealer) => new BotToolSecrets(path.join(root, 'saved'), keyring, nodeBotHomeFilesystem());

  it('forgets a value taken out of the file, and a mark with no saved value opens to nothing', async () => {
    const store = secrets();
    writeTools({ api: { url: 'https://api.test/mcp', headers: { Authorization: 'Bearer a', 'X-Team': 't1' } } });
    await store.scrub('b1', home);
    expect(tools().api!.headers).toEqual({ Authorization: SAVED_TOOL_VALUE, 'X-Team': SAVED_TOOL_VALUE });
    expect(await store.open('b1', home, 'api')).toEqual({ url: 'https://api.test/mcp', headers: { Authorization: 'Bearer a', 'X-Team': 't1' } });

    // The owner drops one header; another bot's file holds a mark it never had a value for.
    writeTools({ api: { url: 'https://api.test/mcp', headers: { Authorization: SAVED_TOOL_VALUE } } });
    // No clear value is left to move, but the saved set still differs from the file, so the sealed
    // file is rewritten without `X-Team`.
    await store.scrub('b1', home);
    expect(await store.open('b1', home, 'api')).toEqual({ url: 'https://api.test/mcp', headers: { Authorization: 'Bearer a' } });
    // The home is the same, but `b2` has no sealed file, so the mark finds no value and its header
    // is left out.
    expect(await store.open('b2', home, 'api')).toEqual({ url: 'https://api.test/mcp', headers: {} });
    await expect(store.open('b1', home, 'gone')).rejects.toMatchObject({ code: 'bot_tool_gone' });
  });

  it('leaves the values where the owner wrote them on a host with no keyring, and opens them from there', async () => {
    writeTools({ run: { command: 'srv', args: ['--x'], env: { TOKEN: 'clear' } } });
    const before = readFileSync(path.join(home, BOT_TOOLS_FILE), 'utf8');
    const store = secrets(null);
    await store.scrub('b1', home);
    // Exact text matters: a move would also have reformatted the JSON with two-space indents.
    expect(readFileSync(path.join(home, BOT_TOOLS_FILE), 'utf8')).toBe(before);
    // With no sealed file, the saved values read as empty before the keyring is needed, so a null
    // sealer does not make this reject.
    expect(await store.open('b1', home, 'run')).toEqual({ command: 'srv', args: ['--x'], env: { TOKEN: 'clear' } });
  });
});
