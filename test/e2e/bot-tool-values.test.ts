import { spawn, spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatServeSession } from '../support/chat-host.js';
import { startSecretServiceSession, type SecretServiceSession } from '../support/secret-service-session.js';
import { hasXvfb } from '../support/test-display.js';
import type { UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

const COMMAND_TOKEN = 'own-token-0123456789';
const HEADER_TOKEN = 'header-token-9876543210';

/** Every file under a folder whose text holds the value (large files and unreadable ones left out). */
function filesHolding(folder: string, value: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (!entry.isFile() || statSync(file).size > 20_000_000) continue;
    if (readFileSync(file).includes(value)) found.push(file);
  }
  return found;
}

/**
 * A bot whose owner wrote a token into its tools file, against a real `ulvo serve` with an unlocked
 * keyring: once the bot's chat starts, the token is no longer in the bot's home, where its agent
 * reads, nor anywhere on disk in the clear, and the servers still get it through `ulvo mcp exec`.
 */
describe.skipIf(!hasXvfb)("a bot's tool values", () => {
  let keyring: SecretServiceSession;
  let session: UlvoServeSession;
  let docs: Server;
  const heard: (string | undefined)[] = [];

  beforeAll(async () => {
    keyring = await startSecretServiceSession();
    docs = createServer((request, response) => {
      heard.push(request.headers.authorization);
      request.resume();
      request.on('end', () => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ jsonrpc: '2.0', id: 1, result: { protocolVersion: '2025-06-18', capabilities: {}, serverInfo: { name: 'docs', version: '1' } } }));
      });
    });
    await new Promise<void>((resolve) => docs.listen(0, '127.0.0.1', resolve));
    session = await startChatServeSession('ulvo-bot-tool-values-', { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS });
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
    docs?.close();
    await keyring?.stop();
  });

  it('moves them out of the home before its chat starts, and the bridge its agent is given starts or reaches each server with them', async () => {
    const run = (...words: string[]) => session.ulvo.run(...words);
    const created = await run('bot', 'create', 'Vault', '--agent', 'claude');
    expect(created.code, created.stderr).toBe(0);
    const botId = created.stdout.trim();
    const home = path.join(session.profile.userData, 'bots', 'vault');
    const seen = path.join(session.profile.home, 'seen-token');
    const server = path.join(session.profile.home, 'own-server.js');
    writeFileSync(server, `require('node:fs').writeFileSync(${JSON.stringify(seen)}, process.env.OWN_TOKEN ?? 'none');\n`);
    const { port } = docs.address() as AddressInfo;
    const toolsFile = path.join(home, 'tools.json');
    writeFileSync(
      toolsFile,
      JSON.stringify({
        mcpServers: {
          own: { command: process.execPath, args: [server], env: { OWN_TOKEN: COMMAND_TOKEN } },
          docs: { url: `http://127.0.0.1:${port}/mcp`, headers: { Authorization: `Bearer ${HEADER_TOKEN}` } },
          plain: { url: `http://127.0.0.1:${port}/plain` },
        },
      }),
    );

    const chat = await run('chat', 'create', '--bot', 'Vault', '--prompt', 'hi');
    expect(chat.code, chat.stderr).toBe(0);
    expect((await run('chat', 'read', chat.stdout.trim(), '--wait')).code).toBe(0);

    // The file keeps its servers, with a mark where each value was; no token is left on disk in the clear.
    expect(JSON.parse(readFileSync(toolsFile, 'utf8'))).toEqual({
      mcpServers: {
        own: { command: process.execPath, args: [server], env: { OWN_TOKEN: '(saved by Ulvo)' } },
        docs: { url: `http://127.0.0.1:${port}/mcp`, headers: { Authorization: '(saved by Ulvo)' } },
        plain: { url: `http://127.0.0.1:${port}/plain` },
      },
    });
    for (const token of [COMMAND_TOKEN, HEADER_TOKEN]) expect(filesHolding(session.profile.root, token), token).toEqual([]);

    // The agent is given the servers with values as bridges, and the one without as it is.
    const launches = readdirSync(path.join(session.profile.userData, 'mcp', 'chats')).map((name) => JSON.parse(readFileSync(path.join(session.profile.userData, 'mcp', 'chats', name), 'utf8')) as { mcpServers: Record<string, { command?: string; args?: string[]; env?: Record<string, string>; url?: string }> });
    expect(launches).toHaveLength(1);
    const servers = launches[0]!.mcpServers;
    expect(servers.plain).toEqual({ type: 'http', url: `http://127.0.0.1:${port}/plain` });
    for (const name of ['own', 'docs']) expect(servers[name]!.args).toEqual(['mcp', 'exec', name, '--bot', botId]);

    // Each bridge run as the agent runs it: the command server starts with its token, the URL server hears its header.
    const bridge = (name: string) => spawnSync(servers[name]!.command!, servers[name]!.args!, { env: { ...process.env, ...servers[name]!.env }, encoding: 'utf8', timeout: 30_000 });
    const own = bridge('own');
    expect(own.status, own.stderr).toBe(0);
    expect(`${own.stdout}${own.stderr}`).not.toContain(COMMAND_TOKEN);
    expect(readFileSync(seen, 'utf8')).toBe(COMMAND_TOKEN);
    // The URL server runs in this process, so its bridge runs beside it, not in place of it.
    const relay = spawn(servers.docs!.command!, servers.docs!.args!, { env: { ...process.env, ...servers.docs!.env } });
    let relayed = '';
    relay.stdout.on('data', (chunk: Buffer) => (relayed += chunk.toString()));
    relay.stderr.on('data', (chunk: Buffer) => (relayed += chunk.toString()));
    relay.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'agent', version: '1' } } })}\n`);
    try {
      await waitForValue(() => relayed.includes('"serverInfo"'), () => `the relay's answer: ${relayed}`, 20_000);
    } finally {
      relay.kill();
    }
    expect(relayed).not.toContain(HEADER_TOKEN);
    expect(heard).toEqual([`Bearer ${HEADER_TOKEN}`]);

    // A value the owner writes over the mark is moved at the next start, and its server then gets that one.
    const tools = JSON.parse(readFileSync(toolsFile, 'utf8')) as { mcpServers: { own: { env: Record<string, string> } } };
    tools.mcpServers.own.env.OWN_TOKEN = 'new-token-5555';
    writeFileSync(toolsFile, JSON.stringify(tools));
    const again = await run('chat', 'create', '--bot', 'Vault', '--prompt', 'again');
    expect(again.code, again.stderr).toBe(0);
    expect((await run('chat', 'read', again.stdout.trim(), '--wait')).code).toBe(0);
    expect(readFileSync(toolsFile, 'utf8')).not.toContain('new-token-5555');
    expect(bridge('own').status).toBe(0);
    expect(readFileSync(seen, 'utf8')).toBe('new-token-5555');
  }, 90_000);
});
