/*
 * Exports a made-up bot from a temporary folder and reads the manifest back, to show which parts
 * travel and which details stay behind. The tests go through one helper that writes the tools
 * file, runs the export and parses the result. They share one home folder and overwrite the same
 * tools file, so they must run one after another.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readBotShareable } from './bot-package-export.js';
import { parseBotManifest } from './bot-package-format.js';

/**
 * What a package says of a bot beyond its home files: its URL tools, the kinds of its
 * connections and its event automations. What ties the bot to this computer or its places
 * (programs, header values, tokens, the people a trigger waits on) never reaches the manifest.
 */

const root = mkdtempSync(path.join(tmpdir(), 'ulvo-bot-package-parts-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The fields in bot are laid over the defaults, and tools is written as JSON whatever its type.
 */
async function manifestOf(bot: Record<string, unknown>, tools: unknown, automations: readonly Record<string, unknown>[]) {
  mkdirSync(path.join(root, 'scout'), { recursive: true });
  writeFileSync(path.join(root, 'scout', 'tools.json'), JSON.stringify(tools));
  const files = await readBotShareable(root, { id: 'bot-1', name: 'Scout', agent: 'claude', folder: 'scout', avatar: 'mascot:A1', ...bot }, automations);
  // The manifest is expected as the first exported file. Parsing throws on a part the schema
  // refuses, so the tests also show that an export passes the package's own check.
  return parseBotManifest(JSON.parse(Buffer.from(files[0]!.bytes).toString('utf8'))).bot;
}

describe('the parts a package carries beyond the home', () => {
  it('carries the URL tools with their header names, never a header value or a program', async () => {
    // 'Docs' takes the id docs. 'Docs!' is tried as docs-2 and refused for its name, but that id
    // was drawn from a copy of the taken set, so the last server still gets docs-2 and not docs-3.
    // The entry local has no URL and is skipped.
    const manifest = await manifestOf({}, {
      mcpServers: {
        Docs: { url: 'https://mcp.docs.test/v1', headers: { Authorization: 'Bearer s3cret', 'X-Team': 'acme' } },
        'Docs!': { url: 'https://mcp.docs.test/v2' },
        plain: { url: 'http://tools.lan/mcp' },
        local: { command: '/usr/bin/tool', env: { TOKEN: 's3cret' } },
        docs: { url: 'http://127.0.0.1:9000/mcp' },
      },
    }, []);
    // A name the manifest refuses, and a plain-HTTP URL off this computer, stay behind; ids stay unique.
    expect(manifest.tools).toEqual([
      { id: 'docs', name: 'Docs', url: 'https://mcp.docs.test/v1', headerNames: ['Authorization', 'X-Team'] },
      { id: 'docs-2', name: 'docs', url: 'http://127.0.0.1:9000/mcp', headerNames: [] },
    ]);
    // The same secret stands in a header value and in a program's environment, so one search
    // covers both.
    expect(JSON.stringify(manifest)).not.toContain('s3cret');
  });

  it('exports a bot whose tools file cannot be read without tools', async () => {
    // The text is stored as a valid JSON string, so it parses but is not an object; the reader
    // then returns null and the export goes on with an empty list.
    expect((await manifestOf({}, 'not servers', [])).tools).toEqual([]);
  });

  it('names the kinds of the places the bot is connected to, and none of their ids', async () => {
    const manifest = await manifestOf({ slackApps: [{ teamId: 'T0TEAM01', botToken: 'xoxb-1' }], slack: { teamId: 'T0TEAM01' }, linear: null, github: { installationId: 42 } }, {}, []);
    // The order is that of CONNECTOR_KINDS, not of the bot's fields. Slack would count through
    // either its list or its single object; linear is null and has no list, so it is absent.
    expect(manifest.connectors).toEqual([{ kind: 'github' }, { kind: 'slack' }]);
    expect(JSON.stringify(manifest)).not.toMatch(/T0TEAM01|xoxb|42/);
  });

  it("suggests the bot's event automations without the people they wait on", async () => {
    // One suggestion arises per accepted trigger, not per automation. 't1' is a valid id and is
    // kept, while 'Bad Id' is not, so its id is made from the automation's name: Issues becomes
    // issues. The last automation belongs to another bot.
    const automations = [
      {
        name: 'From Ada',
        prompt: 'Answer Ada.',
        bot: { botId: 'bot-1', resultsTo: 'thread' },
        on: [
          { id: 't1', source: 'slack', event: 'slack.message', from: ['U0ADA0001'], names: { U0ADA0001: 'Ada' }, textContains: 'deploy' },
          { id: 'x', source: 'slack', event: 'slack.unknown' },
          { id: 'hook', source: 'webhook', event: 'call' },
        ],
      },
      { name: 'Issues', prompt: 'Triage.', bot: { botId: 'bot-1', resultsTo: { channel: 'C1' } }, on: [{ id: 'Bad Id', source: 'linear', event: 'linear.issue_created' }] },
      { name: 'Not mine', prompt: 'No.', bot: { botId: 'bot-2' }, on: [{ id: 'n', source: 'slack', event: 'slack.message' }] },
    ];
    const manifest = await manifestOf({}, {}, automations);
    expect(manifest.eventSuggestions).toEqual([
      { id: 't1', name: 'From Ada', prompt: 'Answer Ada.', source: 'slack', event: 'slack.message', textContains: 'deploy', results: 'thread' },
      { id: 'issues', name: 'Issues', prompt: 'Triage.', source: 'linear', event: 'linear.issue_created', results: 'slack-channel' },
    ]);
    // The prompt travels word for word, so the name Ada may remain there; only the trigger's ids
    // and the channel must be gone.
    expect(JSON.stringify(manifest)).not.toMatch(/U0ADA0001|C1/);
  });
});
