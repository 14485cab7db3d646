/*
 * Runs the dialog reader on invented screens and checks the reason, the JSON prompt and the keys
 * of each answer. The keys are relative to the selected row, so the position of the pointer in
 * each screen decides the expected arrows. Several cases spoil one detail of a valid screen, to
 * show that choices are withheld when the layout is not fully understood.
 */
import { describe, expect, it } from 'vitest';
import { describeDialog, dialogAnswers } from './startup-dialogs.js';

/**
 * The menu parser starts reading below the last line made up of this character alone.
 */
const RULE = '─'.repeat(40);

function trustScreen(choices: readonly string[], footer = ' Enter to confirm · Esc to cancel'): string[] {
  // The footer has to be the last non-blank line, and the trust choice is sought in the five
  // non-blank lines above it.
  return [RULE, ' Do you trust the files in this folder?', '', ' /work/shop', '', ...choices, '', footer];
}

describe('start-up dialogs on the screen', () => {
  // Selection and trust line may be at most one row apart. One row gives Down and Enter, the same
  // row just Enter; two rows give no keys, and the dialog counts as not aimed.
  it.each([
    ['the selected trust line', trustScreen([' ❯ 1. Yes, I trust this folder', '   2. No, exit']), { folderTrust: { trustSend: '\r' } }, true],
    ['the selection one line above', trustScreen([' ❯ 0. Look first', '   1. Yes, I trust this folder', '   2. No, exit']), { folderTrust: { trustSend: '\u001b[B\r' } }, true],
    ['the selection two lines away', trustScreen([' ❯ 0. Look first', '   9. Something else', '   1. Yes, I trust this folder']), { folderTrust: {} }, false],
    ['the esc-back footer', trustScreen([' › Trust and continue'], ' Enter continue · Esc back'), { folderTrust: { trustSend: '\r', escBack: true } }, true],
  ])('describes a trust dialog with %s', (_name, lines, prompt, aimed) => {
    // The prompt is compared as JSON text, so the order of its keys matters: trustSend comes
    // before escBack.
    expect(describeDialog(lines, 'claude')).toEqual({ reason: 'agent-trust-workspace', prompt: JSON.stringify(prompt), aimed });
  });

  // The first screen has a trust choice but an unknown footer, the second a known footer but no
  // trust choice.
  it('needs both the footer and a trust choice line near it', () => {
    expect(describeDialog(trustScreen([' ❯ 1. Yes, I trust this folder'], ' Press enter'), 'claude')).toBeNull();
    expect(describeDialog(trustScreen([' ❯ 1. Yes please']), 'claude')).toBeNull();
  });

  it('gives menus of other agents and update prompts no choices', () => {
    const update = [RULE, ' Update available: 2.1.0', '', '  ❯ Update now', '    Skip', '', ' Enter to confirm · Esc to cancel'];
    // These prompts count as aimed although they offer no choices, because their rows are not read
    // at all.
    expect(describeDialog(update, 'claude')).toEqual({ reason: 'agent-update-prompt', prompt: JSON.stringify({ startupMenu: { choices: [] } }), aimed: true });
    const migration = [' Introducing the new model', '', '  › Try it', '', ' Enter continue · Esc skip'];
    expect(describeDialog(migration, 'codex')).toMatchObject({ reason: 'codex-model-migration-prompt', prompt: JSON.stringify({ startupMenu: { choices: [] } }) });
  });

  it('reads the choices of a simple menu, and none when its rows do not fit its heading', () => {
    const menu = (rows: string[]) => [RULE, ' Detected a custom API key in your environment', '', ' Use it?', '', ...rows, '', ' Enter to confirm · Esc to cancel'];
    const prompt = describeDialog(menu(['  ❯ Yes', '    No']), 'claude')!.prompt;
    // The heading and the question are separate paragraphs, joined by a blank line. Yes is
    // selected, so it needs no arrow, and No is one Down away.
    expect(JSON.parse(prompt)).toEqual({ startupMenu: { description: 'Detected a custom API key in your environment\n\nUse it?', choices: [{ label: 'Yes', send: '\r' }, { label: 'No', send: '\u001b[B\r' }] } });
    // This heading calls for exactly two rows, so a third one voids all the choices.
    expect(JSON.parse(describeDialog(menu(['  ❯ Yes', '    No', '    Maybe']), 'claude')!.prompt).startupMenu.choices).toEqual([]);
  });

  it('reads an MCP server list: the confirm row from the selection, and reject all as Esc', () => {
    // The number in the heading must equal the count of server rows, three here, or the list is
    // not recognised.
    const list = (servers: string[]) => [RULE, ' 3 new MCP servers found in .mcp.json', '', ...servers, '       Continue', '', ' Space to select · Esc to reject all'];
    const servers = ['  ❯ [✔] alpha', '    [ ] beta', '    [✔] gamma'];
    const described = JSON.parse(describeDialog(list(servers), 'claude')!.prompt);
    // The pointer is on row 0 and Continue on row 3, hence three Downs before Enter.
    expect(described.startupMenu.choices).toEqual([
      { label: 'Continue', send: '\u001b[B\u001b[B\u001b[B\r' },
      { label: 'Reject all', send: '\u001b' },
    ]);
    expect(described.startupMenu.description).toContain('[✔] alpha\n[ ] beta\n[✔] gamma');
    // Three rows with 1,400 extra characters each exceed the 4,000-character limit, and a list
    // that would be cut offers no choices.
    const long = list(servers.map((row) => row + 'x'.repeat(1_400)));
    expect(JSON.parse(describeDialog(long, 'claude')!.prompt).startupMenu.choices).toEqual([]);
  });

  it('names the answers a caller may choose, and never more', () => {
    // The Esc key for "back" is not in the prompt, which holds just a flag for it.
    expect(dialogAnswers(JSON.stringify({ folderTrust: { trustSend: '\r', escBack: true } }))).toEqual([{ label: 'trust', send: '\r' }, { label: 'back', send: '\u001b' }]);
    expect(dialogAnswers(JSON.stringify({ folderTrust: {} }))).toEqual([]);
  });
});
