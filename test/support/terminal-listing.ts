import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { expect } from 'vitest';
import type { UlvoTool } from './ulvo-tool.js';

/** What `ulvo --json terminal list` tells of one terminal, as far as the restart tests read it. */
export interface ListedTerminal {
  readonly handle: string;
  readonly ptyId: string;
  readonly tabId: string | null;
  readonly paneKey: string | null;
  readonly connected: boolean;
  readonly worktreeId: string;
}

/** The terminals `ulvo --json terminal list` prints. */
export async function listTerminals(ulvo: UlvoTool): Promise<ListedTerminal[]> {
  const listed = await ulvo.run('--json', 'terminal', 'list');
  expect(listed.code, listed.stderr).toBe(0);
  return (JSON.parse(listed.stdout) as { terminals: ListedTerminal[] }).terminals;
}

/** The process id of the shell running in a terminal, as the shell itself prints it. */
export async function shellPidOf(ulvo: UlvoTool, handle: string): Promise<string> {
  const marker = `pid-${Date.now()}`;
  expect((await ulvo.run('terminal', 'send', handle, `echo ${marker}-$$`, '--enter')).code).toBe(0);
  return new RegExp(`${marker}-(\\d+)`).exec(await ulvo.readShows(handle, `${marker}-`))?.[1] ?? '';
}

/** The processes of terminals running in `folder` (read from /proc), with the terminal handle each was started for. */
export function terminalProcessesIn(folder: string): { readonly pid: string; readonly handle: string }[] {
  const found: { pid: string; handle: string }[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (readlinkSync(`/proc/${pid}/cwd`) !== folder) continue;
      const handle = /(?:^|\0)ULVO_TERMINAL_HANDLE=(term_[^\0]+)/.exec(readFileSync(`/proc/${pid}/environ`, 'latin1'))?.[1];
      if (handle) found.push({ pid, handle });
    } catch {
      // The process ended, or is not ours to read.
    }
  }
  return found;
}
