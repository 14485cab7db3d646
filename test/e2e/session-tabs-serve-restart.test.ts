/*
 * Restarts serve in three situations and checks what a newly paired phone's subscription shows:
 * with the panes' shells still running, with the daemon killed during the restart, and with a file
 * open in a tab. The tests share one served worktree and depend on their order, since the second
 * takes the panes the first left ready as its saved panes. Terminals are checked twice over, by
 * the handles in the frames and by text that a shell writes to a file under the profile root.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { killProfileDaemons } from '../support/daemon.js';
import { phoneServedWorktree } from '../support/phone-served-worktree.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A paired phone that reconnects right after `ulvo serve` restarted: where the daemon kept the
 * saved panes' shells running, and where it died too and the panes were restored from their
 * history, the phone's own subscription, with nothing else touching the terminals, shows each
 * saved pane bound to its terminal, which the phone can type into.
 */

interface Row {
  readonly id: string;
  readonly type: string;
  readonly title?: string;
  readonly status?: string;
  readonly terminal?: string | null;
}

interface Frame {
  readonly tabs: readonly Row[];
}

describe('session tabs of a phone right after a serve restart', () => {
  const served = phoneServedWorktree('ulvo-tabs-restart-', { deviceId: 'phone-a', token: 'a1'.repeat(24) });

  it('shows every saved pane ready with the shell that ran before, which the phone types into', async () => {
    const { ulvo, workspace, profile } = served;
    // One tab split in two panes, each pane its own shell.
    const created = await ulvo.run('terminal', 'create', '--worktree', workspace, '--json', '--', 'bash');
    expect(created.code, created.stderr).toBe(0);
    const first = (JSON.parse(created.stdout) as { handle: string }).handle;
    const split = await ulvo.run('terminal', 'split', first, '--json');
    expect(split.code, split.stderr).toBe(0);
    // The order matters: index 0 receives the mark "first" and index 1 "second", and the check
    // after the restart relies on that pairing.
    const shells = [first, (JSON.parse(split.stdout) as { handle: string }).handle];
    for (const [index, mark] of ['first', 'second'].entries()) {
      // A variable of the running shell tells it apart from a shell started afresh.
      const sent = await ulvo.run('terminal', 'send', shells[index]!, `export TAB_MARK=${mark}`, '--enter');
      expect(sent.code, sent.stderr).toBe(0);
    }
    // Both panes must be ready before the serve stops, or the restart would be tested on a
    // half-started pane.
    await waitForValue(async () => {
      const list = JSON.parse((await ulvo.run('--json', 'tab', 'list', '--worktree', workspace)).stdout) as Frame;
      return list.tabs.filter((row) => row.type === 'terminal' && row.status === 'ready').length === 2;
    }, 'both panes ready before the restart');

    await served.restartServe();
    const phone = await served.pairPhone<Frame>();
    // Only the phone's subscription asks: no listing, open or send reaches the runtime meanwhile.
    const shown = await waitForValue(() => {
      const last = phone.frames.at(-1)?.frame;
      const rows = last?.tabs.filter((row) => row.type === 'terminal') ?? [];
      // Gives the rows only when there are exactly two and both are ready; the count matters
      // because every() is true for an empty list.
      return rows.length === 2 && rows.every((row) => row.status === 'ready') && rows;
    }, () => `a frame with both saved panes ready; frames: ${JSON.stringify(phone.frames.map((each) => each.frame.tabs.map((row) => [row.id, row.status, row.terminal])))}`, 20_000);
    // Compared as sets, because the order of rows in a frame need not be the order in which the
    // shells were created.
    expect(new Set(shown.map((row) => row.terminal))).toEqual(new Set(shells));

    for (const [index, row] of shown.entries()) {
      const file = path.join(profile.root, `mark-${index}.txt`);
      // The running shell expands the variable. A fresh shell would write an empty line, which
      // trims to an empty string, so the wait below would run out instead of accepting it.
      const typed = await phone.call(`send-${index}`, 'terminal.send', { terminal: row.terminal, text: `echo "$TAB_MARK" > ${file}`, enter: true });
      expect(typed.ok, JSON.stringify(typed)).toBe(true);
      // A file that is missing or still empty gives a falsy value and the polling goes on, so the
      // race between creating and filling the file does no harm.
      const written = await waitForValue(() => existsSync(file) && readFileSync(file, 'utf8').trim(), `the shell of ${row.id} writing its mark`);
      // The expected mark is chosen by handle and not by row index, which ties each handle to the
      // shell it named before the restart.
      expect(written).toBe(row.terminal === shells[0] ? 'first' : 'second');
    }
    phone.client.close();
  }, 120_000);

  it('shows the panes restored from their history ready, by themselves, after the daemon died with serve', async () => {
    const { ulvo, workspace, profile } = served;
    // Listed before the restart, as the panes and handles to expect afterwards; these are the ones
    // left by the previous test.
    const before = JSON.parse((await ulvo.run('--json', 'tab', 'list', '--worktree', workspace)).stdout) as Frame;
    const saved = before.tabs.filter((row) => row.type === 'terminal' && row.status === 'ready');
    // With no saved panes, the wait and the set comparison below would both pass on empty lists.
    expect(saved.length).toBeGreaterThan(0);
    // Killing the daemons as part of the restart leaves no old shell to reattach to, so the panes
    // can only come back by being restored.
    await served.restartServe({ between: () => killProfileDaemons(profile.userData) });
    const phone = await served.pairPhone<Frame>();
    const shown = await waitForValue(() => {
      const rows = phone.frames.at(-1)?.frame.tabs.filter((row) => row.type === 'terminal') ?? [];
      return rows.length === saved.length && rows.every((row) => row.status === 'ready') && rows;
    }, () => `a frame with the restored panes ready; frames: ${JSON.stringify(phone.frames.map((each) => each.frame.tabs.map((row) => [row.id, row.status, row.terminal])))}`, 20_000);
    // A restored terminal keeps the handle its pane had.
    expect(new Set(shown.map((row) => row.terminal))).toEqual(new Set(saved.map((row) => row.terminal)));
    const file = path.join(profile.root, 'restored.txt');
    // Writes a fixed word instead of the earlier variable, because the restored shell is a new
    // process without that export.
    const typed = await phone.call('send-restored', 'terminal.send', { terminal: shown[0]!.terminal, text: `echo restored > ${file}`, enter: true });
    expect(typed.ok, JSON.stringify(typed)).toBe(true);
    expect(await waitForValue(() => existsSync(file) && readFileSync(file, 'utf8').trim(), 'the restored shell writing')).toBe('restored');
    phone.client.close();
  }, 120_000);

  it('keeps a file opened in the worktree among the tabs across the restart, and the phone reads it', async () => {
    const { ulvo, workspace } = served;
    // The worktree's path is the part of the workspace id after "::".
    writeFileSync(path.join(workspace.split('::')[1]!, 'NOTES.md'), '# Notes\nkept across restarts\n');
    const opened = await ulvo.run('open', 'NOTES.md', '--worktree', workspace, '--json');
    expect(opened.code, opened.stderr).toBe(0);
    const { tabId } = JSON.parse(opened.stdout) as { tabId: string };
    await served.restartServe();
    const phone = await served.pairPhone<Frame>();
    // Looks for the same tab id that the open command returned, so a tab made anew under another
    // id would not count.
    const row = await waitForValue(() => phone.frames.at(-1)?.frame.tabs.find((each) => each.id === tabId), () => `the file's tab; frames: ${JSON.stringify(phone.frames.map((each) => each.frame.tabs.map((tab) => [tab.id, tab.type])))}`);
    expect(row).toMatchObject({ type: 'markdown', title: 'NOTES.md' });
    const read = await phone.call('read-notes', 'session.tabs.readMarkdown', { worktree: workspace, tabId });
    // Searches the serialised result, so the check does not depend on which field holds the text;
    // the phrase lies within one line and is not broken by an escaped newline.
    expect(JSON.stringify(read.result)).toContain('kept across restarts');
    phone.client.close();
  }, 120_000);
});
