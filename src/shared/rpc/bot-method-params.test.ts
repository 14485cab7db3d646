import { describe, expect, it } from 'vitest';
import { RUNTIME_METHOD_PARAMS } from './runtime-method-params.js';

/** What a caller over RPC may and may not change of a bot. */
describe('the bot method parameters', () => {
  const update = RUNTIME_METHOD_PARAMS['bot.update'];

  it.each([
    ['its home folder', { folder: '../x' }],
    ['its folder workspace', { folderWorkspaceId: 'ws-2' }],
    ['its id', { id: 'other' }],
    ['its avatar history', { avatarRevision: 9 }],
    ['an uploaded image reference', { avatar: 'image:0123456789abcdef' }],
  ])('refuse a change of %s', (_case, patch) => {
    expect(update().safeParse({ id: 'bot-1', patch }).success).toBe(false);
  });

  it('take a new name, agent, pause and mascot', () => {
    expect(update().parse({ id: 'bot-1', patch: { name: 'Helper', agent: 'codex', paused: true, avatar: 'mascot:B12' } })).toEqual({
      id: 'bot-1',
      patch: { name: 'Helper', agent: 'codex', paused: true, avatar: 'mascot:B12' },
    });
    expect(RUNTIME_METHOD_PARAMS['bot.create']().safeParse({ name: 'Helper', folder: 'x' }).success).toBe(false);
  });
});
