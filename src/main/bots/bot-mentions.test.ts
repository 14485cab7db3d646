import { describe, expect, it } from 'vitest';
import { resolveMentions, type MentionDeps } from './bot-mentions.js';

/**
 * An override replaces a whole lookup, so a case can make one fail while the others keep their
 * defaults.
 */
const deps = (overrides: Partial<MentionDeps> = {}): MentionDeps => ({
  localBots: () => [{ id: 'b1', name: 'Ada' }],
  purposeOf: async () => 'Reviews pull requests.',
  // The only chat Ada has, so `#c9` is refused as not its own.
  chatsOf: async () => [{ id: 'c1', title: 'Release' }],
  // A null `bots` is a roster never read, so a name there is taken as written; a roster that was
  // read and lacks the name gives nothing. Both `Lab` and `Lab two` have a Rex, so the id shows
  // which server matched.
  pairedRosters: async () => [
    { environmentId: 'e1', server: { name: 'Lab', on: 'the Lab server' }, bots: [{ id: 'r1', name: 'Rex', specialty: 'Builds images.' }] },
    { environmentId: 'e2', server: { name: 'Fresh', on: 'the Fresh server' }, bots: null },
    // A server named by default after its address, and one whose name begins as another's does.
    { environmentId: 'e3', server: { name: '10.0.0.7:7420', on: '10.0.0.7:7420' }, bots: [{ id: 'd1', name: 'Dee', specialty: null }] },
    { environmentId: 'e4', server: { name: 'Lab two', on: 'Lab two' }, bots: [{ id: 'r2', name: 'Rex', specialty: null }] },
  ],
  ...overrides,
});

describe('bots named in a message', () => {
  it.each([
    ['a local bot', 'ask @ada', deps(), [{ id: 'b1', name: 'Ada', purpose: 'Reviews pull requests.' }]],
    ['one of its chats', 'see @Ada#c1', deps(), [{ id: 'b1', name: 'Ada', purpose: 'Reviews pull requests.', chat: { id: 'c1', title: 'Release' } }]],
    ['the asking chat itself', 'see @Ada#me', deps(), [expect.objectContaining({ chat: { id: 'me', refused: 'self' } })]],
    ['a chat not its own', 'see @Ada#c9', deps(), [expect.objectContaining({ chat: { id: 'c9', refused: 'not-its-chat' } })]],
    ['chats that cannot be read', 'see @Ada#c1', deps({ chatsOf: async () => Promise.reject(new Error('down')) }), [expect.objectContaining({ chat: { id: 'c1', refused: 'unverifiable' } })]],
    ['a bot of a paired server', 'ask @Rex@lab', deps(), [{ id: 'r1', name: 'Rex', purpose: 'Builds images.', server: { name: 'Lab', on: 'the Lab server' } }]],
    ['a bot a paired server does not have', 'ask @Nobody@Lab', deps(), []],
    ['a server whose roster was never read', 'ask @Zed@Fresh', deps(), [{ id: 'Zed', name: 'Zed', purpose: null, server: { name: 'Fresh', on: 'the Fresh server' } }]],
    ['a failing roster read', 'ask @Rex@Lab', deps({ pairedRosters: async () => Promise.reject(new Error('down')) }), []],
    ['no bot of that name, or an address', 'mail a@example.com and @nobody', deps(), []],
    ['a server named by its address, at the end of a sentence', 'ask @Dee@10.0.0.7:7420.', deps(), [{ id: 'd1', name: 'Dee', purpose: null, server: { name: '10.0.0.7:7420', on: '10.0.0.7:7420' } }]],
    ['the longest server name the text gives', 'ask @Rex@lab two, then @Rex@Lab', deps(), [
      { id: 'r2', name: 'Rex', purpose: null, server: { name: 'Lab two', on: 'Lab two' } },
      { id: 'r1', name: 'Rex', purpose: 'Builds images.', server: { name: 'Lab', on: 'the Lab server' } },
    ]],
    ['a server name that runs on into other letters', 'ask @Rex@Labrador', deps(), []],
  ])('%s', async (_name, text, given, expected) => {
    // `me` is the id of the asking chat, which is why `#me` is refused as `self` although Ada's
    // chats do not list it. The order of the answers counts too.
    expect(await resolveMentions(text, 'me', given)).toEqual(expected);
  });
});
