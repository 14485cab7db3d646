/**
 * The folders of WSL sessions probed at quit, so that their final checkpoint names the folder the
 * shell is in. WSL sessions exist only on Windows, where the pane-process scan of a distribution
 * finds them; without a scan no folder is found and each checkpoint keeps the folder it knows.
 */

export interface WslQuitPane {
  readonly sessionId: string;
  readonly paneKey: string;
  readonly wslDistro: string;
}

export async function probeQuitWslCwds(_panes: readonly WslQuitPane[], _budgetMs: number): Promise<Map<string, string>> {
  return new Map();
}
