import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServeWithPhones, type ServeWithPhones } from '../support/serve-with-phones.js';
import { runReport } from '../support/ulvo-tool.js';

/**
 * A paired phone listing the terminals of a real `ulvo serve`: each row names the folder and the
 * branch of the terminal's worktree, as the `ulvo` tool's own listing does, so the phone can group
 * and label its terminals without a second question.
 */

const PHONE = { deviceId: 'phone-a', token: 'd4'.repeat(24) };

interface ListedRow {
  readonly handle: string;
  readonly worktreeId: string;
  readonly worktreePath: string;
  readonly branch: string;
}

describe('terminal.list over a paired device link', () => {
  let session: ServeWithPhones;

  beforeAll(async () => {
    session = await startServeWithPhones('ulvo-paired-listing-', [PHONE]);
  }, 40_000);
  afterAll(() => session?.stop());

  it("gives each terminal its worktree's folder and branch, the same as the tool's listing", async () => {
    const created = await session.ulvo.run('terminal', 'create', '--worktree', `id:${session.workspace}`, '--json');
    expect(created.code, runReport(created)).toBe(0);
    const { handle } = JSON.parse(created.stdout) as { handle: string };
    const folder = session.workspace.slice(session.workspace.indexOf('::') + 2);

    const phone = await session.pair(0);
    phone.sendJson({ id: 'list', method: 'terminal.list', params: {} });
    let answer: Record<string, unknown> | null;
    do answer = await phone.nextJson(15_000);
    while (answer !== null && answer.id !== 'list');
    phone.close();
    const phoneRow = (answer?.result as { terminals: ListedRow[] } | undefined)?.terminals.find((row) => row.handle === handle);
    expect(phoneRow, JSON.stringify(answer)).toMatchObject({ worktreeId: session.workspace, worktreePath: folder, branch: expect.stringMatching(/(^|\/)main$/) });

    const tool = JSON.parse((await session.ulvo.run('terminal', 'list', '--json')).stdout) as { terminals: ListedRow[] };
    const toolRow = tool.terminals.find((row) => row.handle === handle)!;
    expect({ worktreePath: phoneRow!.worktreePath, branch: phoneRow!.branch }).toEqual({ worktreePath: toolRow.worktreePath, branch: toolRow.branch });
  }, 60_000);
});
